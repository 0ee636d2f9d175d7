// Trillo: on-device text to speech, on the CPU or on WebGPU.
export { TrilloTTS } from './tts';
export { DEFAULT_MODEL, parseHubModel, resolveHubModel } from './hub';
export { clearCache, fetchBytes, openCache, storeBytes } from './fetch';
export { toSeed } from './options';
export type { SpeechStream } from './stream';
export type { EngineWorker, GenerationStats, LoadOptions, LoadProgress, ModelSpec, Quant, SpeechOptions } from './types';
