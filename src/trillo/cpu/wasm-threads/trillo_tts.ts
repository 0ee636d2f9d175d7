// Loader of the CPU module's threaded build: its memory is shared with a pool of workers that
// run pool-worker.js beside it, so it needs a cross-origin isolated page.
import { browserSpawn, createCpuModule } from '../module';

const cpu = createCpuModule(
  true,
  () => new URL('./trillo_tts_bg.wasm', import.meta.url),
  // The pool script lies beside the module file, wherever the page's bundle put this loader.
  (address) => browserSpawn(new URL('./pool-worker.js', address ?? new URL('./trillo_tts_bg.wasm', import.meta.url))),
);

export default cpu.init;
export const init = cpu.init;
export const initThreadPool = cpu.initThreadPool;
export const start_cpu_pool = cpu.start_cpu_pool;
export const cpu_features = cpu.cpu_features;
export const Model = cpu.Model;
export const Preparer = cpu.Preparer;
export type { CpuModel as LoadedModel } from '../model';
export type { VoicePrompt } from '../../text/voice';
export type { Chunk } from '../../text/chunks';
export type { SpawnThread, PoolThread } from '../module';
