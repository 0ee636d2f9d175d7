// The whole model on the CPU behind the module's `Model` interface: load, voices, and a
// generation walked chunk by chunk and frame by frame by the worker.
import type { Arena } from './arena';
import { openCheckpoint, type TensorSource } from '../model/checkpoint';
import { conditionVector, parseConditions } from '../text/conditions';
import type { Kernels } from './kernels';
import { createLm, type Lm } from './lm';
import { DECODE_FRAMES, createCodec, type Codec } from './mimi';
import { placeParams, type Params } from './params';
import { readShape, type Shape } from '../model/shape';
import { checkShapes } from '../model/shapes';
import type { Chunk } from '../text/chunks';
import { createPlanner, type TextPlanner } from '../text/plan';
import { bytesOf, parseJson, speakerProjection, textOptions } from '../text/inputs';
import { readTokenizer } from '../text/tokenizer';
import { readVoice, type Projection } from '../text/voice';

export interface CpuRuntime {
  arena: Arena;
  kernels: Kernels;
  threads: number;
  /** The module has relaxed SIMD: the decoder transformer's products then run on integers. */
  relaxed: boolean;
}

interface StoredVoice {
  frames: number;
  k: Float32Array[];
  v: Float32Array[];
}

interface Generation {
  chunks: Chunk[];
  index: number;
  seed: bigint;
  temperature: number;
  voice: StoredVoice;
  run: ChunkState | null;
}

interface ChunkState {
  chunk: Chunk;
  seed: number;
  pos: number;
  frame: number;
  end: number;
  limit: number;
  /** No frame of the chunk is left to generate (some may still wait in `ready`). */
  finished: boolean;
  /** Frames decoded ahead, delivered by the steps that follow. */
  ready: Float32Array[];
}

const MAX_SEED = (1n << 64n) - 1n;

/** The 64-bit seed folded to the 32-bit noise seed of chunk i, as the GPU path does it. */
export function chunkSeed(seed: bigint, index: number): number {
  const folded = Number(seed & 0xffffffffn) ^ Number((seed >> 32n) & 0xffffffffn);
  return (folded ^ Number((BigInt(index + 1) * 0x9e3779b9n) & 0xffffffffn)) >>> 0;
}

function toSeed(seed: unknown): bigint {
  if (typeof seed === 'bigint' && seed >= 0n && seed <= MAX_SEED) return seed;
  if (typeof seed === 'number' && Number.isSafeInteger(seed) && seed >= 0) return BigInt(seed);
  throw new RangeError(`seed must be a whole number from 0 to 2^64 - 1, got ${String(seed)}`);
}

export class CpuModel {
  private readonly voices: StoredVoice[] = [];
  private generation: Generation | null = null;
  private pending = false;
  private stopAsked = false;
  private fault: Error | null = null;
  private freed = false;

  private constructor(
    private readonly runtime: CpuRuntime,
    private readonly region: number,
    private readonly shape: Shape,
    private readonly params: Params,
    private readonly lm: Lm,
    private readonly codec: Codec,
    private readonly planner: TextPlanner,
    private readonly conditionSum: Float32Array,
    private readonly firstInput: Float32Array,
    private readonly projection: Projection | null,
  ) {}

  static async load(runtime: CpuRuntime, weights: unknown, tokenizer: unknown, config: unknown, quant: unknown, lang: unknown, rewrites: unknown, conditions: unknown, device: unknown = 'cpu'): Promise<CpuModel> {
    const weightBytes = bytesOf(weights, 'the weights file');
    const tokenizerBytes = bytesOf(tokenizer, 'the tokenizer file');
    const configBytes = bytesOf(config, 'the config file');
    if (quant !== 'f32' && quant !== 'q8') throw new Error(`quant must be 'f32' or 'q8', got ${JSON.stringify(quant)}`);
    if (device !== undefined && device !== 'cpu') throw new Error(`the CPU module runs on device 'cpu', not ${JSON.stringify(device)}`);
    const text = textOptions(lang, rewrites);
    const parsedConfig = parseJson(configBytes, 'config.json');
    const shape = readShape(parsedConfig);
    const tokens = readTokenizer(tokenizerBytes);
    const source = openCheckpoint(weightBytes);
    checkShapes(shape, (name) => (source.has(name) ? source.shape(name) : undefined));
    const region = runtime.arena.begin();
    // The placed weights take about as many bytes as the file: one growth instead of one a matrix.
    runtime.arena.reserve(weightBytes.length);
    try {
      return CpuModel.build(runtime, region, source, parsedConfig, shape, tokens, text, conditions);
    } catch (error) {
      runtime.arena.end(region);
      throw error;
    }
  }

