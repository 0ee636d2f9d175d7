// Causal attention of query rows over a key-value cache of f32 rows. Positions map to cache
// slots by `mask` (all ones for a plain cache, ring size - 1 for a ring). `attention` takes a
// single row (a step of the flow LM) and, where attention_rows' scores would not fit a thread's
// scratch, blocks of four rows; `attention_rows` takes many rows (the decoder's frames, the flow
// LM's prompts) in blocks of eight. Every score and output is summed in one fixed order, whatever
// the blocking or the thread, and keys outside a row's window weigh exactly zero.
import { madd, hsum, hsum4, expFast } from './simd';
import { gemm_p8_sums6, gemm_p8_sums6k } from './gemm';
import { sums6 } from './tile6';

/**
 * For item i in [i0, i1): head h = i / blocks, block b = i % blocks (rows 4b to 4b + 3, fewer
 * in the last; blocks = ceil(rows / 4)), reading key-value head h / group; row r at position P = first + r sees the keys
 * from max(0, P - window + 1) to P. q rows at q + 4 r qRow, out rows at out + 4 r oRow; a cache
 * position's row of a head is kvRow floats after the last, and head g starts g headStride floats
 * in; headDim a multiple of 16. `scores` holds four rows of a window and four.
 */
export function attention(q: usize, qRow: i32, rows: i32, k: usize, v: usize, kvRow: i32, mask: i32, first: i32, window: i32, heads: i32, group: i32, headDim: i32, headStride: i32, out: usize, oRow: i32, scores: usize, i0: i32, i1: i32): void {
  const hb = <usize>headDim << 2;
  const kvb = <usize>kvRow << 2;
  // Items run head by head, so a thread's blocks of one head find its keys and values still
  // in cache from the block before.
  const blocks = (rows + 3) >> 2;
  for (let item = i0; item < i1; item++) {
    const h = item / blocks;
    const r0 = (item % blocks) << 2;
    const n = min(4, rows - r0);
    const kvh = <usize>(h / group) * (<usize>headStride << 2);
    if (n == 1) {
      // A single row (a step of the language model): no block to share keys with.
      const P = first + r0;
      const qp = q + (<usize>(r0 * qRow) << 2) + <usize>h * hb;
      attendRow(qp, k, v, kvb, kvh, mask, max(0, P - window + 1), P, hb, out + (<usize>(r0 * oRow) << 2) + <usize>h * hb, scores);
      continue;
    }
    const lo = max(0, first + r0 - window + 1);
    const last = first + r0 + n - 1;
    const span = last - lo + 1;
    const stride = <usize>((span + 7) & ~3) << 2;
    // Rows past the block's end read row r0's query; their scores are cleared before use.
    const q0 = q + (<usize>(r0 * qRow) << 2) + <usize>h * hb;
    const q1 = n > 1 ? q0 + (<usize>qRow << 2) : q0;
    const q2 = n > 2 ? q1 + (<usize>qRow << 2) : q0;
    const q3 = n > 3 ? q2 + (<usize>qRow << 2) : q0;
    scorePair(q0, q1, k, kvb, kvh, mask, lo, last, hb, scores, stride);
    scorePair(q2, q3, k, kvb, kvh, mask, lo, last, hb, scores + 2 * stride, stride);

    // Each row's softmax over its own window, as one row alone would take it; zero elsewhere.
    let inv0: f32 = 0, inv1: f32 = 0, inv2: f32 = 0, inv3: f32 = 0;
    for (let r = 0; r < 4; r++) {
      const row = scores + <usize>r * stride;
      if (r >= n) {
        clear(row, 0, span);
        continue;
      }
      const P = first + r0 + r;
      const from = max(0, P - window + 1);
      const inv = softmax(row, from - lo, P - lo);
      clear(row, 0, from - lo);
      clear(row, P - lo + 1, span);
      if (r == 0) inv0 = inv;
      else if (r == 1) inv1 = inv;
      else if (r == 2) inv2 = inv;
      else inv3 = inv;
    }

    // Values: four rows by eight channels, each lane summed over the keys in order.
    const o0 = out + (<usize>(r0 * oRow) << 2) + <usize>h * hb;
    const ob = <usize>oRow << 2;
    for (let c: usize = 0; c < hb; c += 32) {
      let a00 = f32x4.splat(0), a01 = f32x4.splat(0), a10 = f32x4.splat(0), a11 = f32x4.splat(0);
      let a20 = f32x4.splat(0), a21 = f32x4.splat(0), a30 = f32x4.splat(0), a31 = f32x4.splat(0);
      // Pointers step key by key, the values' one back to the ring's start where it wraps (a plain
      // cache, mask all ones, never does).
      let slot = lo & mask;
      let vp = v + <usize>slot * kvb + kvh + c;
      const end = scores + (<usize>span << 2);
      for (let s = scores; s < end; s += 4) {
        const x0 = v128.load(vp);
        const x1 = v128.load(vp + 16);
        let w = v128.load32_splat(s);
        a00 = madd(x0, w, a00);
        a01 = madd(x1, w, a01);
        w = v128.load32_splat(s + stride);
        a10 = madd(x0, w, a10);
        a11 = madd(x1, w, a11);
        w = v128.load32_splat(s + 2 * stride);
        a20 = madd(x0, w, a20);
        a21 = madd(x1, w, a21);
        w = v128.load32_splat(s + 3 * stride);
        a30 = madd(x0, w, a30);
        a31 = madd(x1, w, a31);
        vp += kvb;
        if (<u32>++slot > <u32>mask) {
          slot = 0;
          vp = v + kvh + c;
        }
      }
      v128.store(o0 + c, f32x4.mul(a00, f32x4.splat(inv0)));
      v128.store(o0 + c + 16, f32x4.mul(a01, f32x4.splat(inv0)));
      if (n > 1) {
        v128.store(o0 + ob + c, f32x4.mul(a10, f32x4.splat(inv1)));
        v128.store(o0 + ob + c + 16, f32x4.mul(a11, f32x4.splat(inv1)));
      }
      if (n > 2) {
        v128.store(o0 + 2 * ob + c, f32x4.mul(a20, f32x4.splat(inv2)));
        v128.store(o0 + 2 * ob + c + 16, f32x4.mul(a21, f32x4.splat(inv2)));
      }
      if (n > 3) {
        v128.store(o0 + 3 * ob + c, f32x4.mul(a30, f32x4.splat(inv3)));
        v128.store(o0 + 3 * ob + c + 16, f32x4.mul(a31, f32x4.splat(inv3)));
      }
    }
  }
}

