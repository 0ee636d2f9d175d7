// @ts-nocheck: AssemblyScript source, compiled by scripts/build-wasm.mjs, not by tsc.
// Matrix kernels. Each output is summed in one fixed order whatever the blocking (one f32x4
// accumulator over K and a horizontal sum in the row-major kernels, one lane over K in the packed
// one, exact integers in the int8 one), so splitting the outputs among threads gives the same
// bits as one thread.
import { madd, hsum, bytes4, expv, geluv } from './simd';

function finish(y: usize, sum: f32, bias: usize, n: i32, add: i32): void {
  let v = sum;
  if (bias != 0) v += load<f32>(bias + (<usize>n << 2));
  if (add != 0) v += load<f32>(y);
  store<f32>(y, v);
}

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

/** y[n] = W[n] · x (+ bias) (+ y when add) for n in [n0, n1), W f32 [N][K]. */
export function gemv_f32(w: usize, x: usize, K: i32, y: usize, bias: usize, add: i32, n0: i32, n1: i32): void {
  const kb = <usize>K << 2;
  let n = n0;
  for (; n + 3 < n1; n += 4) {
    const w0 = w + <usize>n * kb;
    const w1 = w0 + kb;
    const w2 = w1 + kb;
    const w3 = w2 + kb;
    let c0 = f32x4.splat(0), c1 = f32x4.splat(0), c2 = f32x4.splat(0), c3 = f32x4.splat(0);
    for (let k: usize = 0; k < kb; k += 16) {
      const v = v128.load(x + k);
      c0 = madd(v128.load(w0 + k), v, c0);
      c1 = madd(v128.load(w1 + k), v, c1);
      c2 = madd(v128.load(w2 + k), v, c2);
      c3 = madd(v128.load(w3 + k), v, c3);
    }
    const o = y + (<usize>n << 2);
    finish(o, hsum(c0), bias, n, add);
    finish(o + 4, hsum(c1), bias, n + 1, add);
    finish(o + 8, hsum(c2), bias, n + 2, add);
    finish(o + 12, hsum(c3), bias, n + 3, add);
  }
  for (; n < n1; n++) {
    const w0 = w + <usize>n * kb;
    let c0 = f32x4.splat(0);
    for (let k: usize = 0; k < kb; k += 16) c0 = madd(v128.load(w0 + k), v128.load(x + k), c0);
    finish(y + (<usize>n << 2), hsum(c0), bias, n, add);
  }
}

/**
 * The activation vector x of K floats as 16-bit integers for gemv_q8: its scale (largest
 * magnitude / 32767) as an f32 at out, the integers from out + 16. Rounding to 16 bits moves each
 * value by at most 1/65534 of the largest, well below the int8 weights' own steps.
 */
export function quantize_i16(x: usize, K: i32, out: usize, i0: i32, i1: i32): void {
  const kb = <usize>K << 2;
  let m = f32x4.splat(0);
  for (let k: usize = 0; k < kb; k += 16) m = f32x4.max(m, f32x4.abs(v128.load(x + k)));
  const largest = max(max(f32x4.extract_lane(m, 0), f32x4.extract_lane(m, 1)), max(f32x4.extract_lane(m, 2), f32x4.extract_lane(m, 3)));
  const scale: f32 = largest > 0 ? largest / 32767 : 1;
  store<f32>(out, scale);
  const inv = f32x4.splat(largest > 0 ? <f32>32767 / largest : 0);
  const data = out + 16;
  for (let k: usize = 0; k < kb; k += 32) {
    const a = i32x4.trunc_sat_f32x4_s(f32x4.nearest(f32x4.mul(v128.load(x + k), inv)));
    const b = i32x4.trunc_sat_f32x4_s(f32x4.nearest(f32x4.mul(v128.load(x + k + 16), inv)));
    v128.store(data + (k >> 1), i16x8.narrow_i32x4_s(a, b));
  }
}

