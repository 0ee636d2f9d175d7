/*
 * Checks the pure choices of threads, device and reductions against tables, then drives the worker
 * core by messages, as a page would. The core runs in this process behind a port made of plain
 * functions, with a test CPU module and a fetch that serves a small checkpoint from made-up
 * addresses. A test sends a message and then waits for the next reply of a given type, while the
 * full list of replies stays open for later checks. An init must have succeeded before a generate
 * can work. Tests about order have the module's calls, and in one case the fetches too, written to
 * a shared list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chooseDevice, chooseReductions } from '../../src/trillo/engine/device';
import { chooseThreads, hasRelaxedSimd, relaxedProbe } from '../../src/trillo/engine/threads';
import type { WorkerMessage } from '../../src/trillo/engine/types';
import { startWorkerCore } from '../../src/trillo/engine/worker-core';
import { buildCheckpoint } from '../helpers/trillo/checkpoint';
import { createTestModule } from '../helpers/trillo/test-cpu-module';

test('the relaxed-SIMD probe validates only where relaxed SIMD is on', () => {
  assert.equal(hasRelaxedSimd(), true); // the test runner turns it on
  // The probe's bytes are written into a script for a child process started without this runner's
  // command-line flags. There the same bytes must be refused, which shows that the probe depends
  // on the feature and is not simply valid anywhere.
  const script = `process.stdout.write(String(WebAssembly.validate(new Uint8Array([${[...relaxedProbe()].join(',')}]))))`;
  assert.equal(spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' }).stdout, 'false');
  assert.equal(hasRelaxedSimd(() => false), false);
  // A validator that throws counts as no support, so the check itself never fails a load.
  assert.equal(hasRelaxedSimd(() => { throw new Error('no WebAssembly'); }), false);
});

test('thread and device choices follow their tables in order', () => {
  // Arguments are the request, whether the page is isolated, and the core count. Missing isolation
  // beats a request for 8 threads. A request is capped by the cores, 8 on 6 cores giving 6, and
  // 'auto' gives 3 on 16 cores but 2 on 2.
  const threads: [Parameters<typeof chooseThreads>, ReturnType<typeof chooseThreads>][] = [
    [[1, true, 16], { threads: 1, reason: 'requested' }],
    [[8, false, 16], { threads: 1, reason: 'the page is not cross-origin isolated' }],
    [['auto', true, 1], { threads: 1, reason: 'the browser reports one core or none' }],
    [['auto', true, undefined], { threads: 1, reason: 'the browser reports one core or none' }],
    [[8, true, 6], { threads: 6, reason: 'requested' }],
    [['auto', true, 16], { threads: 3, reason: 'default' }],
    [['auto', true, 2], { threads: 2, reason: 'default' }],
  ];
  for (const [args, expected] of threads) assert.deepEqual(chooseThreads(...args), expected, JSON.stringify(args));
  assert.deepEqual(chooseDevice(undefined, 'q8', { present: true, fallback: false }), { device: 'cpu', reason: 'default' });
  assert.deepEqual(chooseDevice('cpu', 'q8', { present: true, fallback: false }), { device: 'cpu', reason: 'requested' });
  // The explicit request stands even with no adapter present: this function only chooses, and the
  // refusal has to come from its caller.
  assert.deepEqual(chooseDevice('webgpu', 'q8', { present: false, fallback: false }), { device: 'webgpu', reason: 'requested' });
  const subgroups = new Set(['subgroups']);
  // The feature alone is not enough: a size fixed at 32 passes, a range from 16 to 64 does not,
  // and without the feature the sizes do not count.
  assert.equal(chooseReductions(subgroups, { subgroupMinSize: 32, subgroupMaxSize: 32 }), true);
  assert.equal(chooseReductions(subgroups, { subgroupMinSize: 16, subgroupMaxSize: 64 }), false);
  assert.equal(chooseReductions(new Set(), { subgroupMinSize: 32, subgroupMaxSize: 32 }), false);
});

/**
 * Starts a core whose validate decides on relaxed SIMD, and whose module calls and fetches go to
 * the lists passed in. Waiting goes by message type, not by id, so a test should have one request
 * open at a time.
 */
