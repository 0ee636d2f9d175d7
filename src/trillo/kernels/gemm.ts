// Matrix products over many rows (the Mimi transformer, the SEANet convolutions). Each output is
// summed in one fixed order whatever the blocking (one f32x4 accumulator over K and a horizontal
// sum in the row-major kernel, one lane over K in the packed one), so splitting the outputs
// among threads gives the same bits as one thread.
import { madd, hsum, eluv, geluv, finish, lowHalves, highHalves } from './simd';
import { sums6 } from './tile6';

/**
 * Y[m][n] = A[m] · W[n] (+ bias[n]) (+ Y[m][n] when add) for m in [m0, m1), n in [n0, n1).
 * A row m starts at a + 4 m aRow (rows may overlap); W is f32 [N][K]; Y row m at y + 4 m yRow.
 */
export function gemm_f32(a: usize, aRow: i32, K: i32, w: usize, y: usize, yRow: i32, bias: usize, add: i32, m0: i32, m1: i32, n0: i32, n1: i32): void {
  const kb = <usize>K << 2;
  const ab = <usize>aRow << 2;
  const yb = <usize>yRow << 2;
  let n = n0;
  for (; n + 1 < n1; n += 2) {
    const w0 = w + <usize>n * kb;
    const w1 = w0 + kb;
    let m = m0;
    for (; m + 3 < m1; m += 4) {
      const r0 = a + <usize>m * ab;
      const r1 = r0 + ab;
      const r2 = r1 + ab;
      const r3 = r2 + ab;
      let c00 = f32x4.splat(0), c01 = f32x4.splat(0), c10 = f32x4.splat(0), c11 = f32x4.splat(0);
      let c20 = f32x4.splat(0), c21 = f32x4.splat(0), c30 = f32x4.splat(0), c31 = f32x4.splat(0);
      for (let k: usize = 0; k < kb; k += 16) {
        const b0 = v128.load(w0 + k);
        const b1 = v128.load(w1 + k);
        const x0 = v128.load(r0 + k);
        c00 = madd(x0, b0, c00);
        c01 = madd(x0, b1, c01);
        const x1 = v128.load(r1 + k);
        c10 = madd(x1, b0, c10);
        c11 = madd(x1, b1, c11);
        const x2 = v128.load(r2 + k);
        c20 = madd(x2, b0, c20);
        c21 = madd(x2, b1, c21);
        const x3 = v128.load(r3 + k);
        c30 = madd(x3, b0, c30);
        c31 = madd(x3, b1, c31);
      }
      const o = y + <usize>m * yb + (<usize>n << 2);
      finish(o, hsum(c00), bias, n, add);
      finish(o + 4, hsum(c01), bias, n + 1, add);
      finish(o + yb, hsum(c10), bias, n, add);
      finish(o + yb + 4, hsum(c11), bias, n + 1, add);
      finish(o + 2 * yb, hsum(c20), bias, n, add);
      finish(o + 2 * yb + 4, hsum(c21), bias, n + 1, add);
      finish(o + 3 * yb, hsum(c30), bias, n, add);
      finish(o + 3 * yb + 4, hsum(c31), bias, n + 1, add);
    }
    for (; m < m1; m++) {
      const r0 = a + <usize>m * ab;
      let c00 = f32x4.splat(0), c01 = f32x4.splat(0);
      for (let k: usize = 0; k < kb; k += 16) {
        const x0 = v128.load(r0 + k);
        c00 = madd(x0, v128.load(w0 + k), c00);
        c01 = madd(x0, v128.load(w1 + k), c01);
      }
      const o = y + <usize>m * yb + (<usize>n << 2);
      finish(o, hsum(c00), bias, n, add);
      finish(o + 4, hsum(c01), bias, n + 1, add);
    }
  }
  for (; n < n1; n++) {
    const w0 = w + <usize>n * kb;
    let m = m0;
    for (; m + 3 < m1; m += 4) {
      const r0 = a + <usize>m * ab;
      const r1 = r0 + ab;
      const r2 = r1 + ab;
      const r3 = r2 + ab;
      let c0 = f32x4.splat(0), c1 = f32x4.splat(0), c2 = f32x4.splat(0), c3 = f32x4.splat(0);
      for (let k: usize = 0; k < kb; k += 16) {
        const b0 = v128.load(w0 + k);
        c0 = madd(v128.load(r0 + k), b0, c0);
        c1 = madd(v128.load(r1 + k), b0, c1);
        c2 = madd(v128.load(r2 + k), b0, c2);
        c3 = madd(v128.load(r3 + k), b0, c3);
      }
      const o = y + <usize>m * yb + (<usize>n << 2);
      finish(o, hsum(c0), bias, n, add);
      finish(o + yb, hsum(c1), bias, n, add);
      finish(o + 2 * yb, hsum(c2), bias, n, add);
      finish(o + 3 * yb, hsum(c3), bias, n, add);
    }
    for (; m < m1; m++) {
      const r0 = a + <usize>m * ab;
      let c0 = f32x4.splat(0);
      for (let k: usize = 0; k < kb; k += 16) c0 = madd(v128.load(r0 + k), v128.load(w0 + k), c0);
      finish(y + <usize>m * yb + (<usize>n << 2), hsum(c0), bias, n, add);
    }
  }
}

