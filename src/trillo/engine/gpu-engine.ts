// The GPU engine as the worker drives it (its creation is handed in, so the worker runs without it).
import type { Gguf } from '../model/gguf';
import type { CpuChunk, VoicePrompt } from './types';

export interface GpuEngineLike {
  addVoice(prompt: VoicePrompt): Promise<number>;
  speakChunk(
    chunk: CpuChunk,
    options: { voice: number; seed: number; temperature: number; onAudio: (pcm: Float32Array) => void; cancelled: () => boolean },
  ): Promise<{ frames: number; cancelled: boolean }>;
}

export type CreateGpuEngine = (
  device: GPUDevice,
  options: { gguf: Gguf; config: Record<string, unknown>; conditions: Float32Array; subgroups: boolean },
) => Promise<GpuEngineLike>;

/** One seed fixes the whole text: chunk i gets the 32-bit seed mixed with (i + 1) × the golden ratio. */
export function chunkSeeds(seed: bigint, chunks: number): number[] {
  const folded = Number((seed & 0xffffffffn) ^ ((seed >> 32n) & 0xffffffffn)) >>> 0;
  return Array.from({ length: chunks }, (_, i) => (folded ^ Math.imul(i + 1, 0x9e3779b9)) >>> 0);
}