// 32 int8 weights at w against 32 16-bit activations at x: exact integer sums in four lanes.
@inline
function dot32(w: usize, x: usize): v128 {
  const w0 = v128.load(w);
  const w1 = v128.load(w + 16);
  const d0 = i32x4.dot_i16x8_s(i16x8.extend_low_i8x16_s(w0), v128.load(x));
  const d1 = i32x4.dot_i16x8_s(i16x8.extend_high_i8x16_s(w0), v128.load(x + 16));
  const d2 = i32x4.dot_i16x8_s(i16x8.extend_low_i8x16_s(w1), v128.load(x + 32));
  const d3 = i32x4.dot_i16x8_s(i16x8.extend_high_i8x16_s(w1), v128.load(x + 48));
  return i32x4.add(i32x4.add(d0, d1), i32x4.add(d2, d3));
}

/**
 * y[n] = W[n] · x for int8 weights q [N][K] with f32 scales [N][K / 32], n in [n0, n1), against
 * x as quantize_i16 wrote it at xq. Each block of 32 is an exact integer dot product, scaled by
 * its weight scale; the sum is scaled by x's. K is a multiple of 32.
 */
export function gemv_q8(q: usize, s: usize, xq: usize, K: i32, y: usize, bias: usize, add: i32, n0: i32, n1: i32): void {
  const blocks = K >> 5;
  const xs = load<f32>(xq);
  const xd = xq + 16;
  const kb = <usize>K;
  const sb = <usize>blocks << 2;
  let n = n0;
  for (; n + 3 < n1; n += 4) {
    const r0 = q + <usize>n * kb;
    const r1 = r0 + kb;
    const r2 = r1 + kb;
    const r3 = r2 + kb;
    const s0 = s + <usize>n * sb;
    const s1 = s0 + sb;
    const s2 = s1 + sb;
    const s3 = s2 + sb;
    let c0 = f32x4.splat(0), c1 = f32x4.splat(0), c2 = f32x4.splat(0), c3 = f32x4.splat(0);
    for (let b = 0; b < blocks; b++) {
      const wo = <usize>b << 5;
      const xo = xd + (<usize>b << 6);
      const so = <usize>b << 2;
      c0 = madd(f32x4.convert_i32x4_s(dot32(r0 + wo, xo)), v128.load32_splat(s0 + so), c0);
      c1 = madd(f32x4.convert_i32x4_s(dot32(r1 + wo, xo)), v128.load32_splat(s1 + so), c1);
      c2 = madd(f32x4.convert_i32x4_s(dot32(r2 + wo, xo)), v128.load32_splat(s2 + so), c2);
      c3 = madd(f32x4.convert_i32x4_s(dot32(r3 + wo, xo)), v128.load32_splat(s3 + so), c3);
    }
    const o = y + (<usize>n << 2);
    finish(o, hsum(c0) * xs, bias, n, add);
    finish(o + 4, hsum(c1) * xs, bias, n + 1, add);
    finish(o + 8, hsum(c2) * xs, bias, n + 2, add);
    finish(o + 12, hsum(c3) * xs, bias, n + 3, add);
  }
  for (; n < n1; n++) {
    const r0 = q + <usize>n * kb;
    const s0 = s + <usize>n * sb;
    let c0 = f32x4.splat(0);
    for (let b = 0; b < blocks; b++) {
      c0 = madd(f32x4.convert_i32x4_s(dot32(r0 + (<usize>b << 5), xd + (<usize>b << 6))), v128.load32_splat(s0 + (<usize>b << 2)), c0);
    }
    finish(y + (<usize>n << 2), hsum(c0) * xs, bias, n, add);
  }
}

/**
 * The matrix product with int8 weights: four weight rows at a time are widened (scale
 * applied) into the caller's scratch of 4 K floats, then multiplied like f32 weights.
 */
export function gemm_q8(a: usize, aRow: i32, K: i32, q: usize, s: usize, y: usize, yRow: i32, bias: usize, add: i32, scratch: usize, m0: i32, m1: i32, n0: i32, n1: i32): void {
  const blocks = K >> 5;
  for (let n = n0; n < n1; n += 4) {
    const count = min(4, n1 - n);
    for (let r = 0; r < count; r++) {
      const row = q + <usize>(n + r) * <usize>K;
      const scales = s + (<usize>((n + r) * blocks) << 2);
      const out = scratch + (<usize>(r * K) << 2);
      for (let b = 0; b < blocks; b++) {
        const scale = f32x4.splat(load<f32>(scales + (<usize>b << 2)));
        for (let i: usize = 0; i < 32; i += 4) {
          const at = (<usize>b << 5) + i;
          v128.store(out + (at << 2), f32x4.mul(bytes4(row + at), scale));
        }
      }
    }
    gemm_f32(a, aRow, K, scratch - (<usize>(n * K) << 2), y, yRow, bias, add, m0, m1, n, n + count);
  }
}

