// @ts-nocheck: AssemblyScript source, compiled by scripts/build-wasm.mjs, not by tsc.
// Causal attention of query rows over a key-value cache of f32 rows. Positions map to cache
// slots by `mask` (all ones for a plain cache, ring size - 1 for a ring). Work items are
// (row, head) pairs, so threads split them without changing any result.
import { madd, hsum, hsum4, expv, expScalar } from './simd';

/**
 * For item i in [i0, i1): row r = i / heads, head h = i % heads (reading key-value head
 * h / group), position P = first + r; the
 * keys from max(0, P - window + 1) to P. q rows at q + 4 r qRow, out rows at out + 4 r oRow,
 * cache rows of kvRow floats. `scores` holds room for one window of floats.
 */
export function attention(q: usize, qRow: i32, k: usize, v: usize, kvRow: i32, mask: i32, first: i32, window: i32, heads: i32, group: i32, headDim: i32, out: usize, oRow: i32, scores: usize, i0: i32, i1: i32): void {
  const hb = <usize>headDim << 2;
  const kvb = <usize>kvRow << 2;
  for (let item = i0; item < i1; item++) {
    const r = item / heads;
    const h = item % heads;
    // The key-value head this query head reads: one per `group` query heads.
    const kvh = <usize>(h / group) * hb;
    const P = first + r;
    const from = max(0, P - window + 1);
    const qp = q + (<usize>(r * qRow) << 2) + <usize>h * hb;
    // Scores four keys at a time: four dot products summed lane-wise into one vector, in the
    // same order as hsum, then one vector exp for the four.
    let j = from;
    let bestv = f32x4.splat(-3.0e38);
    for (; j + 3 <= P; j += 4) {
      const k0 = k + <usize>(j & mask) * kvb + kvh;
      const k1 = k + <usize>((j + 1) & mask) * kvb + kvh;
      const k2 = k + <usize>((j + 2) & mask) * kvb + kvh;
      const k3 = k + <usize>((j + 3) & mask) * kvb + kvh;
      let a0 = f32x4.splat(0), a1 = f32x4.splat(0), a2 = f32x4.splat(0), a3 = f32x4.splat(0);
      for (let c: usize = 0; c < hb; c += 16) {
        const x = v128.load(qp + c);
        a0 = madd(x, v128.load(k0 + c), a0);
        a1 = madd(x, v128.load(k1 + c), a1);
        a2 = madd(x, v128.load(k2 + c), a2);
        a3 = madd(x, v128.load(k3 + c), a3);
      }
      const s = hsum4(a0, a1, a2, a3);
      v128.store(scores + (<usize>(j - from) << 2), s);
      bestv = f32x4.max(bestv, s);
    }
    let best: f32 = max(max(f32x4.extract_lane(bestv, 0), f32x4.extract_lane(bestv, 1)), max(f32x4.extract_lane(bestv, 2), f32x4.extract_lane(bestv, 3)));
    for (; j <= P; j++) {
      const kp = k + <usize>(j & mask) * kvb + kvh;
      let acc = f32x4.splat(0);
      for (let c: usize = 0; c < hb; c += 16) acc = madd(v128.load(qp + c), v128.load(kp + c), acc);
      const s = hsum(acc);
      store<f32>(scores + (<usize>(j - from) << 2), s);
      if (s > best) best = s;
    }
    const count = P - from + 1;
    const bestSplat = f32x4.splat(best);
    let totalv = f32x4.splat(0);
    let i = 0;
    for (; i + 4 <= count; i += 4) {
      const at = scores + (<usize>i << 2);
      const e = expv(f32x4.sub(v128.load(at), bestSplat));
      v128.store(at, e);
      totalv = f32x4.add(totalv, e);
    }
    let total: f32 = hsum(totalv);
    for (; i < count; i++) {
      const at = scores + (<usize>i << 2);
      const e = expScalar(load<f32>(at) - best);
      store<f32>(at, e);
      total += e;
    }
    const inv = f32x4.splat(<f32>1 / total);
    const op = out + (<usize>(r * oRow) << 2) + <usize>h * hb;
    for (let c: usize = 0; c < hb; c += 64) {
      let a0 = f32x4.splat(0), a1 = f32x4.splat(0), a2 = f32x4.splat(0), a3 = f32x4.splat(0);
      for (let j = from; j <= P; j++) {
        const wj = f32x4.splat(load<f32>(scores + (<usize>(j - from) << 2)));
        const vp = v + <usize>(j & mask) * kvb + kvh + c;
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
