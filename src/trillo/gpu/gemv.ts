// Matrix-vector products of the language model's decode step, with the LayerNorm or the
// attention merge fused in front and the bias, activation and residual fused behind.
import { BLOB_READERS, GELU, SILU, STATE_STRUCT, UNIFORM_STRUCT, checkChoice, declare, enables, groupSum, kernelKey, num, storage, type Kernel } from './wgsl';

export interface GemvOptions {
  K: number;
  N: number;
  format: 'q8' | 'f16';
  /**
   * What fills the input vector before the product: 'none' reads X as it is, 'ln' normalizes X,
   * and 'combine' ignores X and merges the attention parts in PART.
   */
  prologue?: 'none' | 'ln' | 'combine';
  affine?: boolean;
  modulate?: boolean;
  /**
   * Used by the 'ln' prologue: also writes the normalized vector to TGT for later kernels.
   */
  store?: boolean;
  eps?: number;
  bias?: boolean;
  activation?: 'none' | 'gelu' | 'silu';
  /**
   * 'add' sums onto the old Y; 'gate' does so too after multiplying the new value by its element
   * of MOD from u.ga.
   */
  residual?: 'none' | 'add' | 'gate';
  subgroups?: boolean;
}

/** Rows per group and groups per workgroup, a function of N alone. */
export function gemvShape(N: number): { rows: number; groups: number } {
  // A group is 32 invocations that split a row's K axis. Rows per group stay at 4 or below because
  // the sums travel in one vec4. The divisibility tests make each workgroup full: N = 2048 gives
  // 16 rows per workgroup and 128 workgroups, N = 512 gives 4 and 128.
  if (N >= 4096 && N % 8 === 0) return { rows: 2, groups: 4 };
  if (N >= 1024 && N % 16 === 0) return { rows: 4, groups: 4 };
  if (N >= 256 && N % 4 === 0) return { rows: 1, groups: 4 };
  return { rows: 1, groups: 1 };
}

/** The grid of a gemv over N rows: one workgroup per rows × groups. */
export function gemvGrid(N: number): [number, number, number] {
  const { rows, groups } = gemvShape(N);
  return [Math.ceil(N / (rows * groups)), 1, 1];
}

export function gemvWorkgroup(N: number): number {
  // Invocations per workgroup, 128 or 32; it matches the workgroup size that gemv writes into the
  // shader.
  return 32 * gemvShape(N).groups;
}

