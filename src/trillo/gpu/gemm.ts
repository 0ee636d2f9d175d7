// Matrix products over many rows: the prompt's linears, Mimi's transformer and every SEANet
// convolution, whose input rows overlap in a stage buffer. A workgroup computes 64 rows by 64
// columns of one phase and picks its tiling from the rows its tile holds.
import { BLOB_READERS, ELU, GELU, STATE_STRUCT, UNIFORM_STRUCT, checkChoice, declare, kernelKey, storage, type Kernel } from './wgsl';

export interface GemmOptions {
  /**
   * Input columns per row, a multiple of 32, so that q8 scale groups and the wide tiling's slabs
   * end exactly at a row's end.
   */
  K: number;
  N: number;
  format?: 'f16' | 'q8';
  /**
   * Each phase has its own weights, u.wph words apart, and makes its own output row from the same
   * input rows.
   */
  phases?: number;
  eluA?: boolean;
  bias?: boolean;
  activation?: 'none' | 'gelu';
  /**
   * 'add' takes the residual from the separate RES buffer, 'addy' accumulates onto what Y already
   * holds, and 'ls' does the same after scaling each column by a weight vector at u.lso.
   */
  residual?: 'none' | 'add' | 'addy' | 'ls';
  /** The row count is the state's `rows` (the prompt) instead of the uniform M. */
  rowsFromState?: boolean;
  /** Mimi's variant: returns at once past the end of speech. */
  gate?: boolean;
}

/** The grid of a gemm: column tiles × row tiles × phases. */
export function gemmGrid(N: number, M: number, phases = 1): [number, number, number] {
  // Partial tiles count as whole ones: N = 1536 and M = 70 give 24 × 2 workgroups per phase, the
  // second row tile holding 6 rows.
  return [Math.ceil(N / 64), Math.ceil(M / 64), phases];
}

/** The tiling a workgroup whose tile holds `rows` rows uses. */
export function gemmTiling(N: number, rows: number): 'gemmThin' | 'gemmNarrow16' | 'gemmNarrow32' | 'gemmWide' {
  // Mirrors the branches that gemm writes into the shader, so both must change together. The row
  // count is that of one tile, not of the dispatch: 80 rows make a wide tile of 64 and a narrow
  // one of 16.
  if (N <= 4) return 'gemmThin';
  if (rows <= 16) return 'gemmNarrow16';
  if (rows <= 32) return 'gemmNarrow32';
  return 'gemmWide';
}

interface Shape {
  K: number;
  N: number;
  q8: boolean;
  perWord: number;
  /**
   * K / perWord: the distance in 16-byte words between the weights of two neighbouring columns.
   */
  wordsPerRow: number;
}

/** Dot product of one weight word with the A quads it multiplies (2 for f16, 4 for q8). */
function wordDot(s: Shape, word: string, quads: string[], scale: string): string {
  // One q8 scale covers 32 weights, so the two 16-weight words of a group are multiplied by the
  // same scale.
  return s.q8 ? `dot16(${word}, ${quads.join(', ')}) * ${scale}` : `dot8(${word}, ${quads.join(', ')})`;
}

/**
 * For at most 4 outputs, so all columns fit one vec4. Four invocations share a row, each taking
 * every fourth weight word; after the barrier the first of them adds the four partial sums and
 * stores them. If a row has fewer than four words, the spare invocations contribute zero.
 */
function thin(s: Shape): string {
  const n = s.N;
  const quads = s.q8 ? 4 : 2;
  const cols = Array.from({ length: n }, (_, c) => c);
  return `
  let r = lid / 4u;
  let part = lid % 4u;
  let m = m0 + r;
  var acc = vec4<f32>(0.0);
  for (var w = part; w < ${s.wordsPerRow}u; w += 4u) {
    let k = w * ${s.perWord}u;
    ${Array.from({ length: quads }, (_, i) => `let a${i} = a_quad(m, k + ${4 * i}u, M);`).join('\n    ')}
    ${cols
      .map((c) => {
        const word = `W[wbase + ${c}u * ${s.wordsPerRow}u + w]`;
        const scale = `wh(2u * u.so + (${c}u * ${s.K}u + k) / 32u)`;
        return `acc[${c}] += ${wordDot(s, word, Array.from({ length: quads }, (_, i) => `a${i}`), scale)};`;
      })
      .join('\n    ')}
  }
  sm[lid] = acc;
  workgroupBarrier();
  if (part == 0u) {
    let total = sm[lid] + sm[lid + 1u] + sm[lid + 2u] + sm[lid + 3u];
    ${cols.map((c) => `epi(m, n0 + ${c}u, p, M, total[${c}]);`).join('\n    ')}
  }`;
}

