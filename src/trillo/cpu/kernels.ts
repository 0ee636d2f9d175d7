// The hot loops the model calls, on offsets into the arena: the WebAssembly kernels (split among
// the pool's threads by output rows, so every thread count gives the same bits) or the plain
// loops of the reference, over the same memory.
import type { Arena } from './arena';
import { SCRATCH_BYTES, type Dispatcher } from './pool';
import { fromHalf } from '../model/half';
import * as ref from './reference';
import { widenInt16, widenInt8 } from './int8-layout';
import type { ModulePlacing } from './module-placing';
import { panelHalfSlot, widenHalves } from './half-layout';
import type { Matrix } from './matrix';

/**
 * An f32 [N][K] matrix copied into the arena for the matrix-vector product, each row padded with
 * zeros to a multiple of four floats (the kernel reads four at a time); the vector it multiplies
 * must be padded alike.
 */
export function paddedMatrix(arena: Arena, values: Float32Array, N: number, K: number): Matrix {
  const K4 = Math.ceil(K / 4) * 4;
  const matrix: Matrix = { kind: 'f32', at: arena.alloc(N * K4 * 4), scales: 0, N, K: K4 };
  const rows = arena.f32(matrix.at, N * K4).fill(0);
  for (let n = 0; n < N; n++) rows.set(values.subarray(n * K, (n + 1) * K), n * K4);
  return matrix;
}

export interface Kernels {
  /** y = W x (+ bias) (+ y when add); offsets in bytes, 0 for no bias. */
  gemv(w: Matrix, x: number, y: number, bias: number, add: boolean): void;
  /**
   * Y[m] = W A[m] (+ bias) (+ Y[m]) for M rows; A rows aRow floats apart (they may overlap).
   * `act` 1 stores the ELU of each output instead; 2 stores the output and its ELU `actDelta`
   * bytes further on (a twin buffer of the same layout); 3 stores its exact GELU instead.
   */
  gemm(a: number, aRow: number, M: number, w: Matrix, y: number, yRow: number, bias: number, add: boolean, act?: number, actDelta?: number): void;
  /**
   * Attention of `rows` query rows (row r at position first + r) over the keys from
   * max(0, P - window + 1) to P in caches of kvRow floats per position, slot = position & mask;
   * key-value head g (read by query heads g × heads / kvHeads on) starts g × headStride floats in
   * (default headDim: heads side by side in a position's row).
   */
  attention(q: number, qRow: number, rows: number, k: number, v: number, kvRow: number, mask: number, first: number, window: number, heads: number, headDim: number, out: number, oRow: number, kvHeads?: number, headStride?: number): void;
  elu(x: number, y: number, n: number): void;
  /** Layer norm of `rows` rows of `width` floats from x into out; gain and bias offsets, 0 for none. */
  layerNorm(x: number, out: number, rows: number, width: number, gain: number, bias: number, eps: number): void;
  gelu(x: number, n: number): void;
  /**
   * RoPE on `rows` rows of rowFloats floats at `rowsAt` (D query channels, scaled by
   * 1 / sqrt(headDim), then KV key channels, then KV value channels), angles from `tables` (per
   * row: `half` f64 cosines then `half` sines), and each key-value head's keys and values
   * stored in the caches at (g × headStride + ((pos + r) & mask) × headDim) floats.
   */
  rope(rowsAt: number, rowFloats: number, rows: number, D: number, KV: number, headDim: number, tables: number, half: number, k: number, v: number, headStride: number, mask: number, pos: number): void;
  /** In place: SiLU of n floats. */
  silu(x: number, n: number): void;
  /** In place: x (1 + scale) + shift over n floats. */
  modulate(x: number, shift: number, scale: number, n: number): void;
  /** In place: h + gate t over n floats. */
  gatedAdd(h: number, gate: number, t: number, n: number): void;
  /** n floats from `from` to `to` (not overlapping). */
  copy(from: number, to: number, n: number): void;
  /** The module's own placing of matrices at load, where it has one (the reference loops have not). */
  placing?: ModulePlacing;
  /** T rows of D: row r = now × taps[r] (+ before × taps[r + T] when `previous`), taps [2T][D]. */
  upsampleTaps(now: number, before: number, previous: boolean, taps: number, D: number, T: number, out: number): void;
}

