// What the worker calls on a build of the CPU module, and what it relies on.
import type { CpuChunk, VoicePrompt } from './types';

export type { CpuChunk, VoicePrompt } from './types';

/** The whole model on the CPU. Calls must not overlap; the worker awaits every one. */
export interface CpuModel {
  add_voice(bytes: Uint8Array): number | Promise<number>;
  flush(): Promise<void>;
  frame_size(): number;
  sample_rate(): number;
  languages(): string[];
  device(): string;
  /** Normalizes, plans and tokenizes; gives the number of chunks. */
  start_generation(voice: number, text: string, temperature: number, seed: bigint): number | Promise<number>;
  /** Prompts the next chunk; gives its token count, or nothing when every chunk is done. */
  next_chunk(): number | null | undefined | Promise<number | null | undefined>;
  /** One frame of samples, or nothing at the chunk's end. */
  generation_step(): Promise<Float32Array | null | undefined>;
  stop_generation(): void;
  free(): void;
}

/** Text and voices for the GPU path. */
export interface CpuPreparer {
  conditions(): Float32Array;
  frame_size(): number;
  sample_rate(): number;
  languages(): string[];
  plan(text: string): CpuChunk[];
  voice(bytes: Uint8Array): VoicePrompt;
  free(): void;
}

export interface CpuInit {
  /** The module file, as bytes or an address. */
  module_or_path: string | URL | Uint8Array | ArrayBuffer;
  /** Threaded build only. */
  memory?: WebAssembly.Memory;
  /** Threaded build only: a non-zero multiple of 65,536. */
  thread_stack_size?: number;
}

/** One build of the CPU module, as its loader exposes it. */
export interface CpuModule {
  init(options: CpuInit): Promise<unknown>;
  cpu_features(): Record<string, boolean>;
  Model: {
    load(
      weights: Uint8Array,
      tokenizer: Uint8Array,
      config: Uint8Array,
      quant: 'q8' | 'f32',
      lang: string,
      rewrites: string | null,
      conditions: string[] | null,
      device: 'cpu',
    ): Promise<CpuModel>;
  };
  Preparer: new (
    tokenizer: Uint8Array,
    config: Uint8Array,
    conditioners: Uint8Array,
    lang: string,
    rewrites?: string | null,
    conditions?: string[] | null,
  ) => CpuPreparer;
  /** Threaded build only. */
  initThreadPool?(workers: number): Promise<void>;
  /** Threaded build only: gives the number of threads that share the work. */
  start_cpu_pool?(workers: number): number | Promise<number>;
}

export type CpuBuild = 'single' | 'threads';

/** Loads a build's loader; the worker then initializes it with a module file. */
export type CpuLoader = (build: CpuBuild) => Promise<CpuModule>;

/** The default module files, beside each build's loader. */
export const RELAXED_FILE = 'trillo_tts_bg.wasm';
export const SIMD_FILE = 'trillo_tts_simd_bg.wasm';
