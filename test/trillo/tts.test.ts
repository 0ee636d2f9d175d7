/*
 * Runs TrilloTTS end to end in Node, from option checks to finished audio, against checkpoint
 * files served by a local HTTP server. One checkpoint is built at the top, its parts are published
 * by URL path, and `spec` turns those URLs into a model description. Most tests go through `load`,
 * which starts an engine worker, gathers progress events and disposes the instance when the test
 * ends. Expectations are then checked against the public results and against the worker's own
 * record of calls, messages and logs. The server, the `files` table and the temporary folder are
 * shared by the tests and released after the last one.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TrilloTTS, toSeed, type LoadOptions, type LoadProgress, type ModelSpec } from '../../src/trillo/index';
import { chunkSeeds } from '../../src/trillo/engine/gpu-engine';
import { buildCheckpoint } from '../helpers/trillo/checkpoint';
import type { EngineWorkerData } from '../helpers/trillo/engine-worker';
import { folderCaches } from '../helpers/trillo/folder-cache';
import { startServer } from '../helpers/servers/local-server';
import { nodeWorker, type NodeEngineWorker } from '../helpers/trillo/node-worker';

const checkpoint = buildCheckpoint();
/**
 * Only the width in the config changes; the weights stay as built. That is enough for the WebGPU
 * engine to refuse the model while the CPU still loads it.
 */
const unsupported = new TextEncoder().encode(JSON.stringify({ ...checkpoint.config, flow_lm: { ...checkpoint.config.flow_lm, d_model: 1024 } }));
/**
 * Keys are request paths. The server looks them up at request time, so a test can add an entry
 * after the server has started, as the tests with the real module do under /e/.
 */
const files: Record<string, Uint8Array> = {
  '/m/model.q8.gguf': checkpoint.gguf,
  '/m/config.json': checkpoint.configBytes,
  '/m/unsupported.json': unsupported,
  '/m/tokenizer.json': checkpoint.tokenizerBytes,
  '/m/default-voice.safetensors': checkpoint.voices.rows,
  '/m/voices/kv.safetensors': checkpoint.voices.kv,
  '/m/bad.safetensors': new TextEncoder().encode('not a voice'),
};
/**
 * The server must be listening before `spec` is first called, because the model URLs are built
 * from its address.
 */
