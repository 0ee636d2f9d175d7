// @ts-nocheck: AssemblyScript source, compiled by scripts/build-wasm.mjs, not by tsc.
// Products over int8 weights against activations quantized to 14-bit integers in two 7-bit
// parts, by the int8 dot product. The weights are interleaved at load in groups of four rows:
// for each block of 32 columns, 8 vectors of 16 bytes (vector j holds columns 4j to 4j + 3 of
// the four rows, row by row), then the four rows' f32 scales of the block; 144 bytes a
// group-block, the groups one after another, so a matrix-vector product reads one contiguous
// stream and each vector lane sums one row. Every lane is summed in one fixed order (exact
// integers within a block, then the blocks in order), whatever rows or threads a call is split
// into, so the bits never depend on the split; the plain SIMD build computes the same integers
// and the same float operations. Products over many rows widen the weights and run as f32 ones.
import { finish } from './simd';
import { gemm_p8, SUMS_BYTES } from './gemm';

const GROUP_BLOCK: usize = 144;
// What quantize_i8 adds to every activation integer, so both its parts are non-negative.
const OFFSET: f32 = 8192;

/**
 * Rows m in [m0, m1) of x (K floats each, xRow floats apart) as 14-bit integers in two 7-bit
 * parts, one scale per row: row m at out + m (16 + 2 K) holds its scale (an f32), then from 16
 * bytes on q + 8192 = 128 a + b for q = round(x / scale) in [-8191, 8191]: the K bytes a, then
 * the K bytes b. Every byte lies in [0, 127], which the int8 dot product takes exactly on every
 * platform; the products take the offset back off with each weight row's sum. (One 7-bit part
 * alone would halve the products' work but move each activation by up to 1/126 of the row's
 * largest, which the audio would show.)
 */
export function quantize_i8(x: usize, xRow: i32, K: i32, out: usize, m0: i32, m1: i32): void {
  const kb = <usize>K << 2;
  const rb: usize = 16 + 2 * <usize>K;
  const top: f32 = 8191;
  const offset = i32x4.splat(<i32>OFFSET);
  const low = i32x4.splat(127);
  for (let m = m0; m < m1; m++) {
    const xr = x + ((<usize>m * <usize>xRow) << 2);
    const row = out + <usize>m * rb;
    let most = f32x4.splat(0);
    for (let k: usize = 0; k < kb; k += 16) most = f32x4.max(most, f32x4.abs(v128.load(xr + k)));
    const largest = max(max(f32x4.extract_lane(most, 0), f32x4.extract_lane(most, 1)), max(f32x4.extract_lane(most, 2), f32x4.extract_lane(most, 3)));
    store<f32>(row, largest > 0 ? largest / top : 1);
    const inv = f32x4.splat(largest > 0 ? top / largest : 0);
    const data = row + 16;
    for (let k: usize = 0; k < kb; k += 64) {
      const q0 = i32x4.add(i32x4.trunc_sat_f32x4_s(f32x4.nearest(f32x4.mul(v128.load(xr + k), inv))), offset);
      const q1 = i32x4.add(i32x4.trunc_sat_f32x4_s(f32x4.nearest(f32x4.mul(v128.load(xr + k, 16), inv))), offset);
      const q2 = i32x4.add(i32x4.trunc_sat_f32x4_s(f32x4.nearest(f32x4.mul(v128.load(xr + k, 32), inv))), offset);
      const q3 = i32x4.add(i32x4.trunc_sat_f32x4_s(f32x4.nearest(f32x4.mul(v128.load(xr + k, 48), inv))), offset);
      const at = data + (k >> 2);
      v128.store(at, bytes16(i32x4.shr_u(q0, 7), i32x4.shr_u(q1, 7), i32x4.shr_u(q2, 7), i32x4.shr_u(q3, 7)));
      v128.store(at + <usize>K, bytes16(v128.and(q0, low), v128.and(q1, low), v128.and(q2, low), v128.and(q3, low)));
    }
  }
}

// Sixteen values in [0, 127] from four i32x4, as bytes in order.
@inline
function bytes16(a: v128, b: v128, c: v128, d: v128): v128 {
  return i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_s(a, b), i16x8.narrow_i32x4_s(c, d));
}

