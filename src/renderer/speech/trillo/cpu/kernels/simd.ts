// @ts-nocheck: AssemblyScript source, compiled by scripts/build-wasm.mjs, not by tsc.
// Vector helpers shared by the kernels. The relaxed build fuses multiply-adds; the plain
// SIMD build multiplies then adds, for platforms without relaxed SIMD.

export function madd(a: v128, b: v128, c: v128): v128 {
  if (ASC_FEATURE_RELAXED_SIMD) return f32x4.relaxed_madd(a, b, c);
  return f32x4.add(f32x4.mul(a, b), c);
}

/** Lanes summed in a fixed order, (0 + 1) + (2 + 3), so every path rounds alike. */
export function hsum(v: v128): f32 {
  return (f32x4.extract_lane(v, 0) + f32x4.extract_lane(v, 1)) + (f32x4.extract_lane(v, 2) + f32x4.extract_lane(v, 3));
}

/** Four signed bytes at p, widened to f32. */
export function bytes4(p: usize): v128 {
  return f32x4.convert_i32x4_s(i32x4.extend_low_i16x8_s(i16x8.extend_low_i8x16_s(v128.load32_zero(p))));
}
