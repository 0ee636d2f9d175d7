// A stand-in CPU module with the module interface, for testing the worker before and beside the real
// one: it checks its files as the real module would, and makes deterministic noise for audio.
import type { CpuModel, CpuModule, CpuPreparer } from '../../../src/trillo/engine/cpu-module';
import { readSafetensors } from '../../../src/trillo/model/tensors';
import { seeded } from '../random';

/**
 * Stands in for the CPU module with checks, canned answers and repeatable noise in place of a real
 * model. The settings choose what fails and how long a step takes, and the calls array collects
 * entries from the module, its models and its preparers in one order. A model is driven by
 * start_generation, then next_chunk for each sentence, then generation_step until it gives
 * undefined. Sound depends only on voice, temperature, text, seed and frame number, so the same
 * request gives the same samples.
 */
export interface TestModuleSettings {
  /** The module file address that fails to compile. */
  brokenFile?: string;
  /** The threaded build fails to start its pool. */
  failThreads?: boolean;
  /** Milliseconds each generation step takes. */
  stepMs?: number;
  /** Every call the worker makes, in order, for tests that check the calling order. */
  calls?: string[];
}

/**
 * Folds the low and high 32 bits of the seed into the start value, then mixes in one UTF-16 unit
 * at a time, FNV-1a style. Math.imul keeps the product to 32 bits, where a plain multiplication
 * would lose low bits, and the final shift makes the result unsigned.
 */