// c + the products of sixteen signed bytes w with sixteen bytes x in [0, 127], lane i summing
// bytes 4i to 4i + 3. The relaxed build adds the pair sums of the 16-bit form (the 32-bit form
// gives twice the sum in Node 20's V8); the plain build widens to 16 bits and pairs the sums the
// same way, so both builds give the same integers.
@inline
function dot(w: v128, x: v128, c: v128): v128 {
  if (ASC_FEATURE_RELAXED_SIMD) return i32x4.add(c, i32x4.dot_i16x8_s(i16x8.relaxed_dot_i8x16_i7x16_s(w, x), i16x8.splat(1)));
  const lo = i32x4.dot_i16x8_s(i16x8.extend_low_i8x16_s(w), i16x8.extend_low_i8x16_u(x));
  const hi = i32x4.dot_i16x8_s(i16x8.extend_high_i8x16_s(w), i16x8.extend_high_i8x16_u(x));
  return i32x4.add(c, i32x4.add(v128.shuffle<i32>(lo, hi, 0, 2, 4, 6), v128.shuffle<i32>(lo, hi, 1, 3, 5, 7)));
}

// A group-block at w against the 32 activation bytes at x: each row's exact integer sum in its lane.
@inline
function block(w: usize, x: usize): v128 {
  let d = dot(v128.load(w), v128.load32_splat(x), i32x4.splat(0));
  d = dot(v128.load(w, 16), v128.load32_splat(x, 4), d);
  d = dot(v128.load(w, 32), v128.load32_splat(x, 8), d);
  d = dot(v128.load(w, 48), v128.load32_splat(x, 12), d);
  d = dot(v128.load(w, 64), v128.load32_splat(x, 16), d);
  d = dot(v128.load(w, 80), v128.load32_splat(x, 20), d);
  d = dot(v128.load(w, 96), v128.load32_splat(x, 24), d);
  return dot(v128.load(w, 112), v128.load32_splat(x, 28), d);
}

// The block's integers for both parts (128 a + b), exact.
@inline
function parted(w: usize, x: usize, K: usize): v128 {
  return i32x4.add(i32x4.shl(block(w, x), 7), block(w, x + K));
}

// acc + the block's integers times the four rows' scales, multiplied then added in both builds.
@inline
function scaled(d: v128, w: usize, acc: v128): v128 {
  return f32x4.add(f32x4.mul(f32x4.convert_i32x4_s(d), v128.load(w, 128)), acc);
}

// Stores the rows of group g below n1: ((c - offset × row sum) × xs) (+ bias) (+ y when add).
@inline
function store4(c: v128, g: i32, n1: i32, sums: usize, xs: f32, y: usize, bias: usize, add: i32): void {
  const n = g << 2;
  const at = y + (<usize>n << 2);
  let v = f32x4.mul(f32x4.sub(c, f32x4.mul(v128.load(sums + (<usize>n << 2)), f32x4.splat(OFFSET))), f32x4.splat(xs));
  if (n + 4 <= n1) {
    if (bias != 0) v = f32x4.add(v, v128.load(bias + (<usize>n << 2)));
    if (add != 0) v = f32x4.add(v, v128.load(at));
    v128.store(at, v);
    return;
  }
  if (n < n1) finish(at, f32x4.extract_lane(v, 0), bias, n, add);
  if (n + 1 < n1) finish(at + 4, f32x4.extract_lane(v, 1), bias, n + 1, add);
  if (n + 2 < n1) finish(at + 8, f32x4.extract_lane(v, 2), bias, n + 2, add);
}

/**
 * y[n] = W[n] · x (+ bias) (+ y when add) for n in [n0, n1) (n0 a multiple of 4), W interleaved
 * as above with its row sums (scales applied, four per group), x one row as quantize_i8 wrote it
 * at xq. The groups are read as four streams at once (a quarter of the range
 * apart), which keeps more of the memory busy than one stream.
 */
