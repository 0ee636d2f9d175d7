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

/** exp(x) in each lane: range reduction by ln 2 in two parts, a degree-6 polynomial, the exponent set by bits (about one unit in the last place); the clamps by pmin and pmax, one instruction each. */
export function expv(x: v128): v128 {
  const v = f32x4.pmin(f32x4.pmax(x, f32x4.splat(-87.33654)), f32x4.splat(88.37626));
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


// exp and ELU for the products' stores, in fused multiply-adds: n = round(x / ln 2) by adding
// 1.5 × 2^23 (so n sits in the low bits of t), x - n ln 2 in two parts, the degree-7 polynomial
// of expv as r + r² P(r), and 2^n put into the exponent by integer addition (x is clamped so
// that every exponent stays normal). About one unit in the last place. Clamps are pmin and pmax,
// one instruction each where min and max take several to order NaNs.
const ROUNDER: f32 = 12582912;

@inline
function powerBits(t: v128): v128 {
  return i32x4.shl(t, 23);
}

// exp(r) - 1 for |r| <= ln 2 / 2, without the cancellation of exp(r) - 1.
@inline
function expm1Reduced(r: v128): v128 {
  let p = f32x4.splat(1.9875691500e-4);
  p = madd(p, r, f32x4.splat(1.3981999507e-3));
  p = madd(p, r, f32x4.splat(8.3334519073e-3));
  p = madd(p, r, f32x4.splat(4.1665795894e-2));
  p = madd(p, r, f32x4.splat(1.6666665459e-1));
  p = madd(p, r, f32x4.splat(5.0000001201e-1));
  return madd(f32x4.mul(r, r), p, r);
}

/** exp(x) in each lane for x in [-80, 88] (clamped there). */
@inline
export function expFast(x: v128): v128 {
  const v = f32x4.pmin(f32x4.pmax(x, f32x4.splat(-80)), f32x4.splat(88));
  const t = madd(v, f32x4.splat(1.44269504088896341), f32x4.splat(ROUNDER));
  const n = f32x4.sub(t, f32x4.splat(ROUNDER));
  let r = madd(n, f32x4.splat(-0.693359375), v);
  r = madd(n, f32x4.splat(2.12194440e-4), r);
  const y = f32x4.add(expm1Reduced(r), f32x4.splat(1));
  return i32x4.add(y, powerBits(t));
}

// exp(r) - 1 for |r| <= ln 2 / 2 as r + r² P(r), P of degree 4 fitted here to the relative
// error of exp(r) - 1 (1.3e-8 before rounding, 8e-8 with f32 rounding), one term shorter than
// expm1Reduced's; by pairs of terms (Estrin's scheme) so that its chain of dependent operations
// is short: the products' stores run many of these side by side, and their latency, not their
// count, bounds them.
@inline
function expm1Short(r: v128): v128 {
  const r2 = f32x4.mul(r, r);
  const a = madd(f32x4.splat(0.1666654348373413), r, f32x4.splat(0.4999999701976776));
  const b = madd(f32x4.splat(0.00836651399731636), r, f32x4.splat(0.04166720062494278));
  return madd(r2, madd(madd(f32x4.splat(0.0013882522471249104), r2, b), r2, a), r);
}

// The lanes of a where mask (each lane all ones or all zeros) is set, else those of b: one
// blend in the relaxed build.
@inline
function select(a: v128, b: v128, mask: v128): v128 {
  if (ASC_FEATURE_RELAXED_SIMD) return i32x4.relaxed_laneselect(a, b, mask);
  return v128.bitselect(a, b, mask);
}

/**
 * ELU in each lane: v where its sign is clear, else exp(v) - 1, as 2^n (exp(r) - 1) + (2^n - 1),
 * which keeps the relative accuracy of small negative values (below -30 it is -1 in f32). The
 * lanes of positive v compute garbage that the select drops; x - n ln 2 in one rounding is exact
 * enough here, as n >= -44 and 2^n scales its error down.
 */
@inline
export function eluv(v: v128): v128 {
  const x = f32x4.pmax(v, f32x4.splat(-30));
  const t = madd(x, f32x4.splat(1.44269504088896341), f32x4.splat(ROUNDER));
  const n = f32x4.sub(t, f32x4.splat(ROUNDER));
  const r = madd(n, f32x4.splat(-0.69314718055994531), x);
  const s = i32x4.add(powerBits(t), i32x4.splat(127 << 23));
  const e = madd(s, expm1Short(r), f32x4.sub(s, f32x4.splat(1)));
  return select(e, v, i32x4.shr_s(v, 31));
}

/**
 * The exact GELU, x Φ(x), with erf from the erfcc approximation (as the reference has it), in
 * each lane: its polynomial by Estrin's scheme, |x| / √2 clamped at 9 (where erf is 1 in f32
 * many times over) so that exp's argument stays above -83 and its power of two normal without
 * clamps of its own, and the sign of erf set by bits.
 */
@inline
export function geluv(v: v128): v128 {
  const u = f32x4.mul(v, f32x4.splat(0.70710678118654752));
  const z = f32x4.pmin(f32x4.abs(u), f32x4.splat(9));
  const t = f32x4.div(f32x4.splat(1), madd(f32x4.splat(0.5), z, f32x4.splat(1)));
  const t2 = f32x4.mul(t, t);
  const t4 = f32x4.mul(t2, t2);
  const q0 = madd(f32x4.splat(1.00002368), t, f32x4.splat(-1.26551223));
  const q1 = madd(f32x4.splat(0.09678418), t, f32x4.splat(0.37409196));
  const q2 = madd(f32x4.splat(0.27886807), t, f32x4.splat(-0.18628806));
  const q3 = madd(f32x4.splat(1.48851587), t, f32x4.splat(-1.13520398));
  const q4 = madd(f32x4.splat(0.17087277), t, f32x4.splat(-0.82215223));
  const low = madd(madd(q3, t2, q2), t4, madd(q1, t2, q0));
  const p = madd(f32x4.neg(z), z, madd(q4, f32x4.mul(t4, t4), low));
  const k = madd(p, f32x4.splat(1.44269504088896341), f32x4.splat(ROUNDER));
  const n = f32x4.sub(k, f32x4.splat(ROUNDER));
  const ex = i32x4.add(f32x4.add(expm1Short(madd(n, f32x4.splat(-0.69314718055994531), p)), f32x4.splat(1)), powerBits(k));
  const r = f32x4.mul(t, ex);
  // erf(u) = 1 - r for u >= 0, r - 1 below: the same magnitude with u's sign.
  const e = v128.xor(f32x4.sub(f32x4.splat(1), r), v128.and(u, i32x4.splat(0x80000000)));
  const half = f32x4.mul(f32x4.splat(0.5), v);
  return madd(half, e, half);
}

/** Stores sum (+ bias[n]) (+ the value at y) at y. */
export function finish(y: usize, sum: f32, bias: usize, n: i32, add: i32): void {
  let v = sum;
  if (bias != 0) v += load<f32>(bias + (<usize>n << 2));
  if (add != 0) v += load<f32>(y);
  store<f32>(y, v);
}

// Four halves, one from each 32-bit word, widened: the low 16 bits of each word (lowHalves) or
// the high 16 (highHalves), each half shifted to where an f32 keeps sign, exponent and mantissa
// (the mask drops the sign's copies and the other half's bits), then with `rebias` times 2^112,
// exactly for every finite half (subnormal halves too); without it, 2^-112 times the half's
// value, for inputs scaled by 2^112. The f16 panels of the products (outputs j and j + 4 share
// word j) and the matrix-vector product's groups (two rows share a column's word) are laid out
// for these.
@inline
export function lowHalves(words: v128, rebias: bool): v128 {
  const moved = v128.and(i32x4.shr_s(i32x4.shl(words, 16), 3), i32x4.splat(0x8fffe000));
  return rebias ? f32x4.mul(moved, f32x4.splat(5.192296858534828e33)) : moved;
}

@inline
export function highHalves(words: v128, rebias: bool): v128 {
  const moved = v128.and(i32x4.shr_s(words, 3), i32x4.splat(0x8fffe000));
  return rebias ? f32x4.mul(moved, f32x4.splat(5.192296858534828e33)) : moved;
}
