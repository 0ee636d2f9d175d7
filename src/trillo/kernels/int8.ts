// Products over int8 weights against activations quantized to 16-bit integers, one scale a row.
// The weights are interleaved at load in groups of four rows: for each block of 32 columns, 8
// vectors of 16 bytes (vector j holds columns 4j to 4j + 3 of the four rows, row by row), then the
// four rows' f32 scales of the block; 144 bytes a group-block, the groups one after another, so a
// matrix-vector product reads one contiguous stream. Each weight vector widens to two vectors of
// 16-bit integers, multiplied by the 16-bit dot product against its four activations (which is one
// multiply on the SIMD unit per eight weights, where the 8-bit dot products took two). Every row
// is summed in one fixed order (exact integers within a block, then the blocks in order), whatever
// rows or threads a call is split into, so the bits never depend on the split; both builds run
// the same instructions. Products over many rows (prompts) take the same integer sums, each weight
// vector widened once for up to four rows.
import { eluv, geluv, highHalves, lowHalves } from './simd';
/** A thread's scratch (SCRATCH_BYTES in cpu/pool.ts). */
const SCRATCH_BYTES: usize = 1 << 20;

const GROUP_BLOCK: usize = 144;
// The largest activation integer. A lane sums 16 products of a weight (at most 128 in size) and an
// activation over a block of 32 columns: at most 2^26, far from the 32-bit limit.
const TOP: f32 = 32767;

/**
 * Rows m in [m0, m1) of x (K floats each, xRow floats apart) as 16-bit integers with one scale a
 * row, for gemv_q8: row m at out + m (16 + 4 K) holds its scale (an f32), then from 16 bytes on, for each four columns, their integers q = round(x / scale) in
 * [-32767, 32767] twice over (16 bytes), so a product reads the four against a weight vector's
 * two halves with one load. Each value moves by at most half a step, 1/65534 of the row's largest.
 */
export function quantize_i16(x: usize, xRow: i32, K: i32, out: usize, m0: i32, m1: i32): void {
  quantizeRows(x, xRow, K, out, m0, m1, false);
}

/**
 * Rows m in [m0, m1) of x as quantize_i16 takes them, for gemm_q16: row m at out + m (16 + 8 K)
 * holds its scale, then from 16 bytes on, for each two columns, their integers as a 32-bit word
 * four times over (16 bytes), the form the 16-bit dot product multiplies against four weight rows.
 */
export function quantize_pairs(x: usize, xRow: i32, K: i32, out: usize, m0: i32, m1: i32): void {
  quantizeRows(x, xRow, K, out, m0, m1, true);
}

// Each row's scale from its largest value, then its integers eight at a time in quantize_i16's
// form or (`pairs`) in quantize_pairs'.
@inline
function quantizeRows(x: usize, xRow: i32, K: i32, out: usize, m0: i32, m1: i32, pairs: bool): void {
  const kb = <usize>K << 2;
  for (let m = m0; m < m1; m++) {
    const xr = x + ((<usize>m * <usize>xRow) << 2);
    const row = out + <usize>m * (16 + (pairs ? kb << 1 : kb));
    let most = f32x4.splat(0);
    for (let k: usize = 0; k < kb; k += 16) most = f32x4.max(most, f32x4.abs(v128.load(xr + k)));
    const largest = max(max(f32x4.extract_lane(most, 0), f32x4.extract_lane(most, 1)), max(f32x4.extract_lane(most, 2), f32x4.extract_lane(most, 3)));
    store<f32>(row, largest > 0 ? largest / TOP : 1);
    const inv = f32x4.splat(largest > 0 ? TOP / largest : 0);
    const data = row + 16;
    for (let k: usize = 0; k < kb; k += 32) {
      const q0 = i32x4.trunc_sat_f32x4_s(f32x4.nearest(f32x4.mul(v128.load(xr + k), inv)));
      const q1 = i32x4.trunc_sat_f32x4_s(f32x4.nearest(f32x4.mul(v128.load(xr + k, 16), inv)));
      const pair = i16x8.narrow_i32x4_s(q0, q1);
      if (pairs) {
        const at = data + (k << 1);
        v128.store(at, i32x4.splat(i32x4.extract_lane(pair, 0)));
        v128.store(at, i32x4.splat(i32x4.extract_lane(pair, 1)), 16);
        v128.store(at, i32x4.splat(i32x4.extract_lane(pair, 2)), 32);
        v128.store(at, i32x4.splat(i32x4.extract_lane(pair, 3)), 48);
      } else {
        const at = data + k;
        v128.store(at, v128.shuffle<i64>(pair, pair, 0, 0));
        v128.store(at, v128.shuffle<i64>(pair, pair, 1, 1), 16);
      }
    }
  }
}

