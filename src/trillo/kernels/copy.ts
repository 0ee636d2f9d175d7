// A plain copy of floats [i0, i1) from one buffer to another (not overlapping), four at a time,
// so large copies (the decoder's residual rows) share out among the pool's threads.

export function copy_floats(from: usize, to: usize, i0: i32, i1: i32): void {
  let i = i0;
  for (; i + 4 <= i1; i += 4) v128.store(to + (<usize>i << 2), v128.load(from + (<usize>i << 2)));
  for (; i < i1; i++) store<f32>(to + (<usize>i << 2), load<f32>(from + (<usize>i << 2)));
}
