// Element-wise activations over [i0, i1) of a float array, by the same vector functions the
// products' stores use (simd.ts). Each value is computed alone, so however a thread's range is
// split the bits are the same.
import { eluv, geluv } from './simd';

/** y = ELU(x): x above 0, else exp(x) - 1 (the function the products' stores apply). */
export function elu(x: usize, y: usize, i0: i32, i1: i32): void {
  let i = i0;
  for (; i + 8 <= i1; i += 8) {
    const at = <usize>i << 2;
    v128.store(y + at, eluv(v128.load(x + at)));
    v128.store(y + at, eluv(v128.load(x + at, 16)), 16);
  }
  for (; i < i1; i++) {
    const at = <usize>i << 2;
    store<f32>(y + at, f32x4.extract_lane(eluv(f32x4.splat(load<f32>(x + at))), 0));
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