// One query row over the keys from..P: scores four keys at a time, the softmax, then the values
// sixteen channels at a time, each lane summed over the keys in order (the same bits as a block).
function attendRow(qp: usize, k: usize, v: usize, kvb: usize, kvh: usize, mask: i32, from: i32, P: i32, hb: usize, op: usize, scores: usize): void {
  // Four keys a quarter of the span apart at a time: four streams from memory where neighbours
  // made one. Each score is its own sum, so the order of keys changes no bit.
  const q4 = (P - from + 1) >> 2;
  let touch = i32x4.splat(0);
  for (let i = 0; i < q4; i++) {
    const j = from + i;
    const k0 = k + <usize>(j & mask) * kvb + kvh;
    const k1 = k + <usize>((j + q4) & mask) * kvb + kvh;
    const k2 = k + <usize>((j + 2 * q4) & mask) * kvb + kvh;
    const k3 = k + <usize>((j + 3 * q4) & mask) * kvb + kvh;
    let a0 = f32x4.splat(0), a1 = f32x4.splat(0), a2 = f32x4.splat(0), a3 = f32x4.splat(0);
    for (let c: usize = 0; c < hb; c += 16) {
      const x = v128.load(qp + c);
      a0 = madd(x, v128.load(k0 + c), a0);
      a1 = madd(x, v128.load(k1 + c), a1);
      a2 = madd(x, v128.load(k2 + c), a2);
      a3 = madd(x, v128.load(k3 + c), a3);
    }
    // The same keys' value rows read into cache now, for the weighted sum after the softmax.
    touch = v128.or(touch, touchRow(v + <usize>(j & mask) * kvb + kvh, hb));
    touch = v128.or(touch, touchRow(v + <usize>((j + q4) & mask) * kvb + kvh, hb));
    touch = v128.or(touch, touchRow(v + <usize>((j + 2 * q4) & mask) * kvb + kvh, hb));
    touch = v128.or(touch, touchRow(v + <usize>((j + 3 * q4) & mask) * kvb + kvh, hb));
    const s4 = hsum4(a0, a1, a2, a3);
    const at = scores + (<usize>i << 2);
    store<f32>(at, f32x4.extract_lane(s4, 0));
    store<f32>(at + (<usize>q4 << 2), f32x4.extract_lane(s4, 1));
    store<f32>(at + (<usize>(2 * q4) << 2), f32x4.extract_lane(s4, 2));
    store<f32>(at + (<usize>(3 * q4) << 2), f32x4.extract_lane(s4, 3));
  }
  for (let j = from + 4 * q4; j <= P; j++) {
    const kp = k + <usize>(j & mask) * kvb + kvh;
    let acc = f32x4.splat(0);
    for (let c: usize = 0; c < hb; c += 16) acc = madd(v128.load(qp + c), v128.load(kp + c), acc);
    store<f32>(scores + (<usize>(j - from) << 2), hsum(acc));
  }
  // Kept, so the reads that brought the values in are not optimised away.
  v128.store(scores + (<usize>(P - from + 1) << 2), touch);
  const inv = f32x4.splat(softmax(scores, 0, P - from));
  for (let c: usize = 0; c < hb; c += 64) {
    let a0 = f32x4.splat(0), a1 = f32x4.splat(0), a2 = f32x4.splat(0), a3 = f32x4.splat(0);
    let slot = from & mask;
    let vp = v + <usize>slot * kvb + kvh + c;
    const end = scores + (<usize>(P - from + 1) << 2);
    for (let s = scores; s < end; s += 4) {
      const wj = v128.load32_splat(s);
      a0 = madd(v128.load(vp), wj, a0);
      a1 = madd(v128.load(vp + 16), wj, a1);
      a2 = madd(v128.load(vp + 32), wj, a2);
      a3 = madd(v128.load(vp + 48), wj, a3);
      vp += kvb;
      if (<u32>++slot > <u32>mask) {
        slot = 0;
        vp = v + kvh + c;
      }
    }
    v128.store(op + c, f32x4.mul(a0, inv));
    v128.store(op + c + 16, f32x4.mul(a1, inv));
    v128.store(op + c + 32, f32x4.mul(a2, inv));
    v128.store(op + c + 48, f32x4.mul(a3, inv));
  }
}

