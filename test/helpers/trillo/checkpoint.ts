// A synthetic Trillo checkpoint for tests and benchmarks: random weights under the real tensor
// names and widths (512 wide, 8 heads, 2048 feed-forward, 32-wide latents, the full Mimi decoder),
// with few flow-LM layers and flow blocks unless asked for the real size (6 and 6).
//
// Files and the forms they take here:
// - GGUF weights: flow-LM transformer linears as q8_0, other matrices and the text table as f16,
//   vectors as f32 (matrices as f32 too with `matrixType: GGML_F32`).
// - config.json: `flow_lm`, `mimi` (the fixed values), `languages`, `eos_threshold`, `model_id`;
//   scalar conditioners under `flow_lm.conditioners` as { NAME: { "type": "scalar", "default": v } },
//   whose tensors "flow_lm.condition_provider.conditioners." NAME ".weight" and ".bias" (512 each)
//   add value × weight + bias to every input row.
// - tokenizer.json: a SentencePiece-style unigram model (metaspace "▁"), loadable by @huggingface/tokenizers.
// - voices: the embedding form, one tensor "audio_prompt" [1, frames, 512] F32 of prompt rows, and the
//   key-value form ("embeddings_v2"): per layer L, "layers." L ".k_cache" and "layers." L ".v_cache",
//   [frames, 8, 64] F32, with {"format": "embeddings_v2"} as the file's metadata.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { GGML_F16, GGML_F32, GGML_Q8_0 } from '../../../src/trillo/model/gguf';
import { MIMI, SEANET, SEANET_STAGES } from '../../../src/trillo/model/mimi';
import { writeSafetensors } from '../../../src/trillo/model/tensors';
import { encodeTensor, writeGguf, type WrittenTensor } from './gguf-writer';
import { randomSource } from '../random';

export interface CheckpointOptions {
  /** Flow-LM layers (default 2; the real model has 6). */
  layers?: number;
  /** Flow-net blocks (default 2; the real model has 6). */
  flowDepth?: number;
  /** Seed of the random weights. */
  seed?: number;
  /** Bias of the end-of-speech logit: large positive ends speech at once, large negative never. */
  eosBias?: number;
  /** Frames of the two voice files (default 8; the shipped voices have 125). */
  voiceFrames?: number;
  /** Adds a scalar conditioner "duration_delta" with this default. */
  conditioner?: number;
  /** Stored type of the non-quantized matrices (default f16). */
  matrixType?: number;
  /** Stored type of the flow-LM linears (default q8_0). */
  linearType?: number;
  /** The config's `model_id`; null leaves it out (and so the default GELU becomes "tanh"). */
  modelId?: string | null;
  /** The config's `flow_lm.time_rms_norm`; absent by default. */
  timeRmsNorm?: string;
  /**
   * Whole words added to the vocabulary (with and without a capital), so texts made of them take
   * about as many tokens as the shipped tokenizer gives: a word, or a word and its mark.
   */
  words?: string[];
  /** Key-value heads (grouped-query attention when fewer than the 8 query heads). */
  kvHeads?: number;
}

export interface Checkpoint {
  gguf: Uint8Array;
  config: Record<string, any>;
  configBytes: Uint8Array;
  tokenizer: Record<string, unknown>;
  tokenizerBytes: Uint8Array;
  vocabSize: number;
  voices: { rows: Uint8Array; kv: Uint8Array };
  options: Required<Omit<CheckpointOptions, 'conditioner' | 'timeRmsNorm' | 'modelId' | 'words' | 'kvHeads'>> & Pick<CheckpointOptions, 'conditioner' | 'timeRmsNorm' | 'modelId' | 'words' | 'kvHeads'>;
}

const D = 512;
const HEADS = 8;
const FF = 2048;
const LATENT = 32;
const FREQS = 128;
const CONDITIONERS = 'flow_lm.condition_provider.conditioners.';
export const TEXT_TABLE = `${CONDITIONERS}transcript_in_segment.embed.weight`;

type Fill = { kind: 'normal'; std: number; mean?: number } | { kind: 'constant'; value: number } | { kind: 'values'; values: Float32Array };

interface Planned {
  name: string;
  dims: number[];
  type: number;
  fill: Fill;
}

const normal = (std: number, mean = 0): Fill => ({ kind: 'normal', std, mean });
const constant = (value: number): Fill => ({ kind: 'constant', value });