/**
 * Bytes of panels a block of outputs keeps together (widened to f32 when stored as halves): a
 * tile of A rows is read against every panel of the block while it sits in L1, and the block's
 * panels stay in L2 for all the rows, so neither the tall inputs of SEANet's last stages nor the
 * panels are streamed once per tile.
 */
const BLOCK_BYTES: usize = 49152;

/** Bytes at the start of a thread's scratch for the sums of one tile of rows; widened panels follow. */
export const SUMS_BYTES: usize = 256;

/** A thread's scratch (SCRATCH_BYTES in cpu/pool.ts, which the host gives each thread). */
const SCRATCH_BYTES: usize = 1 << 20;

/**
 * Panels from which a thread's tiles of six rows are laid out k by k first ([K][6] floats a
 * tile, after the widened panels): the tile then reads its six rows through one pointer, and the
 * copy (K × 6 floats a tile, once a call, four k at a time) is repaid by the panels that read it
 * (measured: from four panels on, as in SEANet's 128 > 64 convolution).
 */
const PACK_PANELS: i32 = 4;

/**
 * Y[m][n] = s[n] (A[m] · W[n]) (+ bias[n]) (+ Y[m][n] when add) with W packed in panels of eight
 * outputs: panel p holds, for each k, W[8p .. 8p + 7][k] (rows past N are zeros); s the f32
 * per-output scale at `scale` (none when 0), for matrices whose layer scale is applied as they
 * store. Each accumulator lane is one output summed over k in order, so there are no horizontal
 * sums and the bits are the same however rows and panels are split. The stored outputs then as
 * `act` says: 0 as they are; 1 their ELU in their place; 2 as they are, and their ELU actDelta
 * bytes further on (a twin buffer of the same layout, for the layer that reads them); 3 their
 * (exact) GELU in their place. n0 is a multiple of 8; a row of A starts at a + 4 m aRow (rows may
 * overlap); scratch is the thread's own (SUMS_BYTES of it for a tile's sums).
 */
export function gemm_p8(a: usize, aRow: i32, K: i32, p: usize, N: i32, y: usize, yRow: i32, bias: usize, add: i32, act: i32, actDelta: i32, scale: usize, scratch: usize, m0: i32, m1: i32, n0: i32, n1: i32): void {
  const chunk = rowsPerChunk(m1 - m0, <usize>K << 2, SCRATCH_BYTES - SUMS_BYTES, 0);
  for (let m = m0; m < m1; m += chunk) productFloats(a, aRow, K, p, N, y, yRow, bias, add, act, actDelta, scale, scratch, m, min(m1, m + chunk), n0, n1);
}

function productFloats(a: usize, aRow: i32, K: i32, p: usize, N: i32, y: usize, yRow: i32, bias: usize, add: i32, act: i32, actDelta: i32, scale: usize, scratch: usize, m0: i32, m1: i32, n0: i32, n1: i32): void {
  const pb = <usize>K << 5;
  const per = panelsPerBlock(pb) << 3;
  const packed = packSixes(a, aRow, K, m0, m1, n0, n1, scratch + SUMS_BYTES, scratch, 1);
  for (let n = n0; n < n1; n += per) block(a, aRow, K, 0, p + <usize>(n >> 3) * pb, scratch, packed, 0, n, min(n1, n + per), N, y, yRow, bias, add, act, actDelta, scale, m0, m1);
}

