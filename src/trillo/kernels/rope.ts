// RoPE on rows of queries, keys and values, and the keys and values stored in a cache. The
// angles come from tables (f64 cosines then sines, one row of `half` per input row) that the
// host fills once per position; each pair turns in f64 and is rounded once, as the plain loop
// of the reference does it, so the rotation gives the same bits whoever runs it.

/**
 * For rows r in [r0, r1) of `rows` (r × rowFloats floats in): the D query channels turn and are
 * scaled by 1 / sqrt(headDim), the KV key channels after them turn, and key-value head g of the
 * keys and of the values (KV floats after the keys) is copied to the caches at
 * (g × headStride + slot × headDim) floats, slot = (pos + r) & mask.
 */
export function rope_store(rows: usize, rowFloats: i32, D: i32, KV: i32, headDim: i32, tables: usize, half: i32, k: usize, v: usize, headStride: i32, mask: i32, pos: i32, r0: i32, r1: i32): void {
  const scale: f64 = 1 / Math.sqrt(<f64>headDim);
  const hb = <usize>headDim << 2;
  for (let r = r0; r < r1; r++) {
    const row = rows + (<usize>(r * rowFloats) << 2);
    const cos = tables + (<usize>(r * 2 * half) << 3);
    const sin = cos + (<usize>half << 3);
    turn(row, D, cos, sin, half, scale);
    turn(row + (<usize>D << 2), KV, cos, sin, half, 1);
    const slot = <usize>((pos + r) & mask) * hb;
    for (let g = 0; g < KV / headDim; g++) {
      const at = <usize>g * (<usize>headStride << 2) + slot;
      copy(k + at, row + (<usize>(D + g * headDim) << 2), hb);
      copy(v + at, row + (<usize>(D + KV + g * headDim) << 2), hb);
    }
  }
}

// Pair t (channels 2t, 2t + 1) by the angle of t modulo half: (x c - y s, x s + y c) × scale,
// two lanes of f64 at a time (the negated sine makes the difference exactly x c - y s).
function turn(p: usize, channels: i32, cos: usize, sin: usize, half: i32, scale: f64): void {
  const sc = f64x2.splat(scale);
  // The angle index runs with t and wraps at half (a division per pair cost more than the turn).
  let a = 0;
  for (let t = 0; t < channels >> 1; t++, a++) {
    if (a == half) a = 0;
    const c = f64x2.splat(load<f64>(cos + (<usize>a << 3)));
    const s = load<f64>(sin + (<usize>a << 3));
    const at = p + (<usize>t << 3);
    const xy = f64x2.promote_low_f32x4(v128.load64_zero(at));
    const yx = v128.shuffle<f64>(xy, xy, 1, 0);
    const turned = f64x2.mul(f64x2.add(f64x2.mul(xy, c), f64x2.mul(yx, f64x2.replace_lane(f64x2.splat(s), 0, -s))), sc);
    v128.store64_lane(at, f32x4.demote_f64x2_zero(turned), 0);
  }
}

function copy(to: usize, from: usize, bytes: usize): void {
  for (let i: usize = 0; i < bytes; i += 16) v128.store(to + i, v128.load(from + i));
}
