// @ts-nocheck: AssemblyScript source, compiled by scripts/build-wasm.mjs, not by tsc.
// Causal attention of query rows over a key-value cache of f32 rows. Positions map to cache
// slots by `mask` (all ones for a plain cache, ring size - 1 for a ring). Work items are
// (row, head) pairs, so threads split them without changing any result.
import { madd, hsum } from './simd';

/**
 * For item i in [i0, i1): row r = i / heads, head h = i % heads, position P = first + r; the
 * keys from max(0, P - window + 1) to P. q rows at q + 4 r qRow, out rows at out + 4 r oRow,
 * cache rows of kvRow floats. `scores` holds room for one window of floats.
 */
export function attention(q: usize, qRow: i32, k: usize, v: usize, kvRow: i32, mask: i32, first: i32, window: i32, heads: i32, headDim: i32, out: usize, oRow: i32, scores: usize, i0: i32, i1: i32): void {
  const hb = <usize>headDim << 2;
  const kvb = <usize>kvRow << 2;
  for (let item = i0; item < i1; item++) {
    const r = item / heads;
    const h = item % heads;
    const P = first + r;
    const from = max(0, P - window + 1);
    const qp = q + (<usize>(r * qRow) << 2) + <usize>h * hb;
    let best: f32 = -3.0e38;
    for (let j = from; j <= P; j++) {
      const kp = k + <usize>(j & mask) * kvb + <usize>h * hb;
      let acc = f32x4.splat(0);
      for (let c: usize = 0; c < hb; c += 16) acc = madd(v128.load(qp + c), v128.load(kp + c), acc);
      const s = hsum(acc);
      store<f32>(scores + (<usize>(j - from) << 2), s);
      if (s > best) best = s;
    }
    let total: f32 = 0;
    for (let j = from; j <= P; j++) {
      const at = scores + (<usize>(j - from) << 2);
      const e = Mathf.exp(load<f32>(at) - best);
      store<f32>(at, e);
      total += e;
    }
    const inv = f32x4.splat(<f32>1 / total);
    const op = out + (<usize>(r * oRow) << 2) + <usize>h * hb;
    for (let c: usize = 0; c < hb; c += 64) {
      let a0 = f32x4.splat(0), a1 = f32x4.splat(0), a2 = f32x4.splat(0), a3 = f32x4.splat(0);
      for (let j = from; j <= P; j++) {
        const wj = f32x4.splat(load<f32>(scores + (<usize>(j - from) << 2)));
        const vp = v + <usize>(j & mask) * kvb + <usize>h * hb + c;
        a0 = madd(v128.load(vp), wj, a0);
        a1 = madd(v128.load(vp + 16), wj, a1);
        a2 = madd(v128.load(vp + 32), wj, a2);
        a3 = madd(v128.load(vp + 48), wj, a3);
      }
      v128.store(op + c, f32x4.mul(a0, inv));
      v128.store(op + c + 16, f32x4.mul(a1, inv));
      v128.store(op + c + 32, f32x4.mul(a2, inv));
      v128.store(op + c + 48, f32x4.mul(a3, inv));
    }
  }
}