/** Splits [0, n) into `parts` ranges whose bounds are multiples of `align`; null for an empty part. */
export function split(n: number, parts: number, align: number): ([number, number] | null)[] {
  const units = Math.ceil(n / align);
  const out: ([number, number] | null)[] = [];
  let start = 0;
  for (let p = 0; p < parts; p++) {
    const count = Math.floor(units / parts) + (p < units % parts ? 1 : 0);
    const end = Math.min(n, (start + count) * align);
    out.push(end > start * align ? [start * align, end] : null);
    start += count;
  }
  return out;
}

/**
 * Each thread's [m0, m1, n0, n1] of a product of M rows and N outputs: the rows shared out in
 * multiples of rowAlign (`byRows`), else the outputs in multiples of outputAlign.
 */
function productRanges(byRows: boolean, M: number, N: number, parts: number, rowAlign: number, outputAlign: number): (number[] | null)[] {
  return (byRows ? split(M, parts, rowAlign) : split(N, parts, outputAlign)).map((range) => (range ? (byRows ? [range[0], range[1], 0, N] : [0, M, range[0], range[1]]) : null));
}

const bitsOf = new Float32Array(1);
/** A float argument as the 32-bit integer of its f32 bits, the only kind the pool carries. */
function floatBits(value: number): number {
  bitsOf[0] = value;
  return new Int32Array(bitsOf.buffer)[0];
}

