// The WebGPU engine: the checks and the upload, voices, and text chunks, one job on the device
// at a time. Only audio and a 64-byte state record come back from the GPU.
import type { CpuChunk, VoicePrompt } from '../engine/types';
import type { Gguf } from '../model/gguf';
import { toHalf } from '../model/half';
import { unsupportedConfig, unsupportedWeights } from '../model/support';
import { buildWeights, type Weights } from '../model/weights';
import { ChunkRun, READBACK_BYTES } from './chunk-run';
import { GpuCodec } from './codec';
import { DispatchBuilder, writeView } from './dispatch';
import { D, F_MAX, GpuLM, ROWS_MAX, S_MAX } from './lm';

export interface GpuEngineOptions {
  gguf: Gguf;
  config: Record<string, any>;
  conditions: Float32Array;
  subgroups: boolean;
}

export interface SpeakOptions {
  voice: number;
  seed: number;
  temperature: number;
  onAudio: (pcm: Float32Array) => void;
  cancelled: () => boolean;
}

/**
 * Keys and values are stored as f16, packed layer by layer: a layer's keys for all frames, then
 * its values.
 */
interface Voice {
  buffer: GPUBuffer;
  frames: number;
}

// Read when a buffer is made: the WebGPU globals may not exist when this module loads.
const storageUsage = () => GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST;

export class GpuEngine {
  /**
   * A voice's index is the number handed to callers. Entries are appended and not removed, so an
   * index stays valid until destroy.
   */
  private readonly voices: Voice[] = [];
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * The input row for the first step, written to x again at the start of each text chunk.
   */
  private readonly x0: Float32Array;

  private constructor(
    readonly device: GPUDevice,
    readonly weights: Weights,
    private readonly weightBuffer: GPUBuffer,
    readonly lm: GpuLM,
    readonly codec: GpuCodec,
    private readonly builder: DispatchBuilder,
    private readonly readback: GPUBuffer[],
    conditions: Float32Array,
  ) {
    this.x0 = lm.inputRow(weights.host.bos, conditions);
  }

  /**
   * Refuses an unsupported config or weight file before any GPU buffer is made. The constructor is
   * private because compiling the pipelines is asynchronous.
   */
  static async create(device: GPUDevice, options: GpuEngineOptions): Promise<GpuEngine> {
    const { gguf, config, conditions, subgroups } = options;
    const refusedConfig = unsupportedConfig(config);
    if (refusedConfig) throw new Error(refusedConfig);
    const refusedWeights = unsupportedWeights(gguf, config);
    if (refusedWeights) throw new Error(refusedWeights);
    const weights = buildWeights(gguf, config);
    // The kernels address the weights as one storage binding, so the whole blob has to fit the
    // device's limit. Checking here gives a readable message before the upload.
    const limit = device.limits.maxStorageBufferBindingSize;
    if (weights.blob.byteLength > limit) {
      throw new Error(`the weights take ${weights.blob.byteLength} bytes on the GPU, more than the ${limit} one storage binding allows here`);
    }
    const weightBuffer = device.createBuffer({ label: 'weights', size: weights.blob.byteLength, usage: storageUsage() });
    writeView(device.queue, weightBuffer, 0, weights.blob);
    // Copied into exactly D floats: a longer input is cut and a shorter one padded with zeros. The
    // write must follow the blob's, since it replaces words inside it; the offset is in words,
    // hence the × 4.
    const conditionWords = new Float32Array(D);
    conditionWords.set(conditions.subarray(0, D));
    writeView(device.queue, weightBuffer, weights.top.conditions * 4, conditionWords);

    const threshold = typeof config.eos_threshold === 'number' ? config.eos_threshold : 4;
    const lm = new GpuLM(device, weights, weightBuffer, { threshold, subgroups, base: config.flow_lm?.max_period ?? 10000 });
    const codec = new GpuCodec(lm, weights.codec, { subgroups });
    const builder = new DispatchBuilder(device);
    try {
      lm.addLists(builder);
      codec.addLists(builder);
      // Both sets of lists go through a single build. Another build would destroy the uniform
      // buffer that the bind groups of the first one point at.
      const lists = await builder.build();
      lm.setLists(lists);
      codec.setLists(lists);
    } catch (error) {
      lm.destroy();
      codec.destroy();
      weightBuffer.destroy();
      throw error;
    }
    // One buffer for each submit ChunkRun may keep in flight. With fewer than IN_FLIGHT, it would
    // find none free and throw.
    const readback = Array.from({ length: 3 }, (_, i) =>
      device.createBuffer({ label: `readback-${i}`, size: READBACK_BYTES, usage: GPUBufferUsage.MAP_READ | GPUBufferUsage.COPY_DST }),
    );
    return new GpuEngine(device, weights, weightBuffer, lm, codec, builder, readback, conditionWords);
  }

