// The worker's parts on their own: downloads and the page's cache, the CPU module's builds, the
// device, and the voices by name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CpuModule } from '../../src/trillo/engine/cpu-module';
import type { InitOptions, WorkerMessage } from '../../src/trillo/engine/types';
import { chooseWorkerDevice, isFallbackAdapter, settleDevice } from '../../src/trillo/engine/worker-device';
import { checkpointFiles, createDownloads, type Downloads } from '../../src/trillo/engine/worker-files';
import { loadWasm, moduleFile, type ModuleDeps } from '../../src/trillo/engine/worker-modules';
import { createVoices } from '../../src/trillo/engine/worker-voices';
import { startServer } from '../helpers/servers/local-server';
import { createTestModule } from '../helpers/trillo/test-cpu-module';

/**
 * The four file addresses all hang off one base, so a test tells the files apart by path alone.
 * Overrides are spread last and replace whole top-level fields: a test that passes its own model
 * must give all of it. The cast keeps the type checker from reporting a field that is missing
 * here.
 */
function initOptions(url: string, overrides: Partial<InitOptions> = {}): InitOptions {
  return {
    lang: 'en',
    quant: 'q8',
    device: 'cpu',
    threads: 'auto',
    cache: true,
    preload: [],
    rewrites: null,
    conditions: null,
    model: { weights: { q8: `${url}/w` }, tokenizer: `${url}/t`, config: `${url}/c`, voices: { default: `${url}/v` } },
    ...overrides,
  } as InitOptions;
}

test('each checkpoint file is fetched once and handed to the page only when caching and not from the cache', async () => {
  // Each body names its own path, so a mix-up between files shows in the decoded text. The path
  // answered with 404 is asked for only at the end of the test.
  const server = await startServer((request, response) => (request.url === '/gone' ? response.writeHead(404).end() : response.end(`body of ${request.url}`)));
  try {
    for (const caching of [true, false]) {
      const posted: WorkerMessage[] = [];
      const downloads = createDownloads({ post: (message) => posted.push(message), caching: () => caching });
      const files = checkpointFiles(downloads, 7, initOptions(server.url));
      // Both calls start before either has settled, so the second has to join the first one's
      // pending download. The strict equal below compares identity: the two must share one object,
      // not hold equal copies.
      const [first, again] = await Promise.all([files.get('config'), files.get('config')]);
      assert.equal(first, again);
      assert.equal(new TextDecoder().decode(first.bytes), 'body of /c');
      await files.get('weights');
      // The store messages are looked for only after the hand-over has finished. The tokenizer was
      // never asked for, so it is neither fetched nor stored.
      await files.handOver();
      const stored = posted.filter((message) => message.type === 'store').map((message) => (message as { url: string }).url);
      // The weights were asked for after the config and still come first, so the hand-over order
      // is not the order of the requests.
      assert.deepEqual(stored, caching ? [`${server.url}/w`, `${server.url}/c`] : [], `caching ${caching}`);
      assert.ok(posted.some((message) => message.type === 'progress' && (message as { file: string }).file === 'config' && message.id === 7));
    }
    // Four calls for the config over two rounds make two requests, one for each round's own
    // downloads. The list is sorted because only the counts matter, and it is checked before the
    // failing address adds to it.
    assert.deepEqual(server.requests.sort(), ['/c', '/c', '/w', '/w']);
    const posted: WorkerMessage[] = [];
    const downloads = createDownloads({ post: (message) => posted.push(message), caching: () => true });
    // Caching is on here, so the last argument, which marks the bytes as read from the cache, is
    // all that holds the message back.
    downloads.store('x://a', new Uint8Array(4), true);
    assert.deepEqual(posted, [], 'a file read from the cache is not stored again');
    await assert.rejects(() => downloads.download(1, `${server.url}/gone`, 'voice:x'), { message: `failed to fetch ${server.url}/gone: HTTP 404` });
  } finally {
    await server.close();
  }
});