const server = await startServer((request, response) => {
  const body = files[request.url ?? ''];
  if (!body) return void response.writeHead(404).end();
  // The content length tells the client the total size before the body arrives.
  response.writeHead(200, { 'content-length': String(body.length) }).end(body);
});
const root = mkdtempSync(path.join(tmpdir(), 'trillo-tts-'));
after(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a new object on each call, so a test can spread and change it without touching another
 * test's model. It offers q8 weights only, which is why asking for f32 with it is an error. The
 * 'broken' voice points at bytes that are not a voice; listing it does not stop a load, only using
 * it fails.
 */
const spec = (config = 'config.json'): ModelSpec => ({
  weights: { q8: `${server.url}/m/model.q8.gguf` },
  tokenizer: `${server.url}/m/tokenizer.json`,
  config: `${server.url}/m/${config}`,
  voices: { default: `${server.url}/m/default-voice.safetensors`, kv: `${server.url}/m/voices/kv.safetensors`, broken: `${server.url}/m/bad.safetensors` },
  defaultVoice: 'default',
});

interface Loaded {
  tts: TrilloTTS;
  worker: NodeEngineWorker;
  progress: LoadProgress[];
}

/**
 * `data` configures the simulated environment of the worker (isolation, cores, GPU), while
 * `options` are the caller's load options. Both are spread last, so a test can override any
 * default here, including the module, the cache and the model.
 */
async function load(t: { after(fn: () => void): void }, data: Partial<EngineWorkerData> = {}, options: Partial<LoadOptions> = {}): Promise<Loaded> {
  const progress: LoadProgress[] = [];
  // Assigned inside `createWorker`, which runs during the load, so it is set by the time the load
  // resolves. An override of `createWorker` in `options` would leave it undefined.
  let worker!: NodeEngineWorker;
  const tts = await TrilloTTS.load({
    lang: 'en',
    model: spec(),
    cache: false,
    onProgress: (event) => progress.push(event),
    createWorker: () => (worker = nodeWorker({ module: 'test', ...data })),
    ...options,
  });
  // Registered only once the load has succeeded, since a rejected load gives no instance to
  // dispose. The dispose test also calls `dispose` itself, so a second call has to be harmless.
  t.after(() => tts.dispose());
  return { tts, worker, progress };
}

async function collect(stream: AsyncIterable<Float32Array>): Promise<Float32Array[]> {
  const pieces: Float32Array[] = [];
  for await (const piece of stream) pieces.push(piece);
  return pieces;
}

test('load checks its options in order before any worker starts', async () => {
  // If a faulty option got past the checks, this error would take the place of the expected
  // TypeError and the case would fail.
  const never = (): never => {
    throw new Error('no worker may start');
  };
  const langs = "'en', 'fr', 'de', 'es', 'pt', 'ar', 'hi', 'ko', 'pl', 'sv', 'fi', 'no', 'it', 'nl', 'ja', 'zh', 'da', 'tr', 'none'";
  const rules = "'numbers', 'currency', 'dashed-digits', 'emails', 'urls', 'abbreviations', 'elongations', 'phones', 'times', 'dates'";
  // Several cases carry two faults to pin the order of the checks: lang comes before quant, quant
  // before device, device before threads and threads before rewrites. The rule list 'numbers,
  // Jokes,dates,all' shows that names are trimmed and lower-cased, and that 'all' counts as
  // unknown inside a list although it is accepted alone.
  const cases: [string, Record<string, unknown>, string][] = [
    ['no lang', { lang: undefined, quant: 'q4' }, `lang is required: one of ${langs}`],
    ['bad quant', { quant: 'q4' as never, device: 'tpu' }, "quant must be 'f32' or 'q8', got 'q4'"],
    ['bad device', { device: 'tpu' as never, threads: 0 }, 'device must be \'auto\', \'webgpu\' or \'cpu\', got "tpu"'],
    ['webgpu with f32', { device: 'webgpu', quant: 'f32' }, "device 'webgpu' needs quant 'q8': f32 weights cannot be quantized on the GPU"],
    ['threads 0', { threads: 0, rewrites: 7 as never }, "threads must be 'auto' or a positive integer, got 0"],
    ['threads 1.5', { threads: 1.5 }, "threads must be 'auto' or a positive integer, got 1.5"],
    ['rewrites not text', { rewrites: 7 as never }, 'rewrites must be a string'],
    ['unknown rules', { rewrites: 'numbers, Jokes,dates,all' }, `unknown rewrite rule(s) 'jokes', 'all': expected 'default', 'all', 'none', 'off', or ${rules}`],
    ['conditions not an object', { conditions: [1] as never }, 'conditions must be an object of name to value, e.g. { duration_delta: 0.5 }'],
    ['condition not finite', { conditions: { duration_delta: Infinity } }, "condition 'duration_delta' must be a string or a finite number"],
    ['model not an object', { model: 42 as never }, 'model must be a hub name or a ModelSpec of the form { weights: { q8: url, f32: url }, tokenizer: url, config: url, voices: { name: url }, defaultVoice: name }'],
    ['no tokenizer', { model: { weights: { q8: 'http://127.0.0.1:1/w' }, config: 'http://127.0.0.1:1/c' } as never }, "model.tokenizer is required: the URL of the checkpoint's tokenizer.json"],
    ['empty config', { model: { weights: { q8: 'http://127.0.0.1:1/w' }, tokenizer: 'http://127.0.0.1:1/t', config: '' } }, "model.config is required: the URL of the checkpoint's config.json"],
    ['no weights for the quant', { quant: 'f32', model: spec() }, "model has no 'f32' weights: set model.weights.f32, or pick another quant"],
    ['bad hub name', { model: 'hf://just-a-name' }, 'model must be a hub name "hf://owner/name" or "hf://owner/name@revision"'],
  ];
  for (const [label, options, message] of cases) {
    // The case's options come last, so `lang: undefined` really removes the default 'en'. Messages
    // are compared by their beginning, so text may follow the expected part.
    await assert.rejects(
      TrilloTTS.load({ lang: 'en', model: spec(), createWorker: never, ...options } as LoadOptions),
      (error: Error) => error instanceof TypeError && error.message.startsWith(message),
      label,
    );
  }
});

test('seeds are whole numbers from 0 to 2^64 - 1', () => {
  assert.equal(toSeed(0), 0n);
  // 2^53 - 1 is the largest number accepted as a plain number; larger seeds must be bigints,
  // because above it neighbouring integers share one floating-point value.
  assert.equal(toSeed(Number.MAX_SAFE_INTEGER), 9007199254740991n);
  assert.equal(toSeed(2n ** 64n - 1n), 18446744073709551615n);
  // Each refused value is paired with how the message shows it. 2 ** 64 prints as
  // 18446744073709552000 because a number prints with the shortest digits that identify it, while
  // the bigint prints exactly. The string '7' is refused rather than converted.
  const refused: [unknown, string][] = [
    [-1, '-1 (number)'],
    [2 ** 64, '18446744073709552000 (number)'],
    [2n ** 64n, '18446744073709551616 (bigint)'],
    [1.5, '1.5 (number)'],
    [Number.MAX_SAFE_INTEGER + 1, '9007199254740992 (number)'],
    ['7', '7 (string)'],
  ];
  for (const [seed, shown] of refused) {
    assert.throws(() => toSeed(seed), (error: Error) => error instanceof RangeError && error.message === `seed must be a whole number from 0 to 2^64 - 1, as a number up to 9007199254740991 or a bigint; got ${shown}`);
  }
});

test('a load on the CPU: the facts, the progress of each file, the calling order of the module', async (t) => {
  // The rewrites value has blanks and capitals on purpose: the worker must receive plain 'all'.
  // Conditions reach the module as name=value strings, so 0.5 becomes "duration_delta=0.5".
  const { tts, worker, progress } = await load(t, {}, { rewrites: ' ALL ', conditions: { duration_delta: 0.5, style: 'calm' } });
  assert.deepEqual(
    { sampleRate: tts.sampleRate, device: tts.device, deviceReason: tts.deviceReason, threads: tts.threads, threadsReason: tts.threadsReason, languages: tts.languages, features: tts.features, voices: tts.voices },
    { sampleRate: 24000, device: 'cpu', deviceReason: 'default', threads: 1, threadsReason: 'the page is not cross-origin isolated', languages: ['en'], features: { simd128: true }, voices: ['default', 'kv', 'broken'] },
  );
  // A file may report many events; the last one has loaded equal to total. Comparing sets ignores
  // repeats and the order in which the downloads finish.
  const finals = progress.filter((event) => event.loaded === event.total).map((event) => event.file);
  // Of the three voices only the default is fetched during the load; the others wait until they
  // are used.
  assert.deepEqual(new Set(finals), new Set(['weights', 'tokenizer', 'config', 'voice:default']));
  assert.ok(progress.every((event) => event.cached === false));
  // The module must be initialized before the model is loaded, and the model loaded before a voice
  // is added to it.
  assert.deepEqual(await worker.calls(), ['init trillo_tts_bg.wasm', 'load q8 en all ["duration_delta=0.5","style=calm"] cpu', 'add_voice 0', 'flush']);
});

test('the same seed, text, voice and temperature give the same audio; the statistics count it', async (t) => {
  const { tts } = await load(t);
  const text = 'Hello there world. Second sentence here!';
  const first = tts.stream(text, { seed: 7 });
  const pieces = await collect(first);
  // `done` resolves with the statistics once the stream has ended.
  const stats = await first.done;
  assert.equal(pieces.length, 8); // the stand-in module makes words + 1 frames per sentence
  assert.ok(pieces.every((piece) => piece.length === 1920));
  // Each of the two sentences has 3 words, so 3 tokens and 3 + 1 = 4 frames: 6 tokens, 8 frames
  // and 8 × 1920 = 15360 samples in total.
  assert.deepEqual({ chunks: stats.chunks, tokens: stats.tokens, frames: stats.frames, samples: stats.samples, cancelled: stats.cancelled }, { chunks: 2, tokens: 6, frames: 8, samples: 8 * 1920, cancelled: false });
  // Timings differ from run to run, so only their order is checked. `firstAudioMs` can be null and
  // has to be ruled out before it is compared.
  assert.ok(stats.firstAudioMs !== null && stats.stepMs.min <= stats.stepMs.avg && stats.stepMs.avg <= stats.stepMs.max && stats.totalMs >= stats.firstAudioMs);
  assert.deepEqual(await tts.synth(text, { seed: 7n }), await tts.synth(text, { seed: 7 }));
  // `synth` must equal the streamed pieces joined in order, so both routes give the same samples.
  assert.deepEqual(await tts.synth(text, { seed: 7 }), Float32Array.from(pieces.flatMap((piece) => [...piece])));
  assert.notDeepEqual(await tts.synth(text, { seed: 8 }), await tts.synth(text, { seed: 7 }));
  assert.notDeepEqual(await tts.synth(text, { seed: 7, temperature: 0.5 }), await tts.synth(text, { seed: 7 }));
  // A bad seed throws from the call itself instead of rejecting `done`, so the caller learns of it
  // before anything is queued.
  assert.throws(() => tts.stream(text, { seed: -1 }), RangeError);

  const wav = await tts.synthWav('One.', { seed: 1 });
  // The view starts at the beginning of the underlying buffer, so this relies on the WAV bytes
  // starting there too.
  const view = new DataView(wav.buffer);
  assert.equal(new TextDecoder().decode(wav.subarray(0, 4)), 'RIFF');
  // These offsets of the WAV header hold the channel count, sample rate, bits per sample and data
  // size. One word makes 2 frames, so the data is 2 × 1920 samples of 2 bytes, 7680 bytes.
  assert.deepEqual([view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true), view.getUint32(40, true)], [1, 24000, 16, 2 * 1920 * 2]);
});