function inProcessWorker(options: { validate?: (bytes: Uint8Array) => boolean; calls?: string[]; fetches?: string[] } = {}): { send(message: object): void; replies: WorkerMessage[]; next(type: string): Promise<WorkerMessage> } {
  const replies: WorkerMessage[] = [];
  let handler: (message: unknown) => void = () => undefined;
  const waiting: { type: string; resolve: (message: WorkerMessage) => void }[] = [];
  startWorkerCore({
    port: {
      post: (message) => {
        replies.push(message);
        const index = waiting.findIndex((entry) => entry.type === message.type);
        if (index >= 0) waiting.splice(index, 1)[0].resolve(message);
      },
      listen: (listener) => (handler = listener),
    },
    loadCpu: async () => createTestModule({ calls: options.calls }),
    validate: options.validate,
    moduleFile: (build, file) => `https://pibo.test/${build}/${file}`,
    crossOriginIsolated: false,
    cores: 4,
    fetch: async (address) => {
      // Noted before the body is made, so the list shows when each request began.
      options.fetches?.push(`fetch ${String(address)}`);
      const checkpoint = buildCheckpoint();
      const body = { 'w://gguf': checkpoint.gguf, 'w://tok': checkpoint.tokenizerBytes, 'w://config': checkpoint.configBytes, 'w://voice': checkpoint.voices.rows }[String(address)];
      return body ? new Response(body as BodyInit, { headers: { 'content-length': String(body.length) } }) : new Response('', { status: 404 });
    },
    caches: null,
  });
  return {
    replies,
    send: (message) => handler(message),
    // Earlier replies are not searched. A test calls this right after send, in the same turn,
    // which works because the core answers later than the call to its handler.
    next: (type) => new Promise((resolve) => waiting.push({ type, resolve })),
  };
}

test('the worker protocol: init with progress and store, generate with chunks, unknown types and early calls refused', async () => {
  const worker = inProcessWorker();
  worker.send({ type: 'shout', id: 0 });
  assert.deepEqual(await worker.next('error'), { type: 'error', id: 0, message: "unknown message type 'shout'" });
  // The early call is refused under its own id, and the same worker must still accept the init
  // that follows.
  worker.send({ type: 'generate', id: 1, text: 'Hi.', voice: 'default', temperature: 0.3, seed: 1n });
  assert.deepEqual(await worker.next('error'), { type: 'error', id: 1, message: 'the engine is not loaded' });

  const model = { weights: { q8: 'w://gguf' }, tokenizer: 'w://tok', config: 'w://config', voices: { default: 'w://voice' } };
  // Caching is on so that store messages are sent, although the core was given no cache storage to
  // read from. 'auto' threads end up as 1 because the page is not isolated.
  const init = { lang: 'en', rewrites: null, conditions: null, quant: 'q8', model, preload: ['default'], cache: true, threads: 'auto' };
  worker.send({ type: 'init', id: 2, options: init });
  const result = await worker.next('result');
  assert.deepEqual(result, {
    type: 'result',
    id: 2,
    value: { sampleRate: 24000, features: { simd128: true }, device: 'cpu', languages: ['en'], deviceReason: 'default', threads: 1, threadsReason: 'the page is not cross-origin isolated' },
  });
  const progress = worker.replies.filter((reply) => reply.type === 'progress');
  assert.ok(progress.every((reply) => reply.type === 'progress' && reply.id === 2 && reply.cached === false && typeof reply.total === 'number'));
  // A file may report progress several times, so the names are reduced to a set. A voice is
  // reported as 'voice:' and its name.
  assert.deepEqual([...new Set(progress.map((reply) => (reply as { file: string }).file))].sort(), ['config', 'tokenizer', 'voice:default', 'weights']);
  const stored = worker.replies.filter((reply) => reply.type === 'store') as Extract<WorkerMessage, { type: 'store' }>[];
  // This list is not sorted: the checkpoint's files come in a fixed order and the voice after
  // them.
  assert.deepEqual(stored.map((reply) => reply.url), ['w://gguf', 'w://tok', 'w://config', 'w://voice']);
  assert.equal(stored[0].bytes.length, buildCheckpoint().gguf.length);

  // Cancelling an id that was never used must be silent. That is checked only at the end, when a
  // whole generation has given a stray reply time to appear.
  worker.send({ type: 'cancel', id: 99 });
  worker.send({ type: 'generate', id: 3, text: 'One two.', voice: 'default', temperature: 0.3, seed: 5n });
  const done = await worker.next('result');
  const chunks = worker.replies.filter((reply) => reply.type === 'chunk' && reply.id === 3);
  assert.equal(chunks.length, 3);
  // At 24,000 samples a second, 1,920 samples are 80 ms, one frame to a chunk: three chunks for
  // the three frames in the result.
  assert.ok(chunks.every((reply) => reply.type === 'chunk' && reply.pcm.length === 1920));
  assert.equal((done as { value: { frames: number } }).value.frames, 3);
  assert.equal(worker.replies.filter((reply) => 'id' in reply && reply.id === 99).length, 0);
});