/**
 * gemm_p8 on panels stored as f16 (half the bytes to stream; at each k the eight halves in the
 * order of panelHalfSlot, half-layout.ts: outputs 0, 4, 1, 5, 2, 6, 3, 7): a block of panels is widened
 * exactly into the thread's scratch (K × 8 floats a panel after a tile's sums, within its 1 MiB)
 * once, by the first tile of rows as it multiplies (so the stream of halves overlaps that tile's
 * arithmetic), then read by every other row; the products are those of the f32 panels.
 * When the rows' tiles of six are laid out k by k and every |A| < 2^15, the rows the tiles read
 * are copies scaled by 2^112 and the halves are widened without their rebiasing multiply (each
 * weight then 2^-112 times its value, exactly): (w 2^-112)(x 2^112) is w x exactly, so every sum
 * rounds as before, and the widening leaves the floating-point pipes to the multiply-adds.
 */
export function gemm_p8h(a: usize, aRow: i32, K: i32, p: usize, N: i32, y: usize, yRow: i32, bias: usize, add: i32, act: i32, actDelta: i32, scale: usize, scratch: usize, m0: i32, m1: i32, n0: i32, n1: i32): void {
  const hb = <usize>K << 4;
  const panels = <usize>(panelsPerBlock(hb << 1)) * (hb << 1);
  const chunk = rowsPerChunk(m1 - m0, <usize>K << 2, SCRATCH_BYTES - SUMS_BYTES - panels, 4);
  for (let m = m0; m < m1; m += chunk) productHalves(a, aRow, K, p, N, y, yRow, bias, add, act, actDelta, scale, scratch, m, min(m1, m + chunk), n0, n1);
}

/**
 * Rows a product takes at a time so that the copies of its rows fit the `room` bytes of the
 * thread's scratch after the panels (rows of kb bytes; `first` rows before the tiles of six):
 * tall inputs (SEANet's last stages, several frames at once) go in chunks, each laid out and
 * multiplied against every panel in turn, rather than read in place. Rows are independent, so
 * the chunks change no bit. All the rows when they fit, or when a chunk could hold few tiles.
 */
function rowsPerChunk(rows: i32, kb: usize, room: usize, first: i32): i32 {
  const fit = <i32>(room / kb);
  if (fit >= rows || fit < first + 24) return rows;
  return first + 6 * ((fit - first) / 6);
}

function productHalves(a: usize, aRow: i32, K: i32, p: usize, N: i32, y: usize, yRow: i32, bias: usize, add: i32, act: i32, actDelta: i32, scale: usize, scratch: usize, m0: i32, m1: i32, n0: i32, n1: i32): void {
  const hb = <usize>K << 4;
  const kb = <usize>K << 2;
  const per = panelsPerBlock(hb << 1) << 3;
  // The first tile of four rows widens the panels; the tiles of six start after it.
  const first = m0 + 4 <= m1 ? m0 + 4 : m0;
  // The scaled copies of the rows outside the tiles of six (the first four, the last few), then the tiles.
  const edges = scratch + SUMS_BYTES + <usize>(per >> 3) * (hb << 1);
  const tail = m1 - first - 6 * sixesOf(m1 - first);
  const sixesAt = edges + <usize>(4 + tail) * kb;
  let edgeRows: usize = 0;
  let packed: usize = 0;
  if (ASC_FEATURE_RELAXED_SIMD && first == m0 + 4 && m1 - first - tail > 0 && n1 - n0 >= PACK_PANELS * 8 && scalable(a, <usize>aRow << 2, kb, m0, m1)) {
    packed = packSixes(a, aRow, K, first, m1, n0, n1, sixesAt, scratch, SCALE_UP);
    if (packed != 0) {
      edgeRows = edges;
      copyScaled4k(a, <usize>aRow << 2, kb, m0, edges);
      copyScaled(a, <usize>aRow << 2, kb, m1 - tail, m1, edges + 4 * kb);
    }
  }
  if (packed == 0) packed = packSixes(a, aRow, K, first, m1, n0, n1, edges, scratch, 1);
  for (let n = n0; n < n1; n += per) {
    block(a, aRow, K, p + <usize>(n >> 3) * hb, scratch + SUMS_BYTES, scratch, packed, edgeRows, n, min(n1, n + per), N, y, yRow, bias, add, act, actDelta, scale, m0, m1);
  }
}

/** 2^112: the rebiasing factor of a half's exponent moved into an f32's place. */
const SCALE_UP: f32 = 5.192296858534828e33;

