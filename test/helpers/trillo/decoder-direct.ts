// The Mimi decoder's transformer computed directly over all rows at once, for the tests of the
// CPU decoder: every row attends to itself and the window - 1 rows before it, read straight from
// the whole signal's keys and values (no ring). The products go through the module's gemm
// (checked against the plain loops elsewhere), the norms, rotations and attention through the
// plain loops.
import { putF32, type Arena } from '../../../src/trillo/cpu/arena';
import type { Kernels } from '../../../src/trillo/cpu/kernels';
import * as ref from '../../../src/trillo/cpu/reference';
import type { openCheckpoint } from '../../../src/trillo/model/checkpoint';

type Source = ReturnType<typeof openCheckpoint>;

/** Y [M][N] = A rows (aRow apart) times W [N][K], with bias, through the module's product. */
export function moduleGemm(arena: Arena, kernels: Kernels): (A: Float32Array, aRow: number, M: number, K: number, W: Float32Array, N: number, bias?: Float32Array | null) => Float32Array {
  return (A, aRow, M, K, W, N, bias = null) => {
    const y = arena.alloc(M * N * 4);
    kernels.gemm(putF32(arena, A).at, aRow, M, { kind: 'f32', at: putF32(arena, W).at, scales: 0, N, K }, y, N, bias ? putF32(arena, bias).at : 0, false);
    return arena.f32(y, M * N).slice();
  };
}

/** The rows `input` ([rows][512], row 0 at position 0) after the decoder's two layers. */
export function directTransformer(source: Source, input: Float32Array, rows: number, arena: Arena, kernels: Kernels, window = 250): Float32Array {
  const D = 512;
  const FF = 2048;
  const gemm = moduleGemm(arena, kernels);
  const f = (name: string): Float32Array => source.f32(name);
  const freqs = ref.ropeFrequencies(10000);
  let x = input.slice();
  for (let l = 0; l < 2; l++) {
    const p = `mimi.decoder_transformer.transformer.layers.${l}`;
    const h = new Float32Array(rows * D);
    ref.layerNorm(x, h, rows, D, f(`${p}.norm1.weight`), f(`${p}.norm1.bias`), 1e-5);
    const qkv = gemm(h, D, rows, D, f(`${p}.self_attn.in_proj.weight`), 3 * D);
    const keys = new Float32Array(rows * D);
    const values = new Float32Array(rows * D);
    for (let r = 0; r < rows; r++) {
      ref.rope(qkv, r * 3 * D, D, r, freqs, 1 / 8);
      ref.rope(qkv, r * 3 * D + D, D, r, freqs);
      keys.set(qkv.subarray(r * 3 * D + D, r * 3 * D + 2 * D), r * D);
      values.set(qkv.subarray(r * 3 * D + 2 * D, r * 3 * D + 3 * D), r * D);
    }
    const att = new Float32Array(rows * D);
    for (let r = 0; r < rows; r++) ref.attention(qkv, r * 3 * D, keys, values, D, Math.max(0, r - window + 1), r, 8, 64, att, r * D);
    const out = gemm(att, D, rows, D, f(`${p}.self_attn.out_proj.weight`), D);
    const ls1 = f(`${p}.layer_scale_1.scale`);
    x = x.map((v, i) => v + ls1[i % D] * out[i]);
    ref.layerNorm(x, h, rows, D, f(`${p}.norm2.weight`), f(`${p}.norm2.bias`), 1e-5);
    const ff = gemm(h, D, rows, D, f(`${p}.linear1.weight`), FF);
    const down = gemm(ff.map(ref.gelu), FF, rows, FF, f(`${p}.linear2.weight`), D);
    const ls2 = f(`${p}.layer_scale_2.scale`);
    x = x.map((v, i) => v + ls2[i % D] * down[i]);
  }
  return x;
}
