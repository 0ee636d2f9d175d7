// The CPU module in real Chromium, in a cross-origin isolated page: the threaded build starts its
// pool of page workers from pool-worker.js beside the module file and shares its memory with
// them, and both builds make finite audio (relaxed and plain SIMD agree closely).
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { buildCheckpoint } from '../helpers/trillo/checkpoint';
import { ensureWasm } from '../helpers/trillo/cpu-module';
import type { LocalServer } from '../helpers/servers/local-server';
import { cpuPageServer, type PageFiles } from '../helpers/trillo/cpu-page-server';

/**
 * Three dirname calls climb from the file to its folder, then to test, then to the directory
 * above, against which the worker's entry point is resolved.
 */
const root = path.dirname(path.dirname(path.dirname(fileURLToPath(import.meta.url))));
let server: LocalServer;
let browser: Browser;

before(async () => {
  await ensureWasm();
  const checkpoint = buildCheckpoint({ eosBias: -30 });
  // With write set to false the bundle stays in memory, and its text is what the server hands out
  // as /worker.js. The ESM format matches the module worker the page starts.
  const bundle = await build({ entryPoints: [path.join(root, 'test/helpers/trillo/cpu-chromium-worker.ts')], bundle: true, format: 'esm', write: false, platform: 'browser', target: 'es2022', logLevel: 'silent' });
  const files: PageFiles = {
    '/': ['text/html', '<!doctype html><meta charset="utf-8"><title>cpu</title>'],
    '/worker.js': ['text/javascript', bundle.outputFiles[0].text],
    '/model/model.q8.gguf': ['application/octet-stream', checkpoint.gguf],
    '/model/tokenizer.json': ['application/json', checkpoint.tokenizerBytes],
    '/model/config.json': ['application/json', checkpoint.configBytes],
    '/model/voice.safetensors': ['application/octet-stream', checkpoint.voices.kv],
  };
  server = await cpuPageServer(files);
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
});

after(async () => {
  // The optional calls matter when setup fails partway: either variable may still be unset, and
  // the hook must close whatever did start.
  await browser?.close();
  await server?.close();
});

it('runs the threaded build on a pool of page workers and the single build beside it', async () => {
  const page = await browser.newPage();
  await page.goto(`${server.url}/`);
  // Browsers give a page shared memory only when it is cross-origin isolated, so this is checked
  // before the worker needs it.
  assert.equal(await page.evaluate(() => globalThis.crossOriginIsolated), true);
  const result = (await page.evaluate(
    () =>
      new Promise<unknown>((resolve) => {
        const worker = new Worker('/worker.js', { type: 'module' });
        // Both outcomes resolve the promise, so a worker that fails to load or throws comes back
        // as an error field, which the first assertion below reports with its message.
        worker.onmessage = (event) => resolve(event.data);
        worker.onerror = (event) => resolve({ error: event.message });
        worker.postMessage('go');
      }),
  )) as { error?: string; count: number; features: Record<string, boolean>[]; threaded: number[][]; plain: number[][] };
  assert.equal(result.error, undefined);
  assert.equal(result.count, 3);
  // The order counts: the threaded build's features come first, the plain build's second.
  assert.deepEqual(result.features, [
    { simd128: true, relaxed_simd: true, threads: true },
    { simd128: true, relaxed_simd: false, threads: false },
  ]);
  assert.equal(result.threaded.length, 3);
  for (let f = 0; f < 3; f++) {
    const a = result.threaded[f];
    const b = result.plain[f];
    assert.equal(a.length, 1920);
    // The bound scales with the plain build's loudest sample but never drops below 1e-3: a peak of
    // 0.2 allows 0.001, a peak of 4 allows 0.004. Only the threaded samples are tested for being
    // finite, but a NaN in the plain ones turns worst into NaN and fails the comparison.
    let largest = 0;
    let worst = 0;
    for (let i = 0; i < a.length; i++) {
      assert.ok(Number.isFinite(a[i]));
      largest = Math.max(largest, Math.abs(b[i]));
      worst = Math.max(worst, Math.abs(a[i] - b[i]));
    }
    // Fused and unfused multiply-adds round differently; the audio stays the same to the ear.
    assert.ok(worst <= 1e-3 * Math.max(1, largest), `frame ${f}: off by ${worst} of ${largest}`);
  }
});
