// The Mimi decoder's transformer on the CPU: two layers with causal attention over a window of
// `context` rows, their keys and values kept in a ring per layer, so a call's rows see the rows of
// the calls before it without the rows being kept anywhere else.
import type { Arena } from './arena';
import type { Kernels } from './kernels';
import type { Params } from './params';
import { geluTanh, ropeFrequencies, ropeTable } from './reference';
import type { Shape } from '../model/shape';

export interface DecoderTransformer {
  /** Runs `rows` rows of D floats at `rowsAt` through the layers, in place; the first is row `first` of the signal. */
  run(rowsAt: number, rows: number, first: number): void;
}

/** A transformer that takes up to `most` rows a call, its ring long enough for the window and them. */
export function createDecoderTransformer(arena: Arena, kernels: Kernels, params: Params, shape: Shape, most: number): DecoderTransformer {
  const m = shape.mimi;
  const D = m.D;
  const headDim = D / m.heads;
  const freqs = ropeFrequencies(m.ropeBase, headDim / 2);
  const half = freqs.length;
  let ring = 1;
  while (ring < m.context + most) ring *= 2;
  const buf = (n: number): number => arena.alloc(n * 4);
  const h = buf(most * D);
  const qkv = buf(most * 3 * D);
  const att = buf(most * D);
  const ffb = buf(most * m.ff);
  const kRing = params.codec.map(() => buf(ring * D));
  const vRing = params.codec.map(() => buf(ring * D));
  // RoPE angles of a call's rows (f64 cosines then sines per row), shared by the layers.
  const angles = arena.alloc(most * 2 * half * 8);

  return {
    run(rowsAt, rows, first) {
      if (rows < 1 || rows > most) throw new Error(`the decoder's transformer takes 1 to ${most} rows at a time, not ${rows}`);
      const table = new Float64Array(arena.memory.buffer, angles, rows * 2 * half);
      ropeTable(table, rows, first, freqs);
      for (let l = 0; l < params.codec.length; l++) {
        const layer = params.codec[l];
        kernels.layerNorm(rowsAt, h, rows, D, layer.norm1.gain, layer.norm1.bias, 1e-5);
        kernels.gemm(h, D, rows, layer.inProj, qkv, 3 * D, 0, false);
        // The rings keep each head's positions together, [head][slot][headDim].
        kernels.rope(qkv, 3 * D, rows, D, D, headDim, angles, half, kRing[l], vRing[l], ring * headDim, ring - 1, first);
        kernels.attention(qkv, 3 * D, rows, kRing[l], vRing[l], headDim, ring - 1, first, m.context, m.heads, headDim, att, D, m.heads, ring * headDim);
        // These two matrices carry the layer scales, so their products add straight on.
        kernels.gemm(att, D, rows, layer.outProj, rowsAt, D, 0, true);
        kernels.layerNorm(rowsAt, h, rows, D, layer.norm2.gain, layer.norm2.bias, 1e-5);
        // The exact GELU is applied as the product stores; the tanh form takes a pass after.
        kernels.gemm(h, D, rows, layer.linear1, ffb, m.ff, 0, false, m.gelu === 'erf' ? 3 : 0);
        if (m.gelu !== 'erf') {
          const values = arena.f32(ffb, rows * m.ff);
          for (let i = 0; i < values.length; i++) values[i] = geluTanh(values[i]);
        }
        kernels.gemm(ffb, m.ff, rows, layer.linear2, rowsAt, D, 0, true);
      }
    },
  };
}
