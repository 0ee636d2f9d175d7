// Matrix-vector products over f32 and f16 weights (the flow head runs one row a frame; the int8
// ones are in int8.ts). Each output is summed in one fixed order (one f32x4 accumulator over K
// and a horizontal sum), so splitting the outputs among threads gives the same bits as one thread.
import { madd, hsum, finish, lowHalves, highHalves } from './simd';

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

// The groups g and g + per (two rows each) over all K, two streams at once; or one group when
// `one`. Each step takes eight columns: x's eight values (xl, xh) against two vectors of four
// words of each group, the words' low halves for its first row and high halves for its second.
@inline
function groups(w: usize, xp: usize, K: i32, gb: usize, g: i32, per: i32, y: usize, bias: usize, add: i32, n1: i32, full: bool, one: bool): void {
  const st = <usize>per * gb;
  let p = w + <usize>g * gb;
  let a0 = f32x4.splat(0), a1 = f32x4.splat(0), b0 = f32x4.splat(0), b1 = f32x4.splat(0);
  const end = xp + (<usize>K << 2);
  for (let x = xp; x < end; x += 32) {
    const xl = v128.load(x);
    const xh = v128.load(x, 16);
    let h = v128.load(p);
    a0 = madd(lowHalves(h, full), xl, a0);
    a1 = madd(highHalves(h, full), xl, a1);
    h = v128.load(p, 16);
    a0 = madd(lowHalves(h, full), xh, a0);
    a1 = madd(highHalves(h, full), xh, a1);
    if (!one) {
      h = v128.load(p + st);
      b0 = madd(lowHalves(h, full), xl, b0);
      b1 = madd(highHalves(h, full), xl, b1);
      h = v128.load(p + st, 16);
      b0 = madd(lowHalves(h, full), xh, b0);
      b1 = madd(highHalves(h, full), xh, b1);
    }
    p += 32;
  }
  store2(a0, a1, g, n1, y, bias, add);
  if (one) return;
  store2(b0, b1, g + per, n1, y, bias, add);
}

// The two rows of group g that lie below n1.
@inline
function store2(c0: v128, c1: v128, g: i32, n1: i32, y: usize, bias: usize, add: i32): void {
  const n = g << 1;
  if (n < n1) finish(y + (<usize>n << 2), hsum(c0), bias, n, add);
  if (n + 1 < n1) finish(y + (<usize>(n + 1) << 2), hsum(c1), bias, n + 1, add);
}

/**
 * y[n] = W[n] · x (+ bias) (+ y when add) for n in [n0, n1) (n0 even), W f16 [N][K] (K a
 * multiple of 8) in groups of two rows, a word a column holding both rows' halves
 * (half-layout.ts), so a product reads contiguous bytes; it reads two groups half the range apart
 * at once, which keeps more of the memory busy than one stream. Each row is summed as in row order (lanes over
 * the columns, then hsum), so the split does not change the bits. x is first scaled by scale_f16_input: when it fits, the
 * products take the scaled x against the unscaled halves; otherwise each half is widened in full.
 */
export function gemv_f16(w: usize, x: usize, K: i32, y: usize, bias: usize, add: i32, scratch: usize, n0: i32, n1: i32): void {
  // Every thread scales x into its own scratch: the same values on each, and no separate call
  // (with its wait for all the threads) before the product.
  const xs = scratch;
  scale_f16_input(x, K, xs, 0, 1);
  const full = load<i32>(xs) == 0;
  const xp = full ? x : xs + 16;
  const gb = <usize>K << 2;
  const g0 = n0 >> 1;
  const count = ((n1 + 1) >> 1) - g0;
  const per = count >> 1;
  for (let i = 0; i < per; i++) {
    if (full) groups(w, xp, K, gb, g0 + i, per, y, bias, add, n1, true, false);
    else groups(w, xp, K, gb, g0 + i, per, y, bias, add, n1, false, false);
  }
  for (let g = g0 + 2 * per; g < g0 + count; g++) {
    if (full) groups(w, xp, K, gb, g, 0, y, bias, add, n1, true, true);
    else groups(w, xp, K, gb, g, 0, y, bias, add, n1, false, true);
  }
}
