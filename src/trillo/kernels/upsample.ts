// The Mimi decoder's first upsampling, a depthwise transposed convolution of stride T and 2T
// taps: output row r of a frame is the frame's projection times tap r plus the previous frame's
// times tap r + T, channel by channel. Taps are laid out [2T][D], so channels run four at a time.

/** For rows r in [r0, r1): out[r] = now × taps[r] (+ before × taps[r + T] when `previous`); D a multiple of 4. */
export function upsample_taps(now: usize, before: usize, previous: i32, taps: usize, D: i32, T: i32, out: usize, r0: i32, r1: i32): void {
  const db = <usize>D << 2;
  for (let r = r0; r < r1; r++) {
    const tap = taps + <usize>r * db;
    const late = taps + <usize>(r + T) * db;
    const o = out + <usize>r * db;
    for (let c: usize = 0; c < db; c += 16) {
      let v = f32x4.mul(v128.load(now + c), v128.load(tap + c));
      if (previous != 0) v = f32x4.add(v, f32x4.mul(v128.load(before + c), v128.load(late + c)));
      v128.store(o + c, v);
    }
  }
}