// Whether every value of rows [m0, m1) of A (row m at a + m ab, kb bytes) is below 2^15 in
// magnitude, so that scaled by 2^112 it stays finite (NaN fails too). Rows that overlap are read
// once, as the span they cover.
function scalable(a: usize, ab: usize, kb: usize, m0: i32, m1: i32): bool {
  const limit = f32x4.splat(32768);
  let all = i32x4.splat(-1);
  let from = a + <usize>m0 * ab;
  const spans = ab < kb ? 1 : m1 - m0;
  const bytes = ab < kb ? <usize>(m1 - m0 - 1) * ab + kb : kb;
  for (let s = 0; s < spans; s++, from += ab) {
    let k: usize = 0;
    for (; k + 16 <= bytes; k += 16) all = v128.and(all, f32x4.lt(f32x4.abs(v128.load(from + k)), limit));
    for (; k < bytes; k += 4) if (!(Mathf.abs(load<f32>(from + k)) < 32768)) return false;
  }
  return i32x4.all_true(all);
}

// Rows [m0, m1) of A (row m at a + m ab, kb bytes) times 2^112, one after another at out.
function copyScaled(a: usize, ab: usize, kb: usize, m0: i32, m1: i32, out: usize): void {
  const up = f32x4.splat(SCALE_UP);
  let to = out;
  for (let m = m0; m < m1; m++, to += kb) {
    const from = a + <usize>m * ab;
    let k: usize = 0;
    for (; k + 16 <= kb; k += 16) v128.store(to + k, f32x4.mul(v128.load(from + k), up));
    for (; k < kb; k += 4) store<f32>(to + k, load<f32>(from + k) * SCALE_UP);
  }
}

// Rows m0 to m0 + 3 of A times 2^112, laid out k by k (four floats a k) at out.
function copyScaled4k(a: usize, ab: usize, kb: usize, m0: i32, out: usize): void {
  const up = f32x4.splat(SCALE_UP);
  const r0 = a + <usize>m0 * ab, r1 = r0 + ab, r2 = r1 + ab, r3 = r2 + ab;
  let k: usize = 0;
  for (; k + 16 <= kb; k += 16) {
    const x0 = f32x4.mul(v128.load(r0 + k), up), x1 = f32x4.mul(v128.load(r1 + k), up);
    const x2 = f32x4.mul(v128.load(r2 + k), up), x3 = f32x4.mul(v128.load(r3 + k), up);
    const t0 = v128.shuffle<f32>(x0, x1, 0, 4, 1, 5), t1 = v128.shuffle<f32>(x2, x3, 0, 4, 1, 5);
    const t2 = v128.shuffle<f32>(x0, x1, 2, 6, 3, 7), t3 = v128.shuffle<f32>(x2, x3, 2, 6, 3, 7);
    const at = out + 4 * k;
    v128.store(at, v128.shuffle<f32>(t0, t1, 0, 1, 4, 5));
    v128.store(at, v128.shuffle<f32>(t0, t1, 2, 3, 6, 7), 16);
    v128.store(at, v128.shuffle<f32>(t2, t3, 0, 1, 4, 5), 32);
    v128.store(at, v128.shuffle<f32>(t2, t3, 2, 3, 6, 7), 48);
  }
  for (; k < kb; k += 4) {
    const at = out + 4 * k;
    store<f32>(at, load<f32>(r0 + k) * SCALE_UP);
    store<f32>(at, load<f32>(r1 + k) * SCALE_UP, 4);
    store<f32>(at, load<f32>(r2 + k) * SCALE_UP, 8);
    store<f32>(at, load<f32>(r3 + k) * SCALE_UP, 12);
  }
}

// Tiles of six rows a count of rows starts with: a count two or three more than a multiple of six
// ends in two tiles of four (and a row) rather than in single rows.
@inline
function sixesOf(rows: i32): i32 {
  if (!ASC_FEATURE_RELAXED_SIMD) return 0;
  let sixes = rows / 6;
  const rest = rows - 6 * sixes;
  if ((rest == 2 || rest == 3) && sixes > 0) sixes--;
  return sixes;
}