  /** Dispatches in one step, one prompt and one 8-frame codec decode. */
  get dispatches(): { step: number; prompt: number; codecChunk: number } {
    return { ...this.lm.dispatchCounts, codecChunk: this.codec.dispatchesPerChunk(8) };
  }

  /** Registers a voice once the GPU has run it, so a bad voice fails here. */
  addVoice(prompt: VoicePrompt): Promise<number> {
    return this.serial(() => this.registerVoice(prompt));
  }

  speakChunk(chunk: CpuChunk, options: SpeakOptions): Promise<{ frames: number; cancelled: boolean }> {
    return this.serial(() => this.speak(chunk, options));
  }

  /** addVoice and speakChunk share the device's buffers: one at a time, in call order. */
  private serial<T>(job: () => Promise<T>): Promise<T> {
    // The job is passed for both outcomes, so it runs even if the one before it failed.
    const run = this.chain.then(job, job);
    // The stored promise swallows the failure, which still reaches the caller through run.
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async registerVoice(prompt: VoicePrompt): Promise<number> {
    const { frames } = prompt;
    if (frames > ROWS_MAX) throw new Error(`the voice prompt has ${frames} frames, more than the ${ROWS_MAX} the WebGPU engine takes`);
    const layers = this.lm.layers;
    // Bytes of one layer's keys, two per value; its values take as many. Layer 3 therefore has its
    // keys at 6 × half and its values at 7 × half. A voice of zero frames makes this 0, so the
    // buffer size has a floor of 16 bytes.
    const half = frames * D * 2;
    const buffer = this.device.createBuffer({ label: `voice-${this.voices.length}`, size: Math.max(16, Math.ceil((layers * 2 * half) / 16) * 16), usage: storageUsage() });
    try {
      if (prompt.kind === 'kv') {
        if (prompt.k.length !== layers || prompt.v.length !== layers) {
          throw new Error(`the voice's KV cache has ${prompt.k.length} key and ${prompt.v.length} value layers, the model ${layers}`);
        }
        // Checked before any write, because a longer array would spill into the next region and a
        // shorter one would leave zeros in the voice.
        for (const array of [...prompt.k, ...prompt.v]) {
          if (array.length !== frames * D) throw new Error(`the voice's KV cache has ${array.length} values in a layer, not ${frames} frames of ${D}`);
        }
        for (let l = 0; l < layers; l++) {
          writeView(this.device.queue, buffer, l * 2 * half, halfPairs(prompt.k[l]));
          writeView(this.device.queue, buffer, l * 2 * half + half, halfPairs(prompt.v[l]));
        }
      } else {
        // Uses the prompt rows, state and cache that speak also uses, which is why both go through
        // serial.
        const b = this.lm.buffers;
        writeView(this.device.queue, b['prompt-rows'], 0, prompt.rows.subarray(0, frames * D));
        writeView(this.device.queue, b.state, 0, this.lm.stateWords({ pos: 0, rows: frames }));
        const encoder = this.device.createCommandEncoder({ label: 'voice prompt' });
        const pass = encoder.beginComputePass({ label: 'voice prompt' });
        this.lm.encodePrompt(pass, frames);
        pass.end();
        // The cache spaces layers layerBytes apart while the voice buffer packs them tightly, so
        // each layer is copied separately. Copying follows the pass in the same encoder and
        // therefore sees the keys and values the prompt just wrote.
        for (let l = 0; l < layers; l++) {
          if (half === 0) break;
          encoder.copyBufferToBuffer(b.kc, l * this.lm.layerBytes(), buffer, l * 2 * half, half);
          encoder.copyBufferToBuffer(b.vc, l * this.lm.layerBytes(), buffer, l * 2 * half + half, half);
        }
        this.device.queue.submit([encoder.finish()]);
      }
      await this.device.queue.onSubmittedWorkDone();
    } catch (error) {
      buffer.destroy();
      throw error;
    }
    // Reached only after the wait above, so a job that threw leaves no entry and uses up no index.
    this.voices.push({ buffer, frames });
    return this.voices.length - 1;
  }

  private async speak(chunk: CpuChunk, options: SpeakOptions): Promise<{ frames: number; cancelled: boolean }> {
    const voice = this.voices[options.voice];
    if (!voice) throw new Error(`unknown voice index ${options.voice}`);
    const tokens = chunk.tokens.length;
    if (tokens > ROWS_MAX) throw new Error(`a chunk of ${tokens} tokens is more than the ${ROWS_MAX} the WebGPU engine prompts at once`);
    // Can be negative when the voice and the tokens nearly fill the cache. The plan below clamps
    // it to 0, and the run then issues no decode and returns 0 frames.
    const limit = frameLimit(chunk.frameBudget, voice.frames, tokens);
    const b = this.lm.buffers;
    const { textTable, textRows } = this.weights.host;
    // An empty chunk still gets one row of zeros to upload; its row count stays 0, so no prompt is
    // encoded.
    const rows = new Float32Array(Math.max(1, tokens) * D);
    chunk.tokens.forEach((token, i) => {
      // Without this check subarray would clamp past the table's end and silently leave a row of
      // zeros.
      if (token >= textRows) throw new Error(`token ${token} is outside the text table of ${textRows} rows`);
      rows.set(textTable.subarray(token * D, (token + 1) * D), i * D);
    });
    const queue = this.device.queue;
    // These writes are queued before the run's first submit, so its first decode sees them. The
    // position starts at the voice's frame count, placing the prompt directly behind the voice in
    // the cache.
    writeView(queue, b['prompt-rows'], 0, rows);
    writeView(queue, b.x, 0, this.x0);
    writeView(queue, 
      b.state,
      0,
      this.lm.stateWords({ pos: voice.frames, rows: tokens, seed: options.seed, temperature: options.temperature, after: chunk.framesAfterEos, limit }),
    );
    const layers = this.lm.layers;
    const half = voice.frames * D * 2;
    // Recorded into the first decode's encoder, ahead of its compute pass. Loading for every text
    // chunk restores the front of the cache, which an earlier chunk or voice prompt may have
    // overwritten.
    const loadVoice = (encoder: GPUCommandEncoder) => {
      if (half === 0) return;
      for (let l = 0; l < layers; l++) {
        encoder.copyBufferToBuffer(voice.buffer, l * 2 * half, b.kc, l * this.lm.layerBytes(), half);
        encoder.copyBufferToBuffer(voice.buffer, l * 2 * half + half, b.vc, l * this.lm.layerBytes(), half);
      }
    };
    const run = new ChunkRun(this.lm, this.codec, this.readback, { rows: tokens, limit: Math.max(0, limit), loadVoice }, options.onAudio, options.cancelled);
    return run.run();
  }

  /**
   * The device came from the caller and is left alive.
   */
  destroy(): void {
    this.lm.destroy();
    this.codec.destroy();
    this.builder.destroy();
    this.weightBuffer.destroy();
    for (const voice of this.voices) voice.buffer.destroy();
    for (const buffer of this.readback) buffer.destroy();
  }
}

/** A chunk's frame limit: its budget, at most 1024 frames, and what the cache has room for. */
export function frameLimit(budget: number, voiceFrames: number, tokens: number): number {
  // A budget of 2000 with ample cache gives 1024. The cache term keeps one row spare beyond voice,
  // tokens and frames, and may fall below zero.
  return Math.min(budget, F_MAX, S_MAX - voiceFrames - tokens - 1);
}

/** Values as f16 pairs, one word per two channels. */
function halfPairs(values: Float32Array): Uint32Array {
  const out = new Uint32Array(Math.ceil(values.length / 2));
  // The even index goes in the low 16 bits, the odd one in the high: 1.0 and 2.0 are 0x3C00 and
  // 0x4000, giving 0x40003C00. An odd length pads the last word with 0.
  for (let i = 0; i < out.length; i++) out[i] = (toHalf(values[2 * i]) | (toHalf(values[2 * i + 1] ?? 0) << 16)) >>> 0;
  return out;
}