// One vector from each 64 bytes of a row of hb bytes (a multiple of 64).
@inline
function touchRow(p: usize, hb: usize): v128 {
  let t = v128.load(p);
  for (let c: usize = 64; c < hb; c += 64) t = v128.or(t, v128.load(p + c));
  return t;
}

// Scores of two query rows against the keys lo..last, four keys at a time (lanes summed as
// hsum sums them), into rows at out and out + stride.
function scorePair(qa: usize, qb: usize, k: usize, kvb: usize, kvh: usize, mask: i32, lo: i32, last: i32, hb: usize, out: usize, stride: usize): void {
  let j = lo;
  for (; j + 3 <= last; j += 4) {
    const k0 = k + <usize>(j & mask) * kvb + kvh;
    const k1 = k + <usize>((j + 1) & mask) * kvb + kvh;
    const k2 = k + <usize>((j + 2) & mask) * kvb + kvh;
    const k3 = k + <usize>((j + 3) & mask) * kvb + kvh;
    let a0 = f32x4.splat(0), a1 = f32x4.splat(0), a2 = f32x4.splat(0), a3 = f32x4.splat(0);
    let b0 = f32x4.splat(0), b1 = f32x4.splat(0), b2 = f32x4.splat(0), b3 = f32x4.splat(0);
    for (let c: usize = 0; c < hb; c += 16) {
      const x = v128.load(qa + c);
      const y = v128.load(qb + c);
      let kc = v128.load(k0 + c);
      a0 = madd(x, kc, a0);
      b0 = madd(y, kc, b0);
      kc = v128.load(k1 + c);
      a1 = madd(x, kc, a1);
      b1 = madd(y, kc, b1);
      kc = v128.load(k2 + c);
      a2 = madd(x, kc, a2);
      b2 = madd(y, kc, b2);
      kc = v128.load(k3 + c);
      a3 = madd(x, kc, a3);
      b3 = madd(y, kc, b3);
    }
    const at = <usize>(j - lo) << 2;
    v128.store(out + at, hsum4(a0, a1, a2, a3));
    v128.store(out + stride + at, hsum4(b0, b1, b2, b3));
  }
  for (; j <= last; j++) {
    const kp = k + <usize>(j & mask) * kvb + kvh;
    let a = f32x4.splat(0), b = f32x4.splat(0);
    for (let c: usize = 0; c < hb; c += 16) {
      const kc = v128.load(kp + c);
      a = madd(v128.load(qa + c), kc, a);
      b = madd(v128.load(qb + c), kc, b);
    }
    const at = <usize>(j - lo) << 2;
    store<f32>(out + at, hsum(a));
    store<f32>(out + stride + at, hsum(b));
  }
}

