// Loader of the CPU module's single-threaded build; in the built page the module file sits beside it.
import { browserSpawn, createCpuModule } from '../module';

const cpu = createCpuModule(
  false,
  () => new URL('./trillo_tts_bg.wasm', import.meta.url),
  // The pool script lies beside the module file, wherever the page's bundle put this loader.
  (address) => browserSpawn(new URL('./pool-worker.js', address ?? new URL('./trillo_tts_bg.wasm', import.meta.url))),
);

export default cpu.init;
export const init = cpu.init;
export const cpu_features = cpu.cpu_features;
export const Model = cpu.Model;
export const Preparer = cpu.Preparer;
export type { CpuModel as LoadedModel } from '../model';
export type { VoicePrompt } from '../../text/voice';
export type { Chunk } from '../../text/chunks';