/**
 * Tiles of R rows. Groups of G invocations share CT columns and split the K axis between them, so
 * each holds only partial sums in acc; the closing batches add these up across the group.
 */
function narrow(s: Shape, R: number, CT: number): string {
  const G = 4 * CT;
  const CG = 256 / G;
  // A slab of K sized so that R rows of input quads fill the 1024 entries of sm exactly: 16 rows
  // give 256 columns, 32 rows give 128.
  const KS = 4096 / R;
  const QPR = KS / 4;
  const WPS = KS / s.perWord;
  // Each invocation must get a whole number of weight words per slab, and the column groups
  // together must cover 64 columns. A q8 slab of 32 rows has 8 words, which 4 columns per
  // invocation (G = 16) could not divide.
  if (WPS % G !== 0 || 256 % G !== 0 || CG * CT !== 64 || (R * CT) % 16 !== 0) {
    throw new Error(`gemm: no ${R}-row tiling with ${CT} columns per invocation`);
  }
  const NU = WPS / G;
  const quads = s.q8 ? 4 : 2;
  // sm holds four vec4 per invocation, so 16 accumulators can be reduced at a time: 16 rows by 4
  // columns take 4 batches, 32 by 4 take 8.
  const batches = (R * CT) / 16;
  const dotTerm = (word: string, scale: string) =>
    wordDot(
      s,
      word,
      Array.from({ length: quads }, (_, i) => `a${i}`),
      scale,
    );
  // Weight indices are clamped into range and the word is then zeroed, which covers columns past N
  // and a last slab shorter than KS. The XOR permutes quads within sm, so the write and the read
  // must use the same formula: q = 9 is kept at 8. The barriers keep a slab or batch from
  // overwriting entries that others still read. In the last loop, with 2 columns, f = 27 is row
  // 13, column 1.
  return `
  let kg = lid % ${G}u;
  let cg = lid / ${G}u;
  var acc: array<f32, ${R * CT}>;
  for (var ks = 0u; ks < ${s.K}u; ks += ${KS}u) {
    var wv: array<vec4<u32>, ${CT * NU}>;
    ${s.q8 ? `var sv: array<f32, ${CT * NU}>;` : ''}
    for (var c = 0u; c < ${CT}u; c++) {
      let col = n0 + cg * ${CT}u + c;
      for (var uu = 0u; uu < ${NU}u; uu++) {
        let wi = kg + ${G}u * uu;
        let kk = ks + wi * ${s.perWord}u;
        let ok = col < ${s.N}u && kk < ${s.K}u;
        let word = W[wbase + min(col, ${s.N - 1}u) * ${s.wordsPerRow}u + min(kk, ${s.K - s.perWord}u) / ${s.perWord}u];
        wv[c * ${NU}u + uu] = select(vec4<u32>(0u), word, ok);
        ${s.q8 ? `sv[c * ${NU}u + uu] = select(0.0, wh(2u * u.so + (min(col, ${s.N - 1}u) * ${s.K}u + min(kk, ${s.K - 1}u)) / 32u), ok);` : ''}
      }
    }
    workgroupBarrier();
    for (var i = 0u; i < 4u; i++) {
      let e = lid + 256u * i;
      let r = e / ${QPR}u;
      let q = e % ${QPR}u;
      sm[r * ${QPR}u + (q ^ ((q / 8u) % 4u))] = a_quad(m0 + r, ks + 4u * q, M);
    }
    workgroupBarrier();
    for (var uu = 0u; uu < ${NU}u; uu++) {
      let q0 = (kg + ${G}u * uu) * ${quads}u;
      for (var r = 0u; r < ${R}u; r++) {
        ${Array.from({ length: quads }, (_, i) => `let a${i} = sm[r * ${QPR}u + ((q0 + ${i}u) ^ (((q0 + ${i}u) / 8u) % 4u))];`).join('\n        ')}
        for (var c = 0u; c < ${CT}u; c++) {
          acc[r * ${CT}u + c] += ${dotTerm(`wv[c * ${NU}u + uu]`, `sv[c * ${NU}u + uu]`)};
        }
      }
    }
  }
  for (var b = 0u; b < ${batches}u; b++) {
    workgroupBarrier();
    for (var qq = 0u; qq < 4u; qq++) {
      let f = (b * 4u + qq) * 4u;
      sm[(qq * ${CG}u + cg) * ${G}u + kg] = vec4<f32>(acc[f], acc[f + 1u], acc[f + 2u], acc[f + 3u]);
    }
    workgroupBarrier();
    if (lid < ${4 * CG}u) {
      let qq = lid / ${CG}u;
      let cr = lid % ${CG}u;
      var total = vec4<f32>(0.0);
      for (var g = 0u; g < ${G}u; g++) { total += sm[(qq * ${CG}u + cr) * ${G}u + g]; }
      for (var e = 0u; e < 4u; e++) {
        let f = (b * 4u + qq) * 4u + e;
        epi(m0 + f / ${CT}u, n0 + cr * ${CT}u + f % ${CT}u, p, M, total[e]);
      }
    }
  }`;
}