/**
 * Y[m][n] = A[m] · W[n] (+ bias[n]) (+ Y[m][n] when add) with W packed in panels of eight
 * outputs: panel p holds, for each k, W[8p .. 8p + 7][k] (rows past N are zeros). Four rows of A
 * against one panel: eight vector accumulators, each lane one output summed over k in order,
 * so no horizontal sums and the same bits however rows and panels are split. n0 is a multiple
 * of 8; a row of A starts at a + 4 m aRow (rows may overlap).
 */
export function gemm_p8(a: usize, aRow: i32, K: i32, p: usize, N: i32, y: usize, yRow: i32, bias: usize, add: i32, act: i32, actDelta: i32, m0: i32, m1: i32, n0: i32, n1: i32): void {
  const pb = <usize>K << 5;
  for (let n = n0; n < n1; n += 8) panel(a, aRow, K, p + <usize>(n >> 3) * pb, n, N, y, yRow, bias, add, act, actDelta, m0, m1);
}

/**
 * gemm_p8 on panels stored as f16 (half the bytes to stream): each panel is widened exactly into
 * the thread's scratch (K × 8 floats) once, then used for every row, so the products are those
 * of the f32 panels.
 */
export function gemm_p8h(a: usize, aRow: i32, K: i32, p: usize, N: i32, y: usize, yRow: i32, bias: usize, add: i32, act: i32, actDelta: i32, scratch: usize, m0: i32, m1: i32, n0: i32, n1: i32): void {
  const hb = <usize>K << 4;
  for (let n = n0; n < n1; n += 8) {
    const hp = p + <usize>(n >> 3) * hb;
    for (let k: usize = 0; k < hb; k += 16) {
      const h = v128.load(hp + k);
      v128.store(scratch + (k << 1), halves8lo(h));
      v128.store(scratch + (k << 1) + 16, halves8hi(h));
    }
    panel(a, aRow, K, scratch, n, N, y, yRow, bias, add, act, actDelta, m0, m1);
  }
}

// Rows [m0, m1) of A against the panel of outputs n to n + 7 at wp.
@inline
function panel(a: usize, aRow: i32, K: i32, wp: usize, n: i32, N: i32, y: usize, yRow: i32, bias: usize, add: i32, act: i32, actDelta: i32, m0: i32, m1: i32): void {
  const ab = <usize>aRow << 2;
  const yb = <usize>yRow << 2;
  const kb = <usize>K << 2;
  let m = m0;
  for (; m + 3 < m1; m += 4) {
    const r0 = a + <usize>m * ab;
    const r1 = r0 + ab;
    const r2 = r1 + ab;
    const r3 = r2 + ab;
    let c00 = f32x4.splat(0), c01 = f32x4.splat(0), c10 = f32x4.splat(0), c11 = f32x4.splat(0);
    let c20 = f32x4.splat(0), c21 = f32x4.splat(0), c30 = f32x4.splat(0), c31 = f32x4.splat(0);
    let w = wp;
    for (let k: usize = 0; k < kb; k += 4) {
      const w0 = v128.load(w);
      const w1 = v128.load(w + 16);
      w += 32;
      let x = v128.load32_splat(r0 + k);
      c00 = madd(x, w0, c00);
      c01 = madd(x, w1, c01);
      x = v128.load32_splat(r1 + k);
      c10 = madd(x, w0, c10);
      c11 = madd(x, w1, c11);
      x = v128.load32_splat(r2 + k);
      c20 = madd(x, w0, c20);
      c21 = madd(x, w1, c21);
      x = v128.load32_splat(r3 + k);
      c30 = madd(x, w0, c30);
      c31 = madd(x, w1, c31);
    }
    const o = y + <usize>m * yb + (<usize>n << 2);
    put8(o, c00, c01, bias, n, N, add, act, actDelta);
    put8(o + yb, c10, c11, bias, n, N, add, act, actDelta);
    put8(o + 2 * yb, c20, c21, bias, n, N, add, act, actDelta);
    put8(o + 3 * yb, c30, c31, bias, n, N, add, act, actDelta);
  }
  for (; m < m1; m++) {
    const r0 = a + <usize>m * ab;
    let c00 = f32x4.splat(0), c01 = f32x4.splat(0);
    let w = wp;
    for (let k: usize = 0; k < kb; k += 4) {
      const x = v128.load32_splat(r0 + k);
      c00 = madd(x, v128.load(w), c00);
      c01 = madd(x, v128.load(w + 16), c01);
      w += 32;
    }
    put8(y + <usize>m * yb + (<usize>n << 2), c00, c01, bias, n, N, add, act, actDelta);
  }
}