// The exact integer sums of a group-block at w against the block's activations at x (quantize_i16's
// layout), one row a lane: lo gathers rows 0 and 1 as two pair sums each, hi rows 2 and 3.
@inline
function block(w: usize, x: usize): v128 {
  let lo = i32x4.splat(0), hi = i32x4.splat(0);
  for (let j: usize = 0; j < 128; j += 16) {
    const v = v128.load(w + j);
    const a = v128.load(x + j);
    lo = i32x4.add(lo, i32x4.dot_i16x8_s(i16x8.extend_low_i8x16_s(v), a));
    hi = i32x4.add(hi, i32x4.dot_i16x8_s(i16x8.extend_high_i8x16_s(v), a));
  }
  return rows4(lo, hi);
}

// Four rows' sums from their pair sums: rows 0 and 1 in lo, rows 2 and 3 in hi.
@inline
function rows4(lo: v128, hi: v128): v128 {
  return i32x4.add(v128.shuffle<i32>(lo, hi, 0, 2, 4, 6), v128.shuffle<i32>(lo, hi, 1, 3, 5, 7));
}

// acc + the block's integers times the four rows' scales, multiplied then added.
@inline
function scaled(d: v128, w: usize, acc: v128): v128 {
  return f32x4.add(f32x4.mul(f32x4.convert_i32x4_s(d), v128.load(w, 128)), acc);
}


/**
 * y[n] = W[n] · x (+ bias) (+ y when add) for n in [n0, n1) (n0 a multiple of 4), W interleaved
 * as above, x one row of K floats, quantized by quantize_i16 into the thread's scratch. The groups are read as four streams at once
 * (a quarter of the range apart), which keeps more of the memory busy than one stream.
 */
