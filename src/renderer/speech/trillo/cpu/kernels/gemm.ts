// @ts-nocheck: AssemblyScript source, compiled by scripts/build-wasm.mjs, not by tsc.
// Matrix products over many rows (the Mimi transformer, the SEANet convolutions). Each output is
// summed in one fixed order whatever the blocking (one f32x4 accumulator over K and a horizontal
// sum in the row-major kernel, one lane over K in the packed one), so splitting the outputs
// among threads gives the same bits as one thread.
import { madd, hsum, bytes4, expv, geluv, finish, halves8lo, halves8hi } from './simd';

/**
 * Y[m][n] = A[m] · W[n] (+ bias[n]) (+ Y[m][n] when add) for m in [m0, m1), n in [n0, n1).
 * A row m starts at a + 4 m aRow (rows may overlap); W is f32 [N][K]; Y row m at y + 4 m yRow.
 */
export function gemm_f32(a: usize, aRow: i32, K: i32, w: usize, y: usize, yRow: i32, bias: usize, add: i32, m0: i32, m1: i32, n0: i32, n1: i32): void {
  const kb = <usize>K << 2;
  const ab = <usize>aRow << 2;
  const yb = <usize>yRow << 2;
  let n = n0;
  for (; n + 1 < n1; n += 2) {
    const w0 = w + <usize>n * kb;
    const w1 = w0 + kb;
    let m = m0;
    for (; m + 3 < m1; m += 4) {
      const r0 = a + <usize>m * ab;
      const r1 = r0 + ab;
      const r2 = r1 + ab;
      const r3 = r2 + ab;
      let c00 = f32x4.splat(0), c01 = f32x4.splat(0), c10 = f32x4.splat(0), c11 = f32x4.splat(0);
      let c20 = f32x4.splat(0), c21 = f32x4.splat(0), c30 = f32x4.splat(0), c31 = f32x4.splat(0);
      for (let k: usize = 0; k < kb; k += 16) {
        const b0 = v128.load(w0 + k);
        const b1 = v128.load(w1 + k);
        const x0 = v128.load(r0 + k);
        c00 = madd(x0, b0, c00);
        c01 = madd(x0, b1, c01);
        const x1 = v128.load(r1 + k);
        c10 = madd(x1, b0, c10);
        c11 = madd(x1, b1, c11);
        const x2 = v128.load(r2 + k);
        c20 = madd(x2, b0, c20);
        c21 = madd(x2, b1, c21);
        const x3 = v128.load(r3 + k);
        c30 = madd(x3, b0, c30);
        c31 = madd(x3, b1, c31);
      }
      const o = y + <usize>m * yb + (<usize>n << 2);
      finish(o, hsum(c00), bias, n, add);
      finish(o + 4, hsum(c01), bias, n + 1, add);
      finish(o + yb, hsum(c10), bias, n, add);
      finish(o + yb + 4, hsum(c11), bias, n + 1, add);
      finish(o + 2 * yb, hsum(c20), bias, n, add);
      finish(o + 2 * yb + 4, hsum(c21), bias, n + 1, add);
      finish(o + 3 * yb, hsum(c30), bias, n, add);
      finish(o + 3 * yb + 4, hsum(c31), bias, n + 1, add);
    }
    for (; m < m1; m++) {
      const r0 = a + <usize>m * ab;
      let c00 = f32x4.splat(0), c01 = f32x4.splat(0);
      for (let k: usize = 0; k < kb; k += 16) {
        const x0 = v128.load(r0 + k);
        c00 = madd(x0, v128.load(w0 + k), c00);
        c01 = madd(x0, v128.load(w1 + k), c01);
      }
      const o = y + <usize>m * yb + (<usize>n << 2);
      finish(o, hsum(c00), bias, n, add);
      finish(o + 4, hsum(c01), bias, n + 1, add);
    }
  }
  for (; n < n1; n++) {
    const w0 = w + <usize>n * kb;
    let m = m0;
    for (; m + 3 < m1; m += 4) {
      const r0 = a + <usize>m * ab;
      const r1 = r0 + ab;
      const r2 = r1 + ab;
      const r3 = r2 + ab;
      let c0 = f32x4.splat(0), c1 = f32x4.splat(0), c2 = f32x4.splat(0), c3 = f32x4.splat(0);
      for (let k: usize = 0; k < kb; k += 16) {
        const b0 = v128.load(w0 + k);
        c0 = madd(v128.load(r0 + k), b0, c0);
        c1 = madd(v128.load(r1 + k), b0, c1);
        c2 = madd(v128.load(r2 + k), b0, c2);
        c3 = madd(v128.load(r3 + k), b0, c3);
      }
      const o = y + <usize>m * yb + (<usize>n << 2);
      finish(o, hsum(c0), bias, n, add);
      finish(o + yb, hsum(c1), bias, n, add);
      finish(o + 2 * yb, hsum(c2), bias, n, add);
      finish(o + 3 * yb, hsum(c3), bias, n, add);
    }
    for (; m < m1; m++) {
      const r0 = a + <usize>m * ab;
      let c0 = f32x4.splat(0);
      for (let k: usize = 0; k < kb; k += 16) c0 = madd(v128.load(r0 + k), v128.load(w0 + k), c0);
      finish(y + <usize>m * yb + (<usize>n << 2), hsum(c0), bias, n, add);
    }
  }
}