// Stores eight outputs of a panel (fewer at the end of the row), adding the bias and Y, then
// as `act` says: 0 as they are; 1 their ELU in their place; 2 as they are, and their ELU
// actDelta bytes further on (a twin buffer of the same layout, for the layer that reads them);
// 3 their (exact) GELU in their place.
@inline
function put8(o: usize, c0: v128, c1: v128, bias: usize, n: i32, N: i32, add: i32, act: i32, actDelta: i32): void {
  if (act != 0) {
    putAct8(o, c0, c1, bias, n, N, add, act, actDelta);
    return;
  }
  if (n + 8 <= N) {
    let v0 = c0, v1 = c1;
    if (bias != 0) {
      v0 = f32x4.add(v0, v128.load(bias + (<usize>n << 2)));
      v1 = f32x4.add(v1, v128.load(bias + (<usize>n << 2) + 16));
    }
    if (add != 0) {
      v0 = f32x4.add(v0, v128.load(o));
      v1 = f32x4.add(v1, v128.load(o + 16));
    }
    v128.store(o, v0);
    v128.store(o + 16, v1);
    return;
  }
  // The last panel of a row: lane by lane (lanes are constants), no shared scratch.
  const count = N - n;
  finish(o, f32x4.extract_lane(c0, 0), bias, n, add);
  if (count > 1) finish(o + 4, f32x4.extract_lane(c0, 1), bias, n + 1, add);
  if (count > 2) finish(o + 8, f32x4.extract_lane(c0, 2), bias, n + 2, add);
  if (count > 3) finish(o + 12, f32x4.extract_lane(c0, 3), bias, n + 3, add);
  if (count > 4) finish(o + 16, f32x4.extract_lane(c1, 0), bias, n + 4, add);
  if (count > 5) finish(o + 20, f32x4.extract_lane(c1, 1), bias, n + 5, add);
  if (count > 6) finish(o + 24, f32x4.extract_lane(c1, 2), bias, n + 6, add);
}

@inline
function eluv(v: v128): v128 {
  const zero = f32x4.splat(0);
  const e = f32x4.sub(expv(f32x4.min(v, zero)), f32x4.splat(1));
  return v128.bitselect(v, e, f32x4.gt(v, zero));
}

