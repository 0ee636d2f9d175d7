// The flow head's start: one frame's Gaussian noise, scaled by the temperature's square root,
// and the flow net's input projection of it.
import { BLOB_READERS, STATE_STRUCT, UNIFORM_STRUCT, declare, kernelKey, storage, type Kernel } from './wgsl';

/** PCG hash and Box-Muller noise; the cosine is taken near 0 so GPUs keep it accurate. */
export const NOISE = `
fn pcg(v: u32) -> u32 {
  let s = v * 747796405u + 2891336453u;
  let w = ((s >> ((s >> 28u) + 4u)) ^ s) * 277803737u;
  return (w >> 22u) ^ w;
}
fn gaussian(seed: u32, frame: u32, i: u32) -> f32 {
  let a = pcg(seed ^ pcg(32u * frame + i));
  let b = pcg(a ^ 0x9E3779B9u);
  let u1 = (f32(a >> 8u) + 0.5) / 16777216.0;
  let u2 = f32(b >> 8u) / 16777216.0;
  let r = (6.28318548 * u2 - 3.14159274) - (-8.74227766e-8);
  return sqrt(-2.0 * log(u1)) * -cos(r);
}`;

export function noiseProjection(): Kernel {
  const bindings = [
    storage(0, 'CUR', 'rw', 'array<vec4<f32>>'),
    storage(1, 'W', 'ro', 'array<vec4<u32>>'),
    storage(2, 'HF', 'rw'),
    storage(3, 'st', 'ro', 'St'),
  ];
  const source = `${UNIFORM_STRUCT}
${STATE_STRUCT}
${declare(bindings, 4)}
${BLOB_READERS}
${NOISE}
var<workgroup> noise: array<vec4<f32>, 8>;
@compute @workgroup_size(256)
fn main(@builtin(local_invocation_index) lid: u32, @builtin(workgroup_id) wg: vec3<u32>) {
  if (st.stop != 0u) { return; }
  if (lid < 8u) {
    let scale = bitcast<f32>(st.scale);
    var v: vec4<f32>;
    for (var e = 0u; e < 4u; e++) { v[e] = gaussian(st.seed, st.frame, lid * 4u + e) * scale; }
    noise[lid] = v;
    if (wg.x == 0u) { CUR[lid] = v; }
  }
  workgroupBarrier();
  let n = wg.x * 256u + lid;
  var acc = wf(u.bo + n);
  let row = u.wo + n * 4u;
  for (var t = 0u; t < 4u; t++) { acc += dot8(W[row + t], noise[2u * t], noise[2u * t + 1u]); }
  HF[n] = acc;
}`;
  return { key: kernelKey('noise', {}), layout: 'inproj', source };
}