/**
 * The matrix product with int8 weights: four weight rows at a time are widened (scale
 * applied) into the caller's scratch of 4 K floats, then multiplied like f32 weights.
 */
export function gemm_q8(a: usize, aRow: i32, K: i32, q: usize, s: usize, y: usize, yRow: i32, bias: usize, add: i32, scratch: usize, m0: i32, m1: i32, n0: i32, n1: i32): void {
  const blocks = K >> 5;
  for (let n = n0; n < n1; n += 4) {
    const count = min(4, n1 - n);
    for (let r = 0; r < count; r++) {
      const row = q + <usize>(n + r) * <usize>K;
      const scales = s + (<usize>((n + r) * blocks) << 2);
      const out = scratch + (<usize>(r * K) << 2);
      for (let b = 0; b < blocks; b++) {
        const scale = f32x4.splat(load<f32>(scales + (<usize>b << 2)));
        for (let i: usize = 0; i < 32; i += 4) {
          const at = (<usize>b << 5) + i;
          v128.store(out + (at << 2), f32x4.mul(bytes4(row + at), scale));
        }
      }
    }
    gemm_f32(a, aRow, K, scratch - (<usize>(n * K) << 2), y, yRow, bias, add, m0, m1, n, n + count);
  }
}

/**
 * Y[m][n] = A[m] · W[n] (+ bias[n]) (+ Y[m][n] when add) with W packed in panels of eight
 * outputs: panel p holds, for each k, W[8p .. 8p + 7][k] (rows past N are zeros). Four rows of A
 * against one panel: eight vector accumulators, each lane one output summed over k in order,
 * so no horizontal sums and the same bits however rows and panels are split. n0 is a multiple
 * of 8; a row of A starts at a + 4 m aRow (rows may overlap).
 */
export function gemm_p8(a: usize, aRow: i32, K: i32, p: usize, N: i32, y: usize, yRow: i32, bias: usize, add: i32, act: i32, actDelta: i32, m0: i32, m1: i32, n0: i32, n1: i32): void {
  const pb = <usize>K << 5;
  for (let n = n0; n < n1; n += 8) panel(a, aRow, K, p + <usize>(n >> 3) * pb, n, N, y, yRow, bias, add, act, actDelta, m0, m1);
}

/**
 * gemm_p8 on panels stored as f16 (half the bytes to stream): each panel is widened exactly into
 * the thread's scratch (K × 8 floats) once, then used for every row, so the products are those
 * of the f32 panels.
 */
