// The int8 matrices as the int8 kernels read them: groups of four rows, and in each group, block
// by block (32 columns), eight vectors of 16 bytes (vector j: columns 4j to 4j + 3 of the four
// rows, row by row), then the four rows' scales as f32. Rows past N (the last group's) are
// zeros. Beside it, each row's weight sum with its scales applied, four per group.
import type { Arena } from './arena';
import type { Matrix } from './kernels';

/** Bytes of one group of four rows for one block of 32 columns: the weights, then four scales. */
export const GROUP_BLOCK = 144;

/** How many bytes the interleaved form of an int8 [N][K] matrix takes. */
export function int8Bytes(N: number, K: number): number {
  return Math.ceil(N / 4) * (K / 32) * GROUP_BLOCK;
}

/** Writes q [N][K] with scales [N][K / 32] interleaved into `out` (int8Bytes(N, K) bytes). */
export function interleaveInt8(q: Int8Array, scales: Float32Array, N: number, K: number, out: Uint8Array): void {
  const blocks = K / 32;
  const bytes = new Int8Array(out.buffer, out.byteOffset, out.byteLength);
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  bytes.fill(0);
  for (let n = 0; n < N; n++) {
    const g = n >> 2;
    const r = n & 3;
    for (let b = 0; b < blocks; b++) {
      const base = (g * blocks + b) * GROUP_BLOCK;
      const from = n * K + b * 32;
      for (let j = 0; j < 8; j++) {
        const at = base + j * 16 + r * 4;
        for (let i = 0; i < 4; i++) bytes[at + i] = q[from + j * 4 + i];
      }
      view.setFloat32(base + 128 + r * 4, scales[n * blocks + b], true);
    }
  }
}

/** Each row's weights times their scales, summed block by block (f64, rounded once), padded to whole groups. */
export function int8RowSums(q: Int8Array, scales: Float32Array, N: number, K: number): Float32Array {
  const blocks = K / 32;
  const out = new Float32Array(Math.ceil(N / 4) * 4);
  for (let n = 0; n < N; n++) {
    let sum = 0;
    for (let b = 0; b < blocks; b++) {
      let block = 0;
      for (let i = 0; i < 32; i++) block += q[n * K + b * 32 + i];
      sum += block * scales[n * blocks + b];
    }
    out[n] = sum;
  }
  return out;
}

/** Places q [N][K] with scales [N][K / 32] in the arena in the kernels' form. */
export function placeInt8(arena: Arena, q: Int8Array, scales: Float32Array, N: number, K: number): Matrix {
  if (K % 32 !== 0) throw new Error(`an int8 matrix needs rows of a multiple of 32 values, and this one has rows of ${K}`);
  const bytes = int8Bytes(N, K);
  const at = arena.alloc(bytes);
  interleaveInt8(q, scales, N, K, new Uint8Array(arena.memory.buffer, at, bytes));
  const sums = int8RowSums(q, scales, N, K);
  const sumsAt = arena.alloc(sums.byteLength);
  arena.f32(sumsAt, sums.length).set(sums);
  return { kind: 'q8', at, scales: 0, N, K, sums: sumsAt };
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
