// The WebGPU engine as the worker takes it.
import type { CreateGpuEngine } from '../engine/gpu-engine';
import { GpuEngine } from './engine';

export { GpuEngine } from './engine';
export { ChunkRun } from './chunk-run';
export { GpuCodec } from './codec';
export { GpuLM } from './lm';
export { DispatchBuilder } from './dispatch';

/** Creates the engine on a device; hand this to the worker as its GPU engine. */
export const createGpuEngine: CreateGpuEngine = (device, options) => GpuEngine.create(device, options);