function plan(options: Checkpoint['options']): Planned[] {
  const out: Planned[] = [];
  const vector = (name: string, size: number, fill: Fill): void => void out.push({ name, dims: [size], type: GGML_F32, fill });
  const matrix = (name: string, rows: number, columns: number, type = options.matrixType, fill = normal(1 / Math.sqrt(columns))): void =>
    void out.push({ name, dims: [columns, rows], type, fill });
  const norm = (prefix: string): void => {
    vector(`${prefix}.weight`, D, normal(0.05, 1));
    vector(`${prefix}.bias`, D, normal(0.02));
  };
  const bias = (name: string, size: number): void => vector(name, size, normal(0.02));
  const conv = (prefix: string, cin: number, cout: number, k: number): void => {
    out.push({ name: `${prefix}.weight`, dims: [k, cin, cout], type: options.matrixType, fill: normal(1 / Math.sqrt(cin * k)) });
    bias(`${prefix}.bias`, cout);
  };

  for (let layer = 0; layer < options.layers; layer++) {
    const p = `flow_lm.transformer.layers.${layer}`;
    matrix(`${p}.self_attn.in_proj.weight`, D + 2 * (options.kvHeads ?? HEADS) * (D / HEADS), D, options.linearType);
    matrix(`${p}.self_attn.out_proj.weight`, D, D, options.linearType);
    matrix(`${p}.linear1.weight`, FF, D, options.linearType);
    matrix(`${p}.linear2.weight`, D, FF, options.linearType);
    norm(`${p}.norm1`);
    norm(`${p}.norm2`);
  }
  const flow = 'flow_lm.flow_net';
  matrix(`${flow}.cond_embed.weight`, D, D);
  bias(`${flow}.cond_embed.bias`, D);
  matrix(`${flow}.input_proj.weight`, D, LATENT);
  bias(`${flow}.input_proj.bias`, D);
  for (let i = 0; i < 2; i++) {
    const p = `${flow}.time_embed.${i}`;
    const freqs = new Float32Array(FREQS);
    for (let k = 0; k < FREQS; k++) freqs[k] = Math.exp((-Math.log(10000) * k) / FREQS);
    vector(`${p}.freqs`, FREQS, { kind: 'values', values: freqs });
    matrix(`${p}.mlp.0.weight`, D, 2 * FREQS);
    bias(`${p}.mlp.0.bias`, D);
    matrix(`${p}.mlp.2.weight`, D, D);
    bias(`${p}.mlp.2.bias`, D);
    vector(`${p}.mlp.3.alpha`, D, normal(0.05, 1));
  }
  for (let block = 0; block < options.flowDepth; block++) {
    const p = `${flow}.res_blocks.${block}`;
    norm(`${p}.in_ln`);
    matrix(`${p}.mlp.0.weight`, D, D);
    bias(`${p}.mlp.0.bias`, D);
    matrix(`${p}.mlp.2.weight`, D, D);
    bias(`${p}.mlp.2.bias`, D);
    matrix(`${p}.adaLN_modulation.1.weight`, 3 * D, D, options.matrixType, normal(0.2 / Math.sqrt(D)));
    bias(`${p}.adaLN_modulation.1.bias`, 3 * D);
  }
  matrix(`${flow}.final_layer.adaLN_modulation.1.weight`, 2 * D, D, options.matrixType, normal(0.2 / Math.sqrt(D)));
  bias(`${flow}.final_layer.adaLN_modulation.1.bias`, 2 * D);
  matrix(`${flow}.final_layer.linear.weight`, LATENT, D);
  bias(`${flow}.final_layer.linear.bias`, LATENT);
  norm('flow_lm.out_norm');
  out.push({ name: 'flow_lm.out_eos.weight', dims: [D, 1], type: GGML_F32, fill: normal(1 / Math.sqrt(D)) });
  vector('flow_lm.out_eos.bias', 1, constant(options.eosBias));
  matrix('flow_lm.input_linear.weight', D, LATENT);
  vector('flow_lm.bos_emb', LATENT, normal(1));
  vector('flow_lm.emb_std', LATENT, normal(0.1, 1));
  vector('flow_lm.emb_mean', LATENT, normal(0.1));
  out.push({ name: TEXT_TABLE, dims: [D, vocabulary(options.words).length], type: options.matrixType, fill: normal(1) });
  if (options.conditioner !== undefined) {
    vector(`${CONDITIONERS}duration_delta.weight`, D, normal(0.5));
    vector(`${CONDITIONERS}duration_delta.bias`, D, normal(0.1));
  }

  out.push({ name: 'mimi.quantizer.output_proj.weight', dims: [1, LATENT, D], type: options.matrixType, fill: normal(1 / Math.sqrt(LATENT)) });
  out.push({ name: 'mimi.upsample.convtr.convtr.weight', dims: [32, 1, D], type: GGML_F32, fill: normal(0.25) });
  for (let layer = 0; layer < MIMI.transformer_num_layers; layer++) {
    const p = `mimi.decoder_transformer.transformer.layers.${layer}`;
    matrix(`${p}.self_attn.in_proj.weight`, 3 * D, D);
    matrix(`${p}.self_attn.out_proj.weight`, D, D);
    matrix(`${p}.linear1.weight`, FF, D);
    matrix(`${p}.linear2.weight`, D, FF);
    norm(`${p}.norm1`);
    norm(`${p}.norm2`);
    vector(`${p}.layer_scale_1.scale`, D, constant(0.01));
    vector(`${p}.layer_scale_2.scale`, D, constant(0.01));
  }
  conv(`${SEANET}.0.conv`, D, D, MIMI.kernel_size);
  for (const stage of SEANET_STAGES) {
    out.push({ name: `${SEANET}.${stage.layer}.convtr.weight`, dims: [2 * stage.stride, stage.cout, stage.cin], type: options.matrixType, fill: normal(1 / Math.sqrt(stage.cin * 2)) });
    bias(`${SEANET}.${stage.layer}.convtr.bias`, stage.cout);
    conv(`${SEANET}.${stage.layer + 1}.block.1.conv`, stage.cout, stage.cout / 2, MIMI.residual_kernel_size);
    conv(`${SEANET}.${stage.layer + 1}.block.3.conv`, stage.cout / 2, stage.cout, 1);
  }
  conv(`${SEANET}.11.conv`, MIMI.n_filters, 1, MIMI.last_kernel_size);
  return out;
}

