// How a weight matrix sits in the module's memory, which the layouts and the kernels both read.
/**
 * A weight matrix in the arena: f32 [N][K]; int8 with its scales interleaved in groups of four
 * rows (int8-layout.ts); 16-bit integers with f32 block scales in groups of four rows
 * ('q16', int8-layout.ts), for the matrix products only; or f32 in panels of eight rows, [ceil(N / 8)][K][8] (zeros past N),
 * for the matrix products only, as f32 ('p8') or f16 ('p8h', each k's eight in the order of
 * panelHalfSlot), with `scales` an optional f32 scale of each output (0 for none), applied to
 * its sum before the bias; or f16 [N][K] in groups of two rows (half-layout.ts), for the
 * matrix-vector product only.
 */
export interface Matrix {
  kind: 'f32' | 'q8' | 'q16' | 'p8' | 'p8h' | 'f16';
  at: number;
  scales: number;
  N: number;
  K: number;
}
