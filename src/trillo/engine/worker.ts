// The engine's worker script in the page: the worker logic on the Web Worker's own port.
import type { CpuBuild, CpuLoader } from './cpu-module';
import type { CreateGpuEngine } from './gpu-engine';
import { createGpuEngine } from '../gpu';
import { startWorkerCore } from './worker-core';

interface WorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  crossOriginIsolated?: boolean;
  navigator?: { gpu?: GPU; hardwareConcurrency?: number };
  caches?: CacheStorage;
}

const BUILD_FOLDERS: Record<CpuBuild, string> = { single: 'wasm', threads: 'wasm-threads' };

/** Where a build's files lie: in its own folder beside this script. */
export function buildFile(build: CpuBuild, file: string): string {
  return new URL(`./${BUILD_FOLDERS[build]}/${file}`, import.meta.url).href;
}

export function startWebWorker(scope: WorkerScope, loadCpu: CpuLoader, createGpuEngine?: CreateGpuEngine): void {
  startWorkerCore({
    port: {
      post: (message, transfer) => scope.postMessage(message, transfer ?? []),
      listen: (handler) => scope.addEventListener('message', (event) => handler(event.data)),
    },
    loadCpu,
    createGpuEngine,
    moduleFile: buildFile,
    gpu: scope.navigator?.gpu ?? null,
    crossOriginIsolated: scope.crossOriginIsolated === true,
    cores: scope.navigator?.hardwareConcurrency,
    caches: scope.caches ?? null,
  });
}

/** The two builds of this repository's CPU module, each loaded only when chosen. */
export const loadBuild: CpuLoader = async (build) =>
  build === 'threads' ? await import('../cpu/wasm-threads/trillo_tts') : await import('../cpu/wasm/trillo_tts');

const scope = globalThis as unknown as WorkerScope & { WorkerGlobalScope?: unknown; importScripts?: unknown };
// Started as a dedicated worker (not imported by a page or by tests): answer the page.
if (typeof scope.WorkerGlobalScope !== 'undefined' && typeof scope.importScripts === 'function') {
  startWebWorker(scope, loadBuild, createGpuEngine);
}
