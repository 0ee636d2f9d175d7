// Generation in the worker: the CPU module's frame loop, and the GPU engine's chunk loop with
// one seed per chunk. Both count the statistics the page's stream ends with.
import type { CpuModel, CpuPreparer } from './cpu-module';
import { chunkSeeds, type GpuEngineLike } from './gpu-engine';
import { DEFAULT_TEMPERATURE } from './options';
import type { GenerationStats } from './types';

export interface Engine {
  kind: 'cpu' | 'webgpu';
  frameSize: number;
  register(bytes: Uint8Array): Promise<number>;
  generate(id: number, voice: number, text: string, temperature: number, seed: bigint): Promise<GenerationStats>;
  /**
   * Runs the real kernels once on the loaded weights (a prompt, a step of the flow, a decoded
   * frame) and throws the result away, so the first sentence does not pay for code and memory
   * met for the first time. Stops between steps once `stop` says so.
   */
  warm?(voice: number, stop: () => boolean): Promise<void>;
}

/** What the warm-up says: short, so its prompt is one of the shortest a sentence makes. */
export const WARM_TEXT = 'Hi.';

/** What a generation needs of the worker: the cancel marks, the page, and the turn between frames. */
export interface GenerationContext {
  cancelled(id: number): boolean;
  /** Drops the id's cancel mark; gives whether there was one. */
  forget(id: number): boolean;
  send(id: number, pcm: Float32Array): void;
  yieldTurn(): Promise<void>;
}

export function cpuEngine(model: CpuModel, frameSize: number, context: GenerationContext): Engine {
  return {
    kind: 'cpu',
    frameSize,
    async register(bytes) {
      const index = await model.add_voice(bytes);
      await model.flush();
      return index;
    },
    async warm(voice, stop) {
      if (stop()) return;
      try {
        await model.start_generation(voice, WARM_TEXT, DEFAULT_TEMPERATURE, 0n);
        if (stop() || (await model.next_chunk()) == null || stop()) return;
        await model.generation_step();
      } finally {
        model.stop_generation();
      }
    },
    async generate(id, voice, text, temperature, seed) {
      const stats = newStats();
      const started = performance.now();
      let stepTotal = 0;
      try {
        stats.chunks = await model.start_generation(voice, text, temperature, seed);
        chunks: for (;;) {
          if (context.cancelled(id)) break;
          const promptStart = performance.now();
          const tokens = await model.next_chunk();
          stats.promptMs += performance.now() - promptStart;
          if (tokens === null || tokens === undefined) break;
          stats.tokens += tokens;
          for (;;) {
            if (context.cancelled(id)) break chunks;
            const stepStart = performance.now();
            const pcm = await model.generation_step();
            if (!pcm) break;
            const elapsed = performance.now() - stepStart;
            const frames = Math.max(1, Math.round(pcm.length / frameSize));
            stepTotal += elapsed;
            recordFrames(stats, frames, elapsed / frames, pcm.length);
            stats.firstAudioMs ??= performance.now() - started;
            context.send(id, pcm);
            await context.yieldTurn();
          }
        }
      } finally {
        try {
          model.stop_generation();
        } catch {
          // the first error is the one reported
        }
        stats.cancelled = context.forget(id);
      }
      return finishStats(stats, stepTotal, started);
    },
  };
}

export function gpuEngine(preparer: CpuPreparer, gpu: GpuEngineLike, frameSize: number, context: GenerationContext): Engine {
  return {
    kind: 'webgpu',
    frameSize,
    register: (bytes) => gpu.addVoice(preparer.voice(bytes)),
    async generate(id, voice, text, temperature, seed) {
      const stats = newStats();
      const started = performance.now();
      let stepTotal = 0;
      try {
        const chunks = preparer.plan(text);
        stats.chunks = chunks.length;
        const seeds = chunkSeeds(seed, chunks.length);
        for (const [i, chunk] of chunks.entries()) {
          if (context.cancelled(id)) break;
          stats.tokens += chunk.tokens.length;
          let last = performance.now();
          const result = await gpu.speakChunk(chunk, {
            voice,
            seed: seeds[i],
            temperature,
            cancelled: () => context.cancelled(id),
            onAudio: (pcm) => {
              const now = performance.now();
              const frames = Math.max(1, Math.round(pcm.length / frameSize));
              stepTotal += now - last;
              recordFrames(stats, frames, (now - last) / frames, pcm.length);
              last = now;
              stats.firstAudioMs ??= now - started;
              context.send(id, pcm);
            },
          });
          if (result.cancelled) break;
        }
      } finally {
        stats.cancelled = context.forget(id);
      }
      return finishStats(stats, stepTotal, started);
    },
  };
}

function newStats(): GenerationStats {
  return { chunks: 0, tokens: 0, frames: 0, samples: 0, promptMs: 0, stepMs: { avg: 0, min: Infinity, max: 0 }, firstAudioMs: null, totalMs: 0, cancelled: false };
}

function recordFrames(stats: GenerationStats, frames: number, perFrame: number, samples: number): void {
  stats.frames += frames;
  stats.samples += samples;
  stats.stepMs.min = Math.min(stats.stepMs.min, perFrame);
  stats.stepMs.max = Math.max(stats.stepMs.max, perFrame);
}

function finishStats(stats: GenerationStats, stepTotal: number, started: number): GenerationStats {
  stats.stepMs.avg = stats.frames > 0 ? stepTotal / stats.frames : 0;
  if (stats.frames === 0) stats.stepMs.min = 0;
  stats.totalMs = performance.now() - started;
  return stats;
}
