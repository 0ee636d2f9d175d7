// Loading the CPU module's builds in the worker: the relaxed or plain-SIMD file of each, and the
// threaded build with its pool where the page allows threads, else the single-threaded one.
import { errorText } from '../sources/cache';
import { RELAXED_FILE, SIMD_FILE, type CpuBuild, type CpuLoader, type CpuModule } from './cpu-module';
import { chooseThreads } from './threads';
import type { InitOptions } from './types';

export interface ModuleDeps {
  loadCpu: CpuLoader;
  /** Address of a build's default module file (relaxed or plain SIMD) beside its loader. */
  moduleFile?: (build: CpuBuild, file: string) => string;
  crossOriginIsolated: boolean;
  cores: number | undefined;
  /** What the relaxed-SIMD probe found at worker start. */
  relaxed: boolean;
}

export interface LoadedModule {
  module: CpuModule;
  threads: number;
  threadsReason: string;
}

export function moduleFile(deps: ModuleDeps, build: CpuBuild, init: InitOptions): string {
  const { relaxed } = deps;
  const given = build === 'threads' ? (relaxed ? init.threadsWasmUrl : init.threadsSimdWasmUrl) : relaxed ? init.wasmUrl : init.simdWasmUrl;
  const file = relaxed ? RELAXED_FILE : SIMD_FILE;
  return given ?? deps.moduleFile?.(build, file) ?? file;
}

export async function loadSingle(deps: ModuleDeps, init: InitOptions): Promise<CpuModule> {
  try {
    const module = await deps.loadCpu('single');
    await module.init({ module_or_path: moduleFile(deps, 'single', init) });
    return module;
  } catch (error) {
    throw new Error(`this browser cannot run trillo-tts: it needs WebAssembly SIMD (${errorText(error)})`);
  }
}

export async function loadWasm(deps: ModuleDeps, init: InitOptions): Promise<LoadedModule> {
  const choice = chooseThreads(init.threads, deps.crossOriginIsolated, deps.cores);
  let reason = choice.reason;
  if (choice.threads > 1) {
    try {
      const module = await deps.loadCpu('threads');
      await module.init({ module_or_path: moduleFile(deps, 'threads', init) });
      if (!module.initThreadPool || !module.start_cpu_pool) throw new Error('the threaded build has no thread pool');
      await module.initThreadPool(choice.threads - 1);
      const threads = await module.start_cpu_pool(choice.threads - 1);
      return { module, threads, threadsReason: reason };
    } catch (error) {
      // The threaded module stays loaded: a module cannot be unloaded.
      reason = `threads failed to start: ${errorText(error)}`;
    }
  }
  return { module: await loadSingle(deps, init), threads: 1, threadsReason: reason };
}
