// The f16 matrices of the matrix-vector product as its kernel reads them: groups of two rows,
// and in each group, for every eight columns, the first row's eight halves then the second's
// (a last odd row beside zeros), so the product streams contiguous bytes.
import { fromHalf } from '../model/half';
import type { Arena } from './arena';
import type { Matrix } from './kernels';

/** How many bytes the grouped form of an f16 [N][K] matrix takes. */
export function halvesBytes(N: number, K: number): number {
  return Math.ceil(N / 2) * K * 4;
}

/** Places the halves of an f16 [N][K] matrix (K a multiple of 8) in the arena, grouped. */
export function placeHalves(arena: Arena, halves: Uint16Array, N: number, K: number): Matrix {
  if (K % 8 !== 0) throw new Error(`an f16 matrix needs rows of a multiple of 8 values, and this one has rows of ${K}`);
  const at = arena.alloc(halvesBytes(N, K));
  // Two halves move as one word: rows are whole runs of eight, so every pair starts aligned.
  const aligned = halves.byteOffset % 4 === 0 ? halves : halves.slice();
  const from = new Uint32Array(aligned.buffer, aligned.byteOffset, (N * K) / 2);
  const out = new Uint32Array(arena.memory.buffer, at, halvesBytes(N, K) / 4);
  out.fill(0);
  for (let n = 0; n < N; n++) {
    let to = (n >> 1) * K + (n & 1) * 4;
    const end = ((n + 1) * K) / 2;
    for (let k = (n * K) / 2; k < end; k += 4) {
      out[to] = from[k];
      out[to + 1] = from[k + 1];
      out[to + 2] = from[k + 2];
      out[to + 3] = from[k + 3];
      to += 8;
    }
  }
  return { kind: 'f16', at, scales: 0, N, K };
}

/** The matrix back as f32 rows [N][K], for the reference loops. */
export function widenHalves(arena: Arena, w: Matrix): Float32Array {
  const { N, K } = w;
  const bits = new Uint16Array(arena.memory.buffer, w.at, halvesBytes(N, K) / 2);
  const out = new Float32Array(N * K);
  for (let n = 0; n < N; n++) {
    const base = (n >> 1) * K * 2 + (n & 1) * 8;
    for (let k = 0; k < K; k++) out[n * K + k] = fromHalf(bits[base + (k >> 3) * 16 + (k & 7)]);
  }
  return out;
}

/**
 * Where output j (0 to 7) of a panel of eight keeps its half at each k in an f16 panel of the
 * matrix products ('p8h'): outputs j and j + 4 side by side in 32-bit word j, so the kernel
 * widens outputs 0-3 from the words' low halves and 4-7 from their high halves by shifts alone.
 */
export function panelHalfSlot(j: number): number {
  return ((j & 3) << 1) | (j >> 2);
}