// exp(score - max) over [from, to] of a row, four at a time from `from`, in place; gives 1 / sum.
// The scores are finite, so the vector maximum needs no care for NaN.
function softmax(row: usize, from: i32, to: i32): f32 {
  const count = to - from + 1;
  const base = row + (<usize>from << 2);
  let bestv = f32x4.splat(-3.0e38);
  let i = 0;
  for (; i + 4 <= count; i += 4) bestv = f32x4.pmax(bestv, v128.load(base + (<usize>i << 2)));
  let best: f32 = max(max(f32x4.extract_lane(bestv, 0), f32x4.extract_lane(bestv, 1)), max(f32x4.extract_lane(bestv, 2), f32x4.extract_lane(bestv, 3)));
  for (; i < count; i++) best = max(best, load<f32>(base + (<usize>i << 2)));
  const bestSplat = f32x4.splat(best);
  let totalv = f32x4.splat(0);
  i = 0;
  for (; i + 4 <= count; i += 4) {
    const at = base + (<usize>i << 2);
    const e = expFast(f32x4.sub(v128.load(at), bestSplat));
    v128.store(at, e);
    totalv = f32x4.add(totalv, e);
  }
  let total: f32 = hsum(totalv);
  for (; i < count; i++) {
    const at = base + (<usize>i << 2);
    const e = f32x4.extract_lane(expFast(f32x4.splat(load<f32>(at) - best)), 0);
    store<f32>(at, e);
    total += e;
  }
  return <f32>1 / total;
}

function clear(row: usize, from: i32, to: i32): void {
  let i = from;
  for (; i + 4 <= to; i += 4) v128.store(row + (<usize>i << 2), f32x4.splat(0));
  for (; i < to; i++) store<f32>(row + (<usize>i << 2), 0);
}

/** Bytes at the start of a thread's scratch that attention_rows keeps before its scores. */
const ROWS_HEAD_BYTES: usize = 256;

/**
 * attention on blocks of eight query rows, the eight side by side in the lanes of two vectors:
 * item i in [i0, i1) is head h = i / blocks, block b = i % blocks (rows 8b to 8b + 7, fewer in the
 * last; blocks = ceil(rows / 8)). The arguments are attention's. The block's keys lo..last are
 * scored six at a time against the block's queries laid out channel by channel (a product with
 * no horizontal sums: each lane is one row's score summed over the channels in order), each
 * lane's softmax runs down its own window in vectors, and the values come out six channels by
 * the eight rows at a time, each lane summed over the keys in order. `scratch` holds the queries
 * (headDim × 8 floats), then ROWS_HEAD_BYTES of sums, then 8 × (span + 6) scores, span = last -
 * lo + 1 (at most window + 7).
 */
