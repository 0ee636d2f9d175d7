// A dedicated worker for the Chromium test of the CPU module: both builds, the threaded one with
// its pool of page workers on shared memory, the same request on each.
import * as single from '../../../src/trillo/cpu/wasm/trillo_tts';
import * as threads from '../../../src/trillo/cpu/wasm-threads/trillo_tts';

/**
 * The type comes from the single build, but the threaded build's Model is accepted too because its
 * load fits the same shape.
 */
interface Loaded {
  load: typeof single.Model.load;
}

async function fetchBytes(path: string): Promise<Uint8Array> {
  const response = await fetch(path);
  // fetch resolves on an HTTP error as well, so without this check the body of a 404 would be
  // passed on as a model file.
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Runs one fixed request (same text, temperature and seed) on the given build, so that the two
 * results can be compared. The files must come in the order weights, tokenizer, config, voice.
 */
async function frames(model: Loaded, files: Uint8Array[], count: number): Promise<number[][]> {
  const [weights, tokenizer, config, voice] = files;
  const loaded = await model.load(weights, tokenizer, config, 'q8', 'en', null, null, 'cpu');
  const index = loaded.add_voice(voice);
  loaded.start_generation(index, 'Hello world.', 0.3, 77n);
  loaded.next_chunk();
  const out: number[][] = [];
  for (let i = 0; i < count; i++) {
    const audio = await loaded.generation_step();
    // An empty step ends the loop early, so the result can hold fewer than `count` arrays.
    if (!audio) break;
    out.push(Array.from(audio));
  }
  loaded.stop_generation();
  loaded.free();
  return out;
}

self.onmessage = async () => {
  try {
    // Promise.all keeps the order of the paths, whichever download finishes first, and frames
    // takes the files apart by position.
    const files = await Promise.all(['/model/model.q8.gguf', '/model/tokenizer.json', '/model/config.json', '/model/voice.safetensors'].map(fetchBytes));
    await threads.init({ module_or_path: '/wasm-threads/trillo_tts_bg.wasm' });
    // The pool needs the initialized module, and it is started before the threaded model loads.
    await threads.initThreadPool(2);
    const count = threads.start_cpu_pool(2);
    const threaded = await frames(threads.Model, files, 3);
    await single.init('/wasm/trillo_tts_simd_bg.wasm');
    const plain = await frames(single.Model, files, 3);
    self.postMessage({ count, features: [threads.cpu_features(), single.cpu_features()], threaded, plain });
  } catch (error) {
    // A rejection in an async handler does not raise the page's error event for the worker, so the
    // failure is sent as a message.
    self.postMessage({ error: error instanceof Error ? `${error.message}\n${error.stack}` : String(error) });
  }
};
