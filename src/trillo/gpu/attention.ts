// Attention kernels: the decode step's split attention over the f16 cache, the prompt's causal
// attention over the same cache, and Mimi's windowed attention over its f32 rings.
import { STATE_STRUCT, UNIFORM_STRUCT, declare, enables, kernelKey, rotation, storage, workgroupReduce, type Kernel } from './wgsl';

export interface AttentionOptions {
  subgroups?: boolean;
  /** RoPE base of the decode attention, which rotates the new query and key itself. */
  base?: number;
}

/** Positions of the Mimi rings, and the window each row sees. */
export const CODEC_RING = 512;
export const CODEC_WINDOW = 250;

/**
 * The online softmax over one block of 256 keys: `score` is this invocation's key, the values
 * for key group g (index / 8) and channel slice c (index mod 8) were loaded with it.
 */
const ONLINE_BLOCK = `
    let live = j < hi;
    let m_new = max(m_run, wg_max(select(-3.0e38, score, live), lid));
    let rescale = exp(m_run - m_new);
    acc0 *= rescale;
    acc1 *= rescale;
    wsum *= rescale;
    m_run = m_new;
    wts[lid] = select(0.0, exp(score - m_new), live);
    workgroupBarrier();
    for (var t = 0u; t < 8u; t++) {
      let w = wts[g + 32u * t];
      acc0 += w * lo4(vals[t]);
      acc1 += w * hi4(vals[t]);
      wsum += w;
    }
    workgroupBarrier();`;

/** Adds the 32 key groups' sums: invocations 0 to 63 each take one channel. */
const GATHER = `
  accs[lid * 2u] = acc0;
  accs[lid * 2u + 1u] = acc1;
  wsums[lid] = wsum;
  workgroupBarrier();
  var numer = 0.0;
  var total = 0.0;
  if (lid < 64u) {
    let c = lid / 8u;
    let i = lid % 8u;
    for (var gg = 0u; gg < 32u; gg++) {
      numer += accs[(gg * 8u + c) * 2u + i / 4u][i % 4u];
      total += wsums[gg * 8u];
    }
  }`;

const SHARED = `
fn lo4(w: vec4<u32>) -> vec4<f32> { return vec4<f32>(unpack2x16float(w.x), unpack2x16float(w.y)); }
fn hi4(w: vec4<u32>) -> vec4<f32> { return vec4<f32>(unpack2x16float(w.z), unpack2x16float(w.w)); }
var<workgroup> qs: array<vec4<f32>, 16>;
var<workgroup> wts: array<f32, 256>;
var<workgroup> accs: array<vec4<f32>, 512>;
var<workgroup> wsums: array<f32, 256>;
fn key_score(k: ptr<function, array<vec4<u32>, 8>>) -> f32 {
  var s = 0.0;
  for (var t = 0u; t < 8u; t++) { s += dot(lo4((*k)[t]), qs[2u * t]) + dot(hi4((*k)[t]), qs[2u * t + 1u]); }
  return s;
}`;

/** Keys `lo` to `hi` (exclusive) of head h in the cache at unit offset `ko4`, 256 at a time. */
function cacheLoop(): string {
  return `
  var m_run = -3.0e38;
  var wsum = 0.0;
  var acc0 = vec4<f32>(0.0);
  var acc1 = vec4<f32>(0.0);
  let g = lid / 8u;
  let c = lid % 8u;
  for (var kb = lo; kb < hi; kb += 256u) {
    let j = kb + lid;
    // Keys past the range are neither loaded nor weighed: short splits read only what they use.
    var key: array<vec4<u32>, 8>;
    if (j < hi) {
      for (var t = 0u; t < 8u; t++) { key[t] = KC[ko4 + j * 64u + h * 8u + t]; }
    }
    var vals: array<vec4<u32>, 8>;
    for (var t = 0u; t < 8u; t++) {
      let jv = kb + g + 32u * t;
      if (jv < hi) { vals[t] = VC[ko4 + jv * 64u + h * 8u + c]; }
    }
    let score = key_score(&key);
    ${ONLINE_BLOCK}
  }
  ${GATHER}`;
}