export function gemm_p8h(a: usize, aRow: i32, K: i32, p: usize, N: i32, y: usize, yRow: i32, bias: usize, add: i32, act: i32, actDelta: i32, scratch: usize, m0: i32, m1: i32, n0: i32, n1: i32): void {
  const hb = <usize>K << 4;
  for (let n = n0; n < n1; n += 8) {
    const hp = p + <usize>(n >> 3) * hb;
    for (let k: usize = 0; k < hb; k += 16) {
      const h = v128.load(hp + k);
      v128.store(scratch + (k << 1), halves8lo(h));
      v128.store(scratch + (k << 1) + 16, halves8hi(h));
    }
    panel(a, aRow, K, scratch, n, N, y, yRow, bias, add, act, actDelta, m0, m1);
  }
}

// Rows [m0, m1) of A against the panel of outputs n to n + 7 at wp.
@inline
function panel(a: usize, aRow: i32, K: i32, wp: usize, n: i32, N: i32, y: usize, yRow: i32, bias: usize, add: i32, act: i32, actDelta: i32, m0: i32, m1: i32): void {
  const ab = <usize>aRow << 2;
  const yb = <usize>yRow << 2;
  const kb = <usize>K << 2;
  let m = m0;
  for (; m + 3 < m1; m += 4) {
    const r0 = a + <usize>m * ab;
    const r1 = r0 + ab;
    const r2 = r1 + ab;
    const r3 = r2 + ab;
    let c00 = f32x4.splat(0), c01 = f32x4.splat(0), c10 = f32x4.splat(0), c11 = f32x4.splat(0);
    let c20 = f32x4.splat(0), c21 = f32x4.splat(0), c30 = f32x4.splat(0), c31 = f32x4.splat(0);
    let w = wp;
    for (let k: usize = 0; k < kb; k += 4) {
      const w0 = v128.load(w);
      const w1 = v128.load(w + 16);
      w += 32;
      let x = v128.load32_splat(r0 + k);
      c00 = madd(x, w0, c00);
      c01 = madd(x, w1, c01);
      x = v128.load32_splat(r1 + k);
      c10 = madd(x, w0, c10);
      c11 = madd(x, w1, c11);
      x = v128.load32_splat(r2 + k);
      c20 = madd(x, w0, c20);
      c21 = madd(x, w1, c21);
      x = v128.load32_splat(r3 + k);
      c30 = madd(x, w0, c30);
      c31 = madd(x, w1, c31);
    }
    const o = y + <usize>m * yb + (<usize>n << 2);
    put8(o, c00, c01, bias, n, N, add, act, actDelta);
    put8(o + yb, c10, c11, bias, n, N, add, act, actDelta);
    put8(o + 2 * yb, c20, c21, bias, n, N, add, act, actDelta);
    put8(o + 3 * yb, c30, c31, bias, n, N, add, act, actDelta);
  }
  for (; m < m1; m++) {
    const r0 = a + <usize>m * ab;
    let c00 = f32x4.splat(0), c01 = f32x4.splat(0);
    let w = wp;
    for (let k: usize = 0; k < kb; k += 4) {
      const x = v128.load32_splat(r0 + k);
      c00 = madd(x, v128.load(w), c00);
      c01 = madd(x, v128.load(w + 16), c01);
      w += 32;
    }
    put8(y + <usize>m * yb + (<usize>n << 2), c00, c01, bias, n, N, add, act, actDelta);
  }
}