function fillValues(fill: Fill, count: number, random: ReturnType<typeof randomSource>): Float32Array {
  if (fill.kind === 'values') return fill.values;
  const values = new Float32Array(count);
  if (fill.kind === 'constant') return values.fill(fill.value);
  for (let i = 0; i < count; i++) values[i] = (fill.mean ?? 0) + fill.std * random.normal();
  return values;
}

// Pieces of the unigram vocabulary: specials, the word boundary, characters, then common words.
const SPECIALS = ['<unk>', '<s>', '</s>'];
const CHARACTERS = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789.,!?\'-:;"()'];
const WORDS = ['the', 'a', 'and', 'to', 'of', 'is', 'it', 'you', 'i', 'hello', 'world', 'this', 'that', 'pibo', 'voice', 'speak', 'test', 'one', 'two', 'three'];
const VOCAB: [string, number][] = [
  ...SPECIALS.map((piece): [string, number] => [piece, 0]),
  ['▁', -3],
  ...CHARACTERS.map((piece): [string, number] => [piece, -8]),
  ...CHARACTERS.filter((piece) => /[a-zA-Z0-9]/.test(piece)).map((piece): [string, number] => [`▁${piece}`, -8.5]),
  ...WORDS.map((word): [string, number] => [`▁${word}`, -5]),
  ...WORDS.map((word): [string, number] => [`▁${word[0].toUpperCase()}${word.slice(1)}`, -5.5]),
];

/** The vocabulary with the given whole words added after the built-in pieces. */
export function vocabulary(words: string[] = []): [string, number][] {
  const known = new Set(VOCAB.map(([piece]) => piece));
  const extra: [string, number][] = [];
  for (const word of words) {
    for (const piece of [`▁${word}`, `▁${word[0].toUpperCase()}${word.slice(1)}`]) {
      if (known.has(piece)) continue;
      known.add(piece);
      extra.push([piece, -4]);
    }
  }
  return [...VOCAB, ...extra];
}

export function tokenizerJson(words: string[] = []): Record<string, unknown> {
  const metaspace = { type: 'Metaspace', replacement: '▁', prepend_scheme: 'always', split: true };
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: SPECIALS.map((content, id) => ({ id, content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true })),
    normalizer: null,
    pre_tokenizer: metaspace,
    post_processor: null,
    decoder: metaspace,
    model: { type: 'Unigram', unk_id: 0, vocab: vocabulary(words), byte_fallback: false },
  };
}

export function configJson(options: Checkpoint['options']): Record<string, any> {
  const config: Record<string, any> = {
    languages: ['en'],
    lsd_decode_steps: 1,
    eos_threshold: 4,
    flow_lm: {
      d_model: D,
      num_heads: HEADS,
      num_layers: options.layers,
      dim_feedforward: FF,
      max_period: 10000,
      flow_dim: D,
      flow_depth: options.flowDepth,
      flow_type: 'lsd',
      ldim: LATENT,
      lut_dim: D,
      n_bins: vocabulary(options.words).length,
      conditioners: options.conditioner === undefined ? {} : { duration_delta: { type: 'scalar', default: options.conditioner } },
    },
    mimi: { ...MIMI, decoder_dimension: D, ratios: [6, 5, 4], transformer_layer_scale: 0.01 },
  };
  if (options.modelId !== null) config.model_id = options.modelId ?? 'trillo-synthetic';
  if (options.timeRmsNorm !== undefined) config.flow_lm.time_rms_norm = options.timeRmsNorm;
  if (options.kvHeads !== undefined) config.flow_lm.num_kv_heads = options.kvHeads;
  return config;
}

