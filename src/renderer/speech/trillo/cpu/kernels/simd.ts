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

/** The lane sums of four vectors as one vector, each summed as hsum sums it. */
export function hsum4(a: v128, b: v128, c: v128, d: v128): v128 {
  const ab = f32x4.add(v128.shuffle<f32>(a, b, 0, 2, 4, 6), v128.shuffle<f32>(a, b, 1, 3, 5, 7));
  const cd = f32x4.add(v128.shuffle<f32>(c, d, 0, 2, 4, 6), v128.shuffle<f32>(c, d, 1, 3, 5, 7));
  return f32x4.add(v128.shuffle<f32>(ab, cd, 0, 2, 4, 6), v128.shuffle<f32>(ab, cd, 1, 3, 5, 7));
}

/** Four signed bytes at p, widened to f32. */
export function bytes4(p: usize): v128 {
  return f32x4.convert_i32x4_s(i32x4.extend_low_i16x8_s(i16x8.extend_low_i8x16_s(v128.load32_zero(p))));
}

/** exp(x) in each lane: range reduction by ln 2 in two parts, a degree-6 polynomial, the exponent set by bits (about one unit in the last place). */
export function expv(x: v128): v128 {
  const v = f32x4.min(f32x4.max(x, f32x4.splat(-87.33654)), f32x4.splat(88.37626));
  const n = f32x4.floor(f32x4.add(f32x4.mul(v, f32x4.splat(1.44269504088896341)), f32x4.splat(0.5)));
  let r = f32x4.sub(v, f32x4.mul(n, f32x4.splat(0.693359375)));
  r = f32x4.sub(r, f32x4.mul(n, f32x4.splat(-2.12194440e-4)));
  const z = f32x4.mul(r, r);
  let y = f32x4.splat(1.9875691500e-4);
  y = f32x4.add(f32x4.mul(y, r), f32x4.splat(1.3981999507e-3));
  y = f32x4.add(f32x4.mul(y, r), f32x4.splat(8.3334519073e-3));
  y = f32x4.add(f32x4.mul(y, r), f32x4.splat(4.1665795894e-2));
  y = f32x4.add(f32x4.mul(y, r), f32x4.splat(1.6666665459e-1));
  y = f32x4.add(f32x4.mul(y, r), f32x4.splat(5.0000001201e-1));
  y = f32x4.add(f32x4.add(f32x4.mul(y, z), r), f32x4.splat(1));
  const scale = i32x4.shl(i32x4.add(i32x4.trunc_sat_f32x4_s(n), i32x4.splat(127)), 23);
  return f32x4.mul(y, scale);
}

export function expScalar(x: f32): f32 {
  return f32x4.extract_lane(expv(f32x4.splat(x)), 0);
}


/** The exact GELU, x Φ(x), with erf from the erfcc approximation, in each lane. */
export function geluv(v: v128): v128 {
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

/** Stores sum (+ bias[n]) (+ the value at y) at y. */
export function finish(y: usize, sum: f32, bias: usize, n: i32, add: i32): void {
  let v = sum;
  if (bias != 0) v += load<f32>(bias + (<usize>n << 2));
  if (add != 0) v += load<f32>(y);
  store<f32>(y, v);
}

// The four low (halves8lo) or high (halves8hi) f16 values of h as an f32x4, exactly for every
// finite half: each half, sign-extended to its lane and shifted by 13, has its sign, exponent and
// mantissa where an f32 keeps them (the mask drops the sign's copies between), and 2^112 rebiases
// the exponent (subnormal halves come out right too).
@inline
export function halves8lo(h: v128): v128 {
  const moved = i32x4.shl(i32x4.extend_low_i16x8_s(h), 13);
  return f32x4.mul(v128.and(moved, i32x4.splat(0x8fffe000)), f32x4.splat(5.192296858534828e33));
}

@inline
export function halves8hi(h: v128): v128 {
  const moved = i32x4.shl(i32x4.extend_high_i16x8_s(h), 13);
  return f32x4.mul(v128.and(moved, i32x4.splat(0x8fffe000)), f32x4.splat(5.192296858534828e33));
}