// Lays out the tiles of six rows from row m on k by k at out (each value times `by`), when the
// outputs [n0, n1) span PACK_PANELS panels and they fit the thread's scratch; returns out, or 0
// for rows read in place. Four k at a time: six rows of four floats transposed into six vectors.
function packSixes(a: usize, aRow: i32, K: i32, m: i32, m1: i32, n0: i32, n1: i32, out: usize, scratch: usize, by: f32): usize {
  const sixes = sixesOf(m1 - m);
  if (sixes == 0 || n1 - n0 < PACK_PANELS * 8) return 0;
  const kb = <usize>K << 2;
  if (out + <usize>sixes * 6 * kb > scratch + SCRATCH_BYTES) return 0;
  const ab = <usize>aRow << 2;
  const up = f32x4.splat(by);
  for (let g = 0; g < sixes; g++) {
    const r0 = a + <usize>(m + 6 * g) * ab;
    const r1 = r0 + ab, r2 = r1 + ab, r3 = r2 + ab, r4 = r3 + ab, r5 = r4 + ab;
    const to = out + <usize>g * 6 * kb;
    let k: usize = 0;
    for (; k + 16 <= kb; k += 16) {
      const x0 = f32x4.mul(v128.load(r0 + k), up), x1 = f32x4.mul(v128.load(r1 + k), up);
      const x2 = f32x4.mul(v128.load(r2 + k), up), x3 = f32x4.mul(v128.load(r3 + k), up);
      const x4 = f32x4.mul(v128.load(r4 + k), up), x5 = f32x4.mul(v128.load(r5 + k), up);
      const t0 = v128.shuffle<f32>(x0, x1, 0, 4, 1, 5), t1 = v128.shuffle<f32>(x2, x3, 0, 4, 1, 5);
      const t2 = v128.shuffle<f32>(x0, x1, 2, 6, 3, 7), t3 = v128.shuffle<f32>(x2, x3, 2, 6, 3, 7);
      const lo = v128.shuffle<f32>(x4, x5, 0, 4, 1, 5), hi = v128.shuffle<f32>(x4, x5, 2, 6, 3, 7);
      const k1 = v128.shuffle<f32>(t0, t1, 2, 3, 6, 7), k3 = v128.shuffle<f32>(t2, t3, 2, 3, 6, 7);
      const at = to + 6 * k;
      v128.store(at, v128.shuffle<f32>(t0, t1, 0, 1, 4, 5));
      v128.store(at, v128.shuffle<f32>(lo, k1, 0, 1, 4, 5), 16);
      v128.store(at, v128.shuffle<f32>(k1, lo, 2, 3, 6, 7), 32);
      v128.store(at, v128.shuffle<f32>(t2, t3, 0, 1, 4, 5), 48);
      v128.store(at, v128.shuffle<f32>(hi, k3, 0, 1, 4, 5), 64);
      v128.store(at, v128.shuffle<f32>(k3, hi, 2, 3, 6, 7), 80);
    }
    for (; k < kb; k += 4) {
      const at = to + 6 * k;
      store<f32>(at, load<f32>(r0 + k) * by);
      store<f32>(at, load<f32>(r1 + k) * by, 4);
      store<f32>(at, load<f32>(r2 + k) * by, 8);
      store<f32>(at, load<f32>(r3 + k) * by, 12);
      store<f32>(at, load<f32>(r4 + k) * by, 16);
      store<f32>(at, load<f32>(r5 + k) * by, 20);
    }
  }
  return out;
}

@inline
function panelsPerBlock(panelBytes: usize): i32 {
  return max(1, <i32>(BLOCK_BYTES / panelBytes));
}

// Halves at h (bytes of them, a multiple of 16) widened to f32 at out.
@inline
function widen(h: usize, out: usize, bytes: usize): void {
  let k: usize = 0;
  for (; k + 32 <= bytes; k += 32) {
    const a = v128.load(h + k);
    const b = v128.load(h + k, 16);
    const o = out + (k << 1);
    v128.store(o, lowHalves(a, true));
    v128.store(o, highHalves(a, true), 16);
    v128.store(o, lowHalves(b, true), 32);
    v128.store(o, highHalves(b, true), 48);
  }
  if (k < bytes) {
    const a = v128.load(h + k);
    v128.store(out + (k << 1), lowHalves(a, true));
    v128.store(out + (k << 1), highHalves(a, true), 16);
  }
}

