// Voice files: a stored key-value cache (the "embeddings_v2" form, one key and one value tensor
// per layer) or a voice embedding ("emb", "audio_prompt" or "speaker_wavs"): prompt rows, or
// speaker latents that the checkpoint's speaker projection turns into prompt rows.
import { safetensorsSource } from '../model/checkpoint';

export type VoicePrompt =
  | { kind: 'rows'; frames: number; rows: Float32Array }
  | { kind: 'kv'; frames: number; k: Float32Array[]; v: Float32Array[] };

const EMBEDDINGS = ['emb', 'audio_prompt', 'speaker_wavs'];
/**
 * Captures the layer number and the tensor's kind: "layers.3.self_attn.k_cache" gives "3" and "k",
 * and "layer.0.value" gives "0" and "value".
 */
const CACHE = /(?:^|\.)layers?\.(\d+)\.(?:self_attn\.)?(k|v|key|value)(?:_cache)?$/;

/** A speaker projection: rows = W × latent, W [D][width]. */
export interface Projection {
  weight: Float32Array;
  width: number;
}

/**
 * A key-value cache wins over an embedding when a file holds both. D is the width of a prompt row,
 * kvWidth that of one frame in a cache layer.
 */
export function readVoice(bytes: Uint8Array, D: number, projection: Projection | null, kvWidth = D): VoicePrompt {
  let source;
  try {
    source = safetensorsSource(bytes);
  } catch (error) {
    throw new Error(`the voice file is not a safetensors file: ${error instanceof Error ? error.message : String(error)}`);
  }
  const names = source.names();
  const cache = names.map((name) => ({ name, match: CACHE.exec(name) })).filter((entry) => entry.match);
  if (cache.length > 0) {
    const k: Float32Array[] = [];
    const v: Float32Array[] = [];
    for (const { name, match } of cache) {
      const layer = Number(match![1]);
      // Placed by layer number, so the order of names in the file doesn't matter. Testing the
      // first letter covers both "k" and "key".
      (match![2].startsWith('k') ? k : v)[layer] = source.f32(name);
    }
    const layers = Math.max(k.length, v.length);
    // A layer number skipped in the file leaves a hole in the array, which this catches before any
    // length is read.
    for (let l = 0; l < layers; l++) if (!k[l] || !v[l]) throw new Error(`the voice's key-value cache lacks layer ${l}`);
    // Layer 0 sets the frame count for the whole cache: 6144 values at a kvWidth of 1024 make 6
    // frames. The loop below holds every key and value tensor to it.
    const frames = k[0].length / kvWidth;
    if (!Number.isInteger(frames)) throw new Error(`the voice's key-value cache holds ${k[0].length} values in a layer, not whole rows of ${kvWidth}`);
    for (let l = 0; l < layers; l++) {
      if (k[l].length !== frames * kvWidth || v[l].length !== frames * kvWidth) throw new Error(`the voice's key-value cache has ${k[l].length} values in layer ${l}, not ${frames} frames of ${kvWidth}`);
    }
    return { kind: 'kv', frames, k, v };
  }
  // The order of EMBEDDINGS decides which tensor is used when several are present.
  const name = EMBEDDINGS.find((candidate) => source.has(candidate));
  if (!name) throw new Error(`the voice file has neither a key-value cache nor a tensor named ${EMBEDDINGS.map((n) => `"${n}"`).join(', ')}`);
  const shape = source.shape(name);
  const width = shape[shape.length - 1] ?? 0;
  const values = source.f32(name);
  // Leading dimensions are flattened: shape [1, 6, 1024] holds 6144 values, so 6 frames. A tensor
  // without dimensions has width 0, and the guard avoids dividing by it.
  const frames = width === 0 ? 0 : values.length / width;
  if (width === D) return { kind: 'rows', frames, rows: values };
  if (!projection || projection.width !== width) {
    throw new Error(`the voice's "${name}" rows are ${width} wide; the model takes ${D}${projection ? ` or speaker latents of ${projection.width}` : ''}`);
  }
  const rows = new Float32Array(frames * D);
  for (let f = 0; f < frames; f++) {
    for (let n = 0; n < D; n++) {
      let sum = 0;
      // Weight row n times latent f: with width 2, weights [3, 4] and latent [1, 2] give 3 + 8 =
      // 11.
      for (let i = 0; i < width; i++) sum += projection.weight[n * width + i] * values[f * width + i];
      rows[f * D + n] = sum;
    }
  }
  return { kind: 'rows', frames, rows };
}