function putAct8(o: usize, c0: v128, c1: v128, bias: usize, n: i32, N: i32, add: i32, act: i32, actDelta: i32): void {
  let v0 = c0, v1 = c1;
  const count = min(8, N - n);
  if (count == 8) {
    if (bias != 0) {
      v0 = f32x4.add(v0, v128.load(bias + (<usize>n << 2)));
      v1 = f32x4.add(v1, v128.load(bias + (<usize>n << 2) + 16));
    }
    if (add != 0) {
      v0 = f32x4.add(v0, v128.load(o));
      v1 = f32x4.add(v1, v128.load(o + 16));
    }
    const e0 = act == 3 ? geluv(v0) : eluv(v0);
    const e1 = act == 3 ? geluv(v1) : eluv(v1);
    if (act != 2) {
      v128.store(o, e0);
      v128.store(o + 16, e1);
    } else {
      v128.store(o, v0);
      v128.store(o + 16, v1);
      const t = o + <usize>actDelta;
      v128.store(t, e0);
      v128.store(t + 16, e1);
    }
    return;
  }
  // The last panel of a row, lane by lane through the same vector ELU.
  for (let i = 0; i < count; i++) {
    const lane = i < 4 ? v0 : v1;
    const j = i & 3;
    let v: f32 = j == 0 ? f32x4.extract_lane(lane, 0) : j == 1 ? f32x4.extract_lane(lane, 1) : j == 2 ? f32x4.extract_lane(lane, 2) : f32x4.extract_lane(lane, 3);
    const at = o + (<usize>i << 2);
    if (bias != 0) v += load<f32>(bias + (<usize>(n + i) << 2));
    if (add != 0) v += load<f32>(at);
    const e = f32x4.extract_lane(act == 3 ? geluv(f32x4.splat(v)) : eluv(f32x4.splat(v)), 0);
    if (act != 2) store<f32>(at, e);
    else {
      store<f32>(at, v);
      store<f32>(at + <usize>actDelta, e);
    }
  }
}

// The four low (halves8lo) or high (halves8hi) f16 values of h as an f32x4, exactly for every
// finite half: each half, sign-extended to its lane and shifted by 13, has its sign, exponent and
// mantissa where an f32 keeps them (the mask drops the sign's copies between), and 2^112 rebiases
// the exponent (subnormal halves come out right too).
@inline
function halves8lo(h: v128): v128 {
  const moved = i32x4.shl(i32x4.extend_low_i16x8_s(h), 13);
  return f32x4.mul(v128.and(moved, i32x4.splat(0x8fffe000)), f32x4.splat(5.192296858534828e33));
}

@inline
function halves8hi(h: v128): v128 {
  const moved = i32x4.shl(i32x4.extend_high_i16x8_s(h), 13);
  return f32x4.mul(v128.and(moved, i32x4.splat(0x8fffe000)), f32x4.splat(5.192296858534828e33));
}

/**
 * x scaled by 2^112 for gemv_f16, at out + 16, and at out a word saying whether it fits (every
 * |x| below 2^15, so nothing overflows). Then the weights need not be rescaled one by one:
 * (w 2^-112)(x 2^112) is the same real product as w x, so every multiply-add rounds alike.
 */
export function scale_f16_input(x: usize, K: i32, out: usize, i0: i32, i1: i32): void {
  const kb = <usize>K << 2;
  let m = f32x4.splat(0);
  for (let k: usize = 0; k < kb; k += 16) m = f32x4.max(m, f32x4.abs(v128.load(x + k)));
  const largest = max(max(f32x4.extract_lane(m, 0), f32x4.extract_lane(m, 1)), max(f32x4.extract_lane(m, 2), f32x4.extract_lane(m, 3)));
  const fits = largest < 32768;
  store<i32>(out, fits ? 1 : 0);
  if (!fits) return;
  const scale = f32x4.splat(5.192296858534828e33);
  for (let k: usize = 0; k < kb; k += 16) v128.store(out + 16 + k, f32x4.mul(v128.load(x + k), scale));
}

// The four low or high halves of h with their bits where an f32 keeps them, not yet rescaled.
@inline
function rawLo(h: v128): v128 {
  return v128.and(i32x4.shl(i32x4.extend_low_i16x8_s(h), 13), i32x4.splat(0x8fffe000));
}

@inline
function rawHi(h: v128): v128 {
  return v128.and(i32x4.shl(i32x4.extend_high_i16x8_s(h), 13), i32x4.splat(0x8fffe000));
}

/**
 * y[n] = W[n] · x (+ bias) (+ y when add) for n in [n0, n1), W f16 [N][K], K a multiple of 8.
 * xs is what scale_f16_input wrote for x: when it fits, the products take the scaled x against
 * the unscaled halves; otherwise each half is widened in full.
 */