// Rows [m0, m1) of A against the panels of outputs [nStart, nEnd) at wp, tile by tile of rows,
// each tile against every panel while its rows are in L1. When hp is not 0 the panels are first
// widened from the halves at hp into wp. `sums` is the thread's room for one tile's sums; when
// `packed` is not 0 it holds the tiles of six rows k by k (packSixes). When `edges` is not 0 the
// rows are scaled copies (gemm_p8h): the first four rows k by k at edges, the rows after the
// tiles of six one after another after them, and the halves are widened without their rebiasing.
function block(a: usize, aRow: i32, K: i32, hp: usize, wp: usize, sums: usize, packed: usize, edges: usize, nStart: i32, nEnd: i32, N: i32, y: usize, yRow: i32, bias: usize, add: i32, act: i32, actDelta: i32, scale: usize, m0: i32, m1: i32): void {
  const yb = <usize>yRow << 2;
  const kb = <usize>K << 2;
  const pb = kb << 3;
  let ab = <usize>aRow << 2;
  let m = m0;
  if (hp != 0) {
    if (m + 4 <= m1) {
      const o = y + <usize>m * yb;
      let h = hp;
      let w = wp;
      if (edges != 0) {
        for (let n = nStart; n < nEnd; n += 8) {
          tile4k(edges, h, w, kb, o + (<usize>n << 2), yb, n, N, bias, add, act, actDelta, scale);
          h += pb >> 1;
          w += pb;
        }
      } else {
        const r0 = a + <usize>m * ab;
        for (let n = nStart; n < nEnd; n += 8) {
          tile4(r0, ab, h, w, kb, o + (<usize>n << 2), yb, n, N, bias, add, act, actDelta, scale, true);
          h += pb >> 1;
          w += pb;
        }
      }
      m += 4;
    } else widen(hp, wp, <usize>((nEnd - nStart + 7) >> 3) * (pb >> 1));
  }
  // Tiles of six rows where the vector registers hold them (the fused multiply-add keeps no
  // product apart), then of four.
  if (ASC_FEATURE_RELAXED_SIMD) {
    const sixes = sixesOf(m1 - m);
    for (let g = 0; g < sixes; g++, m += 6) {
      const r0 = a + <usize>m * ab;
      const o = y + <usize>m * yb;
      const t = packed + <usize>g * 6 * kb;
      let w = wp;
      for (let n = nStart; n < nEnd; n += 8) {
        if (packed != 0) gemm_p8_sums6k(sums, t, 24, K, w, 0);
        else gemm_p8_sums6(sums, r0, r0 + ab, r0 + 2 * ab, r0 + 3 * ab, r0 + 4 * ab, r0 + 5 * ab, w, kb);
        for (let r = 0; r < 6; r++) {
          const at = sums + (<usize>r << 5);
          store8(o + <usize>r * yb + (<usize>n << 2), v128.load(at), v128.load(at, 16), n, N, bias, add, act, actDelta, scale);
        }
        w += pb;
      }
    }
  }
  // The rows left: the scaled copies, one after another, from the fifth.
  let rows = a + <usize>m * ab;
  if (edges != 0) {
    rows = edges + 4 * kb;
    ab = kb;
  }
  for (; m + 4 <= m1; m += 4, rows += 4 * ab) {
    const o = y + <usize>m * yb;
    let w = wp;
    for (let n = nStart; n < nEnd; n += 8) {
      tile4(rows, ab, 0, w, kb, o + (<usize>n << 2), yb, n, N, bias, add, act, actDelta, scale, false);
      w += pb;
    }
  }
  for (; m < m1; m++, rows += ab) {
    const o = y + <usize>m * yb;
    let w = wp;
    for (let n = nStart; n < nEnd; n += 8) {
      tile1(rows, ab, w, kb, o + (<usize>n << 2), yb, n, N, bias, add, act, actDelta, scale);
      w += pb;
    }
  }
}