test('cancelling: before the start sends nothing, breaking out and aborting stop the generation', async (t) => {
  const { tts, worker } = await load(t, { settings: { stepMs: 5 } });
  const long = 'one two three four five six seven eight nine ten eleven twelve.';
  const running = tts.stream(long);
  const queued = tts.stream(long);
  // `queued` is still behind `running`, so cancelling it must resolve its `done` without the
  // worker ever being told.
  queued.cancel();
  assert.equal((await queued.done).cancelled, true);
  const pieces: Float32Array[] = [];
  for await (const piece of running) {
    pieces.push(piece);
    // Leaving a for-await loop calls the iterator's `return`, and that is what cancels the stream
    // here.
    break;
  }
  const stats = await running.done;
  assert.equal(stats.cancelled, true);
  // Twelve words would make 13 frames if the sentence ran to its end.
  assert.ok(stats.frames < 13);
  // `sent` keeps growing, so this check has to come before the streams below. The single pair
  // belongs to `running`; `queued` added neither message.
  assert.deepEqual(worker.sent.filter((type) => type === 'generate' || type === 'cancel'), ['generate', 'cancel']);

  const aborted = new AbortController();
  // The signal is aborted before the stream exists, so no abort event will follow; the state of
  // the signal itself must be read.
  aborted.abort();
  assert.equal((await tts.stream(long, { signal: aborted.signal }).done).cancelled, true);
  const later = new AbortController();
  const stream = tts.stream(long, { signal: later.signal });
  const iterator = stream[Symbol.asyncIterator]();
  // Waiting for one piece makes sure the generation is under way when the abort arrives.
  await iterator.next();
  later.abort();
  assert.equal((await stream.done).cancelled, true);
  // The same iterator is wrapped again so that `collect` can drain it: after the abort it must end
  // without another piece, and must not hang.
  assert.deepEqual(await collect({ [Symbol.asyncIterator]: () => iterator }), []);
});

