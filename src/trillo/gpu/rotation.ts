// Rotation of many rows at once: the prompt's queries into their buffer and keys and values into
// the f16 cache, and Mimi's into its f32 rings.
import { STATE_STRUCT, UNIFORM_STRUCT, declare, kernelKey, rotation, storage, type Kernel } from './wgsl';
import { CODEC_RING } from './attention';

/**
 * One workgroup handles one row and each of its 256 invocations one pair of floats; workgroups at
 * or past st.rows return without writing, so a dispatch may be larger than the prompt.
 */
export function promptRotation(options: { base?: number } = {}): Kernel {
  const base = options.base ?? 10000;
  const bindings = [
    storage(0, 'QKV', 'ro', 'array<vec2<f32>>'),
    storage(1, 'Q', 'rw', 'array<vec2<f32>>'),
    storage(2, 'KC', 'rw', 'array<u32>'),
    storage(3, 'VC', 'rw', 'array<u32>'),
    storage(4, 'st', 'ro', 'St'),
  ];
  // A QKV row is 768 pairs: 256 of queries, then keys, then values. Q is indexed by the row in
  // this batch, the cache by absolute position: with st.pos 100, m 2 and t 40, P is 102, the key
  // pair comes from QKV[1832] and lands at u.ko + 26152. The frequency index t % 32 restarts every
  // 64 floats, and 0.125 is 1/sqrt(64), so attention scores need no further scaling.
  const source = `${UNIFORM_STRUCT}
${STATE_STRUCT}
${declare(bindings, 5)}
${rotation(base)}
@compute @workgroup_size(256)
fn main(@builtin(local_invocation_index) t: u32, @builtin(workgroup_id) wg: vec3<u32>) {
  let m = wg.x;
  if (m >= st.rows) { return; }
  let P = st.pos + m;
  let row = m * 768u;
  Q[m * 256u + t] = rotate(QKV[row + t], P, t % 32u) * 0.125;
  let k = rotate(QKV[row + 256u + t], P, t % 32u);
  KC[u.ko + 256u * P + t] = pack2x16float(k);
  VC[u.ko + 256u * P + t] = pack2x16float(QKV[row + 512u + t]);
}`;
  // The key takes the resolved base, so omitting it and passing 10000 give the same key.
  return { key: kernelKey('prompt-rotation', { base }), layout: 'rope', source };
}

export function ringRotation(options: { base?: number } = {}): Kernel {
  const base = options.base ?? 10000;
  // Same binding order and access as promptRotation, since both name the 'rope' layout.
  const bindings = [
    storage(0, 'QKV', 'ro', 'array<vec2<f32>>'),
    storage(1, 'Q', 'rw', 'array<vec2<f32>>'),
    storage(2, 'KR', 'rw', 'array<vec2<f32>>'),
    storage(3, 'VR', 'rw', 'array<vec2<f32>>'),
    storage(4, 'st', 'ro', 'St'),
  ];
  // Positions advance 16 per st.cpos, so cpos 3 and m 5 give P 53. Rotation uses the unwrapped P;
  // only the slot wraps, overwriting the row CODEC_RING positions older. u.ko is halved because it
  // counts floats while the rings hold pairs.
  const source = `${UNIFORM_STRUCT}
${STATE_STRUCT}
${declare(bindings, 5)}
${rotation(base)}
@compute @workgroup_size(256)
fn main(@builtin(local_invocation_index) t: u32, @builtin(workgroup_id) wg: vec3<u32>) {
  if (st.end != 0u && st.cpos >= st.end) { return; }
  let m = wg.x;
  if (m >= u.M) { return; }
  let P = 16u * st.cpos + m;
  let row = m * 768u;
  Q[m * 256u + t] = rotate(QKV[row + t], P, t % 32u) * 0.125;
  let slot = ((u.ko >> 1u) + (P % ${CODEC_RING}u) * 256u) + t;
  KR[slot] = rotate(QKV[row + 256u + t], P, t % 32u);
  VR[slot] = QKV[row + 512u + t];
}`;
  return { key: kernelKey('ring-rotation', { base }), layout: 'rope', source };
}
