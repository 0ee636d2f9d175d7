// The module's own placing of matrices at load: the stored bytes are staged in its memory for
// one kernel call (shared among the pool's threads) that writes the form the products read. Loops
// in JavaScript run cold at a page's first load, where the module's kernels run at full speed.
import type { Arena } from './arena';

export interface ModulePlacing {
  /** Rows [N][K] at src (f16 when `half`, else f32), times the row scales at rowScale (0: none), as 16-bit integers in blocks. */
  int16(src: number, half: boolean, K: number, N: number, rowScale: number, out: number): void;
  /** Stored int8 blocks of [N][K] at src, scales times the row scales at rowScale (0: none), interleaved for the int8 kernels. */
  int8Blocks(src: number, K: number, N: number, rowScale: number, out: number): void;
  /** f16 rows [N][K] at src in the packed products' panels of eight rows. */
  halfPanels(src: number, K: number, N: number, out: number): void;
  /** f16 rows [N][K] at src as the matrix-vector product's pairs of rows. */
  halves(src: number, K: number, N: number, out: number): void;
}

/**
 * Calls `place` with the offsets of `bytes` and of `rowScale` (0 when null) copied into the arena,
 * and gives that memory back after.
 */
export function staged(arena: Arena, bytes: ArrayBufferView, rowScale: Float32Array | null, place: (src: number, scales: number) => void): void {
  const dataBytes = Math.ceil(bytes.byteLength / 16) * 16;
  const total = dataBytes + (rowScale ? rowScale.length * 4 : 0);
  const at = arena.alloc(total);
  try {
    new Uint8Array(arena.memory.buffer, at, bytes.byteLength).set(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (rowScale) arena.f32(at + dataBytes, rowScale.length).set(rowScale);
    place(at, rowScale ? at + dataBytes : 0);
  } finally {
    arena.free(at, total);
  }
}