// Stores the eight outputs of a panel in a row of Y (fewer at the end of the row) as gemm_p8 says.
@inline
function store8(o: usize, c0: v128, c1: v128, n: i32, N: i32, bias: usize, add: i32, act: i32, actDelta: i32, scale: usize): void {
  if (n + 8 > N) {
    storePart(o, c0, c1, n, N, bias, add, act, actDelta, scale);
    return;
  }
  const at = <usize>n << 2;
  let v0 = c0, v1 = c1;
  if (scale != 0) {
    v0 = f32x4.mul(v0, v128.load(scale + at));
    v1 = f32x4.mul(v1, v128.load(scale + at, 16));
  }
  if (bias != 0) {
    v0 = f32x4.add(v0, v128.load(bias + at));
    v1 = f32x4.add(v1, v128.load(bias + at, 16));
  }
  if (add != 0) {
    v0 = f32x4.add(v0, v128.load(o));
    v1 = f32x4.add(v1, v128.load(o, 16));
  }
  if (act == 0) {
    v128.store(o, v0);
    v128.store(o, v1, 16);
  } else if (act == 2) {
    v128.store(o, v0);
    v128.store(o, v1, 16);
    const t = o + <usize>actDelta;
    v128.store(t, eluv(v0));
    v128.store(t, eluv(v1), 16);
  } else if (act == 1) {
    v128.store(o, eluv(v0));
    v128.store(o, eluv(v1), 16);
  } else {
    v128.store(o, geluv(v0));
    v128.store(o, geluv(v1), 16);
  }
}

// The last panel of a row, lane by lane (lanes are constants) through the same vector functions.
function storePart(o: usize, c0: v128, c1: v128, n: i32, N: i32, bias: usize, add: i32, act: i32, actDelta: i32, scale: usize): void {
  const count = N - n;
  for (let i = 0; i < count; i++) {
    const lane = i < 4 ? c0 : c1;
    const j = i & 3;
    let v: f32 = j == 0 ? f32x4.extract_lane(lane, 0) : j == 1 ? f32x4.extract_lane(lane, 1) : j == 2 ? f32x4.extract_lane(lane, 2) : f32x4.extract_lane(lane, 3);
    const at = o + (<usize>i << 2);
    const column = <usize>(n + i) << 2;
    if (scale != 0) v *= load<f32>(scale + column);
    if (bias != 0) v += load<f32>(bias + column);
    if (add != 0) v += load<f32>(at);
    if (act == 0) store<f32>(at, v);
    else if (act == 2) {
      store<f32>(at, v);
      store<f32>(at + <usize>actDelta, f32x4.extract_lane(eluv(f32x4.splat(v)), 0));
    } else store<f32>(at, f32x4.extract_lane(act == 1 ? eluv(f32x4.splat(v)) : geluv(f32x4.splat(v)), 0));
  }
}

// 6 rows of A against one panel (tile6.ts), each row by its own pointer (rows anywhere: the
// attention scores six keys with it); kb bytes of each row. A function of its own (exported only
// so the optimiser does not inline it), so V8 allocates registers for this loop alone; in line
// with the stores, the activations' constants took registers and the accumulators spilled.
export function gemm_p8_sums6(t: usize, r0: usize, r1: usize, r2: usize, r3: usize, r4: usize, r5: usize, wp: usize, kb: usize): void {
  sums6(t, r0, r1, r2, r3, r4, r5, 4, r0 + kb, wp, false);
}

// The tile on six consecutive floats at r for each of `count` k, `step` bytes apart (rows laid out
// k by k by packSixes, step 24; or the attention's six channels of a value row for each key).
// With `from` not 0 the sums start from those at t.
export function gemm_p8_sums6k(t: usize, r: usize, step: usize, count: i32, wp: usize, from: i32): void {
  sums6(t, r, r + 4, r + 8, r + 12, r + 16, r + 20, step, r + <usize>count * step, wp, from != 0);
}

