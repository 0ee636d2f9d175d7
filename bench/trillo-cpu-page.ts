// The CPU benchmark's worker in a cross-origin isolated Chromium page: the limits of one core,
// a reader beside others, or one row of runs on either build (the threaded one with its pool of
// page workers on shared memory), the checkpoint's files and the limits module fetched from the
// page's server.
import * as single from '../src/trillo/cpu/wasm/trillo_tts';
import * as threaded from '../src/trillo/cpu/wasm-threads/trillo_tts';
import { coreRates, readTogether } from './trillo-limits';
import { oneRun, type Run } from './trillo-cpu-runs';

type Request =
  | { kind: 'rates' }
  | { kind: 'read'; start: number; ms: number }
  | { kind: 'row'; relaxed: boolean; threads: number; runs: number; lateEnd: number; window: number };

async function fetchBytes(path: string): Promise<Uint8Array> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function row(request: Extract<Request, { kind: 'row' }>): Promise<{ loadMs: number; runs: Run[]; memoryMiB: number }> {
  const [weights, tokenizer, config, voiceRows] = await Promise.all(['/model/model.q8.gguf', '/model/tokenizer.json', '/model/config.json', '/model/default-voice.safetensors'].map(fetchBytes));
  const build = request.relaxed ? 'trillo_tts_bg.wasm' : 'trillo_tts_simd_bg.wasm';
  const t = performance.now();
  let Model: typeof single.Model;
  if (request.threads > 1) {
    await threaded.init({ module_or_path: `/wasm-threads/${build}` });
    await threaded.initThreadPool(request.threads - 1);
    threaded.start_cpu_pool(request.threads - 1);
    Model = threaded.Model;
  } else {
    await single.init(`/wasm/${build}`);
    Model = single.Model;
  }
  const model = await Model.load(weights, tokenizer, config, 'q8', 'en', null, null, 'cpu');
  const loadMs = performance.now() - t;
  const voice = model.add_voice(voiceRows);
  const runs: Run[] = [];
  for (let run = 0; run < request.runs; run++) runs.push(await oneRun(model, voice, 4242424242424242n + BigInt(run), request.lateEnd, request.window));
  model.free();
  return { loadMs, runs, memoryMiB: NaN };
}

self.onmessage = async (event: MessageEvent<Request>) => {
  const request = event.data;
  try {
    if (request.kind === 'rates') self.postMessage(await coreRates(await fetchBytes('/limits.wasm')));
    else if (request.kind === 'read') self.postMessage(await readTogether(await fetchBytes('/limits.wasm'), request.start, request.ms));
    else self.postMessage(await row(request));
  } catch (error) {
    self.postMessage({ error: error instanceof Error ? `${error.message}\n${error.stack}` : String(error) });
  }
};