/** A voice file of the embedding form: prompt rows. */
export function rowsVoice(frames: number, seed: number): Uint8Array {
  const random = randomSource(seed);
  const rows = new Float32Array(frames * D);
  for (let i = 0; i < rows.length; i++) rows[i] = random.normal();
  return writeSafetensors({ audio_prompt: { dtype: 'F32', shape: [1, frames, D], data_offsets: [0, rows.byteLength] } }, [new Uint8Array(rows.buffer)]);
}

/** A voice file of the key-value form: a stored cache per layer. */
export function kvVoice(frames: number, layers: number, seed: number): Uint8Array {
  const random = randomSource(seed);
  const header: Record<string, unknown> = { __metadata__: { format: 'embeddings_v2' } };
  const parts: Uint8Array[] = [];
  let offset = 0;
  for (let layer = 0; layer < layers; layer++) {
    for (const which of ['k', 'v']) {
      const values = new Float32Array(frames * D);
      for (let i = 0; i < values.length; i++) values[i] = random.normal() * 0.5;
      header[`layers.${layer}.${which}_cache`] = { dtype: 'F32', shape: [frames, HEADS, D / HEADS], data_offsets: [offset, offset + values.byteLength] };
      offset += values.byteLength;
      parts.push(new Uint8Array(values.buffer));
    }
  }
  return writeSafetensors(header, parts);
}

const built = new Map<string, Checkpoint>();

/** Builds (once per set of options within a process) a complete synthetic checkpoint. */
export function buildCheckpoint(requested: CheckpointOptions = {}): Checkpoint {
  const options: Checkpoint['options'] = {
    layers: requested.layers ?? 2,
    flowDepth: requested.flowDepth ?? 2,
    seed: requested.seed ?? 1,
    eosBias: requested.eosBias ?? -20,
    voiceFrames: requested.voiceFrames ?? 8,
    matrixType: requested.matrixType ?? GGML_F16,
    linearType: requested.linearType ?? GGML_Q8_0,
    conditioner: requested.conditioner,
    modelId: requested.modelId,
    timeRmsNorm: requested.timeRmsNorm,
    words: requested.words,
    kvHeads: requested.kvHeads,
  };
  const key = JSON.stringify(options);
  const cached = built.get(key);
  if (cached) return cached;
  const random = randomSource(options.seed);
  const tensors: WrittenTensor[] = plan(options).map((planned) => {
    const count = planned.dims.reduce((product, size) => product * size, 1);
    return { name: planned.name, dims: planned.dims, type: planned.type, data: encodeTensor(planned.type, fillValues(planned.fill, count, random)) };
  });
  const gguf = writeGguf({ metadata: [['general.architecture', { type: 'string', value: 'trillo' }]], tensors });
  const config = configJson(options);
  const tokenizer = tokenizerJson(options.words);
  const encoder = new TextEncoder();
  const checkpoint: Checkpoint = {
    gguf,
    config,
    configBytes: encoder.encode(JSON.stringify(config, null, 2)),
    tokenizer,
    tokenizerBytes: encoder.encode(JSON.stringify(tokenizer)),
    vocabSize: vocabulary(options.words).length,
    voices: { rows: rowsVoice(options.voiceFrames, options.seed + 101), kv: kvVoice(options.voiceFrames, options.layers, options.seed + 202) },
    options,
  };
  built.set(key, checkpoint);
  return checkpoint;
}

/** Writes the checkpoint as a model folder: the pack's file names, voices under "voices/". */
export function writeCheckpoint(folder: string, checkpoint: Checkpoint): void {
  mkdirSync(path.join(folder, 'voices'), { recursive: true });
  writeFileSync(path.join(folder, 'model.q8.gguf'), checkpoint.gguf);
  writeFileSync(path.join(folder, 'config.json'), checkpoint.configBytes);
  writeFileSync(path.join(folder, 'tokenizer.json'), checkpoint.tokenizerBytes);
  writeFileSync(path.join(folder, 'default-voice.safetensors'), checkpoint.voices.rows);
  writeFileSync(path.join(folder, 'voices', 'kv.safetensors'), checkpoint.voices.kv);
}
