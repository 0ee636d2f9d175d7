// The CPU module in Node: fresh instances of either build from the module files on disk (built
// first when their sources changed), with pool threads in worker_threads.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { createCpuModule, type SpawnThread } from '../../../src/trillo/cpu/module';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const trillo = path.join(root, 'src/trillo');
export const POOL_WORKER = path.join(trillo, 'cpu/wasm-threads/pool-worker.js');

type BuildWasm = (options: { quiet?: boolean; force?: boolean }) => Promise<void>;
const BUILD_SCRIPT: string = path.join(root, 'scripts/build-wasm.mjs');
let built: Promise<void> | null = null;

/** Builds the module files when their sources are newer (fast, and a no-op on a fresh clone's committed files). */
export function ensureWasm(): Promise<void> {
  if (!built) built = import(BUILD_SCRIPT).then((script: { buildWasm: BuildWasm }) => script.buildWasm({ quiet: true }));
  return built;
}

export function wasmFile(threaded: boolean, relaxed: boolean): Uint8Array {
  return readFileSync(path.join(trillo, 'generated', threaded ? 'wasm-threads' : 'wasm', relaxed ? 'trillo_tts_bg.wasm' : 'trillo_tts_simd_bg.wasm'));
}

/** Pool threads as worker_threads that do not keep the process alive. */
export const nodeSpawn: SpawnThread = () => {
  const worker = new Worker(POOL_WORKER);
  worker.unref();
  return {
    postMessage: (message) => worker.postMessage(message),
    onMessage: (handler) => worker.on('message', handler),
    onError: (handler) => worker.on('error', handler),
    terminate: () => void worker.terminate(),
  };
};

export type CpuModule = ReturnType<typeof createCpuModule>;

/**
 * A fresh module of one build, initialized, with `threads` threads in all when threaded. With
 * `build: false` the module files are taken as they are on disk, so the process never loads the
 * compiler (whose own memory would swamp a measurement of the module's).
 */
export async function freshModule(options: { threads?: number; relaxed?: boolean; build?: boolean } = {}): Promise<CpuModule> {
  if (options.build !== false) await ensureWasm();
  const threads = options.threads ?? 1;
  const threaded = threads > 1;
  const relaxed = options.relaxed ?? true;
  const cpu = createCpuModule(threaded, () => new URL('file:///nowhere'), () => nodeSpawn);
  await cpu.init({ module_or_path: wasmFile(threaded, relaxed) });
  if (threaded) {
    await cpu.initThreadPool(threads - 1, nodeSpawn);
    cpu.start_cpu_pool(threads - 1);
  }
  return cpu;
}
