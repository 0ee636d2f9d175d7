// @ts-nocheck: AssemblyScript source, compiled by scripts/build-wasm.mjs, not by tsc.
// Matrix-vector products over f32 and f16 weights (the flow head runs one row a frame; the int8
// ones are in int8.ts). Each output is summed in one fixed order (one f32x4 accumulator over K
// and a horizontal sum), so splitting the outputs among threads gives the same bits as one thread.
import { madd, hsum, finish, halves8lo, halves8hi } from './simd';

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