/** One new row against the language model's f16 cache, in 8 key splits per head. */
export function decodeAttention(options: AttentionOptions = {}): Kernel {
  const subgroups = options.subgroups ?? false;
  const base = options.base ?? 10000;
  const bindings = [
    storage(0, 'QKV', 'ro', 'array<vec4<f32>>'),
    storage(1, 'KC', 'rw', 'array<vec4<u32>>'),
    storage(2, 'VC', 'rw', 'array<vec4<u32>>'),
    storage(3, 'PART', 'rw'),
    storage(4, 'st', 'ro', 'St'),
  ];
  const source = `${enables(subgroups)}
${UNIFORM_STRUCT}
${STATE_STRUCT}
${declare(bindings, 5)}
${SHARED}
${workgroupReduce(subgroups, 256)}
${rotation(base)}
fn rot4(q: vec4<f32>, pos: u32, pair: u32) -> vec4<f32> {
  return vec4<f32>(rotate(q.xy, pos, pair % 32u), rotate(q.zw, pos, (pair + 1u) % 32u));
}
@compute @workgroup_size(256)
fn main(@builtin(local_invocation_index) lid: u32, @builtin(workgroup_id) wg: vec3<u32>) {
  if (st.stop != 0u) { return; }
  let s = wg.x;
  let h = wg.y;
  let P = st.pos;
  let size = (P + 8u) / 8u;
  let lo = s * size;
  let hi = min(P + 1u, (s + 1u) * size);
  let ko4 = u.ko >> 2u;
  if (lid < 8u) {
    let ch = h * 64u + lid * 8u;
    let pair = (lid * 8u) / 2u;
    let q0 = rot4(QKV[ch >> 2u], P, pair) * 0.125;
    let q1 = rot4(QKV[(ch >> 2u) + 1u], P, pair + 2u) * 0.125;
    qs[lid * 2u] = q0;
    qs[lid * 2u + 1u] = q1;
    if (P >= lo && P < hi) {
      let k0 = rot4(QKV[(512u + ch) >> 2u], P, pair);
      let k1 = rot4(QKV[((512u + ch) >> 2u) + 1u], P, pair + 2u);
      let v0 = QKV[(1024u + ch) >> 2u];
      let v1 = QKV[((1024u + ch) >> 2u) + 1u];
      let unit = ko4 + P * 64u + h * 8u + lid;
      KC[unit] = vec4<u32>(pack2x16float(k0.xy), pack2x16float(k0.zw), pack2x16float(k1.xy), pack2x16float(k1.zw));
      VC[unit] = vec4<u32>(pack2x16float(v0.xy), pack2x16float(v0.zw), pack2x16float(v1.xy), pack2x16float(v1.zw));
    }
  }
  workgroupBarrier();
  storageBarrier();
  ${cacheLoop()}
  let at = (h * 8u + s) * 68u;
  if (lid < 64u) { PART[at + lid] = numer; }
  if (lid == 64u) { PART[at + 64u] = m_run; }
  if (lid == 65u) {
    var t = 0.0;
    for (var gg = 0u; gg < 32u; gg++) { t += wsums[gg * 8u]; }
    PART[at + 65u] = t;
  }
  if (lid == 66u || lid == 67u) { PART[at + lid] = 0.0; }
}`;
  return { key: kernelKey('decode-attention', { subgroups, base }), layout: 'attn', source };
}

/** Causal attention of each prompt row over cache positions 0 to `pos` + row. */
export function promptAttention(options: AttentionOptions = {}): Kernel {
  const subgroups = options.subgroups ?? false;
  const bindings = [
    storage(0, 'Q', 'ro', 'array<vec4<f32>>'),
    storage(1, 'KC', 'ro', 'array<vec4<u32>>'),
    storage(2, 'VC', 'ro', 'array<vec4<u32>>'),
    storage(3, 'O', 'rw'),
    storage(4, 'st', 'ro', 'St'),
  ];
  const source = `${enables(subgroups)}
${UNIFORM_STRUCT}
${STATE_STRUCT}
${declare(bindings, 5)}
${SHARED}
${workgroupReduce(subgroups, 256)}
@compute @workgroup_size(256)
fn main(@builtin(local_invocation_index) lid: u32, @builtin(workgroup_id) wg: vec3<u32>) {
  let m = wg.x;
  let h = wg.y;
  if (m >= st.rows) { return; }
  let lo = 0u;
  let hi = st.pos + m + 1u;
  let ko4 = u.ko >> 2u;
  if (lid < 16u) { qs[lid] = Q[m * 128u + h * 16u + lid]; }
  workgroupBarrier();
  ${cacheLoop()}
  if (lid < 64u) { O[m * 512u + h * 64u + lid] = numer / total; }
}`;
  return { key: kernelKey('prompt-attention', { subgroups }), layout: 'pattn', source };
}