test('voices: unknown names list the known ones, added voices queue behind generations, failures are forgotten', async (t) => {
  const { tts } = await load(t);
  await assert.rejects(tts.synth('Hi.', { voice: 'nobody' }), { message: "unknown voice 'nobody'; known: default, kv, broken" });
  // The file is fetched and parsed when the voice is first used, so its parse error surfaces from
  // `synth` and not from the load.
  await assert.rejects(tts.synth('Hi.', { voice: 'broken' }), { message: 'the safetensors header runs past the end of the file' });
  assert.equal((await tts.synth('Hi.', { voice: 'kv' })).length, 2 * 1920);

  const bytes = checkpoint.voices.kv.slice();
  // Nothing is awaited between these three requests. The synthesis may therefore name 'mine'
  // before `addVoice` has resolved, and it must wait for the voice instead of rejecting it as
  // unknown, while the earlier stream still finishes undisturbed.
  const before = tts.stream('First one.');
  const adding = tts.addVoice('mine', bytes);
  // A buffer transferred to the worker would be detached and show length 0 here.
  assert.equal(bytes.length, checkpoint.voices.kv.length); // copied, not handed away
  const mine = await tts.synth('Mine.', { voice: 'mine' });
  await adding;
  assert.equal((await before.done).cancelled, false);
  assert.equal(mine.length, 2 * 1920);
  assert.deepEqual(tts.voices, ['default', 'kv', 'broken', 'mine']);
  // The name must not stay registered after the failure: the next line expects 'junk' to be
  // unknown again and absent from the list.
  await assert.rejects(tts.addVoice('junk', new Uint8Array(3)), { message: 'the file is not a safetensors file' });
  await assert.rejects(tts.synth('Hi.', { voice: 'junk' }), { message: "unknown voice 'junk'; known: default, kv, broken, mine" });
  // Besides raw bytes, a voice may be given as a URL or as a Blob.
  await tts.addVoice('fetched', `${server.url}/m/voices/kv.safetensors`);
  await tts.addVoice('blob', new Blob([checkpoint.voices.rows as BlobPart]));
  assert.equal((await tts.synth('Hi.', { voice: 'fetched' })).length, 2 * 1920);
  assert.equal((await tts.synth('Hi.', { voice: 'blob' })).length, 2 * 1920);
});

