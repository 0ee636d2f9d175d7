// The CPU module's WebAssembly kernels. Memory is imported and laid out by the host.
export { gemm_f32, gemm_p8, gemm_p8h, gemm_p8_sums6, gemm_p8_sums6k } from './gemm';
export { gemv_f32, gemv_f16 } from './gemv';
export { gemv_q8 } from './int8';
export { gemm_q8, gemm_q16, place_q16, place_q8, place_p8h, place_h2 } from './int8';
export { attention } from './attention';
export { attention_rows, attention_scores6r } from './attention';
export { elu, gelu } from './activation';
export { layer_norm } from './norm';
export { rope_store } from './rope';
export { silu, modulate, gated_add } from './flow';
export { upsample_taps } from './upsample';
export { copy_floats } from './copy';

/** 1 when this build uses relaxed SIMD. */
export function relaxed(): i32 {
  return ASC_FEATURE_RELAXED_SIMD ? 1 : 0;
}