export function wasmKernels(pool: Dispatcher): Kernels {
  const threads = pool.threads;
  const few = (work: number): number => (work < 32768 ? 1 : threads);
  const self: Kernels = {
    gemv(w, x, y, bias, add) {
      if (w.kind === 'p8' || w.kind === 'p8h' || w.kind === 'q16') throw new Error('a packed or 16-bit matrix serves matrix products only');
      const parts = few(w.N * w.K);
      const ranges = split(w.N, parts, 4);
      if (w.kind === 'f16') {
        pool.run('gemv_f16', [w.at, x, w.K, y, bias, add ? 1 : 0, 0], ranges, 6);
        return;
      }
      if (w.kind === 'q8') {
        pool.run('gemv_q8', [w.at, x, w.K, y, bias, add ? 1 : 0, 0], ranges, 6);
      }
      else pool.run('gemv_f32', [w.at, x, w.K, y, bias, add ? 1 : 0], ranges, -1);
    },
    gemm(a, aRow, M, w, y, yRow, bias, add, act = 0, actDelta = 0) {
      const parts = few(M * w.N * w.K);
      if (w.kind === 'f16') throw new Error('an f16 matrix serves matrix-vector products only');
      if (act !== 0 && w.kind !== 'p8' && w.kind !== 'p8h' && w.kind !== 'q16') {
        // The packed and 16-bit products apply the activation as they store; others take a pass after.
        self.gemm(a, aRow, M, w, y, yRow, bias, add);
        for (let m = 0; m < M; m++) {
          if (act === 3) self.gelu(y + m * yRow * 4, w.N);
          else self.elu(y + m * yRow * 4, act === 1 ? y + m * yRow * 4 : y + m * yRow * 4 + actDelta, w.N);
        }
        return;
      }
      if (w.kind === 'p8' || w.kind === 'p8h') {
        // Split by rows, each thread reads its own rows of the input and all the weights; by
        // panels of outputs, all the input and its own weights: rows when the weights are the
        // smaller (per input channel, M × 4 bytes of input against N × 2 or 4 of weights), so
        // the larger side is read once in all; too few panels to share out go by rows too.
        const weightBytes = w.N * (w.kind === 'p8h' ? 2 : 4);
        const byRows = M >= 8 * parts && (M * 4 >= weightBytes || w.N < 16 * parts);
        const ranges = productRanges(byRows, M, w.N, parts, 4, 8);
        if (w.kind === 'p8h') pool.run('gemm_p8h', [a, aRow, w.K, w.at, w.N, y, yRow, bias, add ? 1 : 0, act, actDelta, w.scales, 0], ranges, 12);
        else pool.run('gemm_p8', [a, aRow, w.K, w.at, w.N, y, yRow, bias, add ? 1 : 0, act, actDelta, w.scales, 0], ranges, 12);
        return;
      }
      if (w.kind === 'q8') {
        // Integer sums on the int8 weights as they are; the outputs split by groups of weight
        // rows, so each thread reads only its own weights.
        const ranges = productRanges(false, M, w.N, parts, 4, 8);
        pool.run('gemm_q8', [a, aRow, w.K, w.at, w.N, y, yRow, bias, add ? 1 : 0, 0], ranges, 9);
        return;
      }
      if (w.kind === 'q16') {
        // Few rows (the transformer's, the first convolutions') split by groups of weight rows, so
        // the weights stream once in all; many rows (the later convolutions', whose weights are
        // small) by tiles of six rows, so each thread quantizes only its own.
        const ranges = productRanges(M >= 24 * parts || w.N < 16 * parts, M, w.N, parts, 6, 8);
        pool.run('gemm_q16', [a, aRow, w.K, w.at, w.N, y, yRow, bias, add ? 1 : 0, act, actDelta, 0], ranges, 11);
        return;
      }
      const ranges = productRanges(w.N < 16 * parts, M, w.N, parts, 4, 4);
      pool.run('gemm_f32', [a, aRow, w.K, w.at, y, yRow, bias, add ? 1 : 0], ranges, -1);
    },
    attention(q, qRow, rows, k, v, kvRow, mask, first, window, heads, headDim, out, oRow, kvHeads = heads, headStride = headDim) {
      const parts = few(rows * heads * Math.min(first + rows, window) * headDim * 2);
      const args = [q, qRow, rows, k, v, kvRow, mask, first, window, heads, heads / kvHeads, headDim, headStride, out, oRow, 0];
      // Many rows go in blocks of eight rows of one head, whose scores (eight floats a key, for
      // a block's keys and a tile more) fit the thread's scratch after its queries.
      const span = Math.min(window, first + rows) + 7;
      if (rows > 1 && headDim * 32 + 256 + (span + 6) * 32 <= SCRATCH_BYTES) {
        pool.run('attention_rows', args, split(Math.ceil(rows / 8) * heads, parts, 1), 15);
        return;
      }
      // Otherwise blocks of four query rows of one head (single rows one by one).
      pool.run('attention', args, split(Math.ceil(rows / 4) * heads, parts, 1), 15);
    },
    layerNorm(x, out, rows, width, gain, bias, eps) {
      pool.run('layer_norm', [x, out, width, gain, bias, floatBits(eps)], split(rows, rows * width < 16384 ? 1 : threads, 1), -1);
    },
    elu(x, y, n) {
      pool.run('elu', [x, y], split(n, n < 16384 ? 1 : threads, 4), -1);
    },
    gelu(x, n) {
      // The exact GELU costs several nanoseconds a value: the flow LM's 2048 share out.
      pool.run('gelu', [x], split(n, n < 1024 ? 1 : threads, 4), -1);
    },
    copy(from, to, n) {
      pool.run('copy_floats', [from, to], split(n, n < 16384 ? 1 : threads, 4), -1);
    },
    rope(rowsAt, rowFloats, rows, D, KV, headDim, tables, half, k, v, headStride, mask, pos) {
      // A row is a few microseconds of work: many rows share out, one stays with the owner.
      pool.run('rope_store', [rowsAt, rowFloats, D, KV, headDim, tables, half, k, v, headStride, mask, pos], split(rows, rows * (D + KV) < 16384 ? 1 : threads, 1), -1);
    },
    silu(x, n) {
      pool.run('silu', [x], split(n, n < 16384 ? 1 : threads, 4), -1);
    },
    modulate(x, shift, scale, n) {
      pool.run('modulate', [x, shift, scale], [[0, n]], -1);
    },
    gatedAdd(h, gate, t, n) {
      pool.run('gated_add', [h, gate, t], [[0, n]], -1);
    },
    placing: {
      int16(src, half, K, N, rowScale, out) {
        pool.run('place_q16', [src, half ? 1 : 0, K, rowScale, out, 0], split(N, few(N * K), 4), -1);
      },
      int8Blocks(src, K, N, rowScale, out) {
        pool.run('place_q8', [src, K, rowScale, out], split(N, few(N * K), 4), -1);
      },
      halfPanels(src, K, N, out) {
        pool.run('place_p8h', [src, K, out], split(N, few(N * K), 8), -1);
      },
      halves(src, K, N, out) {
        pool.run('place_h2', [src, K, N, out], split(Math.ceil(N / 2), few(N * K), 1), -1);
      },
    },
    upsampleTaps(now, before, previous, taps, D, T, out) {
      pool.run('upsample_taps', [now, before, previous ? 1 : 0, taps, D, T, out], [[0, T]], -1);
    },
  };
  return self;
}

