// @ts-nocheck: AssemblyScript source, compiled by scripts/build-wasm.mjs, not by tsc.
// Element-wise activations over [i0, i1) of a float array, four at a time with a vector exp
// (range reduction by ln 2 in two parts, a degree-6 polynomial, the exponent set by bits; about
// one unit in the last place). Ranges start on multiples of four, so a thread's split never
// moves the boundary where the scalar tail begins.
import { expv, expScalar } from './simd';

/** y = ELU(x): x above 0, else exp(x) - 1. */
export function elu(x: usize, y: usize, i0: i32, i1: i32): void {
  const zero = f32x4.splat(0);
  const one = f32x4.splat(1);
  let i = i0;
  for (; i + 4 <= i1; i += 4) {
    const v = v128.load(x + (<usize>i << 2));
    const e = f32x4.sub(expv(f32x4.min(v, zero)), one);
    v128.store(y + (<usize>i << 2), v128.bitselect(v, e, f32x4.gt(v, zero)));
  }
  for (; i < i1; i++) {
    const v = load<f32>(x + (<usize>i << 2));
    store<f32>(y + (<usize>i << 2), v > 0 ? v : expScalar(v) - 1);
  }
}

function geluv(v: v128): v128 {
  const u = f32x4.mul(v, f32x4.splat(0.70710678118654752));
  const z = f32x4.abs(u);
  const t = f32x4.div(f32x4.splat(1), f32x4.add(f32x4.splat(1), f32x4.mul(f32x4.splat(0.5), z)));
  let p = f32x4.splat(0.17087277);
  p = f32x4.add(f32x4.mul(p, t), f32x4.splat(-0.82215223));
  p = f32x4.add(f32x4.mul(p, t), f32x4.splat(1.48851587));
  p = f32x4.add(f32x4.mul(p, t), f32x4.splat(-1.13520398));
  p = f32x4.add(f32x4.mul(p, t), f32x4.splat(0.27886807));
  p = f32x4.add(f32x4.mul(p, t), f32x4.splat(-0.18628806));
  p = f32x4.add(f32x4.mul(p, t), f32x4.splat(0.09678418));
  p = f32x4.add(f32x4.mul(p, t), f32x4.splat(0.37409196));
  p = f32x4.add(f32x4.mul(p, t), f32x4.splat(1.00002368));
  p = f32x4.add(f32x4.mul(p, t), f32x4.splat(-1.26551223));
  p = f32x4.sub(p, f32x4.mul(z, z));
  const r = f32x4.mul(t, expv(p));
  const one = f32x4.splat(1);
  const e = v128.bitselect(f32x4.sub(one, r), f32x4.sub(r, one), f32x4.ge(u, f32x4.splat(0)));
  return f32x4.mul(f32x4.mul(f32x4.splat(0.5), v), f32x4.add(one, e));
}

/** In place: the exact GELU with erf from the erfcc approximation. */
export function gelu(x: usize, i0: i32, i1: i32): void {
  let i = i0;
  for (; i + 4 <= i1; i += 4) {
    const p = x + (<usize>i << 2);
    v128.store(p, geluv(v128.load(p)));
  }
  for (; i < i1; i++) {
    const p = x + (<usize>i << 2);
    store<f32>(p, f32x4.extract_lane(geluv(f32x4.splat(load<f32>(p))), 0));
  }
}