  private static build(runtime: CpuRuntime, region: number, source: TensorSource, parsedConfig: Record<string, unknown>, shape: Shape, tokens: ReturnType<typeof readTokenizer>, text: ReturnType<typeof textOptions>, conditions: unknown): CpuModel {
    const conditionSum = conditionVector(parsedConfig, source, shape.D, parseConditions(conditions as string[] | null | undefined));
    const params = placeParams(runtime.arena, source, shape, runtime.relaxed, runtime.kernels.placing ?? null);
    const lm = createLm(runtime.arena, runtime.kernels, params, shape);
    const codec = createCodec(runtime.arena, runtime.kernels, params, shape);
    const planner = createPlanner(tokens, text.lang, text.rules, params.textRows);
    const firstInput = new Float32Array(shape.D);
    for (let n = 0; n < shape.D; n++) {
      let sum = conditionSum[n];
      for (let k = 0; k < shape.ldim; k++) sum += params.inputLinear[n * shape.ldim + k] * params.bos[k];
      firstInput[n] = sum;
    }
    return new CpuModel(runtime, region, shape, params, lm, codec, planner, conditionSum, firstInput, speakerProjection(source, shape.D));
  }

  private check(): void {
    if (this.freed) throw new Error('the model has been freed');
    if (this.fault) throw new Error(`the CPU module failed earlier: ${this.fault.message}`);
    if (this.pending) throw new Error('the model is busy: a generation step is still running');
  }