/** The same operations by the reference loops, for checks and for the plain-loop benchmark. */
export function referenceKernels(arena: Arena): Kernels {
  const f32 = (at: number, n: number): Float32Array => arena.f32(at, n);
  // Each matrix widened to f32 rows once (kept by its record, so a new model's matrices at the
  // same offsets are never mistaken for old ones).
  const widenedRows = new WeakMap<Matrix, Float32Array>();
  const widened = (w: Matrix): Float32Array => {
    const known = widenedRows.get(w);
    if (known) return known;
    const out = w.kind === 'f16' ? widenHalves(arena, w) : w.kind === 'p8' || w.kind === 'p8h' ? unpackPanels(w) : w.kind === 'q16' ? widenInt16(arena, w) : widenInt8(arena, w);
    widenedRows.set(w, out);
    return out;
  };
  const unpackPanels = (w: Matrix): Float32Array => {
    const { N: n, K: k } = w;
    const out = new Float32Array(n * k);
    const count = Math.ceil(n / 8) * 8 * k;
    const panels = w.kind === 'p8' ? f32(w.at, count) : Float32Array.from(new Uint16Array(arena.memory.buffer, w.at, count), fromHalf);
    for (let r = 0; r < n; r++) {
      const base = (r >> 3) * k * 8 + (w.kind === 'p8h' ? panelHalfSlot(r & 7) : r & 7);
      for (let i = 0; i < k; i++) out[r * k + i] = panels[base + i * 8];
    }
    return out;
  };
  const weights = (w: Matrix, n: number, k: number): { row: (r: number) => Float32Array } => {
    if (w.kind === 'f32') return { row: (r) => f32(w.at + r * k * 4, k) };
    const all = widened(w);
    return { row: (r) => all.subarray(r * k, r * k + k) };
  };
  return {
    gemv(w, x, y, bias, add) {
      const xs = f32(x, w.K);
      const ys = f32(y, w.N);
      const out = new Float32Array(w.N);
      if (w.kind === 'q8' || w.kind === 'f16') ref.gemvF32(widened(w), xs, out, w.N, w.K, bias ? f32(bias, w.N) : null);
      else ref.gemvF32(f32(w.at, w.N * w.K), xs, out, w.N, w.K, bias ? f32(bias, w.N) : null);
      for (let n = 0; n < w.N; n++) ys[n] = add ? ys[n] + out[n] : out[n];
    },
    gemm(a, aRow, M, w, y, yRow, bias, add, act = 0, actDelta = 0) {
      const rows = weights(w, w.N, w.K);
      const A = f32(a, (M - 1) * aRow + w.K);
      const Y = f32(y, (M - 1) * yRow + w.N);
      const b = bias ? f32(bias, w.N) : null;
      const outputScale = (w.kind === 'p8' || w.kind === 'p8h') && w.scales ? f32(w.scales, w.N) : null;
      for (let n = 0; n < w.N; n++) {
        const W = rows.row(n);
        for (let m = 0; m < M; m++) {
          let sum = 0;
          for (let k = 0; k < w.K; k++) sum += A[m * aRow + k] * W[k];
          if (outputScale) sum *= outputScale[n];
          sum += b ? b[n] : 0;
          Y[m * yRow + n] = add ? Y[m * yRow + n] + sum : sum;
        }
      }
      if (act === 0) return;
      for (let m = 0; m < M; m++) {
        const row = f32(y + m * yRow * 4, w.N);
        const target = act === 2 ? f32(y + m * yRow * 4 + actDelta, w.N) : row;
        for (let n = 0; n < w.N; n++) target[n] = act === 3 ? ref.gelu(row[n]) : ref.elu(row[n]);
      }
    },
    attention(q, qRow, rows, k, v, kvRow, mask, first, window, heads, headDim, out, oRow, kvHeads = heads, headStride = headDim) {
      const last = first + rows - 1;
      const slots = mask === -1 ? last + 1 : mask + 1;
      const width = kvHeads * headDim;
      const keys = f32(k, (kvHeads - 1) * headStride + slots * kvRow);
      const values = f32(v, (kvHeads - 1) * headStride + slots * kvRow);
      const Q = f32(q, (rows - 1) * qRow + heads * headDim);
      const group = heads / kvHeads;
      const O = f32(out, (rows - 1) * oRow + heads * headDim);
      for (let r = 0; r < rows; r++) {
        const P = first + r;
        const from = Math.max(0, P - window + 1);
        // Gather the window in position order, heads side by side, so the plain formula sees an
        // ordinary cache.
        const count = P - from + 1;
        const K2 = new Float32Array(count * width);
        const V2 = new Float32Array(count * width);
        for (let j = from; j <= P; j++) {
          const slot = j & mask;
          for (let g = 0; g < kvHeads; g++) {
            const at = g * headStride + slot * kvRow;
            K2.set(keys.subarray(at, at + headDim), (j - from) * width + g * headDim);
            V2.set(values.subarray(at, at + headDim), (j - from) * width + g * headDim);
          }
        }
        ref.attention(Q, r * qRow, K2, V2, width, 0, count - 1, heads, headDim, O, r * oRow, group);
      }
    },
    layerNorm(x, out, rows, width, gain, bias, eps) {
      ref.layerNorm(f32(x, rows * width), f32(out, rows * width), rows, width, gain ? f32(gain, width) : null, bias ? f32(bias, width) : null, eps);
    },
    elu(x, y, n) {
      const xs = f32(x, n);
      const ys = f32(y, n);
      for (let i = 0; i < n; i++) ys[i] = ref.elu(xs[i]);
    },
    gelu(x, n) {
      const xs = f32(x, n);
      for (let i = 0; i < n; i++) xs[i] = ref.gelu(xs[i]);
    },
    rope(rowsAt, rowFloats, rows, D, KV, headDim, tables, half, k, v, headStride, mask, pos) {
      const all = f32(rowsAt, rows * rowFloats);
      const angles = new Float64Array(arena.memory.buffer, tables, rows * 2 * half);
      const scale = 1 / Math.sqrt(headDim);
      for (let r = 0; r < rows; r++) {
        const cos = angles.subarray(r * 2 * half, r * 2 * half + half);
        const sin = angles.subarray(r * 2 * half + half, (r + 1) * 2 * half);
        const at = r * rowFloats;
        ref.rotate(all, at, D, cos, sin, scale);
        ref.rotate(all, at + D, KV, cos, sin, 1);
        const slot = ((pos + r) & mask) * headDim;
        for (let g = 0; g < KV / headDim; g++) {
          f32(k + (g * headStride + slot) * 4, headDim).set(all.subarray(at + D + g * headDim, at + D + (g + 1) * headDim));
          f32(v + (g * headStride + slot) * 4, headDim).set(all.subarray(at + D + KV + g * headDim, at + D + KV + (g + 1) * headDim));
        }
      }
    },
    copy(from, to, n) {
      f32(to, n).set(f32(from, n));
    },
    silu(x, n) {
      const xs = f32(x, n);
      for (let i = 0; i < n; i++) xs[i] = ref.silu(xs[i]);
    },
    modulate(x, shift, scale, n) {
      const xs = f32(x, n);
      const sh = f32(shift, n);
      const sc = f32(scale, n);
      for (let i = 0; i < n; i++) xs[i] = xs[i] * (1 + sc[i]) + sh[i];
    },
    gatedAdd(h, gate, t, n) {
      const hs = f32(h, n);
      const gs = f32(gate, n);
      const ts = f32(t, n);
      for (let i = 0; i < n; i++) hs[i] += gs[i] * ts[i];
    },
    upsampleTaps(now, before, previous, taps, D, T, out) {
      const p = f32(now, D);
      const b = f32(before, D);
      const w = f32(taps, 2 * T * D);
      const o = f32(out, T * D);
      for (let r = 0; r < T; r++) {
        for (let c = 0; c < D; c++) o[r * D + c] = p[c] * w[r * D + c] + (previous ? b[c] * w[(r + T) * D + c] : 0);
      }
    },
  };
}
