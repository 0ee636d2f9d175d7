// The model's shape as the CPU module reads it from config.json: every size comes from the
// config (with the shipped model's values as defaults), so any checkpoint of this family runs.
import { MIMI } from './mimi';

/**
 * One upsampling step of the SEANet decoder. `readShape` builds the stages in running order, and
 * the `cout` of a stage is the `cin` of the next one.
 */
export interface SeanetStage {
  /** Index of the transposed convolution in the SEANet layer list. */
  layer: number;
  /**
   * Upsampling factor; `expectedShapes` asks for a transposed-convolution kernel of twice this
   * length, so stride 6 needs 12.
   */
  stride: number;
  cin: number;
  cout: number;
  /** Layer indices of its residual blocks. */
  residuals: number[];
}

/**
 * Sizes and options as `readShape` settles them, with defaults filled in. `expectedShapes`
 * computes tensor dimensions from these fields, so changing how one is derived also changes which
 * checkpoints pass `checkShapes`.
 */
export interface Shape {
  D: number;
  heads: number;
  /** Key and value heads (fewer than `heads` under grouped-query attention). */
  kvHeads: number;
  /**
   * `D / heads`, a multiple of 16 once `readShape` returns; 512 over 8 heads gives 64.
   */
  headDim: number;
  /** Width of the text table's rows. */
  lutDim: number;
  layers: number;
  ff: number;
  flowDim: number;
  flowDepth: number;
  ldim: number;
  ropeBase: number;
  lmGelu: 'erf' | 'tanh';
  eosThreshold: number;
  timeNorm: string | undefined;
  decodeSteps: number;
  languages: string[];
  mimi: {
    D: number;
    heads: number;
    layers: number;
    ff: number;
    context: number;
    ropeBase: number;
    gelu: 'erf' | 'tanh';
    layerScale: boolean;
    sampleRate: number;
    /**
     * Samples in one frame, a whole multiple of the product of the stage strides.
     */
    frameSize: number;
    /** Rows per frame after the depthwise upsampling. */
    upsample: number;
    filters: number;
    kernel: number;
    lastKernel: number;
    residualKernel: number;
    dilationBase: number;
    compress: number;
    residualLayers: number;
    stages: SeanetStage[];
    /** Layer index of the last convolution. */
    last: number;
  };
}

type Json = Record<string, unknown>;

/**
 * Reads a numeric setting. A missing key, a numeric string such as "512", NaN or infinity gives
 * the fallback without an error; zero, negative and fractional numbers pass through, so callers
 * that need a range test it themselves.
 */