test('the module builds: relaxed or plain files, threads where allowed, the single build when threads fail', async () => {
  const calls: string[] = [];
  // Overrides come last, and an explicit undefined also replaces a default: that is how a case
  // below takes moduleFile away.
  const deps = (over: Partial<ModuleDeps> & { settings?: Parameters<typeof createTestModule>[0] } = {}): ModuleDeps => ({
    loadCpu: async () => createTestModule({ calls, ...over.settings }),
    moduleFile: (build, file) => `/${build}/${file}`,
    crossOriginIsolated: true,
    cores: 8,
    relaxed: true,
    ...over,
  });
  const init = initOptions('x:', { simdWasmUrl: '/given/plain.wasm' } as Partial<InitOptions>);
  // Relaxed SIMD picks the build's main file even though a plain address is given. Without it the
  // single build takes the given address, while the threaded build ignores that address and uses
  // its own plain file. With no moduleFile the bare file name is left.
  assert.deepEqual(
    [moduleFile(deps(), 'single', init), moduleFile(deps({ relaxed: false }), 'single', init), moduleFile(deps({ relaxed: false }), 'threads', init), moduleFile(deps({ moduleFile: undefined }), 'threads', init)],
    ['/single/trillo_tts_bg.wasm', '/given/plain.wasm', '/threads/trillo_tts_simd_bg.wasm', 'trillo_tts_bg.wasm'],
  );
  const threaded = await loadWasm(deps(), init);
  // With 8 cores and 'auto' the choice is 3 threads, yet the pool is asked for 2, one fewer than
  // the total. The module must be initialised first, then the pool, and only then the CPU pool
  // started.
  assert.deepEqual([threaded.threads, threaded.threadsReason, calls], [3, 'default', ['init /threads/trillo_tts_bg.wasm', 'initThreadPool 2', 'start_cpu_pool 2']]);
  // The list is emptied in place because the module factory keeps pushing to this same array.
  calls.length = 0;
  const failed = await loadWasm(deps({ settings: { failThreads: true } }), init);
  assert.deepEqual([failed.threads, failed.threadsReason], [1, 'threads failed to start: SharedArrayBuffer is not available']);
  // The last call is the single build's init, so after the fallback no pool is started.
  assert.deepEqual(calls.at(-1), 'init /single/trillo_tts_bg.wasm');
  const single = await loadWasm(deps({ crossOriginIsolated: false }), init);
  assert.deepEqual([single.threads, single.threadsReason], [1, 'the page is not cross-origin isolated']);
  // Without isolation the single build is the first and last choice. When it breaks too, nothing
  // is left to fall back to and loading rejects.
  await assert.rejects(() => loadWasm(deps({ crossOriginIsolated: false, settings: { brokenFile: 'single' } }), init), {
    message: 'this browser cannot run trillo-tts: it needs WebAssembly SIMD (invalid opcode 0xfd)',
  });
  // A module without the pool function counts as threads that failed to start, with the same
  // prefix in the reason, and loading still succeeds.
  const noPool: CpuModule = { ...createTestModule(), initThreadPool: undefined };
  const withoutPool = await loadWasm({ ...deps(), loadCpu: async () => noPool }, init);
  assert.equal(withoutPool.threadsReason, 'threads failed to start: the threaded build has no thread pool');
});

test('the device: the adapter asked for only when the option allows the GPU, a failing request is no adapter, the config settles the choice', async () => {
  const asked: unknown[] = [];
  const adapter = (facts: object) => facts as unknown as GPUAdapter;
  // The options are noted before the result is produced, so a request that then fails is recorded
  // as well.
  const gpu = (result: () => Promise<GPUAdapter | null>) => ({ requestAdapter: (options?: unknown) => (asked.push(options), result()) });
  // An adapter would be there for the taking, but 'cpu' must not even ask: the list stays empty.
  assert.deepEqual(await chooseWorkerDevice('cpu', 'q8', gpu(async () => adapter({}))), { choice: { device: 'cpu', reason: 'requested' }, adapter: null });
  assert.deepEqual(asked, []);
  const failing = await chooseWorkerDevice('auto', 'q8', gpu(async () => { throw new Error('no GPU process'); }));
  assert.deepEqual(failing.choice, { device: 'cpu', reason: 'this browser offers no WebGPU adapter' });
  assert.deepEqual(asked, [{ powerPreference: 'high-performance' }]);
  const soft = await chooseWorkerDevice('auto', 'q8', gpu(async () => adapter({ info: { isFallbackAdapter: true } })));
  assert.equal(soft.choice.reason, "the browser's WebGPU adapter is a software fallback");
  // The flag may sit on the adapter itself or in its info, and an absent flag counts as a real
  // adapter.
  assert.deepEqual([isFallbackAdapter(adapter({ isFallbackAdapter: true })), isFallbackAdapter(adapter({ info: {} }))], [true, false]);
  await assert.rejects(() => chooseWorkerDevice('webgpu', 'q8', null), { message: 'this browser offers no WebGPU adapter' });
  const gpuChoice = { device: 'webgpu' as const, reason: 'requested' };
  // Each row pairs the arguments (option, choice so far, problem with the config or null) with the
  // outcome, where a string means a throw. An explicit 'webgpu' fails on a problem. 'auto' moves
  // to the CPU and takes the problem as its reason, unless it was on the CPU already, when the
  // earlier reason stays.
  const cases: [Parameters<typeof settleDevice>, ReturnType<typeof settleDevice> | string][] = [
    [['webgpu', gpuChoice, null], gpuChoice],
    [['webgpu', gpuChoice, 'the GPU engine needs 6 layers'], 'the GPU engine needs 6 layers'],
    [['auto', gpuChoice, 'the GPU engine needs 6 layers'], { device: 'cpu', reason: 'the GPU engine needs 6 layers' }],
    [['auto', { device: 'cpu', reason: 'default' }, 'the GPU engine needs 6 layers'], { device: 'cpu', reason: 'default' }],
  ];
  for (const [args, expected] of cases) {
    if (typeof expected === 'string') assert.throws(() => settleDevice(...args), { message: expected });
    else assert.deepEqual(settleDevice(...args), expected, JSON.stringify(args));
  }
});