export function attention_rows(q: usize, qRow: i32, rows: i32, k: usize, v: usize, kvRow: i32, mask: i32, first: i32, window: i32, heads: i32, group: i32, headDim: i32, headStride: i32, out: usize, oRow: i32, scratch: usize, i0: i32, i1: i32): void {
  const hb = <usize>headDim << 2;
  const kvb = <usize>kvRow << 2;
  const qb = <usize>qRow << 2;
  const ob = <usize>oRow << 2;
  const qt = scratch;
  const sums = qt + (hb << 3);
  const st = sums + ROWS_HEAD_BYTES;
  const blocks = (rows + 7) >> 3;
  for (let item = i0; item < i1; item++) {
    const h = item / blocks;
    const r0 = (item % blocks) << 3;
    const n = min(8, rows - r0);
    const kvh = <usize>(h / group) * (<usize>headStride << 2);
    const kh = k + kvh;
    const vh = v + kvh;
    // The queries channel by channel, qt[c][i] = row r0 + i's channel c; lanes past the block's
    // rows are zeros.
    const qp = q + <usize>r0 * qb + <usize>h * hb;
    for (let i = 0; i < 8; i++) {
      const row = qp + <usize>i * qb;
      const lane = qt + (<usize>i << 2);
      if (i < n) for (let c: usize = 0; c < hb; c += 4) store<f32>(lane + (c << 3), load<f32>(row + c));
      else for (let c: usize = 0; c < hb; c += 4) store<f32>(lane + (c << 3), 0);
    }
    const P0 = first + r0;
    const last = P0 + n - 1;
    const lo = max(0, P0 - window + 1);
    const span = last - lo + 1;

    // Scores, six keys a tile; a tile running past the last key reads the last key again (into
    // scores past the span, never read).
    for (let j = lo; j <= last; j += 6) {
      const s = j & mask;
      // Six keys in a row of slots, heads of 64 kept head by head (the decoder's and the flow
      // LM's): one pointer for all six.
      if (hb == 256 && kvb == 256 && j + 5 <= last && <u32>(s + 5) <= <u32>mask) {
        attention_scores6r(st + (<usize>(j - lo) << 5), kh + (<usize>s << 8), qt);
        continue;
      }
      // Else six pointers: the product's six-row tile, the queries standing for its panel.
      gemm_p8_sums6(
        st + (<usize>(j - lo) << 5),
        kh + <usize>(j & mask) * kvb,
        kh + <usize>(min(j + 1, last) & mask) * kvb,
        kh + <usize>(min(j + 2, last) & mask) * kvb,
        kh + <usize>(min(j + 3, last) & mask) * kvb,
        kh + <usize>(min(j + 4, last) & mask) * kvb,
        kh + <usize>(min(j + 5, last) & mask) * kvb,
        qt,
        hb,
      );
    }

    // Lane i's window is max(0, P - window + 1) .. P, P = P0 + i (lanes past the block's rows
    // take its last row's); keys outside it weigh exactly zero.
    const PA = i32x4.min_s(i32x4.add(i32x4.splat(P0), i32x4(0, 1, 2, 3)), i32x4.splat(last));
    const PB = i32x4.min_s(i32x4.add(i32x4.splat(P0), i32x4(4, 5, 6, 7)), i32x4.splat(last));
    const fromA = i32x4.sub(PA, i32x4.splat(window - 1));
    const fromB = i32x4.sub(PB, i32x4.splat(window - 1));
    // Every lane sees the keys from a to b (when window >= 8), so only the ends take the masks;
    // each lane's maximum and sum still run over its keys in order.
    let a = max(lo, last - window + 1);
    let b = P0;
    if (b < a) {
      a = last + 1;
      b = last;
    }
    // Each half of the lanes on its own (fewer live vectors: V8 spilled the exp's constants with
    // both), in three runs: masked, plain, masked.
    const nA = a - lo;
    const nB = b + 1 - a;
    const nC = last - b;
    const atB = st + (<usize>nA << 5);
    const atC = atB + (<usize>nB << 5);
    let mA = maxRun(st, nA, lo, fromA, PA, true, f32x4.splat(-3.0e38));
    mA = maxRun(atB, nB, a, fromA, PA, false, mA);
    mA = maxRun(atC, nC, b + 1, fromA, PA, true, mA);
    let mB = maxRun(st + 16, nA, lo, fromB, PB, true, f32x4.splat(-3.0e38));
    mB = maxRun(atB + 16, nB, a, fromB, PB, false, mB);
    mB = maxRun(atC + 16, nC, b + 1, fromB, PB, true, mB);
    let tA = expRun(st, nA, lo, mA, fromA, PA, true, f32x4.splat(0));
    tA = expRun(atB, nB, a, mA, fromA, PA, false, tA);
    tA = expRun(atC, nC, b + 1, mA, fromA, PA, true, tA);
    let tB = expRun(st + 16, nA, lo, mB, fromB, PB, true, f32x4.splat(0));
    tB = expRun(atB + 16, nB, a, mB, fromB, PB, false, tB);
    tB = expRun(atC + 16, nC, b + 1, mB, fromB, PB, true, tB);
    const invA = f32x4.div(f32x4.splat(1), tA);
    const invB = f32x4.div(f32x4.splat(1), tB);

    // Values: the keys' slots run from lo's to the ring's end, then on from slot 0.
    const s0 = lo & mask;
    let run = span;
    if (mask != -1 && s0 + span > mask + 1) run = mask + 1 - s0;
    const v1 = vh + <usize>s0 * kvb;
    const o0 = out + <usize>r0 * ob + <usize>h * hb;
    let c: usize = 0;
    for (; c + 24 <= hb; c += 24) {
      // Six channels of the values, weighed by the rows' weights key by key, as the product's tile.
      gemm_p8_sums6k(sums, v1 + c, kvb, run, st, 0);
      if (run < span) gemm_p8_sums6k(sums, vh + c, kvb, span - run, st + (<usize>run << 5), 1);
      for (let m: usize = 0; m < 6; m++) storeRows(o0 + c + (m << 2), ob, f32x4.mul(v128.load(sums + (m << 5)), invA), f32x4.mul(v128.load(sums + (m << 5), 16), invB), n);
    }
    if (c < hb) {
      // The last channels (headDim is a multiple of 16, so two or four are left): the six last
      // again, those already stored given the same sums.
      c = hb - 24;
      gemm_p8_sums6k(sums, v1 + c, kvb, run, st, 0);
      if (run < span) gemm_p8_sums6k(sums, vh + c, kvb, span - run, st + (<usize>run << 5), 1);
      for (let m: usize = 0; m < 6; m++) storeRows(o0 + c + (m << 2), ob, f32x4.mul(v128.load(sums + (m << 5)), invA), f32x4.mul(v128.load(sums + (m << 5), 16), invB), n);
    }
  }
}