function hash(text: string, seed: bigint): number {
  let h = Number(seed & 0xffffffffn) ^ Number(seed >> 32n) ^ 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

export function createTestModule(settings: TestModuleSettings = {}): CpuModule {
  const calls = settings.calls ?? [];
  // Stays 1 until a pool starts; initThreadPool(3) makes it 4, the workers plus the calling
  // thread, and start_cpu_pool reports it.
  let threads = 1;
  const module: CpuModule = {
    async init({ module_or_path }) {
      calls.push(`init ${String(module_or_path)}`);
      // The call is logged before this check, so a failed attempt still shows in the order. Any
      // address containing the setting matches.
      if (settings.brokenFile && String(module_or_path).includes(settings.brokenFile)) throw new WebAssembly.CompileError('invalid opcode 0xfd');
    },
    cpu_features: () => ({ simd128: true }),
    async initThreadPool(workers) {
      calls.push(`initThreadPool ${workers}`);
      if (settings.failThreads) throw new Error('SharedArrayBuffer is not available');
      threads = workers + 1;
    },
    start_cpu_pool(workers) {
      calls.push(`start_cpu_pool ${workers}`);
      return threads;
    },
    Model: {
      async load(weights, tokenizer, config, quant, lang, rewrites, conditions, device) {
        calls.push(`load ${quant} ${lang} ${rewrites} ${JSON.stringify(conditions)} ${device}`);
        const parsed = JSON.parse(new TextDecoder().decode(config));
        // Parsed only for the check: a tokenizer that is not JSON makes the load reject.
        JSON.parse(new TextDecoder().decode(tokenizer));
        if (weights.length < 4) throw new Error('the weights are empty');
        if (Array.isArray(parsed.voices) && parsed.voices.length > 0) throw new Error('baked-in voices are not supported');
        return testModel(parsed, settings, calls);
      },
    },
    Preparer: class implements CpuPreparer {
      private readonly config: any;
      constructor(tokenizer: Uint8Array, config: Uint8Array, conditioners: Uint8Array) {
        readSafetensors(conditioners);
        this.config = JSON.parse(new TextDecoder().decode(config));
        calls.push('Preparer');
      }
      conditions = () => new Float32Array(512);
      frame_size = () => 1920;
      sample_rate = () => 24000;
      languages = () => this.config.languages ?? [];
      /**
       * Token numbers are word positions from 3 up, so "Hello there." gives 3 and 4.
       */
      plan = (text: string) => sentences(text).map((sentence) => ({ tokens: Uint32Array.from(words(sentence), (_, i) => i + 3), framesAfterEos: 1, frameBudget: 40 }));
      voice = (bytes: Uint8Array) => {
        const tensors = readSafetensors(bytes);
        const prompt = tensors.get('audio_prompt');
        if (!prompt) throw new Error('the voice file has no audio_prompt');
        return { kind: 'rows' as const, frames: prompt.shape[1], rows: new Float32Array(prompt.shape[1] * 512) };
      };
      free = () => calls.push('Preparer.free');
    },
  };
  return module;
}

/**
 * Splits at white space after a full stop, exclamation or question mark, which stays with its
 * sentence: "Hi. Go now!" gives "Hi." and "Go now!", while "3.5" stays whole. Blank text gives no
 * sentences.
 */
const sentences = (text: string): string[] => text.split(/(?<=[.!?])\s+/).filter((sentence) => sentence.trim() !== '');
const words = (sentence: string): string[] => sentence.split(/\s+/).filter(Boolean);

function testModel(config: any, settings: TestModuleSettings, calls: string[]): CpuModel {
  const voices: string[] = [];
  let plan: { chunks: string[]; next: number; frames: number; left: number; seed: bigint; voice: number; temperature: number } | null = null;
  let stepping = false;
  return {
    add_voice(bytes) {
      const tensors = readSafetensors(bytes);
      const names = [...tensors.keys()];
      if (!names.includes('audio_prompt') && !names.some((name) => name.endsWith('.k_cache'))) throw new Error('the voice file has neither form');
      voices.push(names.join(','));
      calls.push(`add_voice ${voices.length - 1}`);
      return voices.length - 1;
    },
    flush: async () => void calls.push('flush'),
    frame_size: () => 1920,
    sample_rate: () => config.mimi?.sample_rate ?? 24000,
    languages: () => config.languages ?? [],
    device: () => 'cpu',
    start_generation(voice, text, temperature, seed) {
      // A new plan may not replace the one a pending step will read after its wait.
      if (stepping) throw new Error('a generation step is pending');
      if (voice >= voices.length) throw new Error(`unknown voice index ${voice}`);
      const chunks = sentences(text);
      plan = { chunks, next: 0, frames: 0, left: 0, seed, voice, temperature };
      calls.push(`start_generation ${voice} ${temperature} ${seed}`);
      return chunks.length;
    },
    next_chunk() {
      if (!plan || plan.next >= plan.chunks.length) return undefined;
      const chunk = plan.chunks[plan.next++];
      // One frame per word and one more: "Go now!" returns 2 here but yields three frames before a
      // step gives undefined.
      plan.left = words(chunk).length + 1;
      return words(chunk).length;
    },
    async generation_step() {
      if (stepping) throw new Error('a generation step is pending');
      stepping = true;
      try {
        await new Promise((resolve) => setTimeout(resolve, settings.stepMs ?? 0));
        // Checked after the wait, because stop_generation can clear the plan while a step is
        // pending; that step then ends with undefined.
        if (!plan || plan.left === 0) return undefined;
        plan.left -= 1;
        // Counts on across chunks, so two sentences of one request do not repeat the same noise.
        const frame = plan.frames++;
        const noise = seeded(hash(`${plan.voice}|${plan.temperature}|${plan.chunks.join(' ')}|${frame}`, plan.seed), 'lcg-recipes');
        const pcm = new Float32Array(1920);
        // Scaled by temperature, so a temperature of 0 gives silence.
        for (let i = 0; i < pcm.length; i++) pcm[i] = (noise() - 0.5) * plan.temperature;
        return pcm;
      } finally {
        // Runs on every way out, the early return included; otherwise the next step or start would
        // be refused.
        stepping = false;
      }
    },
    stop_generation() {
      calls.push('stop_generation');
      plan = null;
    },
    free() {
      calls.push('free');
    },
  };
}
