// The f16 matrices of the matrix-vector product as its kernel reads them: groups of two rows,
// and in each group one 32-bit word a column, the first row's half in its low 16 bits and the
// second's in its high 16 (a last odd row beside zeros), so the product streams contiguous bytes
// and takes each row's four columns of a vector with a shift or two and a mask.
import { fromHalf } from '../model/half';
import type { Arena } from './arena';
import type { Matrix } from './matrix';
import { staged, type ModulePlacing } from './module-placing';

/** How many bytes the grouped form of an f16 [N][K] matrix takes. */
export function halvesBytes(N: number, K: number): number {
  return Math.ceil(N / 2) * K * 4;
}

/** Places the halves of an f16 [N][K] matrix (K a multiple of 8) in the arena, grouped. */
export function placeHalves(arena: Arena, halves: Uint16Array, N: number, K: number, placing: ModulePlacing | null = null): Matrix {
  if (K % 8 !== 0) throw new Error(`an f16 matrix needs rows of a multiple of 8 values, and this one has rows of ${K}`);
  const at = arena.alloc(halvesBytes(N, K));
  if (placing) {
    staged(arena, halves.subarray(0, N * K), null, (src) => placing.halves(src, K, N, at));
    return { kind: 'f16', at, scales: 0, N, K };
  }
  const out = new Uint32Array(arena.memory.buffer, at, halvesBytes(N, K) / 4);
  for (let g = 0; g < N / 2; g++) {
    const first = halves.subarray(2 * g * K, (2 * g + 1) * K);
    const second = 2 * g + 1 < N ? halves.subarray((2 * g + 1) * K, (2 * g + 2) * K) : null;
    const words = out.subarray(g * K, (g + 1) * K);
    for (let k = 0; k < K; k++) words[k] = first[k] | (second ? second[k] << 16 : 0);
  }
  return { kind: 'f16', at, scales: 0, N, K };
}

/** The matrix back as f32 rows [N][K], for the reference loops. */
export function widenHalves(arena: Arena, w: Matrix): Float32Array {
  const { N, K } = w;
  const bits = new Uint16Array(arena.memory.buffer, w.at, halvesBytes(N, K) / 2);
  const out = new Float32Array(N * K);
  for (let n = 0; n < N; n++) {
    const base = (n >> 1) * K * 2 + (n & 1);
    for (let k = 0; k < K; k++) out[n * K + k] = fromHalf(bits[base + 2 * k]);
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

/** An f16 matrix [N][K] (N at least 8) in the packed kernel's panels, its halves kept as stored. */
export function halfPanels(arena: Arena, halves: Uint16Array, N: number, K: number, placing: ModulePlacing | null): Matrix {
  // The kernels read rows four values at a time.
  if (K % 4 !== 0) throw new Error(`the CPU module needs rows of a multiple of 4 values, and a matrix here has rows of ${K}`);
  const panels = Math.ceil(N / 8);
  const at = arena.alloc(panels * 8 * K * 2);
  const out = new Uint16Array(arena.memory.buffer, at, panels * 8 * K);
  if (placing) {
    // Rows past N in the last panel stay zero.
    if (N % 8 !== 0) out.fill(0, (panels - 1) * 8 * K);
    staged(arena, halves.subarray(0, N * K), null, (src) => placing.halfPanels(src, K, N, at));
    return { kind: 'p8h', at, scales: 0, N, K };
  }
  out.fill(0);
  for (let n = 0; n < N; n++) {
    const base = (n >> 3) * K * 8 + panelHalfSlot(n & 7);
    const row = n * K;
    for (let k = 0; k < K; k++) {
      const bits = halves[row + k];
      // A NaN goes in as the one quiet NaN that widening and narrowing it again would give.
      out[base + k * 8] = (bits & 0x7c00) === 0x7c00 && (bits & 0x3ff) !== 0 ? 0x7e00 : bits;
    }
  }
  return { kind: 'p8h', at, scales: 0, N, K };
}