export function gemv_q8(w: usize, x: usize, K: i32, y: usize, bias: usize, add: i32, scratch: usize, n0: i32, n1: i32): void {
  // Every thread quantizes x into its own scratch: the same integers on each, and no separate
  // call (with its wait for all the threads) before the product.
  const xq = scratch;
  quantize_i16(x, K, K, xq, 0, 1);
  const blocks = K >> 5;
  const gb = <usize>blocks * GROUP_BLOCK;
  const xs = load<f32>(xq);
  const xd = xq + 16;
  const g0 = n0 >> 2;
  const groups = ((n1 + 3) >> 2) - g0;
  const per = groups >> 2;
  const st = <usize>per * gb;
  for (let i = 0; i < per; i++) {
    const g = g0 + i;
    let p = w + <usize>g * gb;
    let c0 = f32x4.splat(0), c1 = f32x4.splat(0), c2 = f32x4.splat(0), c3 = f32x4.splat(0);
    for (let b: usize = 0; b < <usize>blocks; b++) {
      // The four streams' blocks together, so each activation vector is loaded once for four.
      const x = xd + (b << 7);
      let lo0 = i32x4.splat(0), hi0 = i32x4.splat(0), lo1 = i32x4.splat(0), hi1 = i32x4.splat(0);
      let lo2 = i32x4.splat(0), hi2 = i32x4.splat(0), lo3 = i32x4.splat(0), hi3 = i32x4.splat(0);
      for (let j: usize = 0; j < 128; j += 16) {
        const a = v128.load(x + j);
        const q = p + j;
        let v = v128.load(q);
        lo0 = i32x4.add(lo0, i32x4.dot_i16x8_s(i16x8.extend_low_i8x16_s(v), a));
        hi0 = i32x4.add(hi0, i32x4.dot_i16x8_s(i16x8.extend_high_i8x16_s(v), a));
        v = v128.load(q + st);
        lo1 = i32x4.add(lo1, i32x4.dot_i16x8_s(i16x8.extend_low_i8x16_s(v), a));
        hi1 = i32x4.add(hi1, i32x4.dot_i16x8_s(i16x8.extend_high_i8x16_s(v), a));
        v = v128.load(q + 2 * st);
        lo2 = i32x4.add(lo2, i32x4.dot_i16x8_s(i16x8.extend_low_i8x16_s(v), a));
        hi2 = i32x4.add(hi2, i32x4.dot_i16x8_s(i16x8.extend_high_i8x16_s(v), a));
        v = v128.load(q + 3 * st);
        lo3 = i32x4.add(lo3, i32x4.dot_i16x8_s(i16x8.extend_low_i8x16_s(v), a));
        hi3 = i32x4.add(hi3, i32x4.dot_i16x8_s(i16x8.extend_high_i8x16_s(v), a));
      }
      c0 = scaled(rows4(lo0, hi0), p, c0);
      c1 = scaled(rows4(lo1, hi1), p + st, c1);
      c2 = scaled(rows4(lo2, hi2), p + 2 * st, c2);
      c3 = scaled(rows4(lo3, hi3), p + 3 * st, c3);
      p += GROUP_BLOCK;
    }
    storeAct(c0, g, n1, xs, y, bias, add, 0, 0);
    storeAct(c1, g + per, n1, xs, y, bias, add, 0, 0);
    storeAct(c2, g + 2 * per, n1, xs, y, bias, add, 0, 0);
    storeAct(c3, g + 3 * per, n1, xs, y, bias, add, 0, 0);
  }
  for (let g = g0 + 4 * per; g < g0 + groups; g++) {
    let p = w + <usize>g * gb;
    let c = f32x4.splat(0);
    for (let b: usize = 0; b < <usize>blocks; b++) {
      c = scaled(block(p, xd + (b << 7)), p, c);
      p += GROUP_BLOCK;
    }
    storeAct(c, g, n1, xs, y, bias, add, 0, 0);
  }
}

/**
 * Y[m][n] = W[n] · A[m] (+ bias) (+ Y[m][n] when add) for rows m in [m0, m1) of A (K floats
 * each, aRow floats apart) and n in [n0, n1) (n0 a multiple of 4), W interleaved as above, on the
 * int8 weights as they are: the rows are quantized by quantize_i16 into the thread's scratch (as
 * many as it holds at a time), then each group of four weight rows is read block by block, every
 * weight vector widened once and multiplied against up to four rows' activations. Each row's sums
 * are gemv_q8's, in its order, so a row of a prompt gives the bits of the same row alone.
 */
export function gemm_q8(a: usize, aRow: i32, K: i32, w: usize, N: i32, y: usize, yRow: i32, bias: usize, add: i32, scratch: usize, m0: i32, m1: i32, n0: i32, n1: i32): void {
  quantizedProduct(a, aRow, K, w, y, yRow, bias, add, scratch, m0, m1, n0, n1);
}

// The rows quantized into the thread's scratch as many at a time as it holds, each batch then
// multiplied by the 8-bit weights.
function quantizedProduct(a: usize, aRow: i32, K: i32, w: usize, y: usize, yRow: i32, bias: usize, add: i32, scratch: usize, m0: i32, m1: i32, n0: i32, n1: i32): void {
  const rb = 16 + (<usize>K << 2);
  const chunk = max(1, <i32>(SCRATCH_BYTES / rb));
  for (let c0 = m0; c0 < m1; c0 += chunk) {
    const c1 = min(m1, c0 + chunk);
    quantize_i16(a + (<usize>(c0 * aRow) << 2), aRow, K, scratch, 0, c1 - c0);
    const yc = y + (<usize>(c0 * yRow) << 2);
    productInts(w, K, scratch, rb, c1 - c0, yc, yRow, bias, add, n0, n1);
  }
}

