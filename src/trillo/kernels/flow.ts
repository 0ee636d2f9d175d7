// The flow head's element-wise steps over [i0, i1) of its rows, four lanes at a time (ranges
// start on multiples of four, so a split never moves where the scalar tail begins).
import { expv, expScalar } from './simd';

/** In place: SiLU, x / (1 + exp(-x)). */
export function silu(x: usize, i0: i32, i1: i32): void {
  const one = f32x4.splat(1);
  let i = i0;
  for (; i + 4 <= i1; i += 4) {
    const p = x + (<usize>i << 2);
    const v = v128.load(p);
    v128.store(p, f32x4.div(v, f32x4.add(one, expv(f32x4.neg(v)))));
  }
  for (; i < i1; i++) {
    const p = x + (<usize>i << 2);
    const v = load<f32>(p);
    store<f32>(p, v / (1 + expScalar(-v)));
  }
}

/** In place: the adaptive modulation, x (1 + scale) + shift. */
export function modulate(x: usize, shift: usize, scale: usize, i0: i32, i1: i32): void {
  const one = f32x4.splat(1);
  let i = i0;
  for (; i + 4 <= i1; i += 4) {
    const at = <usize>i << 2;
    const v = f32x4.mul(v128.load(x + at), f32x4.add(one, v128.load(scale + at)));
    v128.store(x + at, f32x4.add(v, v128.load(shift + at)));
  }
  for (; i < i1; i++) {
    const at = <usize>i << 2;
    store<f32>(x + at, load<f32>(x + at) * (1 + load<f32>(scale + at)) + load<f32>(shift + at));
  }
}

/** In place: the gated residual, h + gate t. */
export function gated_add(h: usize, gate: usize, t: usize, i0: i32, i1: i32): void {
  let i = i0;
  for (; i + 4 <= i1; i += 4) {
    const at = <usize>i << 2;
    v128.store(h + at, f32x4.add(v128.load(h + at), f32x4.mul(v128.load(gate + at), v128.load(t + at))));
  }
  for (; i < i1; i++) {
    const at = <usize>i << 2;
    store<f32>(h + at, load<f32>(h + at) + load<f32>(gate + at) * load<f32>(t + at));
  }
}
