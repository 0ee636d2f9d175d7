// The 6×8 tile every six-row product runs: six rows of floats against one panel of eight columns,
// 12 accumulators (with the two weight vectors and one broadcast, 15 vector registers, all V8
// leaves free), enough chains to cover the multiply-add's latency. Each row has its own pointer,
// all stepped by `step` bytes a k until the first reaches `end`; the panel's eight floats a k
// follow one another from wp. The sums go to t (6 rows of 8 floats); with `from` they start from
// those at t. Inlined into each caller, whose constant arguments fold its loop to their own.
import { madd } from './simd';

@inline
export function sums6(t: usize, p0: usize, p1: usize, p2: usize, p3: usize, p4: usize, p5: usize, step: usize, end: usize, wp: usize, from: bool): void {
  let c00 = f32x4.splat(0), c01 = f32x4.splat(0), c10 = f32x4.splat(0), c11 = f32x4.splat(0), c20 = f32x4.splat(0), c21 = f32x4.splat(0);
  let c30 = f32x4.splat(0), c31 = f32x4.splat(0), c40 = f32x4.splat(0), c41 = f32x4.splat(0), c50 = f32x4.splat(0), c51 = f32x4.splat(0);
  if (from) {
    c00 = v128.load(t, 0);
    c01 = v128.load(t, 16);
    c10 = v128.load(t, 32);
    c11 = v128.load(t, 48);
    c20 = v128.load(t, 64);
    c21 = v128.load(t, 80);
    c30 = v128.load(t, 96);
    c31 = v128.load(t, 112);
    c40 = v128.load(t, 128);
    c41 = v128.load(t, 144);
    c50 = v128.load(t, 160);
    c51 = v128.load(t, 176);
  }
  let w = wp;
  while (p0 < end) {
    const w0 = v128.load(w, 0);
    const w1 = v128.load(w, 16);
    let x = v128.load32_splat(p0);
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
    x = v128.load32_splat(p4);
    c40 = madd(x, w0, c40);
    c41 = madd(x, w1, c41);
    x = v128.load32_splat(p5);
    c50 = madd(x, w0, c50);
    c51 = madd(x, w1, c51);
    w += 32;
    p0 += step;
    p1 += step;
    p2 += step;
    p3 += step;
    p4 += step;
    p5 += step;
  }
  v128.store(t, c00, 0);
  v128.store(t, c01, 16);
  v128.store(t, c10, 32);
  v128.store(t, c11, 48);
  v128.store(t, c20, 64);
  v128.store(t, c21, 80);
  v128.store(t, c30, 96);
  v128.store(t, c31, 112);
  v128.store(t, c40, 128);
  v128.store(t, c41, 144);
  v128.store(t, c50, 160);
  v128.store(t, c51, 176);
}