/**
 * Full tiles as a 16 × 16 grid of invocations, each owning 4 rows spaced 16 apart and 4 adjacent
 * columns. The result needs no reduction, because every invocation walks the whole of K.
 */
function wide(s: Shape): string {
  // Loads 32 weights for each of 64 columns. In q8 that is two words per column, so 128
  // invocations suffice, and one scale covers the slab; it is multiplied in here, leaving plain
  // dot products later. In f16 it is four words per column and all 256 invocations load.
  const wLoad = s.q8
    ? `
    if (lid < 128u) {
      let c = lid / 2u;
      let wq = lid % 2u;
      let col = n0 + c;
      let ok = col < ${s.N}u;
      let cc = min(col, ${s.N - 1}u);
      let word = select(vec4<u32>(0u), W[wbase + cc * ${s.wordsPerRow}u + ks / 16u + wq], ok);
      let sc = select(0.0, wh(2u * u.so + (cc * ${s.K}u + ks) / 32u), ok);
      rw[0] = i8x4(word.x) * sc;
      rw[1] = i8x4(word.y) * sc;
      rw[2] = i8x4(word.z) * sc;
      rw[3] = i8x4(word.w) * sc;
    }`
    : `
    {
      let c = lid / 4u;
      let wq = lid % 4u;
      let col = n0 + c;
      let word = select(vec4<u32>(0u), W[wbase + min(col, ${s.N - 1}u) * ${s.wordsPerRow}u + ks / 8u + wq], col < ${s.N}u);
      rw[0] = lo4(word);
      rw[1] = hi4(word);
    }`;
  // Weights take the upper half of sm, eight quads per column. The XOR uses c / 4, which equals
  // the reader's tx, so the loop in the shader finds them again through q ^ (tx % 8).
  const wStore = s.q8
    ? `
    if (lid < 128u) {
      let c = lid / 2u;
      for (var i = 0u; i < 4u; i++) { let q = (lid % 2u) * 4u + i; sm[512u + c * 8u + (q ^ ((c / 4u) % 8u))] = rw[i]; }
    }`
    : `
    {
      let c = lid / 4u;
      for (var i = 0u; i < 2u; i++) { let q = (lid % 4u) * 2u + i; sm[512u + c * 8u + (q ^ ((c / 4u) % 8u))] = rw[i]; }
    }`;
  // The next slab is read from storage into the private ra and rw while sm still serves the
  // current one, and is copied over only after the barrier at the top of the loop. The first slab
  // is therefore loaded before the loop, and the load is skipped once ks reaches K.
  return `
  let ty = lid / 16u;
  let tx = lid % 16u;
  var acc: array<vec4<f32>, 4>;
  var ra: array<vec4<f32>, 2>;
  var rw: array<vec4<f32>, 4>;
  var ks = 0u;
  for (var i = 0u; i < 2u; i++) { let e = lid + 256u * i; ra[i] = a_quad(m0 + e / 8u, ks + 4u * (e % 8u), M); }
  ${wLoad}
  for (var slab = 0u; slab < ${s.K / 32}u; slab++) {
    workgroupBarrier();
    for (var i = 0u; i < 2u; i++) { sm[lid + 256u * i] = ra[i]; }
    ${wStore}
    workgroupBarrier();
    ks = (slab + 1u) * 32u;
    if (ks < ${s.K}u) {
      for (var i = 0u; i < 2u; i++) { let e = lid + 256u * i; ra[i] = a_quad(m0 + e / 8u, ks + 4u * (e % 8u), M); }
      ${wLoad}
    }
    for (var q = 0u; q < 8u; q++) {
      let sw = q ^ (tx % 8u);
      let w0 = sm[512u + (4u * tx) * 8u + sw];
      let w1 = sm[512u + (4u * tx + 1u) * 8u + sw];
      let w2 = sm[512u + (4u * tx + 2u) * 8u + sw];
      let w3 = sm[512u + (4u * tx + 3u) * 8u + sw];
      for (var i = 0u; i < 4u; i++) {
        let a = sm[(ty + 16u * i) * 8u + q];
        acc[i] += vec4<f32>(dot(a, w0), dot(a, w1), dot(a, w2), dot(a, w3));
      }
    }
  }
  for (var i = 0u; i < 4u; i++) {
    for (var j = 0u; j < 4u; j++) { epi(m0 + ty + 16u * i, n0 + 4u * tx + j, p, M, acc[i][j]); }
  }`;
}