// A tile's four rows of sums stored; rows past the tile's end (n of them are real) are not.
@inline
function storeTile(c0: v128, c1: v128, c2: v128, c3: v128, x0: usize, x1: usize, x2: usize, x3: usize, n: i32, g: i32, n1: i32, yr: usize, yb: usize, bias: usize, add: i32): void {
  storeAct(c0, g, n1, load<f32>(x0), yr, bias, add, 0, 0);
  if (n > 1) storeAct(c1, g, n1, load<f32>(x1), yr + yb, bias, add, 0, 0);
  if (n > 2) storeAct(c2, g, n1, load<f32>(x2), yr + 2 * yb, bias, add, 0, 0);
  if (n > 3) storeAct(c3, g, n1, load<f32>(x3), yr + 3 * yb, bias, add, 0, 0);
}

// Groups of [n0, n1) against `rows` quantized rows at xq (rb bytes apart), outputs yRow floats apart.
function productInts(w: usize, K: i32, xq: usize, rb: usize, rows: i32, y: usize, yRow: i32, bias: usize, add: i32, n0: i32, n1: i32): void {
  const blocks = K >> 5;
  const gb = <usize>blocks * GROUP_BLOCK;
  const yb = <usize>yRow << 2;
  for (let g = n0 >> 2; g < (n1 + 3) >> 2; g++) {
    const wg = w + <usize>g * gb;
    // The group's weights (gb bytes) stay in cache for every tile of rows after the first.
    for (let r = 0; r < rows; r += 4) {
      const n = min(4, rows - r);
      // Rows past the tile's end read its first row again, and are not stored.
      const x0 = xq + <usize>r * rb;
      const x1 = n > 1 ? x0 + rb : x0;
      const x2 = n > 2 ? x1 + rb : x0;
      const x3 = n > 3 ? x2 + rb : x0;
      let c0 = f32x4.splat(0), c1 = f32x4.splat(0), c2 = f32x4.splat(0), c3 = f32x4.splat(0);
      let p = wg;
      for (let b: usize = 0; b < <usize>blocks; b++) {
        const o = 16 + (b << 7);
        let lo0 = i32x4.splat(0), hi0 = i32x4.splat(0), lo1 = i32x4.splat(0), hi1 = i32x4.splat(0);
        let lo2 = i32x4.splat(0), hi2 = i32x4.splat(0), lo3 = i32x4.splat(0), hi3 = i32x4.splat(0);
        for (let j: usize = 0; j < 128; j += 16) {
          const v = v128.load(p + j);
          const l = i16x8.extend_low_i8x16_s(v);
          const h = i16x8.extend_high_i8x16_s(v);
          let q = v128.load(x0 + o + j);
          lo0 = i32x4.add(lo0, i32x4.dot_i16x8_s(l, q));
          hi0 = i32x4.add(hi0, i32x4.dot_i16x8_s(h, q));
          q = v128.load(x1 + o + j);
          lo1 = i32x4.add(lo1, i32x4.dot_i16x8_s(l, q));
          hi1 = i32x4.add(hi1, i32x4.dot_i16x8_s(h, q));
          q = v128.load(x2 + o + j);
          lo2 = i32x4.add(lo2, i32x4.dot_i16x8_s(l, q));
          hi2 = i32x4.add(hi2, i32x4.dot_i16x8_s(h, q));
          q = v128.load(x3 + o + j);
          lo3 = i32x4.add(lo3, i32x4.dot_i16x8_s(l, q));
          hi3 = i32x4.add(hi3, i32x4.dot_i16x8_s(h, q));
        }
        c0 = scaled(rows4(lo0, hi0), p, c0);
        c1 = scaled(rows4(lo1, hi1), p, c1);
        c2 = scaled(rows4(lo2, hi2), p, c2);
        c3 = scaled(rows4(lo3, hi3), p, c3);
        p += GROUP_BLOCK;
      }
      const yr = y + <usize>r * yb;
      storeTile(c0, c1, c2, c3, x0, x1, x2, x3, n, g, n1, yr, yb, bias, add);
    }
  }
}

// The 16-bit weights of gemm_q16: groups of four rows, and in each group, block by block (32
// columns), sixteen vectors of eight 16-bit integers (vector j: columns 2j and 2j + 1 of the four
// rows, row by row), then the four rows' f32 scales of the block; 272 bytes a group-block.
const GROUP_BLOCK16: usize = 272;
// Rows of activations a tile of the 16-bit product takes: six rows' sums and one weight vector
// are what the sixteen vector registers of the common machines hold with room for a splat.
const TILE16: i32 = 6;

