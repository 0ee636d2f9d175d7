// The prompt's last dispatch: the cache position moves past the rows it wrote.
import { STATE_STRUCT, declare, kernelKey, storage, type Kernel } from './wgsl';

export function promptAdvance(): Kernel {
  const source = `${STATE_STRUCT}
${declare([storage(0, 'st', 'rw', 'St')], null)}
@compute @workgroup_size(1)
fn main() { st.pos = st.pos + st.rows; }`;
  return { key: kernelKey('prompt-advance', {}), layout: 'padv', source };
}