export function gemm(options: GemmOptions): Kernel {
  const o = {
    K: options.K,
    N: options.N,
    format: options.format ?? 'f16',
    phases: options.phases ?? 1,
    eluA: options.eluA ?? false,
    bias: options.bias ?? false,
    activation: options.activation ?? 'none',
    residual: options.residual ?? 'none',
    rowsFromState: options.rowsFromState ?? false,
    gate: options.gate ?? false,
  };
  // The wide tiling runs K / 32 slabs and reads one q8 scale per slab and column, so a remainder
  // would be dropped or would share a scale with the next column.
  if (!(Number.isInteger(o.K) && o.K > 0 && o.K % 32 === 0)) throw new Error(`gemm: K = ${o.K} is not a multiple of 32`);
  checkChoice('gemm', 'weight format', o.format, ['f16', 'q8']);
  checkChoice('gemm', 'activation', o.activation, ['none', 'gelu']);
  checkChoice('gemm', 'residual', o.residual, ['none', 'add', 'addy', 'ls']);
  if (!(Number.isInteger(o.N) && o.N > 0)) throw new Error(`gemm: N = ${o.N} is not a positive whole number`);
  const q8 = o.format === 'q8';
  const perWord = q8 ? 16 : 8;
  if (o.K % perWord !== 0) throw new Error(`gemm: K = ${o.K} is not a multiple of 32`);
  const s: Shape = { K: o.K, N: o.N, q8, perWord, wordsPerRow: o.K / perWord };
  const PH = o.phases;

  // Phases interleave as output rows: with 2 phases, input row 3 and phase 1 write output row 7.
  const at = `(m * ${PH}u + p) * ${o.N}u + n`;
  const store = {
    none: `Y[u.yb + ${at}] = v;`,
    add: `Y[u.yb + ${at}] = v + RES[u.rb + ${at}];`,
    addy: `Y[u.yb + ${at}] = Y[u.yb + ${at}] + v;`,
    ls: `Y[u.yb + ${at}] = Y[u.yb + ${at}] + wf(u.lso + n) * v;`,
  }[o.residual];

  // The output count settles thin when the kernel is built; otherwise all three tilings are
  // compiled in and each workgroup picks one from its tile's rows. The q8 form of 32 rows uses 2
  // columns per invocation, since narrow rejects 4.
  const body =
    o.N <= 4
      ? thin(s)
      : `
  if (tile <= 16u) {${narrow(s, 16, 4)}
  } else if (tile <= 32u) {${narrow(s, 32, q8 ? 2 : 4)}
  } else {${wide(s)}
  }`;

  // Slot 3 is declared only for 'add', but the other slots keep their numbers, so callers still
  // pass a buffer in that place.
  const bindings = [
    storage(0, 'A', 'ro', 'array<vec4<f32>>'),
    storage(1, 'W', 'ro', 'array<vec4<u32>>'),
    storage(2, 'Y', 'rw'),
    ...(o.residual === 'add' ? [storage(3, 'RES', 'ro')] : []),
    storage(4, 'st', 'ro', 'St'),
  ];
  // a_quad returns zeros outside the matrix and epi drops such results, so the tilings can run
  // over the edges. Since a_quad shifts its index right by 2, u.ab and u.arow must be multiples of
  // 4. st is read-only here, which keeps the early returns uniform ahead of the barriers.
  const source = `${UNIFORM_STRUCT}
${STATE_STRUCT}
${declare(bindings, 5)}
${BLOB_READERS}
${GELU}
${ELU}
var<workgroup> sm: array<vec4<f32>, 1024>;
fn a_quad(m: u32, k: u32, M: u32) -> vec4<f32> {
  if (m >= M || k >= ${o.K}u) { return vec4<f32>(0.0); }
  let v = A[(u.ab + m * u.arow + k) >> 2u];
  return ${o.eluA ? 'elu4(v)' : 'v'};
}
fn epi(m: u32, n: u32, p: u32, M: u32, acc: f32) {
  if (m >= M || n >= ${o.N}u) { return; }
  var v = acc${o.bias ? ' + wf(u.bo + n)' : ''};
  ${o.activation === 'gelu' ? 'v = gelu(v);' : ''}
  ${store}
}
@compute @workgroup_size(256)
fn main(@builtin(local_invocation_index) lid: u32, @builtin(workgroup_id) wg: vec3<u32>) {
  ${o.gate ? 'if (st.end != 0u && st.cpos >= st.end) { return; }' : ''}
  let M = ${o.rowsFromState ? 'st.rows' : 'u.M'};
  let m0 = wg.y * 64u;
  if (m0 >= M) { return; }
  let n0 = wg.x * 64u;
  let p = wg.z;
  let wbase = u.wo + p * u.wph;
  let tile = min(64u, M - m0);
  ${body}
}`;
  return { key: kernelKey('gemm', o), layout: 'gemm', source };
}