function number(section: Json, key: string, fallback: number): number {
  const value = section[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Fills in defaults, derives the layer numbering and frame sizes, then throws on the first setting
 * the CPU module cannot run. The refusals come before the return, so a returned shape has passed
 * them all.
 */
export function readShape(config: Json): Shape {
  const lm = (config.flow_lm ?? {}) as Json;
  const mimi = (config.mimi ?? {}) as Json;
  if (typeof config.flow_lm !== 'object' || typeof config.mimi !== 'object') throw new Error('the config has no flow_lm or mimi section');
  if (Array.isArray(config.voices) && config.voices.length > 0) throw new Error('the CPU module does not take a config with baked-in voices');
  // The default GELU depends on whether the config carries a `model_id`; `unsupportedConfig`
  // applies the same rule, and the two must stay in step.
  const defaultGelu = config.model_id !== undefined ? 'erf' : 'tanh';
  const gelu = (value: unknown): 'erf' | 'tanh' => ((value ?? defaultGelu) === 'erf' ? 'erf' : 'tanh');
  const D = number(lm, 'd_model', 512);
  const heads = number(lm, 'num_heads', 8);
  const ratios = Array.isArray(mimi.ratios) ? (mimi.ratios as number[]) : [6, 5, 4];
  const filters = number(mimi, 'n_filters', 64);
  const residualLayers = number(mimi, 'n_residual_layers', 1);
  const mimiD = number(mimi, 'dimension', 512);
  const sampleRate = number(mimi, 'sample_rate', MIMI.sample_rate);
  const frameSize = Math.round(sampleRate / number(mimi, 'frame_rate', MIMI.frame_rate));
  // Samples the SEANet stages produce from one input row: 6 * 5 * 4 = 120 for the default ratios.
  const hop = ratios.reduce((product, ratio) => product * ratio, 1);
  const stages: SeanetStage[] = [];
  let layer = 1;
  // Channels entering the first stage. Each stage halves them, so 64 filters and three ratios run
  // 512, 256, 128, 64.
  let channels = filters * 2 ** ratios.length;
  // `layer` is the index just before the next transposed convolution. With ratios 6, 5, 4 and one
  // residual layer, the convolutions land on 2, 5 and 8 and their residual blocks on 3, 6 and 9;
  // `layer` ends at 10, which puts the last convolution at 11.
  for (const stride of ratios) {
    const residuals = Array.from({ length: residualLayers }, (_, i) => layer + 2 + i);
    stages.push({ layer: layer + 1, stride, cin: channels, cout: channels / 2, residuals });
    channels /= 2;
    layer += 2 + residualLayers;
  }
  const decodeSteps = number(config, 'lsd_decode_steps', 1);
  const unsupported = (what: string): Error => new Error(`the CPU module does not run ${what}`);
  const kvHeads = number(lm, 'num_kv_heads', heads);
  // Each key-value head serves an equal group of attention heads: 2 for 8 makes groups of four,
  // while 3 for 8 is refused.
  if (!(Number.isInteger(kvHeads) && kvHeads >= 1 && heads % kvHeads === 0)) throw unsupported(`${kvHeads} key-value heads for ${heads} attention heads`);
  if (lm.z_dim !== undefined) throw unsupported(`a z_proj (z_dim ${lm.z_dim})`);
  // Without a `lut_dim` the fallback is `D` itself, so only an explicit, different width is
  // refused.
  if (number(lm, 'lut_dim', D) !== D) throw unsupported(`a low-rank text table (lut_dim ${lm.lut_dim})`);
  if ((lm.flow_type ?? 'lsd') !== 'lsd') throw unsupported(`the ${lm.flow_type} flow head`);
  if (Array.isArray(config.prefix_sinks) && config.prefix_sinks.length > 0) throw unsupported('prefix sinks');
  if (number(config, 'audio_delay', 0) !== 0) throw unsupported(`an audio delay of ${config.audio_delay} frames`);
  if (number(mimi, 'decoder_dimension', mimiD) !== mimiD) throw unsupported(`a Mimi decoder of width ${mimi.decoder_dimension}`);
  // The widest SEANet layer must match the Mimi width: 64 filters with three ratios give 512,
  // while a fourth ratio would give 1024 and be refused for a width of 512.
  if (channels !== filters || filters * 2 ** ratios.length !== mimiD) throw unsupported(`a SEANet decoder of ${filters} filters with ratios ${JSON.stringify(ratios)} and width ${mimiD}`);
  // A head count that does not divide the width is caught here too, since a fractional head width
  // leaves a remainder.
  if ((D / heads) % 16 !== 0 || (mimiD / number(mimi, 'transformer_num_heads', 8)) % 16 !== 0) throw unsupported('attention heads whose width is not a multiple of 16');
  // Keeps `upsample` whole: 24000 / 12.5 gives 1920 samples a frame, and 1920 / 120 gives 16 rows.
  if (frameSize % hop !== 0) throw unsupported(`a frame of ${frameSize} samples with ratios ${JSON.stringify(ratios)}`);
  // A window of no keys would give every decoder row an empty softmax, NaN from then on.
  const context = number(mimi, 'transformer_context', 250);
  if (!(Number.isInteger(context) && context >= 1)) throw unsupported(`a Mimi transformer context of ${context}`);
  return {
    D,
    heads,
    kvHeads,
    headDim: D / heads,
    lutDim: number(lm, 'lut_dim', D),
    layers: number(lm, 'num_layers', 6),
    ff: number(lm, 'dim_feedforward', 2048),
    flowDim: number(lm, 'flow_dim', 512),
    flowDepth: number(lm, 'flow_depth', 6),
    ldim: number(lm, 'ldim', 32),
    ropeBase: number(lm, 'max_period', 10000),
    lmGelu: gelu(lm.gelu),
    eosThreshold: number(config, 'eos_threshold', 4),
    timeNorm: typeof lm.time_rms_norm === 'string' ? lm.time_rms_norm : undefined,
    decodeSteps: Math.max(1, Math.round(decodeSteps)),
    languages: Array.isArray(config.languages) ? (config.languages as unknown[]).filter((item): item is string => typeof item === 'string') : [],
    mimi: {
      D: mimiD,
      heads: number(mimi, 'transformer_num_heads', 8),
      layers: number(mimi, 'transformer_num_layers', 2),
      ff: number(mimi, 'transformer_dim_feedforward', 2048),
      context,
      ropeBase: number(mimi, 'transformer_max_period', 10000),
      gelu: gelu(mimi.gelu),
      layerScale: number(mimi, 'transformer_layer_scale', 0) > 0,
      sampleRate,
      frameSize,
      upsample: frameSize / hop,
      filters,
      kernel: number(mimi, 'kernel_size', 7),
      lastKernel: number(mimi, 'last_kernel_size', 3),
      residualKernel: number(mimi, 'residual_kernel_size', 3),
      dilationBase: number(mimi, 'dilation_base', 2),
      compress: number(mimi, 'compress', 2),
      residualLayers,
      stages,
      last: layer + 1,
    },
  };
}
