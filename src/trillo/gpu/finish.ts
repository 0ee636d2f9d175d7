// The end of a decode step: keep the latent, make the next input row, and apply the
// end-of-speech rule to the state.
import { BLOB_READERS, STATE_STRUCT, UNIFORM_STRUCT, declare, enables, kernelKey, storage, workgroupReduce, type Kernel } from './wgsl';

/**
 * Builds the kernel that closes a step. Each of the 256 invocations handles elements lid and lid +
 * 256 of a 512-wide row, so a single workgroup makes the whole row and the whole logit.
 */
export function finish(options: { subgroups?: boolean } = {}): Kernel {
  const subgroups = options.subgroups ?? false;
  const bindings = [
    storage(0, 'CUR', 'ro', 'array<vec4<f32>>'),
    storage(1, 'TOUT', 'ro'),
    storage(2, 'W', 'ro', 'array<vec4<u32>>'),
    storage(3, 'X', 'rw'),
    storage(4, 'LATS', 'rw', 'array<vec4<f32>>'),
    storage(5, 'st', 'rw', 'St'),
  ];
  // WGSL treats a read of the read-write st as non-uniform, so stop goes through
  // workgroupUniformLoad; its barrier also publishes lat before the products read it. An end of 0
  // means speech has not ended. With frame 10, after 1 and a logit over the threshold, end becomes
  // 12 and frame 11, so one more step runs before stop is set.
  const source = `${enables(subgroups)}
${UNIFORM_STRUCT}
${STATE_STRUCT}
${declare(bindings, 6)}
${BLOB_READERS}
${workgroupReduce(subgroups, 256)}
var<workgroup> stopped: u32;
var<workgroup> lat: array<vec4<f32>, 8>;
@compute @workgroup_size(256)
fn main(@builtin(local_invocation_index) lid: u32) {
  if (lid == 0u) { stopped = st.stop; }
  if (lid < 8u) { lat[lid] = CUR[lid]; }
  if (workgroupUniformLoad(&stopped) != 0u) { return; }
  let frame = st.frame;
  if (lid < 8u) { LATS[frame * 8u + lid] = lat[lid]; }
  for (var half = 0u; half < 2u; half++) {
    let n = lid + 256u * half;
    var acc = wf(u.sh + n);
    let row = u.wo + n * 4u;
    for (var t = 0u; t < 4u; t++) { acc += dot8(W[row + t], lat[2u * t], lat[2u * t + 1u]); }
    X[n] = acc;
  }
  let part = TOUT[lid] * wf(u.lg + lid) + TOUT[lid + 256u] * wf(u.lg + lid + 256u);
  let logit = wg_sum(part, lid) + wf(u.lb);
  if (lid == 0u) {
    var s = st;
    if (s.end == 0u && logit > bitcast<f32>(u.a0)) { s.end = s.frame + 1u + s.after; }
    s.frame += 1u;
    s.pos += 1u;
    if ((s.end != 0u && s.frame >= s.end) || s.frame >= s.limit) { s.stop = 1u; }
    st.pos = s.pos;
    st.frame = s.frame;
    st.end = s.end;
    st.stop = s.stop;
  }
}`;
  return { key: kernelKey('finish', { subgroups }), layout: 'finish', source };
}
