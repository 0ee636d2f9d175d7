// What the CPU benchmark measures of a loaded model, the same in Node and in a Chromium worker:
// the texts, one run's timings, and the least time the work can take on this machine.
import type { CoreRates } from './trillo-limits';

export const SENTENCE = 'Pibo reads the morning summary of your agents out loud.';
export const LONG_TEXT =
  'Good morning. Three of your agents finished their work overnight, and two of them wait for your review. ' +
  'The build agent fixed the failing tests in the payments service and opened a pull request with the change. ' +
  'The research agent wrote a short summary of the new pricing pages, with links to every source it read.';
export const WORDS = [...new Set(`${SENTENCE} ${LONG_TEXT}`.toLowerCase().match(/[a-z]+/g) ?? [])];
export const VOICE_FRAMES = 125;

/** The part of a loaded model a run drives (either build's, in Node or in a page). */
export interface Generator {
  start_generation(voice: number, text: string, temperature: number, seed: number | bigint): void;
  next_chunk(): number | null | undefined;
  generation_step(): Promise<Float32Array | null | undefined>;
  stop_generation(): void;
}

export interface Run {
  firstAudioMs: number;
  earlyMs: number;
  lateMs: number;
  /** The first frame of the late window. */
  lateFrom: number;
  promptTokens: number;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * First audio of one sentence (from the start of the generation to its first frame), then the
 * frames of the first chunk of a long text (speech never ends: eos bias -30). Early: frames 1 to
 * `window`; late: the last whole window that ends before `lateEnd` (none on a short run).
 */
export async function oneRun(model: Generator, voice: number, seed: bigint, lateEnd: number, window: number): Promise<Run> {
  let t = performance.now();
  model.start_generation(voice, SENTENCE, 0.3, seed);
  const promptTokens = model.next_chunk() ?? 0;
  await model.generation_step();
  const firstAudioMs = performance.now() - t;
  model.stop_generation();
  model.start_generation(voice, LONG_TEXT, 0.3, seed);
  model.next_chunk();
  const steps: number[] = [];
  while (steps.length < lateEnd) {
    t = performance.now();
    if (!(await model.generation_step())) break;
    steps.push(performance.now() - t);
  }
  model.stop_generation();
  const mean = (from: number): number => steps.slice(from, from + window).reduce((sum, ms) => sum + ms, 0) / window;
  const lateFrom = 1 + window * (Math.floor((steps.length - 1) / window) - 1);
  return { firstAudioMs, earlyMs: mean(1), lateMs: lateFrom > 1 ? mean(lateFrom) : NaN, lateFrom, promptTokens };
}

// ---- The work, counted from the model's shape -----------------------------------------------------

const D = 512;
const FF = 2048;
const LM_LAYERS = 6;
const LM_LAYER = 3 * D * D + D * D + 2 * D * FF;
const LM_MACS = LM_LAYERS * LM_LAYER;

export interface Work {
  /** Multiply-adds of products that reuse each weight over many rows (Mimi, SEANet). */
  reused: number;
  /** Multiply-adds of attention (scores and values), at the f32 rate. */
  attention: number;
  /** Multiply-adds and bytes of matrix-vector products (one row: the flow LM and flow head). */
  vectorMacs: number;
  vectorBytes: number;
}

/** A frame's work, its flow LM's cache `keys` long. */
export function frameWork(keys = VOICE_FRAMES + 16 + 16): Work {
  const headMacs = D * D + 32 * D + 6 * 2 * D * D + (3 * 6 + 2) * D * D + D * 32;
  const T = 16;
  const mimiMacs = 2 * T * LM_LAYER;
  // SEANet: first convolution (7 taps), three stages (transposed convolution, residual block).
  let seanet = T * 7 * 512 * 512;
  let rows = T;
  let channels = 512;
  for (const stride of [6, 5, 4]) {
    rows *= stride;
    seanet += rows * 2 * channels * (channels / 2);
    channels /= 2;
    seanet += rows * (3 * channels * (channels / 2) + (channels / 2) * channels);
  }
  seanet += rows * 3 * channels;
  // Decoder rows see up to 250 keys, the flow LM's step its whole cache; scores and values.
  const attention = 2 * T * 250 * D * 2 + LM_LAYERS * keys * D * 2;
  // Stored bytes of the matrix-vector weights: int8 (and scales) in the LM, f16 in the flow head.
  const vectorBytes = LM_MACS * (34 / 32) + headMacs * 2;
  return { reused: mimiMacs + seanet, attention, vectorMacs: LM_MACS + headMacs, vectorBytes };
}

/** A prompt's work: its tokens through the flow LM's layers, attending to the voice and the tokens before. */
export function promptWork(tokens: number): { macs: number; attention: number; bytes: number } {
  return { macs: tokens * LM_MACS, attention: LM_LAYERS * tokens * (VOICE_FRAMES + tokens / 2) * D * 2, bytes: LM_MACS * (34 / 32) };
}

export interface Limits extends CoreRates {
  /** Gigabytes a second read by n threads at once, by n. */
  readTogether: Record<number, number>;
}

/**
 * The least milliseconds a frame and a first audio can take on `threads` threads: products that
 * reuse their weights at `rate` (the f32 rate or an integer one) a core, attention at the f32
 * rate, the weights of the matrix-vector products at the read rate measured for that many threads
 * together; a prompt takes the longer of its products and its weights' reading.
 */
export function limitsMs(limits: Limits, threads: number, rate: number, promptTokens: number): { frame: number; firstAudio: number } {
  const work = frameWork();
  const read = (limits.readTogether[threads] ?? limits.read * threads) * 1e9;
  const compute = (macs: number, perCore: number): number => macs / (perCore * 1e9 * threads);
  const frame = (compute(work.reused, rate) + compute(work.attention, limits.f32) + work.vectorBytes / read) * 1e3;
  const prompt = promptWork(promptTokens);
  const promptMs = Math.max(compute(prompt.macs, rate), prompt.bytes / read) * 1e3 + compute(prompt.attention, limits.f32) * 1e3;
  return { frame, firstAudio: promptMs + frame };
}
