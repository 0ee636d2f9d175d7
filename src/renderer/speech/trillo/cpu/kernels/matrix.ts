// @ts-nocheck: AssemblyScript source, compiled by scripts/build-wasm.mjs, not by tsc.
// Matrix kernels over f32 activations. Every output element is one f32x4 accumulator over K
// summed in the same lane order whatever the blocking, so splitting the outputs among threads
// gives the same bits as one thread.
import { madd, hsum, bytes4 } from './simd';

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

// One row of int8 weights against x, 32 at a time: each block's sum times its scale.
function rowQ8(q: usize, s: usize, x: usize, blocks: i32): f32 {
  let total = f32x4.splat(0);
  for (let b = 0; b < blocks; b++) {
    const wp = q + (<usize>b << 5);
    const xp = x + (<usize>b << 7);
    let acc = f32x4.splat(0);
    for (let h: usize = 0; h < 32; h += 16) {
      const v = v128.load(wp + h);
      const lo = i16x8.extend_low_i8x16_s(v);
      const hi = i16x8.extend_high_i8x16_s(v);
      const xh = xp + (h << 2);
      acc = madd(f32x4.convert_i32x4_s(i32x4.extend_low_i16x8_s(lo)), v128.load(xh), acc);
      acc = madd(f32x4.convert_i32x4_s(i32x4.extend_high_i16x8_s(lo)), v128.load(xh + 16), acc);
      acc = madd(f32x4.convert_i32x4_s(i32x4.extend_low_i16x8_s(hi)), v128.load(xh + 32), acc);
      acc = madd(f32x4.convert_i32x4_s(i32x4.extend_high_i16x8_s(hi)), v128.load(xh + 48), acc);
    }
    total = madd(acc, f32x4.splat(load<f32>(s + (<usize>b << 2))), total);
  }
  return hsum(total);
}

/**
 * y[n] = W[n] · x for int8 weights q [N][K] with f32 scales [N][K / 32], n in [n0, n1).
 * K is a multiple of 32.
 */
export function gemv_q8(q: usize, s: usize, x: usize, K: i32, y: usize, bias: usize, add: i32, n0: i32, n1: i32): void {
  const blocks = K >> 5;
  for (let n = n0; n < n1; n++) {
    const sum = rowQ8(q + <usize>n * <usize>K, s + (<usize>(n * blocks) << 2), x, blocks);
    finish(y + (<usize>n << 2), sum, bias, n, add);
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