test('without relaxed SIMD the worker loads the plain-SIMD file of the build, or the address given for it', async () => {
  const model = { weights: { q8: 'w://gguf' }, tokenizer: 'w://tok', config: 'w://config', voices: {} };
  const init = { lang: 'en', rewrites: null, conditions: null, quant: 'q8', model, preload: [], cache: false, threads: 'auto' };
  // The first case has no given address and falls to moduleFile. The second gives both, and the
  // relaxed one must be passed over.
  for (const [extra, file] of [[{}, 'https://pibo.test/single/trillo_tts_simd_bg.wasm'], [{ simdWasmUrl: 'https://cdn.test/plain.wasm', wasmUrl: 'https://cdn.test/relaxed.wasm' }, 'https://cdn.test/plain.wasm']] as const) {
    const calls: string[] = [];
    const worker = inProcessWorker({ validate: () => false, calls });
    worker.send({ type: 'init', id: 0, options: { ...init, ...extra } });
    assert.equal((await worker.next('result')).type, 'result');
    assert.equal(calls[0], `init ${file}`);
  }
});

test('the voices to preload are fetched with the checkpoint, before the model loads, and once', async () => {
  // The module's calls and the fetches in one list, in the order they happen.
  const calls: string[] = [];
  // One array serves as both logs, so positions in it can be compared across fetches and module
  // calls.
  const worker = inProcessWorker({ calls, fetches: calls });
  const model = { weights: { q8: 'w://gguf' }, tokenizer: 'w://tok', config: 'w://config', voices: { default: 'w://voice' } };
  const init = { lang: 'en', rewrites: null, conditions: null, quant: 'q8', model, preload: ['default'], cache: false, threads: 'auto' };
  worker.send({ type: 'init', id: 0, options: init });
  assert.equal((await worker.next('result')).type, 'result');
  const load = calls.findIndex((call) => call.startsWith('load '));
  // A missing fetch would have index -1, which is also below load, so its presence is checked
  // separately.
  assert.ok(load > 0 && calls.indexOf('fetch w://voice') >= 0 && calls.indexOf('fetch w://voice') < load, calls.join(', '));
  // The files may be requested in any order, hence the sort. A second fetch of any of them would
  // lengthen the list and fail.
  assert.deepEqual(calls.filter((call) => call.startsWith('fetch ')).sort(), ['fetch w://config', 'fetch w://gguf', 'fetch w://tok', 'fetch w://voice']);
  assert.equal(calls.filter((call) => call.startsWith('add_voice')).length, 1);
  worker.send({ type: 'generate', id: 1, text: 'One.', voice: 'default', temperature: 0.3, seed: 5n });
  assert.equal((await worker.next('result')).type, 'result');
  // The sentence uses the voice registered at load, so the count of its fetches stays at one.
  assert.equal(calls.filter((call) => call === 'fetch w://voice').length, 1);
});