export function gemv_q8(w: usize, sums: usize, xq: usize, K: i32, y: usize, bias: usize, add: i32, n0: i32, n1: i32): void {
  const blocks = K >> 5;
  const gb = <usize>blocks * GROUP_BLOCK;
  const kb = <usize>K;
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
      const x = xd + (b << 5);
      c0 = scaled(parted(p, x, kb), p, c0);
      c1 = scaled(parted(p + st, x, kb), p + st, c1);
      c2 = scaled(parted(p + 2 * st, x, kb), p + 2 * st, c2);
      c3 = scaled(parted(p + 3 * st, x, kb), p + 3 * st, c3);
      p += GROUP_BLOCK;
    }
    store4(c0, g, n1, sums, xs, y, bias, add);
    store4(c1, g + per, n1, sums, xs, y, bias, add);
    store4(c2, g + 2 * per, n1, sums, xs, y, bias, add);
    store4(c3, g + 3 * per, n1, sums, xs, y, bias, add);
  }
  for (let g = g0 + 4 * per; g < g0 + groups; g++) {
    let p = w + <usize>g * gb;
    let c = f32x4.splat(0);
    for (let b: usize = 0; b < <usize>blocks; b++) {
      c = scaled(parted(p, xd + (b << 5), kb), p, c);
      p += GROUP_BLOCK;
    }
    store4(c, g, n1, sums, xs, y, bias, add);
  }
}

/**
 * Y[m][n] = W[n] · A[m] (+ bias) (+ Y[m][n] when add) for rows m in [m0, m1) of A (K floats
 * each, aRow floats apart) and n in [n0, n1) (n0 a multiple of 8), W interleaved as above. Many
 * rows reuse every weight, so the products are f32 ones: each eight rows of W are widened
 * exactly (weight times scale) into a panel of the packed product in the thread's scratch
 * (K × 8 floats, after the packed product's own SUMS_BYTES), which then runs it against every row.
 */
export function gemm_q8x(a: usize, aRow: i32, K: i32, w: usize, N: i32, y: usize, yRow: i32, bias: usize, add: i32, scratch: usize, m0: i32, m1: i32, n0: i32, n1: i32): void {
  const blocks = K >> 5;
  const gb = <usize>blocks * GROUP_BLOCK;
  const groups = (N + 3) >> 2;
  const pb = <usize>K << 5;
  const panel = scratch + SUMS_BYTES;
  for (let n = n0; n < n1; n += 8) {
    for (let half = 0; half < 2; half++) {
      const g = (n >> 2) + half;
      const to = panel + (<usize>half << 4);
      if (g >= groups) {
        for (let k: usize = 0; k < <usize>K; k++) v128.store(to + (k << 5), i32x4.splat(0));
        continue;
      }
      let p = w + <usize>g * gb;
      for (let b: usize = 0; b < <usize>blocks; b++) {
        const scales = v128.load(p, 128);
        for (let j: usize = 0; j < 8; j++) {
          // Columns 4j to 4j + 3 of the four rows, column by column, each as four rows' f32.
          const v = i8x16.shuffle(v128.load(p + (j << 4)), v128.load(p + (j << 4)), 0, 4, 8, 12, 1, 5, 9, 13, 2, 6, 10, 14, 3, 7, 11, 15);
          const lo = i16x8.extend_low_i8x16_s(v);
          const hi = i16x8.extend_high_i8x16_s(v);
          const at = to + (((b << 5) + (j << 2)) << 5);
          v128.store(at, f32x4.mul(f32x4.convert_i32x4_s(i32x4.extend_low_i16x8_s(lo)), scales));
          v128.store(at, f32x4.mul(f32x4.convert_i32x4_s(i32x4.extend_high_i16x8_s(lo)), scales), 32);
          v128.store(at, f32x4.mul(f32x4.convert_i32x4_s(i32x4.extend_low_i16x8_s(hi)), scales), 64);
          v128.store(at, f32x4.mul(f32x4.convert_i32x4_s(i32x4.extend_high_i16x8_s(hi)), scales), 96);
        }
        p += GROUP_BLOCK;
      }
    }
    gemm_p8(a, aRow, K, panel - <usize>(n >> 3) * pb, N, y, yRow, bias, add, 0, 0, 0, scratch, m0, m1, n, min(n + 8, n1));
  }
}