test('voices: reused while loading, unknown names listed, a failure forgotten so the next use retries', async () => {
  const fetched: string[] = [];
  let failNext = true;
  const downloads: Downloads = {
    async download(_id, url) {
      fetched.push(url);
      if (url === 'v://flaky' && failNext) {
        failNext = false;
        throw new Error('failed to fetch v://flaky: HTTP 503');
      }
      return { bytes: new TextEncoder().encode(url), cached: false };
    },
    store: () => undefined,
  };
  const registered: string[] = [];
  let engineLoaded = true;
  const voices = createVoices({
    downloads,
    specVoices: () => ({ default: 'v://default', flaky: 'v://flaky' }),
    engine: () => {
      if (!engineLoaded) throw new Error('the engine is not loaded');
      // push returns the new length, so the first voice registered gets index 0.
      return { register: async (bytes) => registered.push(new TextDecoder().decode(bytes)) - 1 };
    },
  });
  // Two uses at once share one load: both get index 0 and the file is fetched once.
  assert.deepEqual(await Promise.all([voices.index(1, 'default'), voices.index(2, 'default')]), [0, 0]);
  assert.deepEqual(fetched, ['v://default']);
  await assert.rejects(() => voices.index(3, 'flaky'), /HTTP 503/);
  // The failed try registered nothing, so the retry takes the next free index, 1.
  assert.equal(await voices.index(4, 'flaky'), 1);
  await voices.add(5, 'mine', new Uint8Array([1]));
  await assert.rejects(() => voices.index(6, 'nobody'), { message: "unknown voice 'nobody'; known: default, flaky, mine" });
  engineLoaded = false;
  // The engine is asked for before the download starts, and the name must not stay behind as known
  // after the failure.
  await assert.rejects(() => voices.add(7, 'later', 'v://later'), { message: 'the engine is not loaded' });
  assert.ok(!fetched.includes('v://later'), 'nothing is downloaded for a voice the engine cannot take');
  await assert.rejects(() => voices.index(8, 'later'), /unknown voice 'later'/);
});

test('a voice fetched ahead is taken by its first load without a second download, and a failed one is fetched again', async () => {
  const fetched: string[] = [];
  let failures = 1;
  const downloads: Downloads = {
    async download(_id, url) {
      fetched.push(url);
      // The counter is touched only for this address: 1 > 0 fails the first download, 0 > 0 lets
      // the second through.
      if (url === 'v://flaky' && failures-- > 0) throw new Error('failed to fetch v://flaky: HTTP 503');
      return { bytes: new TextEncoder().encode(url), cached: false };
    },
    store: () => undefined,
  };
  const registered: string[] = [];
  const voices = createVoices({
    downloads,
    specVoices: () => ({ default: 'v://default', flaky: 'v://flaky' }),
    engine: () => ({ register: async (bytes) => registered.push(new TextDecoder().decode(bytes)) - 1 }),
  });
  voices.prefetch(1, 'default');
  voices.prefetch(1, 'flaky');
  voices.prefetch(1, 'nobody');
  // Nothing was awaited since the calls, so both downloads began inside prefetch itself. The
  // unknown name neither threw nor fetched anything.
  assert.deepEqual(fetched, ['v://default', 'v://flaky']);
  assert.equal(await voices.index(2, 'default'), 0);
  assert.deepEqual(fetched, ['v://default', 'v://flaky']);
  // The failed download ahead was dropped: the load fetches the file itself.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(await voices.index(3, 'flaky'), 1);
  assert.deepEqual(fetched, ['v://default', 'v://flaky', 'v://flaky']);
  // A voice already loaded is not fetched again ahead.
  voices.prefetch(4, 'default');
  assert.equal(fetched.length, 3);
  assert.deepEqual(registered, ['v://default', 'v://flaky']);
});