  private guard<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      // A failure half-way through the model leaves its caches and buffers unknown.
      this.fault = error instanceof Error ? error : new Error(String(error));
      throw error;
    }
  }

  add_voice(bytes: unknown): number {
    this.check();
    const prompt = readVoice(bytesOf(bytes, 'the voice file'), this.shape.D, this.projection, this.shape.kvHeads * this.shape.headDim);
    if (prompt.kind === 'kv') {
      if (prompt.k.length !== this.shape.layers) throw new Error(`the voice's key-value cache has ${prompt.k.length} layers, the model ${this.shape.layers}`);
      this.voices.push({ frames: prompt.frames, k: prompt.k, v: prompt.v });
      return this.voices.length - 1;
    }
    return this.guard(() => {
      const { arena } = this.runtime;
      const D = this.shape.D;
      const at = this.lm.promptRows(prompt.frames);
      arena.f32(at, prompt.frames * D).set(prompt.rows);
      // A cache of the voice's own, given back right after, so a generation under way keeps its own.
      const region = arena.begin();
      const cache = this.lm.cacheOf(Math.max(prompt.frames, 1));
      this.lm.prompt(at, prompt.frames, 0, cache);
      const { k, v } = this.lm.readCache(cache, prompt.frames);
      this.lm.release(cache);
      arena.end(region);
      this.voices.push({ frames: prompt.frames, k, v });
      return this.voices.length - 1;
    });
  }

  flush(): Promise<void> {
    try {
      this.check();
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve();
  }

  frame_size(): number {
    this.check();
    return this.shape.mimi.frameSize;
  }

  sample_rate(): number {
    this.check();
    return this.shape.mimi.sampleRate;
  }

  languages(): string[] {
    this.check();
    return [...this.shape.languages];
  }

  device(): string {
    this.check();
    return 'cpu';
  }

  /** The chunks a text becomes (for inspection and for the Preparer's equal planning). */
  plan(text: string): Chunk[] {
    this.check();
    return this.planner.plan(text);
  }

  start_generation(voice: number, text: string, temperature: number, seed: unknown): number {
    this.check();
    const stored = this.voices[voice];
    if (!Number.isInteger(voice) || !stored) throw new Error(`unknown voice index ${voice}`);
    if (typeof temperature !== 'number' || !Number.isFinite(temperature) || temperature < 0) throw new Error(`temperature must be a finite number of at least 0, got ${temperature}`);
    const chunks = this.planner.plan(String(text));
    this.generation = { chunks, index: -1, seed: toSeed(seed), temperature, voice: stored, run: null };
    this.stopAsked = false;
    return chunks.length;
  }

  next_chunk(): number | undefined {
    this.check();
    const generation = this.generation;
    if (!generation) return undefined;
    generation.index += 1;
    if (generation.index >= generation.chunks.length) {
      this.generation = null;
      return undefined;
    }
    const chunk = generation.chunks[generation.index];
    return this.guard(() => {
      const { arena } = this.runtime;
      const D = this.shape.D;
      const voice = generation.voice;
      const tokens = chunk.tokens.length;
      const limit = chunk.frameBudget;
      const cache = this.lm.reserve(voice.frames + tokens + limit + 1);
      this.lm.writeCache(cache, voice.k, voice.v, voice.frames);
      if (tokens > 0) {
        const at = this.lm.promptRows(tokens);
        const rows = arena.f32(at, tokens * D);
        for (let t = 0; t < tokens; t++) rows.set(this.params.textTable.subarray(chunk.tokens[t] * D, chunk.tokens[t] * D + D), t * D);
        this.lm.prompt(at, tokens, voice.frames);
      }
      arena.f32(this.lm.x, D).set(this.firstInput);
      this.codec.reset();
      generation.run = { chunk, seed: chunkSeed(generation.seed, generation.index), pos: voice.frames + tokens, frame: 0, end: 0, limit, finished: limit <= 0, ready: [] };
      return tokens;
    });
  }

  async generation_step(): Promise<Float32Array | undefined> {
    this.check();
    this.pending = true;
    try {
      // Let the caller's code after this call run first, so that it may ask to stop.
      await null;
      const generation = this.generation;
      const run = generation?.run;
      if (!generation || !run || (run.finished && run.ready.length === 0)) return undefined;
      const audio = this.guard(() => this.step(generation, run));
      if (this.stopAsked) {
        this.generation = null;
        this.stopAsked = false;
      }
      return audio;
    } finally {
      this.pending = false;
    }
  }

  // A frame decoded ahead, else new frames: the first of a chunk alone, so that its audio comes
  // as soon as it can, then up to DECODE_FRAMES at a time, whose decoding streams each of the
  // decoder's weights once for all of them. The flow LM still runs frame by frame, each frame
  // deciding whether another follows, so the frames and their audio are those of single steps.
  private step(generation: Generation, run: ChunkState): Float32Array {
    const ahead = run.ready.shift();
    if (ahead) return ahead;
    const { arena } = this.runtime;
    const latents: Float32Array[] = [];
    const count = run.frame === 0 ? 1 : DECODE_FRAMES;
    while (latents.length < count && !run.finished) {
      const logit = this.lm.step(run.pos, run.frame, run.seed, generation.temperature);
      const latent = arena.f32(this.lm.latent, this.shape.ldim).slice();
      if (run.end === 0 && logit > this.shape.eosThreshold) run.end = run.frame + 1 + run.chunk.framesAfterEos;
      run.frame += 1;
      run.pos += 1;
      this.lm.nextInput(latent, this.conditionSum);
      latents.push(latent);
      if ((run.end !== 0 && run.frame >= run.end) || run.frame >= run.limit) run.finished = true;
    }
    const [audio, ...later] = this.codec.decode(latents);
    run.ready = later;
    return audio;
  }

  stop_generation(): void {
    if (this.pending) {
      this.stopAsked = true;
      return;
    }
    this.generation = null;
  }

  free(): void {
    if (this.freed) return;
    // A model that failed is freed all the same: only a step under way still uses its memory.
    if (this.pending) throw new Error('the model is busy: a generation step is still running');
    this.generation = null;
    this.voices.length = 0;
    this.freed = true;
    this.runtime.arena.end(this.region);
  }
}