// Stores eight outputs of a panel (fewer at the end of the row), adding the bias and Y, then
// as `act` says: 0 as they are; 1 their ELU in their place; 2 as they are, and their ELU
// actDelta bytes further on (a twin buffer of the same layout, for the layer that reads them);
// 3 their (exact) GELU in their place.
@inline
function put8(o: usize, c0: v128, c1: v128, bias: usize, n: i32, N: i32, add: i32, act: i32, actDelta: i32): void {
  if (act != 0) {
    putAct8(o, c0, c1, bias, n, N, add, act, actDelta);
    return;
  }
  if (n + 8 <= N) {
    let v0 = c0, v1 = c1;
    if (bias != 0) {
      v0 = f32x4.add(v0, v128.load(bias + (<usize>n << 2)));
      v1 = f32x4.add(v1, v128.load(bias + (<usize>n << 2) + 16));
    }
    if (add != 0) {
      v0 = f32x4.add(v0, v128.load(o));
      v1 = f32x4.add(v1, v128.load(o + 16));
    }
    v128.store(o, v0);
    v128.store(o + 16, v1);
    return;
  }
  // The last panel of a row: lane by lane (lanes are constants), no shared scratch.
  const count = N - n;
  finish(o, f32x4.extract_lane(c0, 0), bias, n, add);
  if (count > 1) finish(o + 4, f32x4.extract_lane(c0, 1), bias, n + 1, add);
  if (count > 2) finish(o + 8, f32x4.extract_lane(c0, 2), bias, n + 2, add);
  if (count > 3) finish(o + 12, f32x4.extract_lane(c0, 3), bias, n + 3, add);
  if (count > 4) finish(o + 16, f32x4.extract_lane(c1, 0), bias, n + 4, add);
  if (count > 5) finish(o + 20, f32x4.extract_lane(c1, 1), bias, n + 5, add);
  if (count > 6) finish(o + 24, f32x4.extract_lane(c1, 2), bias, n + 6, add);
}

@inline
function eluv(v: v128): v128 {
  const zero = f32x4.splat(0);
  const e = f32x4.sub(expv(f32x4.min(v, zero)), f32x4.splat(1));
  return v128.bitselect(v, e, f32x4.gt(v, zero));
}

function putAct8(o: usize, c0: v128, c1: v128, bias: usize, n: i32, N: i32, add: i32, act: i32, actDelta: i32): void {
  let v0 = c0, v1 = c1;
  const count = min(8, N - n);
  if (count == 8) {
    if (bias != 0) {
      v0 = f32x4.add(v0, v128.load(bias + (<usize>n << 2)));
      v1 = f32x4.add(v1, v128.load(bias + (<usize>n << 2) + 16));
    }
    if (add != 0) {
      v0 = f32x4.add(v0, v128.load(o));
      v1 = f32x4.add(v1, v128.load(o + 16));
    }
    const e0 = act == 3 ? geluv(v0) : eluv(v0);
    const e1 = act == 3 ? geluv(v1) : eluv(v1);
    if (act != 2) {
      v128.store(o, e0);
      v128.store(o + 16, e1);
    } else {
      v128.store(o, v0);
      v128.store(o + 16, v1);
      const t = o + <usize>actDelta;
      v128.store(t, e0);
      v128.store(t + 16, e1);
    }
    return;
  }
  // The last panel of a row, lane by lane through the same vector ELU.
  for (let i = 0; i < count; i++) {
    const lane = i < 4 ? v0 : v1;
    const j = i & 3;
    let v: f32 = j == 0 ? f32x4.extract_lane(lane, 0) : j == 1 ? f32x4.extract_lane(lane, 1) : j == 2 ? f32x4.extract_lane(lane, 2) : f32x4.extract_lane(lane, 3);
    const at = o + (<usize>i << 2);
    if (bias != 0) v += load<f32>(bias + (<usize>(n + i) << 2));
    if (add != 0) v += load<f32>(at);
    const e = f32x4.extract_lane(act == 3 ? geluv(f32x4.splat(v)) : eluv(f32x4.splat(v)), 0);
    if (act != 2) store<f32>(at, e);
    else {
      store<f32>(at, v);
      store<f32>(at + <usize>actDelta, e);
    }
  }
}
