// What the WebGPU engine runs: the first reason it refuses a config or a weights file, or none.
// The CPU module runs every config; these checks only decide whether the GPU may take it.
import { GGML_Q8_0, type Gguf } from './gguf';
import { MIMI } from './mimi';

export { isGguf } from './gguf';

/**
 * Values are untyped here, so the checks below compare strictly: a setting stored as the string
 * "512" does not equal 512.
 */
type Config = Record<string, any>;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Strings appear without quotes. `undefined` is spelled out because `JSON.stringify` returns no
 * string for it.
 */
const show = (value: unknown): string => (typeof value === 'string' ? value : value === undefined ? 'undefined' : JSON.stringify(value));

/**
 * Returns the text of the first refusal, or null when every check passes. Unlike `readShape`, most
 * sizes have no default here: a config without `d_model` is refused, because undefined is not 512.
 */
export function unsupportedConfig(config: Config): string | null {
  const flow = config?.flow_lm;
  const mimi = config?.mimi;
  // This must come before the table, whose conditions read fields of both sections as soon as the
  // array is built.
  if (!flow || typeof flow !== 'object' || !mimi || typeof mimi !== 'object') return 'the config has no flow_lm or mimi section';
  const defaultGelu = config.model_id !== undefined ? 'erf' : 'tanh';
  // Each row pairs a refusal condition with its message. The conditions are evaluated at once, but
  // the messages are functions, so only the reported one is built. Row order decides which reason
  // is given when several apply.
  const rows: [boolean, () => string][] = [
    [(flow.gelu ?? defaultGelu) !== 'erf', () => `the flow LM's ${show(flow.gelu ?? defaultGelu)} GELU (only the exact, erf, GELU is written)`],
    [(mimi.gelu ?? defaultGelu) !== 'erf', () => `the Mimi decoder's ${show(mimi.gelu ?? defaultGelu)} GELU (only the exact, erf, GELU is written)`],
    [(flow.flow_type ?? 'lsd') !== 'lsd', () => `the ${show(flow.flow_type)} flow head (only LSD is written)`],
    [(config.lsd_decode_steps ?? 1) !== 1, () => `lsd_decode_steps ${show(config.lsd_decode_steps)} (only one solver step is written)`],
    [flow.d_model !== 512, () => `a flow LM of width ${show(flow.d_model)} (512 is written)`],
    [flow.num_heads !== 8, () => `${show(flow.num_heads)} attention heads (8 are written)`],
    [flow.num_kv_heads !== undefined && flow.num_kv_heads !== flow.num_heads, () => `grouped-query attention (num_kv_heads ${show(flow.num_kv_heads)})`],
    [flow.attn_dim !== undefined && flow.attn_dim !== flow.d_model, () => `attn_dim ${show(flow.attn_dim)}`],
    [flow.z_dim !== undefined && flow.z_dim !== null, () => `a z_proj (z_dim ${show(flow.z_dim)})`],
    [flow.dim_feedforward !== 2048, () => `a feed-forward width of ${show(flow.dim_feedforward)} (2048 is written)`],
    [flow.flow_dim !== 512, () => `a flow net of width ${show(flow.flow_dim)} (512 is written)`],
    [flow.ldim !== 32, () => `${show(flow.ldim)}-wide latents (32 are written)`],
    [flow.lut_dim !== flow.d_model, () => `a low-rank text table (lut_dim ${show(flow.lut_dim)})`],
    [flow.max_period !== 10000, () => `a RoPE period of ${show(flow.max_period)} (10000 is written)`],
    [!(isNumber(flow.num_layers) && Number.isInteger(flow.num_layers) && flow.num_layers >= 1), () => `${show(flow.num_layers)} flow-LM layers`],
    [!(isNumber(flow.flow_depth) && Number.isInteger(flow.flow_depth) && flow.flow_depth >= 1), () => `a flow net of depth ${show(flow.flow_depth)}`],
    [Array.isArray(config.prefix_sinks) && config.prefix_sinks.length > 0, () => 'prefix sinks'],
    [(config.audio_delay ?? 0) !== 0, () => `an audio delay of ${show(config.audio_delay)} frames`],
    [Array.isArray(config.voices) && config.voices.length > 0, () => 'baked-in voices'],
    [mimi.decoder_dimension !== undefined && mimi.decoder_dimension !== mimi.dimension, () => `a Mimi decoder of width ${show(mimi.decoder_dimension)}`],
    [JSON.stringify(mimi.ratios) !== '[6,5,4]', () => `Mimi ratios ${JSON.stringify(mimi.ratios)} ([6, 5, 4] are written)`],
    [!(isNumber(mimi.transformer_layer_scale) && mimi.transformer_layer_scale > 0), () => 'a Mimi transformer without layer scale'],
  ];
  for (const [refused, text] of rows) if (refused) return `the WebGPU engine does not run ${text()}`;
  // Every key of `MIMI` must be present and equal, so adding one there tightens this check. A
  // `frame_rate` of 12 is reported as "frame_rate 12, 12.5 is written". Mismatches covered by the
  // rows above are reported first.
  for (const [key, expected] of Object.entries(MIMI)) {
    if (mimi[key] !== expected) return `the WebGPU engine does not run this Mimi decoder (${key} ${show(mimi[key])}, ${expected} is written)`;
  }
  return null;
}

/**
 * Checks that the four weight matrices of each flow-LM layer exist and are stored as q8_0,
 * returning the first mismatch or null. Six layers mean 24 lookups. Dimensions are left to
 * `checkShapes`, and no other tensor is looked at.
 */
export function unsupportedWeights(gguf: Gguf, config: Config): string | null {
  const layers = config?.flow_lm?.num_layers;
  // Relies on `num_layers` having passed `unsupportedConfig`: when it is undefined the comparison
  // is false, no layer is examined and the result is null.
  for (let layer = 0; layer < layers; layer++) {
    for (const part of ['self_attn.in_proj', 'self_attn.out_proj', 'linear1', 'linear2']) {
      const name = `flow_lm.transformer.layers.${layer}.${part}.weight`;
      const tensor = gguf.tensors.get(name);
      if (!tensor) return `the weights have no tensor ${name}`;
      if (tensor.type !== GGML_Q8_0) return `the WebGPU engine reads q8_0 weights, and ${name} has ggml type ${tensor.type}`;
    }
  }
  return null;
}