test('dispose fails what is pending and refuses what comes after', async (t) => {
  const { tts } = await load(t, { settings: { stepMs: 20 } });
  const stream = tts.stream('one two three four five six.');
  const queued = tts.stream('queued.');
  // After the first piece one stream is generating and the other is waiting, so `dispose` meets
  // both states.
  await stream[Symbol.asyncIterator]().next();
  tts.dispose();
  const disposed = { message: 'this TrilloTTS has been disposed' };
  // Unlike `cancel`, which resolves `done` with cancelled set, `dispose` rejects it.
  await assert.rejects(stream.done, disposed);
  await assert.rejects(queued.done, disposed);
  await assert.rejects(tts.synth('again.'), disposed);
  await assert.rejects(tts.addVoice('x', new Uint8Array(8)), disposed);
});

test('a worker that fails to start fails the load', async () => {
  // The error text from the worker must reach the caller of `load`, behind a fixed prefix.
  await assert.rejects(
    TrilloTTS.load({ lang: 'en', model: spec(), cache: false, createWorker: () => nodeWorker({ module: 'test', crash: 'bad script' }) }),
    { message: 'trillo-tts worker failed: bad script' },
  );
  // The thrown error has an empty message, so the load must fall back to the words 'could not
  // start'.
  const refused = (): never => {
    throw new Error('');
  };
  await assert.rejects(TrilloTTS.load({ lang: 'en', model: spec(), cache: false, createWorker: refused }), { message: 'trillo-tts worker failed: could not start' });
});

