// The int8 matrices as the int8 kernels read them: groups of four rows, and in each group, block
// by block (32 columns), eight vectors of 16 bytes (vector j: columns 4j to 4j + 3 of the four
// rows, row by row), then the four rows' scales as f32. Rows past N (the last group's) are
// zeros.
import { halfFloat, halvesToFloats } from '../model/half';
import type { Arena } from './arena';
import type { Matrix } from './matrix';
import { staged, type ModulePlacing } from './module-placing';

/** Bytes of one group of four rows for one block of 32 columns: the weights, then four scales. */
export const GROUP_BLOCK = 144;

/** How many bytes the interleaved form of an int8 [N][K] matrix takes. */
export function int8Bytes(N: number, K: number): number {
  return Math.ceil(N / 4) * (K / 32) * GROUP_BLOCK;
}

/** Writes q [N][K] with scales [N][K / 32] interleaved into `out` (int8Bytes(N, K) bytes, 4-aligned). */
export function interleaveInt8(q: Int8Array, scales: Float32Array, N: number, K: number, out: Uint8Array): void {
  const blocks = K / 32;
  // Four weights move as one word: rows are whole blocks, so every run of four starts aligned.
  const aligned = q.byteOffset % 4 === 0 ? q : q.slice();
  const from32 = new Int32Array(aligned.buffer, aligned.byteOffset, (N * K) / 4);
  const to32 = new Int32Array(out.buffer, out.byteOffset, out.byteLength / 4);
  const toF32 = new Float32Array(out.buffer, out.byteOffset, out.byteLength / 4);
  to32.fill(0);
  for (let n = 0; n < N; n++) {
    const r = n & 3;
    let base = ((n >> 2) * blocks * GROUP_BLOCK) / 4 + r;
    let from = (n * K) / 4;
    for (let b = 0; b < blocks; b++) {
      for (let j = 0; j < 8; j++) to32[base + j * 4] = from32[from + j];
      toF32[base + 32] = scales[n * blocks + b];
      base += GROUP_BLOCK / 4;
      from += 8;
    }
  }
}

/** Places q [N][K] with scales [N][K / 32] in the arena in the kernels' form. */
export function placeInt8(arena: Arena, q: Int8Array, scales: Float32Array, N: number, K: number): Matrix {
  if (K % 32 !== 0) throw new Error(`an int8 matrix needs rows of a multiple of 32 values, and this one has rows of ${K}`);
  const bytes = int8Bytes(N, K);
  const at = arena.alloc(bytes);
  interleaveInt8(q, scales, N, K, new Uint8Array(arena.memory.buffer, at, bytes));
  return { kind: 'q8', at, scales: 0, N, K };
}

/**
 * Places a q8_0 tensor [N][K] straight from its stored blocks (an f16 scale, then 32 signed
 * bytes) in the kernels' form, each row's scales times `rowScale[n]` when given: the same bytes
 * as splitting it into weights and scales first, without that copy of the whole matrix.
 */
export function placeQ8Blocks(arena: Arena, stored: Uint8Array, N: number, K: number, rowScale: Float32Array | null = null, placing: ModulePlacing | null = null): Matrix {
  if (K % 32 !== 0) throw new Error(`an int8 matrix needs rows of a multiple of 32 values, and this one has rows of ${K}`);
  const blocks = K / 32;
  if (stored.length < N * blocks * 34) throw new Error(`an int8 matrix of [${N}, ${K}] needs ${N * blocks * 34} bytes of blocks, and has ${stored.length}`);
  const bytes = int8Bytes(N, K);
  const at = arena.alloc(bytes);
  if (placing) {
    // Rows past N in the last group stay zero, weights and scales.
    if (N % 4 !== 0) new Uint8Array(arena.memory.buffer, at, bytes).fill(0, Math.floor(N / 4) * blocks * GROUP_BLOCK);
    staged(arena, stored.subarray(0, N * blocks * 34), rowScale, (src, scales) => placing.int8Blocks(src, K, N, scales, at));
    return { kind: 'q8', at, scales: 0, N, K };
  }
  const out = new Uint8Array(arena.memory.buffer, at, bytes);
  const outF32 = new Float32Array(arena.memory.buffer, at, bytes / 4);
  out.fill(0);
  for (let n = 0; n < N; n++) {
    const r = n & 3;
    const scale = rowScale ? rowScale[n] : 1;
    let base = (n >> 2) * blocks * GROUP_BLOCK + r * 4;
    let from = n * blocks * 34;
    for (let b = 0; b < blocks; b++) {
      // Rounded to f32 once, as a scale kept in f32 and then multiplied in place would be.
      outF32[(base - r * 4 + 128) / 4 + r] = halfFloat(stored[from] | (stored[from + 1] << 8)) * scale;
      for (let j = 0; j < 8; j++) {
        const to = base + j * 16;
        const source = from + 2 + j * 4;
        out[to] = stored[source];
        out[to + 1] = stored[source + 1];
        out[to + 2] = stored[source + 2];
        out[to + 3] = stored[source + 3];
      }
      base += GROUP_BLOCK;
      from += 34;
    }
  }
  return { kind: 'q8', at, scales: 0, N, K };
}

