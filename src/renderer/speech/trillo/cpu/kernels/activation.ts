// @ts-nocheck: AssemblyScript source, compiled by scripts/build-wasm.mjs, not by tsc.
// Element-wise activations over [i0, i1) of a float array, four at a time with a vector exp
// (range reduction by ln 2 in two parts, a degree-6 polynomial, the exponent set by bits; about
// one unit in the last place). Ranges start on multiples of four, so a thread's split never
// moves the boundary where the scalar tail begins.
import { expv, expScalar, geluv } from './simd';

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
