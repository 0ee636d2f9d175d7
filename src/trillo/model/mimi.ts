/** The engine's output rate, in samples a second: what `sampleRate` says for every model it runs. */
export const SAMPLE_RATE = 24000;

// The Mimi decoder's fixed shape: every checkpoint the engine runs has these values,
// in this order (the order the support check compares them in).
export const MIMI = {
  sample_rate: SAMPLE_RATE,
  frame_rate: 12.5,
  dimension: 512,
  quantizer_dimension: 32,
  quantizer_output_dimension: 512,
  n_filters: 64,
  n_residual_layers: 1,
  kernel_size: 7,
  last_kernel_size: 3,
  residual_kernel_size: 3,
  dilation_base: 2,
  compress: 2,
  transformer_d_model: 512,
  transformer_num_heads: 8,
  transformer_num_layers: 2,
  transformer_context: 250,
  transformer_max_period: 10000,
  transformer_dim_feedforward: 2048,
} as const;

/** The SEANet decoder's tensor prefix. */
export const SEANET = 'mimi.decoder.model';

/** Upsampling stages of the SEANet decoder: layer index, stride, channels in and out. */
export const SEANET_STAGES = [
  { layer: 2, stride: 6, cin: 512, cout: 256 },
  { layer: 5, stride: 5, cin: 256, cout: 128 },
  { layer: 8, stride: 4, cin: 128, cout: 64 },
] as const;