test('threads: the default of three where the page is isolated, the single build when threads fail, SIMD compile failures', async (t) => {
  const isolated = await load(t, { crossOriginIsolated: true, cores: 16 });
  assert.deepEqual([isolated.tts.threads, isolated.tts.threadsReason], [3, 'default']);
  // The pool is started with one thread fewer than the reported count: 3 threads means a pool of
  // 2, with the calling thread as the third.
  assert.deepEqual((await isolated.worker.calls()).slice(0, 3), ['init trillo_tts_bg.wasm', 'initThreadPool 2', 'start_cpu_pool 2']);
  // A request is capped by the core count: 8 asked on 2 cores gives 2, and the reason stays
  // 'requested'.
  const asked = await load(t, { crossOriginIsolated: true, cores: 2 }, { threads: 8 });
  assert.deepEqual([asked.tts.threads, asked.tts.threadsReason], [2, 'requested']);
  // Threads need shared memory, which browsers grant only to cross-origin isolated pages, so the
  // request for 8 falls to 1.
  const notIsolated = await load(t, { cores: 16 }, { threads: 8 });
  assert.deepEqual([notIsolated.tts.threads, notIsolated.tts.threadsReason], [1, 'the page is not cross-origin isolated']);
  // A failed thread start does not fail the load: it goes on with one thread and keeps the cause
  // in the reason.
  const failing = await load(t, { crossOriginIsolated: true, cores: 16, settings: { failThreads: true } });
  assert.deepEqual([failing.tts.threads, failing.tts.threadsReason], [1, 'threads failed to start: SharedArrayBuffer is not available']);
  await assert.rejects(load(t, { settings: { brokenFile: 'old.wasm' } }, { wasmUrl: 'http://127.0.0.1:1/old.wasm' }), {
    message: 'this browser cannot run trillo-tts: it needs WebAssembly SIMD (invalid opcode 0xfd)',
  });
});

