// The engine in a real page: a module worker, the CPU module's files, the page's response cache,
// and the threaded build on a cross-origin isolated page served from 127.0.0.1.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { TrilloTTS } from '../../src/trillo/index';
import { buildCheckpoint } from '../helpers/trillo/checkpoint';
import { startServer } from '../helpers/servers/local-server';
import { nodeWorker } from '../helpers/trillo/node-worker';

const root = path.dirname(path.dirname(path.dirname(fileURLToPath(import.meta.url))));
const trillo = path.join(root, 'src/trillo');
/**
 * Bundles in memory and returns the bytes, so the test writes nothing to disk. Any build error
 * rejects the promise and ends the file before a test starts.
 */
const bundle = async (entry: string): Promise<Uint8Array> => {
  const result = await build({ entryPoints: [entry], bundle: true, format: 'esm', platform: 'browser', target: 'es2022', write: false, logLevel: 'silent' });
  return result.outputFiles[0].contents;
};

const checkpoint = buildCheckpoint({ eosBias: 30 });
/**
 * Everything the page can ask for, keyed by path and with its content type. The types matter:
 * browsers refuse a module script that isn't served as JavaScript.
 */
const files: Record<string, { body: Uint8Array; type: string }> = {
  '/index.html': { body: new TextEncoder().encode('<!doctype html><script type="module" src="/page.js"></script>'), type: 'text/html' },
  '/page.js': { body: await bundle(path.join(root, 'test/helpers/trillo/chromium-tts-page.ts')), type: 'text/javascript' },
  '/worker.js': { body: await bundle(path.join(trillo, 'engine', 'worker.ts')), type: 'text/javascript' },
  '/wasm-threads/pool-worker.js': { body: readFileSync(path.join(trillo, 'cpu/wasm-threads/pool-worker.js')), type: 'text/javascript' },
  '/m/model.q8.gguf': { body: checkpoint.gguf, type: 'application/octet-stream' },
  '/m/config.json': { body: checkpoint.configBytes, type: 'application/json' },
  '/m/tokenizer.json': { body: checkpoint.tokenizerBytes, type: 'application/json' },
  '/m/default-voice.safetensors': { body: checkpoint.voices.rows, type: 'application/octet-stream' },
};
for (const folder of ['wasm', 'wasm-threads']) {
  // Both builds come in a plain and a SIMD version, which makes four files. Streaming compilation
  // accepts only the application/wasm type.
  for (const name of ['trillo_tts_bg.wasm', 'trillo_tts_simd_bg.wasm']) files[`/${folder}/${name}`] = { body: readFileSync(path.join(trillo, 'generated', folder, name)), type: 'application/wasm' };
}
// Two servers of the same files: one whose pages are cross-origin isolated, one whose are not.
const serve = (isolated: boolean) =>
  startServer((request, response) => {
    // The base address is there only so that a bare path can be parsed; just the path is used, so
    // a query string doesn't matter here.
    const file = files[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    if (!file) return void response.writeHead(404).end();
    // These two headers together make a page cross-origin isolated, without which browsers
    // withhold the shared memory that threads need. They go on every file, because a worker script
    // on such a page must carry the embedder policy as well.
    const isolation = isolated ? { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' } : {};
    response.writeHead(200, { 'content-type': file.type, 'content-length': String(file.body.length), 'cross-origin-resource-policy': 'same-origin', ...isolation }).end(file.body);
  });
const server = await serve(false);
const isolatedServer = await serve(true);
/**
 * The playwright-core package brings no browser of its own, so Chromium must be installed at this
 * path.
 */
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
after(async () => {
  await browser.close();
  await server.close();
  await isolatedServer.close();
});

/**
 * The addresses have no host, so each page resolves them against the server it came from, and one
 * model serves both.
 */
const model = {
  weights: { q8: '/m/model.q8.gguf' },
  tokenizer: '/m/tokenizer.json',
  config: '/m/config.json',
  voices: { default: '/m/default-voice.safetensors' },
};
const text = 'Hello world. This is Pibo.';

/**
 * The callback runs inside the page and can't see variables of this file, so everything it needs
 * is passed as a serializable argument. The page's own script must have defined speak by then.
 */
async function speakIn(page: import('playwright-core').Page, options: Record<string, unknown>, breakAfter?: number) {
  return page.evaluate(
    (request) => (globalThis as unknown as { speak(request: unknown): Promise<any> }).speak(request),
    { options: { lang: 'en', model, workerUrl: '/worker.js', ...options }, text, seed: 11, breakAfter },
  );
}

test('in Chromium the worker speaks on one thread and on three, the same audio as in Node, and the cache keeps the files', async () => {
  // Node has no page address to resolve against, so the server's address is put before each path,
  // both the plain strings and those nested under weights and voices.
  const node = await TrilloTTS.load({ lang: 'en', cache: false, model: Object.fromEntries(Object.entries(model).map(([key, value]) => [key, typeof value === 'string' ? server.url + value : Object.fromEntries(Object.entries(value).map(([k, v]) => [k, server.url + v]))])) as never, createWorker: () => nodeWorker({ module: 'real' }) });
  // Turned into a plain array, because a strict deep comparison also tells a typed array from an
  // ordinary one with the same numbers.
  const expected = Array.from(await node.synth(text, { seed: 11 }));
  node.dispose();

  const plain = await browser.newPage();
  await plain.goto(`${server.url}/index.html`);
  // Four threads are asked for on a page that isn't isolated, so the engine must go down to one
  // and say why. The final argument has the page break off a run, which the cancelled flag
  // confirms.
  const single = await speakIn(plain, { cache: false, threads: 4 }, 1);
  assert.deepEqual(single.facts, { device: 'cpu', deviceReason: 'default', threads: 1, threadsReason: 'the page is not cross-origin isolated', sampleRate: 24000 });
  assert.equal(single.isolated, false);
  assert.deepEqual(single.audio, expected);
  assert.equal(single.cancelled, true);

  const isolated = await browser.newPage();

  await isolated.goto(`${isolatedServer.url}/index.html`);
  // No thread count is given this time, so the three threads checked below are the default. The
  // samples must still equal those from Node, so splitting the work may not change a single value.
  const threaded = await speakIn(isolated, { cache: true });
  assert.equal(threaded.isolated, true);
  assert.deepEqual([threaded.facts.threads, threaded.facts.threadsReason], [3, 'default']);
  assert.deepEqual(threaded.audio, expected);
  // Nothing was cached on the first load; this gives the second load something to differ from.
  assert.deepEqual(threaded.cached, []);
  // The page stores what the worker handed over; give its writes a moment, then load again.
  await isolated.waitForFunction(async () => (await (await caches.open('trillo-tts-v1')).keys()).length === 4);
  // The same page is used again because browser caches belong to an origin, port included. The
  // wait above has seen four entries, and all four files must now be reported as cached.
  const again = await speakIn(isolated, { cache: true });
  assert.deepEqual(again.cached, ['config', 'tokenizer', 'voice:default', 'weights']);
  assert.deepEqual(again.audio, expected);
});