export function gemv(options: GemvOptions): Kernel {
  const o = {
    K: options.K,
    N: options.N,
    format: options.format,
    prologue: options.prologue ?? 'none',
    affine: options.affine ?? false,
    modulate: options.modulate ?? false,
    store: options.store ?? false,
    eps: options.eps ?? 0.00001,
    bias: options.bias ?? false,
    activation: options.activation ?? 'none',
    residual: options.residual ?? 'none',
    subgroups: options.subgroups ?? false,
  };
  checkChoice('gemv', 'weight format', o.format, ['q8', 'f16']);
  checkChoice('gemv', 'prologue', o.prologue, ['none', 'ln', 'combine']);
  checkChoice('gemv', 'activation', o.activation, ['none', 'gelu', 'silu']);
  checkChoice('gemv', 'residual', o.residual, ['none', 'add', 'gate']);
  const perWord = o.format === 'q8' ? 16 : 8;
  // Every lane must get the same whole number of words: K has to be a multiple of 512 for q8 and
  // of 256 for f16.
  if (!(Number.isInteger(o.K) && o.K > 0 && o.K % (32 * perWord) === 0)) {
    throw new Error(`gemv: a row of ${o.K} ${o.format} weights is not a multiple of 32 words of 16 bytes`);
  }
  // Both prologues have the width built in: 'ln' divides by 512, and 'combine' fills 128 merged
  // quads.
  if (o.prologue !== 'none' && o.K !== 512) throw new Error(`gemv: the '${o.prologue}' prologue is for K = 512, not ${o.K}`);
  if (!(Number.isInteger(o.N) && o.N > 0)) throw new Error(`gemv: N = ${o.N} is not a positive whole number`);
  const { rows: R, groups: G } = gemvShape(o.N);
  const size = 32 * G;
  const wordsPerRow = o.K / perWord;
  const NW = wordsPerRow / 32; // words per lane and row
  const QW = perWord / 4; // input quads per word
  // Input quads each lane holds: 4 for K = 512 in either format, 16 for K = 2048 in q8.
  const NQ = NW * QW;
  const q8 = o.format === 'q8';

  // Lane j's quad i: word (j + 32 (i / QW)), part (i mod QW).
  const quadIndex = `fn quad_k(lane: u32, i: u32) -> u32 { return ((lane + 32u * (i / ${QW}u)) * ${QW}u + (i % ${QW}u)) * 4u; }`;

  // Each prologue must leave in xq exactly the quads that quad_k names, since the products pair
  // them with the weight words by position.
  let loadInput = '';
  if (o.prologue === 'none') {
    loadInput = `for (var i = 0u; i < ${NQ}u; i++) { xq[i] = X[(u.xo + quad_k(lane, i)) >> 2u]; }`;
  } else if (o.prologue === 'ln') {
    // The affine step comes before the modulation, which scales by one plus its factor and then
    // shifts, so zeros in MOD change nothing.
    const affine = o.affine ? `v = v * wq(u.lg + k) + wq(u.lb + k);` : '';
    const modulate = o.modulate ? `v = v * (vec4<f32>(1.0) + MOD[(u.sc + k) >> 2u]) + MOD[(u.sh + k) >> 2u];` : '';
    // Every group of every workgroup computes the same normalized vector; letting only the first
    // write keeps it to one write per quad, and its 32 lanes cover all 128.
    const store = o.store ? `if (wid == 0u && group == 0u) { TGT[k >> 2u] = v; }` : '';
    // Two group sums, first for the mean and then for the squared deviations, so all lanes must
    // take part in both.
    loadInput = `
  var s = 0.0;
  for (var i = 0u; i < ${NQ}u; i++) { xq[i] = X[(u.xo + quad_k(lane, i)) >> 2u]; s += dot(xq[i], vec4<f32>(1.0)); }
  let mean = group_sum(s, lid) / 512.0;
  var d = 0.0;
  for (var i = 0u; i < ${NQ}u; i++) { let c = xq[i] - vec4<f32>(mean); d += dot(c, c); }
  let inv = 1.0 / sqrt(group_sum(d, lid) / 512.0 + ${num(o.eps)});
  for (var i = 0u; i < ${NQ}u; i++) {
    let k = quad_k(lane, i);
    var v = (xq[i] - vec4<f32>(mean)) * inv;
    ${affine}
    ${modulate}
    ${store}
    xq[i] = v;
  }`;
  } else {
    // Merges the 8 partial softmax results of each of 8 heads. A part is 68 floats: 64 of weighted
    // sum, then its maximum exponent and its weight total. Parts are rescaled to the largest
    // maximum, so exp stays at or below 1: maxima 3 and 1 give factors 1 and about 0.135. A
    // workgroup of 32 loops four times to fill merged, and the barrier is needed because lanes
    // read quads that others wrote.
    loadInput = `
  for (var e = lid; e < 128u; e += ${size}u) {
    let h = e / 16u;
    var m = -3.0e38;
    for (var s = 0u; s < 8u; s++) { m = max(m, PART[(h * 8u + s) * 68u + 64u]); }
    var numer = vec4<f32>(0.0);
    var den = 0.0;
    for (var s = 0u; s < 8u; s++) {
      let at = (h * 8u + s) * 68u;
      let w = exp(PART[at + 64u] - m);
      let c = (e % 16u) * 4u;
      numer += w * vec4<f32>(PART[at + c], PART[at + c + 1u], PART[at + c + 2u], PART[at + c + 3u]);
      den += w * PART[at + 65u];
    }
    merged[e] = numer / den;
  }
  workgroupBarrier();
  for (var i = 0u; i < ${NQ}u; i++) { xq[i] = merged[quad_k(lane, i) >> 2u]; }`;
  }

  const dotWord = q8
    ? `dot16(wv[r * ${NW}u + i], xq[i * 4u], xq[i * 4u + 1u], xq[i * 4u + 2u], xq[i * 4u + 3u]) * sv[r * ${NW}u + i]`
    : `dot8(wv[r * ${NW}u + i], xq[i * 2u], xq[i * 2u + 1u])`;
  // Two consecutive q8 words share a scale: word 3 of a row starts at weight 48 and uses the row's
  // scale 1.
  const loadScale = q8 ? `sv[r * ${NW}u + i] = wh(2u * u.so + (n * ${o.K}u + 16u * w) / 32u);` : '';
  const activation = o.activation === 'gelu' ? 'v = gelu(v);' : o.activation === 'silu' ? 'v = silu(v);' : '';
  const residual =
    o.residual === 'add' ? 'v = Y[u.yo + n] + v;' : o.residual === 'gate' ? 'v = Y[u.yo + n] + MOD[(u.ga + n) >> 2u][(u.ga + n) & 3u] * v;' : '';

  // Optional buffers keep fixed slot numbers, so every variant is given the same seven-buffer
  // list, with placeholders where a slot is not declared.
  const bindings = [
    storage(0, 'X', 'ro', 'array<vec4<f32>>'),
    storage(1, 'W', 'ro', 'array<vec4<u32>>'),
    storage(2, 'Y', 'rw'),
    ...(o.modulate || o.residual === 'gate' ? [storage(3, 'MOD', 'ro', 'array<vec4<f32>>')] : []),
    ...(o.prologue === 'combine' ? [storage(4, 'PART', 'ro')] : []),
    ...(o.store ? [storage(5, 'TGT', 'rw', 'array<vec4<f32>>')] : []),
    storage(6, 'st', 'ro', 'St'),
  ];
  // Returns at once when stop is set, so steps recorded past the end leave Y and TGT as they were.
  // After the group sum, lane r alone finishes and stores row r of its group, so the in-place
  // residual reads and writes each row once.
  const source = `${enables(o.subgroups)}
${UNIFORM_STRUCT}
${STATE_STRUCT}
${declare(bindings, 7)}
${BLOB_READERS}
${GELU}
${SILU}
${groupSum(o.subgroups, size)}
${o.prologue === 'combine' ? 'var<workgroup> merged: array<vec4<f32>, 128>;' : ''}
${quadIndex}
@compute @workgroup_size(${size})
fn main(@builtin(local_invocation_index) lid: u32, @builtin(workgroup_id) wg: vec3<u32>) {
  if (st.stop != 0u) { return; }
  let wid = wg.x;
  let lane = lid & 31u;
  let group = lid >> 5u;
  let base = (wid * ${G}u + group) * ${R}u;
  var wv: array<vec4<u32>, ${R * NW}>;
  ${q8 ? `var sv: array<f32, ${R * NW}>;` : ''}
  for (var r = 0u; r < ${R}u; r++) {
    let n = min(base + r, ${o.N - 1}u);
    for (var i = 0u; i < ${NW}u; i++) {
      let w = lane + 32u * i;
      wv[r * ${NW}u + i] = W[u.wo + n * ${wordsPerRow}u + w];
      ${loadScale}
    }
  }
  var xq: array<vec4<f32>, ${NQ}>;
  ${loadInput}
  // One group sum for all the group's rows: the reduction's barriers are paid once.
  var acc = vec4<f32>(0.0);
  for (var r = 0u; r < ${R}u; r++) {
    for (var i = 0u; i < ${NW}u; i++) { acc[r] += ${dotWord}; }
  }
  let totals = group_sum4(acc, lid);
  let n = base + lane;
  if (lane < ${R}u && n < ${o.N}u) {
    var v = totals[lane]${o.bias ? ' + wf(u.bo + n)' : ''};
    ${activation}
    ${residual}
    Y[u.yo + n] = v;
  }
}`;
  // eps enters the key in the same text form that the shader uses.
  const opts = { ...o, eps: num(o.eps) };
  return { key: kernelKey('gemv', opts), layout: 'gemv', source };
}