/**
 * Mimi's windowed causal attention over f32 rings: row m at 200 Hz position 16 cpos + m sees
 * the last 250 positions. A key is 256 bytes, so the 8 invocations of a key group each own
 * 8 channels of 8 keys, and their partial dot products are summed across the group.
 */
export function ringAttention(options: AttentionOptions = {}): Kernel {
  const subgroups = options.subgroups ?? false;
  const bindings = [
    storage(0, 'Q', 'ro', 'array<vec4<f32>>'),
    storage(1, 'KR', 'ro', 'array<vec4<f32>>'),
    storage(2, 'VR', 'ro', 'array<vec4<f32>>'),
    storage(3, 'O', 'rw'),
    storage(4, 'st', 'ro', 'St'),
  ];
  const groupDot = subgroups
    ? `
fn slice_sum(v: f32, lid: u32, t: u32) -> f32 {
  var s = v + subgroupShuffleXor(v, 1u);
  s += subgroupShuffleXor(s, 2u);
  s += subgroupShuffleXor(s, 4u);
  return s;
}`
    : `
fn slice_sum(v: f32, lid: u32, t: u32) -> f32 { return v; }`;
  const scores = subgroups
    ? `for (var t = 0u; t < 8u; t++) { sc[t] = slice_sum(sc[t], lid, t); }`
    : `
    accs[lid * 2u] = vec4<f32>(sc[0], sc[1], sc[2], sc[3]);
    accs[lid * 2u + 1u] = vec4<f32>(sc[4], sc[5], sc[6], sc[7]);
    workgroupBarrier();
    for (var t = 0u; t < 8u; t++) {
      var s = 0.0;
      for (var cc = 0u; cc < 8u; cc++) { s += accs[(g * 8u + cc) * 2u + t / 4u][t % 4u]; }
      sc[t] = s;
    }
    workgroupBarrier();`;
  const source = `${enables(subgroups)}
${UNIFORM_STRUCT}
${STATE_STRUCT}
${declare(bindings, 5)}
${workgroupReduce(subgroups, 256)}
${groupDot}
// Holds the slices' partial scores while keys are scored, and the key groups' sums at the end.
var<workgroup> accs: array<vec4<f32>, 512>;
var<workgroup> wsums: array<f32, 256>;
@compute @workgroup_size(256)
fn main(@builtin(local_invocation_index) lid: u32, @builtin(workgroup_id) wg: vec3<u32>) {
  if (st.end != 0u && st.cpos >= st.end) { return; }
  let m = wg.x;
  let h = wg.y;
  let P = 16u * st.cpos + m;
  let lo = max(P, ${CODEC_WINDOW - 1}u) - ${CODEC_WINDOW - 1}u;
  let hi = P + 1u;
  let g = lid / 8u;
  let c = lid % 8u;
  let ko4 = u.ko >> 2u;
  let q0 = Q[m * 128u + h * 16u + c * 2u];
  let q1 = Q[m * 128u + h * 16u + c * 2u + 1u];
  var m_run = -3.0e38;
  var wsum = 0.0;
  var acc0 = vec4<f32>(0.0);
  var acc1 = vec4<f32>(0.0);
  for (var kb = lo; kb < hi; kb += 256u) {
    var sc: array<f32, 8>;
    var v0: array<vec4<f32>, 8>;
    var v1: array<vec4<f32>, 8>;
    var top = -3.0e38;
    for (var t = 0u; t < 8u; t++) {
      let j = min(kb + g + 32u * t, hi - 1u);
      let unit = ko4 + (j % ${CODEC_RING}u) * 128u + h * 16u + c * 2u;
      sc[t] = dot(KR[unit], q0) + dot(KR[unit + 1u], q1);
      v0[t] = VR[unit];
      v1[t] = VR[unit + 1u];
    }
    ${scores}
    for (var t = 0u; t < 8u; t++) {
      if (kb + g + 32u * t < hi) { top = max(top, sc[t]); }
    }
    let m_new = max(m_run, wg_max(top, lid));
    let rescale = exp(m_run - m_new);
    acc0 *= rescale;
    acc1 *= rescale;
    wsum *= rescale;
    m_run = m_new;
    for (var t = 0u; t < 8u; t++) {
      let w = select(0.0, exp(sc[t] - m_new), kb + g + 32u * t < hi);
      acc0 += w * v0[t];
      acc1 += w * v1[t];
      wsum += w;
    }
  }
  ${GATHER}
  if (lid < 64u) { O[m * 512u + h * 64u + lid] = numer / total; }
}`;
  return { key: kernelKey('ring-attention', { subgroups }), layout: 'cattn', source };
}
