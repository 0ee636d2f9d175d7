// The engine's public records and the messages between the page and its worker.
import type { ModelSpec, Quant } from '../sources/model-spec';

export type { ModelSpec, Quant } from '../sources/model-spec';

/** A chunk of text as the text front end prepares it for either back end. */
export interface CpuChunk {
  tokens: Uint32Array;
  framesAfterEos: number;
  /** At most 859. */
  frameBudget: number;
}

export type VoicePrompt =
  | { kind: 'rows'; frames: number; rows: Float32Array }
  | { kind: 'kv'; frames: number; k: Float32Array[]; v: Float32Array[] };

export interface LoadProgress {
  file: string;
  loaded: number;
  total: number | null;
  cached: boolean;
}

/** A worker as the page drives it: a Web Worker, or an adapter around another kind of thread. */
export interface EngineWorker {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string; error?: unknown }) => void) | null;
  terminate(): void;
}

export interface LoadOptions {
  lang: string;
  rewrites?: string;
  conditions?: Record<string, string | number>;
  quant?: Quant;
  model?: ModelSpec | string;
  voices?: string[];
  cache?: boolean;
  onProgress?: (progress: LoadProgress) => void;
  workerUrl?: string;
  wasmUrl?: string;
  threadsWasmUrl?: string;
  simdWasmUrl?: string;
  threadsSimdWasmUrl?: string;
  threads?: 'auto' | number;
  device?: 'auto' | 'webgpu' | 'cpu';
  /** Starts the worker; by default a module Web Worker from `workerUrl`. */
  createWorker?: (url: string) => EngineWorker;
}

export interface SpeechOptions {
  voice?: string;
  temperature?: number;
  seed?: number | bigint;
  signal?: AbortSignal;
}

export interface GenerationStats {
  chunks: number;
  tokens: number;
  frames: number;
  samples: number;
  promptMs: number;
  stepMs: { avg: number; min: number; max: number };
  firstAudioMs: number | null;
  totalMs: number;
  cancelled: boolean;
}

/** What "init" sends: the load options as the worker needs them. */
export interface InitOptions {
  lang: string;
  rewrites: string | null;
  conditions: string[] | null;
  quant: Quant;
  model: ModelSpec;
  preload: string[];
  cache: boolean;
  wasmUrl?: string;
  threadsWasmUrl?: string;
  simdWasmUrl?: string;
  threadsSimdWasmUrl?: string;
  threads: 'auto' | number;
  device?: 'auto' | 'webgpu' | 'cpu';
}

export interface ModelFacts {
  sampleRate: number;
  features: Record<string, boolean>;
  device: 'webgpu' | 'cpu';
  deviceReason: string;
  languages: string[];
  threads: number;
  threadsReason: string;
}

export type PageMessage =
  | { type: 'init'; id: number; options: InitOptions }
  | { type: 'add_voice'; id: number; name: string; source: string | Uint8Array }
  | { type: 'generate'; id: number; text: string; voice: string; temperature: number; seed: bigint }
  | { type: 'cancel'; id: number };

export type WorkerMessage =
  | { type: 'progress'; id: number; file: string; loaded: number; total: number | null; cached: boolean }
  | { type: 'chunk'; id: number; pcm: Float32Array }
  | { type: 'result'; id: number; value: unknown }
  | { type: 'error'; id: number; message: string }
  | { type: 'store'; url: string; bytes: Uint8Array };

export const LANGUAGES = ['en', 'fr', 'de', 'es', 'pt', 'ar', 'hi', 'ko', 'pl', 'sv', 'fi', 'no', 'it', 'nl', 'ja', 'zh', 'da', 'tr', 'none'] as const;
export const REWRITE_VALUES = ['default', 'all', 'none', 'off'] as const;
export const REWRITE_RULES = ['numbers', 'currency', 'dashed-digits', 'emails', 'urls', 'abbreviations', 'elongations', 'phones', 'times', 'dates'] as const;
