// The CPU module's matrix products on the shapes one frame of the Mimi decoder runs (two
// transformer layers and the SEANet convolutions, 16 rows at 200 Hz), on one thread of the
// relaxed-SIMD module file, in Node and in headless Chromium (where the product runs the engine):
// milliseconds per frame for each product and its multiply-add rate, then the sum. Environment:
// PIBO_BENCH_REPS (frames timed per shape, default 200), PIBO_BENCH_WASM (another module file to
// measure, for comparisons), PIBO_BENCH_KIND=p8 (the f16 panels as f32 panels, to see the
// product apart from the widening) or q16 (as 16-bit integers, the integer decoder's form),
// PIBO_BENCH_COLD=1 (each run on the next of several copies of the weights, about 48 MB of them,
// so that they come from memory as in the model, which streams more weights a frame than the L3
// holds), PIBO_BENCH_NODE=0 / PIBO_BENCH_CHROMIUM=0 to leave one out.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { measureProducts, type ProductOptions } from './trillo-gemm-products';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const file = process.env.PIBO_BENCH_WASM ?? path.join(root, 'src/trillo/generated/wasm/trillo_tts_bg.wasm');
const options: ProductOptions = { reps: Number(process.env.PIBO_BENCH_REPS ?? 200), cold: process.env.PIBO_BENCH_COLD === '1', kind: process.env.PIBO_BENCH_KIND };
const bytes = new Uint8Array(readFileSync(file));
const heading = `module ${path.relative(root, file)}, ${options.reps} frames per shape${options.cold ? ', weights from memory' : ''}${options.kind ? `, f16 panels as ${options.kind}` : ''}`;

if (process.env.PIBO_BENCH_NODE !== '0') {
  console.log(`Node: ${heading}`);
  for (const line of measureProducts(bytes, options)) console.log(line);
}

if (process.env.PIBO_BENCH_CHROMIUM !== '0') {
  const bundle = await build({ entryPoints: [path.join(root, 'bench/trillo-gemm-products.ts')], bundle: true, format: 'iife', globalName: 'products', write: false, platform: 'browser', target: 'es2022', logLevel: 'silent' });
  const browser = await chromium.launch({ executablePath: process.env.PIBO_CHROMIUM ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const lines = await page.evaluate(
      ({ data, options }) => (globalThis as unknown as { products: { measureProducts: typeof measureProducts } }).products.measureProducts(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)), options),
      { data: Buffer.from(bytes).toString('base64'), options },
    );
    console.log(`Chromium: ${heading}`);
    for (const line of lines) console.log(line);
  } finally {
    await browser.close();
  }
}
