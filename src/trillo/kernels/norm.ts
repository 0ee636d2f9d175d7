// Layer norm of rows of D floats (D a multiple of 4): mean, then the mean square deviation,
// both summed four lanes at a time and the lanes as hsum adds them.
import { hsum } from './simd';

/** out[r] = (x[r] - mean) / sqrt(var + eps) × gain + bias for rows r in [r0, r1); gain, bias 0 for none. */
// eps comes as its f32 bits: the pool hands kernels 32-bit integers.
export function layer_norm(x: usize, out: usize, D: i32, gain: usize, bias: usize, epsBits: i32, r0: i32, r1: i32): void {
  const eps = reinterpret<f32>(epsBits);
  const db = <usize>D << 2;
  const inverseD: f32 = <f32>1 / <f32>D;
  for (let r = r0; r < r1; r++) {
    const xp = x + <usize>r * db;
    const op = out + <usize>r * db;
    let s = f32x4.splat(0);
    for (let i: usize = 0; i < db; i += 16) s = f32x4.add(s, v128.load(xp + i));
    const mean = f32x4.splat(hsum(s) * inverseD);
    let q = f32x4.splat(0);
    for (let i: usize = 0; i < db; i += 16) {
      const d = f32x4.sub(v128.load(xp + i), mean);
      q = f32x4.add(q, f32x4.mul(d, d));
    }
    const inv = f32x4.splat(<f32>1 / Mathf.sqrt(hsum(q) * inverseD + eps));
    for (let i: usize = 0; i < db; i += 16) {
      let v = f32x4.mul(f32x4.sub(v128.load(xp + i), mean), inv);
      if (gain != 0) v = f32x4.mul(v, v128.load(gain + i));
      if (bias != 0) v = f32x4.add(v, v128.load(bias + i));
      v128.store(op + i, v);
    }
  }
}