export function gemv_f16(w: usize, x: usize, xs: usize, K: i32, y: usize, bias: usize, add: i32, n0: i32, n1: i32): void {
  if (load<i32>(xs) == 0) {
    gemvHalves(w, x, K, y, bias, add, n0, n1);
    return;
  }
  const xp = xs + 16;
  const kb = <usize>K << 1;
  let n = n0;
  for (; n + 3 < n1; n += 4) {
    const w0 = w + <usize>n * kb;
    const w1 = w0 + kb;
    const w2 = w1 + kb;
    const w3 = w2 + kb;
    let c0 = f32x4.splat(0), c1 = f32x4.splat(0), c2 = f32x4.splat(0), c3 = f32x4.splat(0);
    for (let k: usize = 0; k < kb; k += 16) {
      const xl = v128.load(xp + (k << 1));
      const xh = v128.load(xp + (k << 1) + 16);
      let h = v128.load(w0 + k);
      c0 = madd(rawLo(h), xl, c0);
      c0 = madd(rawHi(h), xh, c0);
      h = v128.load(w1 + k);
      c1 = madd(rawLo(h), xl, c1);
      c1 = madd(rawHi(h), xh, c1);
      h = v128.load(w2 + k);
      c2 = madd(rawLo(h), xl, c2);
      c2 = madd(rawHi(h), xh, c2);
      h = v128.load(w3 + k);
      c3 = madd(rawLo(h), xl, c3);
      c3 = madd(rawHi(h), xh, c3);
    }
    const o = y + (<usize>n << 2);
    finish(o, hsum(c0), bias, n, add);
    finish(o + 4, hsum(c1), bias, n + 1, add);
    finish(o + 8, hsum(c2), bias, n + 2, add);
    finish(o + 12, hsum(c3), bias, n + 3, add);
  }
  for (; n < n1; n++) {
    const w0 = w + <usize>n * kb;
    let c0 = f32x4.splat(0);
    for (let k: usize = 0; k < kb; k += 16) {
      const h = v128.load(w0 + k);
      c0 = madd(rawLo(h), v128.load(xp + (k << 1)), c0);
      c0 = madd(rawHi(h), v128.load(xp + (k << 1) + 16), c0);
    }
    finish(y + (<usize>n << 2), hsum(c0), bias, n, add);
  }
}

// gemv_f16 with every half widened in full, for inputs too large to scale.
function gemvHalves(w: usize, x: usize, K: i32, y: usize, bias: usize, add: i32, n0: i32, n1: i32): void {
  const kb = <usize>K << 1;
  let n = n0;
  for (; n + 3 < n1; n += 4) {
    const w0 = w + <usize>n * kb;
    const w1 = w0 + kb;
    const w2 = w1 + kb;
    const w3 = w2 + kb;
    let c0 = f32x4.splat(0), c1 = f32x4.splat(0), c2 = f32x4.splat(0), c3 = f32x4.splat(0);
    for (let k: usize = 0; k < kb; k += 16) {
      const xl = v128.load(x + (k << 1));
      const xh = v128.load(x + (k << 1) + 16);
      let h = v128.load(w0 + k);
      c0 = madd(halves8lo(h), xl, c0);
      c0 = madd(halves8hi(h), xh, c0);
      h = v128.load(w1 + k);
      c1 = madd(halves8lo(h), xl, c1);
      c1 = madd(halves8hi(h), xh, c1);
      h = v128.load(w2 + k);
      c2 = madd(halves8lo(h), xl, c2);
      c2 = madd(halves8hi(h), xh, c2);
      h = v128.load(w3 + k);
      c3 = madd(halves8lo(h), xl, c3);
      c3 = madd(halves8hi(h), xh, c3);
    }
    const o = y + (<usize>n << 2);
    finish(o, hsum(c0), bias, n, add);
    finish(o + 4, hsum(c1), bias, n + 1, add);
    finish(o + 8, hsum(c2), bias, n + 2, add);
    finish(o + 12, hsum(c3), bias, n + 3, add);
  }
  for (; n < n1; n++) {
    const w0 = w + <usize>n * kb;
    let c0 = f32x4.splat(0);
    for (let k: usize = 0; k < kb; k += 16) {
      const h = v128.load(w0 + k);
      c0 = madd(halves8lo(h), v128.load(x + (k << 1)), c0);
      c0 = madd(halves8hi(h), v128.load(x + (k << 1) + 16), c0);
    }
    finish(y + (<usize>n << 2), hsum(c0), bias, n, add);
  }
}
