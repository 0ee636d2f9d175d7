// Trillo: on-device text to speech, on the CPU or on WebGPU.
export { TrilloTTS } from './engine/tts';
export { DEFAULT_MODEL, parseHubModel, resolveHubModel } from './sources/hub';
export { clearCache, fetchBytes, openCache, storeBytes } from './sources/fetch';
export { toSeed } from './engine/options';
export { SAMPLE_RATE } from './model/mimi';
export type { SpeechStream } from './engine/stream';
export type { EngineWorker, GenerationStats, LoadOptions, LoadProgress, ModelSpec, Quant, SpeechOptions } from './engine/types';