test('devices: WebGPU when asked or offered, the CPU when the GPU cannot take the model', async (t) => {
  const gpu = await load(t, { gpu: {} }, { device: 'auto' });
  assert.deepEqual([gpu.tts.device, gpu.tts.deviceReason, gpu.tts.threads, gpu.tts.threadsReason], ['webgpu', "'auto', and the browser has a WebGPU adapter", 1, 'generation runs on the GPU']);
  // Two sentences make two chunks, each with its own seed. The seed 2^40 + 5 does not fit in 32
  // bits, so the test also covers how a wide seed is reduced.
  await gpu.tts.synth('One two. Three four five.', { seed: 2n ** 40n + 5n });
  // Each recorded call is one line of text with the seed as its second word.
  const seeds = (await gpu.worker.calls()).filter((call) => call.startsWith('speakChunk')).map((call) => Number(call.split(' ')[1]));
  assert.deepEqual(seeds, chunkSeeds(2n ** 40n + 5n, 2));
  // The text front end prepares the GPU's text and voices: no CPU module is loaded for it.
  assert.deepEqual((await gpu.worker.calls()).filter((call) => call.startsWith('init')), []);
  assert.deepEqual(gpu.tts.features, { simd128: true, relaxed_simd: true, threads: false });
  // With seed 0, the chunk at index i gets (i + 1) × 0x9e3779b9 modulo 2^32. That gives 2654435769
  // for the first and 5308871538 - 4294967296 = 1013904242 for the second.
  assert.deepEqual(chunkSeeds(0n, 2), [0x9e3779b9, (2 * 0x9e3779b9) % 2 ** 32]);

  const software = await load(t, { gpu: { fallback: true } }, { device: 'auto' });
  assert.deepEqual([software.tts.device, software.tts.deviceReason], ['cpu', "the browser's WebGPU adapter is a software fallback"]);
  // The f32 entry points at the q8 file; the quant option alone decides that the GPU is not used.
  const f32 = await load(t, { gpu: {} }, { device: 'auto', quant: 'f32', model: { ...spec(), weights: { f32: `${server.url}/m/model.q8.gguf` } } });
  assert.deepEqual([f32.tts.device, f32.tts.deviceReason], ['cpu', 'WebGPU needs q8 weights']);
  const none = await load(t, {}, { device: 'auto' });
  assert.deepEqual([none.tts.device, none.tts.deviceReason], ['cpu', 'this browser offers no WebGPU adapter']);
  // The reason that 'auto' only records becomes the load error when WebGPU was asked for by name,
  // because then there is no fallback.
  await assert.rejects(load(t, {}, { device: 'webgpu' }), { message: 'this browser offers no WebGPU adapter' });

  const reason = 'the WebGPU engine does not run a flow LM of width 1024 (512 is written)';
  const wide = await load(t, { gpu: {} }, { device: 'auto', model: spec('unsupported.json') });
  assert.deepEqual([wide.tts.device, wide.tts.deviceReason], ['cpu', reason]);
  // A refused model is also logged, so the change of device does not pass silently.
  assert.deepEqual(wide.worker.logs, [`[trillo-tts] ${reason}; generating on the CPU instead`]);
  await assert.rejects(load(t, { gpu: {} }, { device: 'webgpu', model: spec('unsupported.json') }), { message: reason });

  const broken = await load(t, { gpu: { failEngine: 'out of memory' } }, { device: 'auto' });
  assert.deepEqual([broken.tts.device, broken.tts.deviceReason], ['cpu', 'WebGPU failed to start: out of memory']);
  assert.deepEqual(broken.worker.logs, ['[trillo-tts] WebGPU failed to start: out of memory; generating on the CPU instead']);
  const calls = await broken.worker.calls();
  // The fallback releases what the GPU attempt held, first the preparer and then the device,
  // before it loads the model on the CPU.
  assert.ok(calls.indexOf('Preparer.free') < calls.indexOf('device.destroy') && calls.indexOf('device.destroy') < calls.indexOf('load q8 en null null cpu'));
  // The prefix also matches `initThreadPool`, so a count of one means a single module start and no
  // thread pool.
  assert.equal(calls.filter((call) => call.startsWith('init')).length, 1);
  await assert.rejects(load(t, { gpu: { validationError: 'bad binding' } }, { device: 'webgpu' }), { message: 'WebGPU rejected the engine: bad binding' });
});

test('a language the model was not trained for is warned about', async (t) => {
  // The mock belongs to the test context, so the real `console.warn` comes back when the test
  // ends.
  const warn = t.mock.method(console, 'warn', () => undefined);
  await load(t, {}, { lang: 'fr' });
  await load(t, {}, { lang: 'none' });
  // The list holds exactly one message, so 'none' must not warn.
  assert.deepEqual(warn.mock.calls.map((call) => call.arguments[0]), ['[trillo-tts] text is normalized as fr, but the model was trained for en']);
});

