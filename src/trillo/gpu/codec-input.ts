// Latents to Mimi's 200 Hz rows: de-normalize, project to 512 channels and upsample 16 times by
// the depthwise transposed convolution (kernel 32, stride 16). Half a row per workgroup.
import { BLOB_READERS, STATE_STRUCT, UNIFORM_STRUCT, declare, kernelKey, storage, type Kernel } from './wgsl';

/**
 * Each pair of workgroups makes one 512-channel row: workgroup 42 writes channels 0 to 255 of row
 * 21 and workgroup 43 the rest. With cpos 3, row 21 belongs to frame 3 + 21 / 16 = 4 at phase 5,
 * so it sums that frame's projection times tap 5 and frame 3's times tap 21.
 */
export function codecInput(): Kernel {
  const bindings = [
    storage(0, 'LATS', 'ro', 'array<vec4<f32>>'),
    storage(1, 'W', 'ro', 'array<vec4<u32>>'),
    storage(2, 'Y', 'rw'),
    storage(3, 'st', 'ro', 'St'),
  ];
  // The previous latent is read from LATS by absolute frame, so this step needs no context rows
  // between decodes. Frame 0 has no predecessor and takes the current term alone.
  const source = `${UNIFORM_STRUCT}
${STATE_STRUCT}
${declare(bindings, 4)}
${BLOB_READERS}
var<workgroup> lat: array<vec4<f32>, 16>;
@compute @workgroup_size(256)
fn main(@builtin(local_invocation_index) lid: u32, @builtin(workgroup_id) wg: vec3<u32>) {
  if (st.end != 0u && st.cpos >= st.end) { return; }
  let r = wg.x / 2u;
  if (r >= u.M) { return; }
  let f = st.cpos + r / 16u;
  let j = r % 16u;
  if (lid < 16u) {
    let q = lid % 8u;
    let prev = lid >= 8u;
    var v = vec4<f32>(0.0);
    if (!prev || f > 0u) {
      let frame = select(f, f - 1u, prev);
      v = LATS[frame * 8u + q] * wq(u.lg + 4u * q) + wq(u.lb + 4u * q);
    }
    lat[lid] = v;
  }
  workgroupBarrier();
  let c = 256u * (wg.x % 2u) + lid;
  let row = u.wo + c * 4u;
  var now = 0.0;
  var before = 0.0;
  for (var t = 0u; t < 4u; t++) {
    let w = W[row + t];
    now += dot8(w, lat[2u * t], lat[2u * t + 1u]);
    before += dot8(w, lat[8u + 2u * t], lat[8u + 2u * t + 1u]);
  }
  var out = now * wf(u.bo + c * 32u + j);
  if (f > 0u) { out += before * wf(u.bo + c * 32u + j + 16u); }
  Y[u.yb + 512u * r + c] = out;
}`;
  return { key: kernelKey('codec-input', {}), layout: 'cin', source };
}