/** The matrix back as f32 rows [N][K] (weight times scale), for the reference loops. */
export function widenInt8(arena: Arena, w: Matrix): Float32Array {
  const { N, K } = w;
  const blocks = K / 32;
  const bytes = new Int8Array(arena.memory.buffer, w.at, int8Bytes(N, K));
  const view = new DataView(arena.memory.buffer, w.at, int8Bytes(N, K));
  const out = new Float32Array(N * K);
  for (let n = 0; n < N; n++) {
    const g = n >> 2;
    const r = n & 3;
    for (let b = 0; b < blocks; b++) {
      const base = (g * blocks + b) * GROUP_BLOCK;
      const scale = view.getFloat32(base + 128 + r * 4, true);
      for (let j = 0; j < 8; j++) for (let i = 0; i < 4; i++) out[n * K + b * 32 + j * 4 + i] = bytes[base + j * 16 + r * 4 + i] * scale;
    }
  }
  return out;
}

/** Bytes of one group of four rows for one block of 32 columns in the 16-bit form: the weights, then four scales. */
export const GROUP_BLOCK16 = 272;
/** The largest 16-bit weight: eight columns' products with 16-bit activations stay within an i32 lane. */
export const TOP16 = 8191;

/** How many bytes the 16-bit form of an [N][K] matrix takes. */
export function int16Bytes(N: number, K: number): number {
  return Math.ceil(N / 4) * (K / 32) * GROUP_BLOCK16;
}

/**
 * Places rows [N][K] (f16 halves as stored, or f32), each times rowScale[n] when given, as 16-bit
 * integers with one scale a block of 32 columns, in groups of four rows (gemm_q16's form: per
 * block, vector j holds columns 2j and 2j + 1 of the four rows, row by row, then the four scales).
 * Each weight moves by at most half a step, 1/16382 of its block's largest. By the module's own
 * kernel when `placing` is given (within one step of this, as it rounds with an f32 inverse).
 */
export function placeInt16(arena: Arena, rows: Float32Array | Uint16Array, N: number, K: number, rowScale: Float32Array | null = null, placing: ModulePlacing | null = null): Matrix {
  if (K % 32 !== 0) throw new Error(`a 16-bit matrix needs rows of a multiple of 32 values, and this one has rows of ${K}`);
  if (rows.length !== N * K) throw new Error(`a 16-bit matrix of [${N}, ${K}] was given ${rows.length} values`);
  const blocks = K / 32;
  const bytes = int16Bytes(N, K);
  const at = arena.alloc(bytes);
  // Rows past N in the last group stay zero.
  if (N % 4 !== 0) new Int16Array(arena.memory.buffer, at, bytes / 2).fill(0, Math.floor(N / 4) * blocks * (GROUP_BLOCK16 / 2));
  if (placing) {
    staged(arena, rows, rowScale, (src, scales) => placing.int16(src, rows instanceof Uint16Array, K, N, scales, at));
    return { kind: 'q16', at, scales: 0, N, K };
  }
  const values = rows instanceof Uint16Array ? halvesToFloats(rows) : rowScale ? rows.slice() : rows;
  if (rowScale) for (let n = 0; n < N; n++) for (let k = 0; k < K; k++) values[n * K + k] *= rowScale[n];
  const ints = new Int16Array(arena.memory.buffer, at, bytes / 2);
  const floats = new Float32Array(arena.memory.buffer, at, bytes / 4);
  // In 16-bit units: a group-block is 136, the pair of columns 2j, 2j + 1 of row r sits at 8 j + 2 r.
  const unit = GROUP_BLOCK16 / 2;
  for (let n = 0; n < N; n++) {
    const r = n & 3;
    const group = (n >> 2) * blocks;
    for (let b = 0; b < blocks; b++) {
      const from = n * K + b * 32;
      let largest = 0;
      // Branch-free: on random signs a branch mispredicts half the time and costs more than the rest.
      for (let k = from; k < from + 32; k++) largest = Math.max(largest, Math.abs(values[k]));
      const scale = largest > 0 ? Math.fround(largest / TOP16) : 1;
      const inverse = 1 / scale;
      const base = (group + b) * unit;
      let to = base + 2 * r;
      for (let k = from; k < from + 32; k += 2) {
        ints[to] = nearest(values[k] * inverse);
        ints[to + 1] = nearest(values[k + 1] * inverse);
        to += 8;
      }
      floats[(base + 128) / 2 + r] = scale;
    }
  }
  return { kind: 'q16', at, scales: 0, N, K };
}

// x (at most TOP16 and a rounding in size) to the nearest integer within TOP16, halves up: by
// truncating a positive offset, one instruction and no branch, where Math.round may be a call.
function nearest(x: number): number {
  return Math.max(-TOP16, Math.min(TOP16, ((x + 16384.5) | 0) - 16384));
}

/** The 16-bit matrix back as f32 rows [N][K] (weight times scale), for the reference loops. */
export function widenInt16(arena: Arena, w: Matrix): Float32Array {
  const { N, K } = w;
  const blocks = K / 32;
  const ints = new Int16Array(arena.memory.buffer, w.at, int16Bytes(N, K) / 2);
  const floats = new Float32Array(arena.memory.buffer, w.at, int16Bytes(N, K) / 4);
  const out = new Float32Array(N * K);
  for (let n = 0; n < N; n++) {
    const r = n & 3;
    for (let b = 0; b < blocks; b++) {
      const base = ((n >> 2) * blocks + b) * GROUP_BLOCK16;
      const scale = floats[(base + 256 + r * 4) / 4];
      for (let k = 0; k < 32; k++) out[n * K + b * 32 + k] = ints[(base + (k >> 1) * 16 + r * 4 + (k & 1) * 2) / 2] * scale;
    }
  }
  return out;
}