/**
 * Y[m][n] = W[n] · A[m] (+ bias) (+ Y[m][n] when add) as gemm_q8, over 16-bit weights (at most
 * 8191 in size, one scale a block of 32 columns) against the rows quantized by quantize_i16. A lane
 * sums eight columns of one row in i32 (at most 8 × 8191 × 32767 < 2^31) before they are scaled
 * and added in f32, so no sum can overflow; every row is summed in one fixed order, whatever the
 * split. `act` as gemm_p8's: 0 the values, 1 their ELU, 2 the values and their ELU actDelta bytes
 * on, 3 their exact GELU. Rows of A may overlap (aRow < K), as a convolution's windows do.
 */
export function gemm_q16(a: usize, aRow: i32, K: i32, w: usize, N: i32, y: usize, yRow: i32, bias: usize, add: i32, act: i32, actDelta: i32, scratch: usize, m0: i32, m1: i32, n0: i32, n1: i32): void {
  const rb = 16 + (<usize>K << 3);
  let chunk = max(1, <i32>(SCRATCH_BYTES / rb));
  if (chunk >= TILE16) chunk -= chunk % TILE16;
  for (let c0 = m0; c0 < m1; c0 += chunk) {
    const c1 = min(m1, c0 + chunk);
    quantize_pairs(a + (<usize>(c0 * aRow) << 2), aRow, K, scratch, 0, c1 - c0);
    productInts16(w, K, scratch, rb, c1 - c0, y + (<usize>(c0 * yRow) << 2), yRow, bias, add, act, actDelta, n0, n1);
  }
}

// Eight columns (four pairs, weights w0 to w3) of a group's four rows against a row's integers at
// x, scaled by the block's scales s and added onto c.
@inline
function pairs(c: v128, w0: v128, w1: v128, w2: v128, w3: v128, x: usize, s: v128): v128 {
  const i = i32x4.add(i32x4.add(i32x4.dot_i16x8_s(w0, v128.load(x)), i32x4.dot_i16x8_s(w1, v128.load(x, 16))), i32x4.add(i32x4.dot_i16x8_s(w2, v128.load(x, 32)), i32x4.dot_i16x8_s(w3, v128.load(x, 48))));
  return f32x4.add(f32x4.mul(f32x4.convert_i32x4_s(i), s), c);
}

function productInts16(w: usize, K: i32, xq: usize, rb: usize, rows: i32, y: usize, yRow: i32, bias: usize, add: i32, act: i32, actDelta: i32, n0: i32, n1: i32): void {
  const blocks = K >> 5;
  const gb = <usize>blocks * GROUP_BLOCK16;
  const yb = <usize>yRow << 2;
  for (let g = n0 >> 2; g < (n1 + 3) >> 2; g++) {
    const wg = w + <usize>g * gb;
    // The group's weights (gb bytes) stay in cache for every tile of rows after the first.
    for (let r = 0; r < rows; r += TILE16) {
      const n = min(TILE16, rows - r);
      // Rows past the tile's end read its first row again, and are not stored.
      const x0 = xq + <usize>r * rb;
      const x1 = n > 1 ? x0 + rb : x0;
      const x2 = n > 2 ? x1 + rb : x0;
      const x3 = n > 3 ? x2 + rb : x0;
      const x4 = n > 4 ? x3 + rb : x0;
      const x5 = n > 5 ? x4 + rb : x0;
      let c0 = f32x4.splat(0), c1 = f32x4.splat(0), c2 = f32x4.splat(0), c3 = f32x4.splat(0), c4 = f32x4.splat(0), c5 = f32x4.splat(0);
      let p = wg;
      for (let b: usize = 0; b < <usize>blocks; b++) {
        // quantize_pairs keeps columns 2j and 2j + 1 four times over at 16 + 16 j.
        const o = 16 + (b << 8);
        const s = v128.load(p, 256);
        for (let q: usize = 0; q < 4; q++) {
          const wq = p + (q << 6);
          const xo = o + (q << 6);
          const w0 = v128.load(wq), w1 = v128.load(wq, 16), w2 = v128.load(wq, 32), w3 = v128.load(wq, 48);
          c0 = pairs(c0, w0, w1, w2, w3, x0 + xo, s);
          c1 = pairs(c1, w0, w1, w2, w3, x1 + xo, s);
          c2 = pairs(c2, w0, w1, w2, w3, x2 + xo, s);
          c3 = pairs(c3, w0, w1, w2, w3, x3 + xo, s);
          c4 = pairs(c4, w0, w1, w2, w3, x4 + xo, s);
          c5 = pairs(c5, w0, w1, w2, w3, x5 + xo, s);
        }
        p += GROUP_BLOCK16;
      }
      const yr = y + <usize>r * yb;
      storeAct(c0, g, n1, load<f32>(x0), yr, bias, add, act, actDelta);
      if (n > 1) storeAct(c1, g, n1, load<f32>(x1), yr + yb, bias, add, act, actDelta);
      if (n > 2) storeAct(c2, g, n1, load<f32>(x2), yr + 2 * yb, bias, add, act, actDelta);
      if (n > 3) storeAct(c3, g, n1, load<f32>(x3), yr + 3 * yb, bias, add, act, actDelta);
      if (n > 4) storeAct(c4, g, n1, load<f32>(x4), yr + 4 * yb, bias, add, act, actDelta);
      if (n > 5) storeAct(c5, g, n1, load<f32>(x5), yr + 5 * yb, bias, add, act, actDelta);
    }
  }
}