test('with caching on, the page stores what the worker downloaded, and the next load reads it from the cache', async (t) => {
  const cacheRoot = path.join(root, 'cache');
  const caches = folderCaches(cacheRoot);
  // The main thread plays the page here and needs a global `caches`. The worker gets the same
  // folder through `cacheRoot`, so both sides see the same stored files.
  (globalThis as { caches?: unknown }).caches = caches;
  t.after(() => delete (globalThis as { caches?: unknown }).caches);
  await load(t, { cacheRoot }, { cache: true });
  // The page stores the files after the load has already resolved, so the test polls for up to 100
  // × 10 ms. If fewer than four arrive, the next assertion fails.
  for (let tries = 0; caches.stored.length < 4 && tries < 100; tries++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(new Set(caches.stored), new Set([spec().weights.q8, spec().tokenizer, spec().config, spec().voices!.default]));
  const asked = server.requests.length;
  const again = await load(t, { cacheRoot }, { cache: true });
  // The request count must not move: the second load is served without touching the network.
  assert.equal(server.requests.length, asked);
  assert.deepEqual(new Set(again.progress.map((event) => `${event.file} ${event.cached}`)), new Set(['weights true', 'tokenizer true', 'config true', 'voice:default true']));
});

test('on the real CPU module and the synthetic checkpoint, a seed fixes the audio', async (t) => {
  const ending = buildCheckpoint({ eosBias: 30 });
  // Must be in place before the load below requests it. The tokenizer, config and voices still
  // come from the shared checkpoint.
  files['/e/model.q8.gguf'] = ending.gguf;
  const model: ModelSpec = { ...spec(), weights: { q8: `${server.url}/e/model.q8.gguf` } };
  const { tts } = await load(t, { module: 'real' }, { model });
  assert.deepEqual([tts.sampleRate, tts.device, tts.features.simd128], [24000, 'cpu', true]);
  const text = 'Hello world. This is Pibo.';
  const first = await tts.synth(text, { seed: 11 });
  // The length is not fixed in advance here, but it has to be a whole number of 1920-sample
  // frames.
  assert.ok(first.length > 0 && first.length % 1920 === 0);
  assert.ok(first.every(Number.isFinite));
  assert.deepEqual(await tts.synth(text, { seed: 11 }), first);
  assert.notDeepEqual(await tts.synth(text, { seed: 12 }), first);
  assert.equal((await tts.synth('Hi.', { voice: 'kv', seed: 1 })).length % 1920, 0);
  const threaded = await load(t, { module: 'real', crossOriginIsolated: true, cores: 4 }, { model });
  assert.deepEqual([threaded.tts.threads, threaded.tts.threadsReason], [3, 'default']);
  // Exact equality with the single-threaded result: splitting the work over threads must not
  // change a single sample.
  assert.deepEqual(await threaded.tts.synth(text, { seed: 11 }), first);
});

// SwiftShader compiles the engine's pipelines for about 40 s, so this runs only when asked for.
const slow = process.env.PIBO_SLOW_TESTS === '1' ? false : 'set PIBO_SLOW_TESTS=1 to run it (about a minute on SwiftShader)';

test('on real WebGPU (Dawn) the worker runs the GPU engine, close to what the CPU module makes', { skip: slow }, async (t) => {
  const model: ModelSpec = { ...spec(), weights: { q8: `${server.url}/e/model.q8.gguf` } };
  // Set here as well, so that the test also works when it runs without the CPU test above.
  files['/e/model.q8.gguf'] = buildCheckpoint({ eosBias: 30 }).gguf;
  const gpu = await load(t, { module: 'real', gpu: 'dawn' }, { model, device: 'webgpu' });
  assert.deepEqual([gpu.tts.device, gpu.tts.deviceReason, gpu.tts.threads, gpu.tts.threadsReason], ['webgpu', 'requested', 1, 'generation runs on the GPU']);
  const text = 'Hello world. This is Pibo.';
  const onGpu = await gpu.tts.synth(text, { seed: 11 });
  assert.deepEqual(await gpu.tts.synth(text, { seed: 11 }), onGpu);
  const cpu = await load(t, { module: 'real' }, { model });
  const onCpu = await cpu.tts.synth(text, { seed: 11 });
  // Both engines must stop after the same number of frames; otherwise the comparison by sample
  // below would mean nothing.
  assert.equal(onGpu.length, onCpu.length);
  let error = 0;
  let power = 0;
  for (let i = 0; i < onCpu.length; i++) {
    error += (onGpu[i] - onCpu[i]) ** 2;
    power += onCpu[i] ** 2;
  }
  // The squared difference is divided by the energy of the CPU audio, so the limit does not depend
  // on loudness: 1e-4 is an RMS difference of about 1%. Silent CPU audio would divide by zero and
  // fail the check.
  assert.ok(error / power < 1e-4, `normalized squared error ${error / power}`);
});
