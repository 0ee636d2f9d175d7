// After a codec decode, each context-keeping stage's last rows move to its front, so the next
// decode of the same text chunk reads them as its left context.
import { declare, kernelKey, storage, type Kernel } from './wgsl';

export interface ShiftStage {
  ctx: number;
  rate: number;
  ch: number;
}

export function shift(stages: ShiftStage[], T: number): Kernel {
  if (stages.length > 8) throw new Error(`shift: ${stages.length} stages, more than 8 storage bindings`);
  const bindings = stages.map((_, i) => storage(i, `S${i}`, 'rw'));
  const moves = stages
    .map((s, i) => `  if (e < ${s.ctx * s.ch}u) { S${i}[e] = S${i}[${s.rate * T * s.ch}u + e]; }`)
    .join('\n');
  const source = `${declare(bindings, null)}
@compute @workgroup_size(256)
fn main(@builtin(global_invocation_id) id: vec3<u32>) {
  let e = id.x;
${moves}
}`;
  const key = kernelKey('shift', { T, stages: stages.map((s) => `${s.ctx}x${s.rate}x${s.ch}`).join('/') });
  return { key, layout: 'shift', source };
}

/** Workgroups of the shift: the largest context over 256 elements per workgroup. */
export function shiftGroups(stages: ShiftStage[]): number {
  return Math.ceil(Math.max(...stages.map((s) => s.ctx * s.ch)) / 256);
}