// The activation of four values as `act` says, stored at at (and the ELU actDelta bytes on for 2).
@inline
function putAct(at: usize, v: v128, act: i32, actDelta: i32): void {
  if (act == 0) v128.store(at, v);
  else if (act == 1) v128.store(at, eluv(v));
  else if (act == 2) {
    v128.store(at, v);
    v128.store(at + <usize>actDelta, eluv(v));
  } else v128.store(at, geluv(v));
}

// One lane of a part-filled group, as putAct stores four.
@inline
function putActLane(at: usize, v: f32, act: i32, actDelta: i32): void {
  if (act == 0) store<f32>(at, v);
  else if (act == 2) {
    store<f32>(at, v);
    store<f32>(at + <usize>actDelta, f32x4.extract_lane(eluv(f32x4.splat(v)), 0));
  } else store<f32>(at, f32x4.extract_lane(act == 1 ? eluv(f32x4.splat(v)) : geluv(f32x4.splat(v)), 0));
}

// Stores the rows of group g below n1: c × xs (+ bias) (+ y when add), then their activation.
@inline
function storeAct(c: v128, g: i32, n1: i32, xs: f32, y: usize, bias: usize, add: i32, act: i32, actDelta: i32): void {
  const n = g << 2;
  const at = y + (<usize>n << 2);
  let v = f32x4.mul(c, f32x4.splat(xs));
  if (n + 4 <= n1) {
    if (bias != 0) v = f32x4.add(v, v128.load(bias + (<usize>n << 2)));
    if (add != 0) v = f32x4.add(v, v128.load(at));
    putAct(at, v, act, actDelta);
    return;
  }
  for (let j = 0; j < 3; j++) {
    if (n + j >= n1) break;
    let lane: f32 = j == 0 ? f32x4.extract_lane(v, 0) : j == 1 ? f32x4.extract_lane(v, 1) : f32x4.extract_lane(v, 2);
    if (bias != 0) lane += load<f32>(bias + (<usize>(n + j) << 2));
    if (add != 0) lane += load<f32>(at + (<usize>j << 2));
    putActLane(at + (<usize>j << 2), lane, act, actDelta);
  }
}

/**
 * Rows [n0, n1) of an [N][K] matrix placed in gemm_q16's form at out: row n read at src + (n -
 * first) K values (f16 when `half`, else f32), times rowScale[n] when rowScale is not 0, each block
 * of 32 columns as integers of at most 8191 in size with its scale (the block's largest / 8191).
 * The matrix's placing at load, at a small fraction of the cost of doing it in JavaScript.
 */