// The maximum of m and `count` scores 32 bytes apart from at (keys from j on), each lane's taken
// only where the key is in the lane's window [from, P] when `masked`.
@inline
function maxRun(at: usize, count: i32, j: i32, from: v128, P: v128, masked: bool, m: v128): v128 {
  const low = f32x4.splat(-3.0e38);
  let best = m;
  const end = at + (<usize>count << 5);
  if (masked) {
    let jv = i32x4.splat(j);
    for (let p = at; p < end; p += 32) {
      best = f32x4.pmax(best, v128.bitselect(v128.load(p), low, v128.and(i32x4.ge_s(jv, from), i32x4.le_s(jv, P))));
      jv = i32x4.add(jv, i32x4.splat(1));
    }
  } else for (let p = at; p < end; p += 32) best = f32x4.pmax(best, v128.load(p));
  return best;
}

// exp(score - m) in place over the same run as maxRun (exactly zero outside a lane's window when
// `masked`), added onto the sums t in key order.
@inline
function expRun(at: usize, count: i32, j: i32, m: v128, from: v128, P: v128, masked: bool, t: v128): v128 {
  let total = t;
  const end = at + (<usize>count << 5);
  if (masked) {
    let jv = i32x4.splat(j);
    for (let p = at; p < end; p += 32) {
      const e = v128.and(expFast(f32x4.sub(v128.load(p), m)), v128.and(i32x4.ge_s(jv, from), i32x4.le_s(jv, P)));
      v128.store(p, e);
      total = f32x4.add(total, e);
      jv = i32x4.add(jv, i32x4.splat(1));
    }
  } else {
    for (let p = at; p < end; p += 32) {
      const e = expFast(f32x4.sub(v128.load(p), m));
      v128.store(p, e);
      total = f32x4.add(total, e);
    }
  }
  return total;
}

// One channel of the block's first n rows, lanes a (rows 0-3) and b (rows 4-7), at o, o + ob, ...
@inline
function storeRows(o: usize, ob: usize, a: v128, b: v128, n: i32): void {
  v128.store32_lane(o, a, 0);
  if (n > 1) v128.store32_lane(o + ob, a, 1);
  if (n > 2) v128.store32_lane(o + 2 * ob, a, 2);
  if (n > 3) v128.store32_lane(o + 3 * ob, a, 3);
  if (n > 4) v128.store32_lane(o + 4 * ob, b, 0);
  if (n > 5) v128.store32_lane(o + 5 * ob, b, 1);
  if (n > 6) v128.store32_lane(o + 6 * ob, b, 2);
  if (n > 7) v128.store32_lane(o + 7 * ob, b, 3);
}

// The six-row tile on six keys of 64 channels in consecutive rows from p.
export function attention_scores6r(t: usize, p: usize, qt: usize): void {
  sums6(t, p, p + 256, p + 512, p + 768, p + 1024, p + 1280, 4, p + 256, qt, false);
}