// 4 rows of A against one panel: 8 accumulators, the rows' pointers stepped as in gemm_p8_sums6.
// With `widen`, the panel is read as halves at hp, each k's eight weights stored widened at wp as
// it goes; else it is read as floats at wp.
@inline
function tile4(r0: usize, ab: usize, hp: usize, wp: usize, kb: usize, o: usize, yb: usize, n: i32, N: i32, bias: usize, add: i32, act: i32, actDelta: i32, scale: usize, widen: bool): void {
  let p0 = r0;
  let p1 = p0 + ab;
  let p2 = p1 + ab;
  let p3 = p2 + ab;
  const end = r0 + kb;
  let c00 = f32x4.splat(0), c01 = f32x4.splat(0), c10 = f32x4.splat(0), c11 = f32x4.splat(0), c20 = f32x4.splat(0), c21 = f32x4.splat(0), c30 = f32x4.splat(0), c31 = f32x4.splat(0);
  let h = hp;
  let w = wp;
  while (p0 < end) {
    let w0: v128, w1: v128;
    if (widen) {
      const halves = v128.load(h);
      w0 = lowHalves(halves, true);
      w1 = highHalves(halves, true);
      v128.store(w, w0);
      v128.store(w, w1, 16);
      h += 16;
    } else {
      w0 = v128.load(w, 0);
      w1 = v128.load(w, 16);
    }
    let x: v128;
    x = v128.load32_splat(p0);
    c00 = madd(x, w0, c00);
    c01 = madd(x, w1, c01);
    x = v128.load32_splat(p1);
    c10 = madd(x, w0, c10);
    c11 = madd(x, w1, c11);
    x = v128.load32_splat(p2);
    c20 = madd(x, w0, c20);
    c21 = madd(x, w1, c21);
    x = v128.load32_splat(p3);
    c30 = madd(x, w0, c30);
    c31 = madd(x, w1, c31);
    w += 32;
    p0 += 4;
    p1 += 4;
    p2 += 4;
    p3 += 4;
  }
  store8(o, c00, c01, n, N, bias, add, act, actDelta, scale);
  store8(o + yb, c10, c11, n, N, bias, add, act, actDelta, scale);
  store8(o + 2 * yb, c20, c21, n, N, bias, add, act, actDelta, scale);
  store8(o + 3 * yb, c30, c31, n, N, bias, add, act, actDelta, scale);
}

// tile4 widening, without the rebiasing, for four scaled rows laid out k by k at r
// (copyScaled4k): one pointer for the four and the offsets in the loads, three adds fewer a k.
@inline
function tile4k(r: usize, hp: usize, wp: usize, kb: usize, o: usize, yb: usize, n: i32, N: i32, bias: usize, add: i32, act: i32, actDelta: i32, scale: usize): void {
  let p = r;
  const end = r + (kb << 2);
  let c00 = f32x4.splat(0), c01 = f32x4.splat(0), c10 = f32x4.splat(0), c11 = f32x4.splat(0), c20 = f32x4.splat(0), c21 = f32x4.splat(0), c30 = f32x4.splat(0), c31 = f32x4.splat(0);
  let h = hp;
  let w = wp;
  while (p < end) {
    const halves = v128.load(h);
    const w0 = lowHalves(halves, false);
    const w1 = highHalves(halves, false);
    v128.store(w, w0);
    v128.store(w, w1, 16);
    let x = v128.load32_splat(p, 0);
    c00 = madd(x, w0, c00);
    c01 = madd(x, w1, c01);
    x = v128.load32_splat(p, 4);
    c10 = madd(x, w0, c10);
    c11 = madd(x, w1, c11);
    x = v128.load32_splat(p, 8);
    c20 = madd(x, w0, c20);
    c21 = madd(x, w1, c21);
    x = v128.load32_splat(p, 12);
    c30 = madd(x, w0, c30);
    c31 = madd(x, w1, c31);
    h += 16;
    w += 32;
    p += 16;
  }
  store8(o, c00, c01, n, N, bias, add, act, actDelta, scale);
  store8(o + yb, c10, c11, n, N, bias, add, act, actDelta, scale);
  store8(o + 2 * yb, c20, c21, n, N, bias, add, act, actDelta, scale);
  store8(o + 3 * yb, c30, c31, n, N, bias, add, act, actDelta, scale);
}

// 1 rows of A against one panel: 2 accumulators, k unrolled 1 times with the offsets in the loads.
@inline
function tile1(r0: usize, ab: usize, wp: usize, kb: usize, o: usize, yb: usize, n: i32, N: i32, bias: usize, add: i32, act: i32, actDelta: i32, scale: usize): void {
  let c00 = f32x4.splat(0), c01 = f32x4.splat(0);
  let w = wp;
  let k: usize = 0;
  const step = <usize>4;
  for (; k + step <= kb; k += step) {
    let w0: v128, w1: v128, x: v128;
    w0 = v128.load(w, 0);
    w1 = v128.load(w, 16);
    x = v128.load32_splat(r0 + k, 0);
    c00 = madd(x, w0, c00);
    c01 = madd(x, w1, c01);
    w += 32;
  }
  for (; k < kb; k += 4) {
    let w0: v128, w1: v128, x: v128;
    w0 = v128.load(w, 0);
    w1 = v128.load(w, 16);
    x = v128.load32_splat(r0 + k, 0);
    c00 = madd(x, w0, c00);
    c01 = madd(x, w1, c01);
    w += 32;
  }
  store8(o, c00, c01, n, N, bias, add, act, actDelta, scale);
}