export function place_q16(src: usize, half: i32, K: i32, rowScale: usize, out: usize, first: i32, n0: i32, n1: i32): void {
  const blocks = K >> 5;
  const gb = <usize>blocks * GROUP_BLOCK16;
  const rowBytes = <usize>K << (half != 0 ? 1 : 2);
  const top = f32x4.splat(8191);
  for (let n = n0; n < n1; n++) {
    const row = src + <usize>(n - first) * rowBytes;
    const rs = f32x4.splat(rowScale != 0 ? load<f32>(rowScale + (<usize>n << 2)) : 1);
    const g = out + <usize>(n >> 2) * gb + (<usize>(n & 3) << 2);
    for (let b: usize = 0; b < <usize>blocks; b++) {
      // Each eight columns as their even and odd columns, the block's 32 in eight vectors.
      let e0: v128, o0: v128, e1: v128, o1: v128, e2: v128, o2: v128, e3: v128, o3: v128;
      if (half != 0) {
        const h = row + (b << 6);
        e0 = lowHalves(v128.load(h), true);
        o0 = highHalves(v128.load(h), true);
        e1 = lowHalves(v128.load(h, 16), true);
        o1 = highHalves(v128.load(h, 16), true);
        e2 = lowHalves(v128.load(h, 32), true);
        o2 = highHalves(v128.load(h, 32), true);
        e3 = lowHalves(v128.load(h, 48), true);
        o3 = highHalves(v128.load(h, 48), true);
      } else {
        const f = row + (b << 7);
        e0 = evens(f);
        o0 = odds(f);
        e1 = evens(f + 32);
        o1 = odds(f + 32);
        e2 = evens(f + 64);
        o2 = odds(f + 64);
        e3 = evens(f + 96);
        o3 = odds(f + 96);
      }
      if (rowScale != 0) {
        e0 = f32x4.mul(e0, rs);
        o0 = f32x4.mul(o0, rs);
        e1 = f32x4.mul(e1, rs);
        o1 = f32x4.mul(o1, rs);
        e2 = f32x4.mul(e2, rs);
        o2 = f32x4.mul(o2, rs);
        e3 = f32x4.mul(e3, rs);
        o3 = f32x4.mul(o3, rs);
      }
      const m = f32x4.max(f32x4.max(f32x4.max(f32x4.abs(e0), f32x4.abs(o0)), f32x4.max(f32x4.abs(e1), f32x4.abs(o1))), f32x4.max(f32x4.max(f32x4.abs(e2), f32x4.abs(o2)), f32x4.max(f32x4.abs(e3), f32x4.abs(o3))));
      const largest = max(max(f32x4.extract_lane(m, 0), f32x4.extract_lane(m, 1)), max(f32x4.extract_lane(m, 2), f32x4.extract_lane(m, 3)));
      const scale: f32 = largest > 0 ? largest / 8191 : 1;
      const inv = f32x4.splat(<f32>1 / scale);
      const at = g + b * GROUP_BLOCK16;
      pairWords(at, e0, o0, inv, top);
      pairWords(at + 64, e1, o1, inv, top);
      pairWords(at + 128, e2, o2, inv, top);
      pairWords(at + 192, e3, o3, inv, top);
      store<f32>(at, scale, 256);
    }
  }
}

// The even and the odd columns of eight f32 at f.
@inline
function evens(f: usize): v128 {
  return v128.shuffle<f32>(v128.load(f), v128.load(f, 16), 0, 2, 4, 6);
}

@inline
function odds(f: usize): v128 {
  return v128.shuffle<f32>(v128.load(f), v128.load(f, 16), 1, 3, 5, 7);
}

// Four pairs of columns (even ones in e, odd in o) as 16-bit integers, each pair a 32-bit word
// stored 16 bytes after the last (a group's four rows sit side by side in each 16 bytes).
@inline
function pairWords(at: usize, e: v128, o: v128, inv: v128, top: v128): void {
  const qe = i32x4.trunc_sat_f32x4_s(f32x4.pmin(f32x4.pmax(f32x4.nearest(f32x4.mul(e, inv)), f32x4.neg(top)), top));
  const qo = i32x4.trunc_sat_f32x4_s(f32x4.pmin(f32x4.pmax(f32x4.nearest(f32x4.mul(o, inv)), f32x4.neg(top)), top));
  const words = v128.or(v128.and(qe, i32x4.splat(0xffff)), i32x4.shl(qo, 16));
  store<i32>(at, i32x4.extract_lane(words, 0));
  store<i32>(at, i32x4.extract_lane(words, 1), 16);
  store<i32>(at, i32x4.extract_lane(words, 2), 32);
  store<i32>(at, i32x4.extract_lane(words, 3), 48);
}

