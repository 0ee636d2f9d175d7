// The engine's worker in a Node worker thread with Dawn's WebGPU as its platform GPU and the
// CPU module built from this repository's sources: the whole load path, GPU choice included.
import { parentPort } from 'node:worker_threads';
import { create, globals } from 'webgpu';
import type { CpuModule } from '../../../src/trillo/engine/cpu-module';
import { createCpuModule } from '../../../src/trillo/cpu/module';
import { createGpuEngine } from '../../../src/trillo/gpu';
import { startWorkerCore } from '../../../src/trillo/engine/worker-core';
import { nodeSpawn, wasmFile } from './cpu-module';
import { TEST_TOGGLES } from './gpu-device';

Object.assign(globalThis, globals);
const port = parentPort!;
const gpu = create(TEST_TOGGLES) as unknown as GPU;

const loadCpu = async (build: 'single' | 'threads'): Promise<CpuModule> => {
  const threaded = build === 'threads';
  const cpu = createCpuModule(threaded, () => new URL('file:///nowhere'), () => nodeSpawn);
  // The module files on disk in place of the addresses the worker names.
  const init = (options: { module_or_path: unknown }) => cpu.init({ module_or_path: wasmFile(threaded, !String(options.module_or_path).endsWith('trillo_tts_simd_bg.wasm')) });
  return { ...cpu, init } as unknown as CpuModule;
};

startWorkerCore({
  port: { post: (message, transfer) => port.postMessage(message, transfer as never), listen: (handler) => port.on('message', handler) },
  loadCpu,
  gpu,
  createGpuEngine,
  crossOriginIsolated: false,
  cores: 1,
  caches: null,
  log: { warn: (text) => port.postMessage({ type: 'test-log', text }), error: (text) => port.postMessage({ type: 'test-log', text }) },
});
