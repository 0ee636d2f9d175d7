// The engine's worker in a Node worker thread: the worker logic on the thread's parent port, with
// the CPU module and the platform facts that the test hands in through workerData.
import { parentPort, workerData } from 'node:worker_threads';
import type { CpuModule } from '../../../src/trillo/engine/cpu-module';
import type { CreateGpuEngine } from '../../../src/trillo/engine/gpu-engine';
import { startWorkerCore } from '../../../src/trillo/engine/worker-core';
import { folderCaches } from './folder-cache';
import { fakeGpu, type FakeGpuSettings } from './fake-gpu';
import { createTestModule, type TestModuleSettings } from './test-cpu-module';

export interface EngineWorkerData {
  /** "test" for the stand-in module, "real" for the CPU module built from this repository's sources. */
  module: 'test' | 'real';
  settings?: TestModuleSettings;
  crossOriginIsolated?: boolean;
  cores?: number;
  cacheRoot?: string;
  /** The stand-in GPU, or "dawn" for real WebGPU through Dawn with the engine's own GPU engine. */
  gpu?: FakeGpuSettings | 'dawn';
  /** Throw at start, as a broken worker script does. */
  crash?: string;
}

const data = workerData as EngineWorkerData;
if (data.crash) throw new Error(data.crash);
const port = parentPort!;
const calls: string[] = [];
const loadCpu = async (build: 'single' | 'threads'): Promise<CpuModule> => {
  if (data.module === 'test') return createTestModule({ ...data.settings, calls });
  // The real module, with its files read from disk in place of the addresses the worker names.
  const { createCpuModule } = await import('../../../src/trillo/cpu/module');
  // The module files on disk as they are: the CPU module's own tests keep them current.
  const { nodeSpawn, wasmFile } = await import('./cpu-module');
  const threaded = build === 'threads';
  const cpu = createCpuModule(threaded, () => new URL('file:///nowhere'), () => nodeSpawn);
  const module = {
    ...cpu,
    init: (options: { module_or_path: unknown }) => {
      calls.push(`init ${String(options.module_or_path)}`);
      return cpu.init({ module_or_path: wasmFile(threaded, !String(options.module_or_path).endsWith('trillo_tts_simd_bg.wasm')) });
    },
  };
  return module as unknown as CpuModule;
};
let gpu: { gpu: { requestAdapter(): Promise<GPUAdapter | null> }; createGpuEngine: CreateGpuEngine } | null = null;
if (data.gpu === 'dawn') {
  const { create, globals } = await import('webgpu');
  Object.assign(globalThis, globals);
  const { createGpuEngine } = await import('../../../src/trillo/gpu');
  gpu = { gpu: create([]), createGpuEngine };
} else if (data.gpu) {
  gpu = fakeGpu(data.gpu, calls);
}
startWorkerCore({
  port: { post: (message, transfer) => port.postMessage(message, transfer as never), listen: (handler) => port.on('message', handler) },
  loadCpu,
  // The stand-in's text front end beside the stand-in module; else the engine's own.
  Preparer: data.module === 'test' ? createTestModule({ ...data.settings, calls }).Preparer : undefined,
  gpu: gpu?.gpu ?? null,
  createGpuEngine: gpu?.createGpuEngine,
  crossOriginIsolated: data.crossOriginIsolated ?? false,
  cores: data.cores,
  caches: data.cacheRoot ? folderCaches(data.cacheRoot) : null,
  log: { warn: (text) => port.postMessage({ type: 'test-log', text }), error: (text) => port.postMessage({ type: 'test-log', text }) },
});
// The calls the module saw, on request, for tests of the calling order.
port.on('message', (message: { type?: string }) => {
  if (message?.type === 'test-calls') port.postMessage({ type: 'test-calls', calls });
});