/**
 * Rows [n0, n1) of an [N][K] int8 matrix from its stored blocks (per 32 columns an f16 scale, then
 * 32 int8; row n at src + n (K / 32) 34) in the int8 kernels' form at out, each scale times
 * rowScale[n] when rowScale is not 0 (one f32 rounding, as JavaScript's would be).
 */
export function place_q8(src: usize, K: i32, rowScale: usize, out: usize, n0: i32, n1: i32): void {
  const blocks = K >> 5;
  for (let n = n0; n < n1; n++) {
    const rs: f32 = rowScale != 0 ? load<f32>(rowScale + (<usize>n << 2)) : 1;
    let from = src + <usize>n * <usize>blocks * 34;
    let to = out + <usize>(n >> 2) * <usize>blocks * GROUP_BLOCK + (<usize>(n & 3) << 2);
    for (let b = 0; b < blocks; b++) {
      const scale = f32x4.extract_lane(lowHalves(i32x4.splat(<i32>load<u16>(from)), true), 0);
      store<f32>(to, scale * rs, 128);
      const a = v128.load(from + 2);
      const c = v128.load(from + 18);
      store<i32>(to, i32x4.extract_lane(a, 0));
      store<i32>(to, i32x4.extract_lane(a, 1), 16);
      store<i32>(to, i32x4.extract_lane(a, 2), 32);
      store<i32>(to, i32x4.extract_lane(a, 3), 48);
      store<i32>(to, i32x4.extract_lane(c, 0), 64);
      store<i32>(to, i32x4.extract_lane(c, 1), 80);
      store<i32>(to, i32x4.extract_lane(c, 2), 96);
      store<i32>(to, i32x4.extract_lane(c, 3), 112);
      from += 34;
      to += GROUP_BLOCK;
    }
  }
}

/**
 * Rows [n0, n1) of an f16 [N][K] matrix (row n at src + 2 n K) in the packed products' f16 panels
 * at out: panel n / 8, each column's eight halves side by side, output j at slot 2 (j & 3) + (j >> 2);
 * a NaN as the one quiet NaN that widening and narrowing it again would give.
 */
export function place_p8h(src: usize, K: i32, out: usize, n0: i32, n1: i32): void {
  for (let n = n0; n < n1; n++) {
    const j = n & 7;
    const slot = ((j & 3) << 1) | (j >> 2);
    let to = out + ((<usize>(n >> 3) * <usize>K * 8 + <usize>slot) << 1);
    const from = src + ((<usize>n * <usize>K) << 1);
    for (let k: usize = 0; k < <usize>K; k++) {
      const bits = <u32>load<u16>(from + (k << 1));
      store<u16>(to, <u16>((bits & 0x7c00) == 0x7c00 && (bits & 0x3ff) != 0 ? 0x7e00 : bits));
      to += 16;
    }
  }
}

/**
 * Groups [g0, g1) of an f16 [N][K] matrix (row n at src + 2 n K) in the matrix-vector product's
 * form at out: group g one 32-bit word a column, row 2g's half low and row 2g + 1's high (zeros
 * past row N).
 */
export function place_h2(src: usize, K: i32, N: i32, out: usize, g0: i32, g1: i32): void {
  for (let g = g0; g < g1; g++) {
    const first = src + ((<usize>(2 * g) * <usize>K) << 1);
    const second = first + (<usize>K << 1);
    const paired = 2 * g + 1 < N;
    let to = out + ((<usize>g * <usize>K) << 2);
    for (let k: usize = 0; k < <usize>K; k += 8) {
      const a = v128.load(first + (k << 1));
      const b = paired ? v128.load(second + (k << 1)) : i32x4.splat(0);
      v128.store(to, v128.shuffle<u16>(a, b, 0, 8, 1, 9, 2, 10, 3, 11));
      v128.store(to, v128.shuffle<u16>(a, b, 4, 12, 5, 13, 6, 14, 7, 15), 16);
      to += 32;
    }
  }
}
