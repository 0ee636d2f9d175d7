// The CPU module on a checkpoint of the real size (6 layers, 6 flow blocks, random weights) with
// a 125-frame voice, in Node and in headless Chromium (the product's runtime: a cross-origin
// isolated page on 127.0.0.1, the module run in a page worker), each measured beside its own
// limits in the same run:
// - the limits (trillo-limits.ts): one core's rates of f32 multiply-adds and of 16-bit and 8-bit
//   integer dot products, and the read rate of one thread and of as many threads as a row runs
//   reading at once; from them the least time a frame and a first audio can take (see
//   trillo-cpu-runs.ts), once with the products at the f32 rate and once at the 16-bit one;
// - per build and thread count: time to the first audio, milliseconds per frame early in a
//   chunk and late in it (a long cache), the real-time factor, the ratio to the limit, and the
//   module's memory; every figure as the median of several runs with their spread (min–max).
//   A frame's time is the mean over a window of 32 frames from frame 1 + 32 j: after the first
//   frame the module decodes frames in groups, one step doing the work of its group and the
//   next ones handing over frames already made, and such a window holds whole groups;
// - per row, the peak resident memory of a process that does nothing else: each row runs in a
//   child process of its own that reads the checkpoint from files, so the figure is the model's
//   own footprint (the checkpoint's bytes, the module and its memory) and not what building the
//   checkpoint or earlier rows left behind (in Chromium each row runs in a page worker of its own).
// The tokenizer knows the benchmark's words, so sentences take about as many tokens as with the
// shipped one. Environment: PIBO_BENCH_RUNS (default 3), PIBO_BENCH_QUICK=1 (relaxed SIMD on 1
// and 3 threads only), PIBO_BENCH_LATE (late timing takes the last window that ends before this
// frame, default 300), PIBO_BENCH_CHROMIUM=0 (Node only), PIBO_BENCH_NODE=0 (Chromium only).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createArena } from '../src/trillo/cpu/arena';
import { referenceKernels } from '../src/trillo/cpu/kernels';
import { CpuModel } from '../src/trillo/cpu/model';
import { Worker as NodeWorker } from 'node:worker_threads';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { buildCheckpoint, writeCheckpoint } from '../test/helpers/trillo/checkpoint';
import { ensureWasm, freshModule } from '../test/helpers/trillo/cpu-module';
import { cpuPageServer, type PageFiles } from '../test/helpers/trillo/cpu-page-server';
import { compileLimits, coreRates } from './trillo-limits';
import { VOICE_FRAMES, WORDS, frameWork, limitsMs, median, oneRun, type Limits, type Run } from './trillo-cpu-runs';

const RUNS = Number(process.env.PIBO_BENCH_RUNS ?? 3);
const QUICK = process.env.PIBO_BENCH_QUICK === '1';
const WINDOW = 32;
const LATE_END = Number(process.env.PIBO_BENCH_LATE ?? 300);
/** Set in a child process: the folder of the checkpoint's files and the row to measure. */
const CHILD = process.env.PIBO_BENCH_CHILD ? (JSON.parse(process.env.PIBO_BENCH_CHILD) as { folder: string; kernels: string; threads: number }) : null;

interface Row {
  kernels: string;
  threads: number;
  loadMs: number;
  voiceMs: number;
  runs: Run[];
  /** Where it ran: Node or Chromium. */
  runtime?: string;
  memoryMiB: number;
  /** Peak resident memory of the process that measured the row. */
  peakMiB?: number;
}

async function measure(kernels: string, threads: number, voiceRows: Uint8Array, load: () => Promise<{ model: CpuModel; memory: () => number }>, lateEnd = LATE_END, runs = RUNS, window = WINDOW): Promise<Row> {
  let t = performance.now();
  const { model, memory } = await load();
  const loadMs = performance.now() - t;
  t = performance.now();
  const voice = model.add_voice(voiceRows);
  const voiceMs = performance.now() - t;
  const done: Run[] = [];
  for (let run = 0; run < runs; run++) done.push(await oneRun(model, voice, 4242424242424242n + BigInt(run), lateEnd, window));
  const row = { kernels, threads, loadMs, voiceMs, runs: done, memoryMiB: memory() / 1048576 };
  model.free();
  return row;
}

// ---- Run ----------------------------------------------------------------------------------------

/** One row, in this process: the checkpoint's files from `folder`. */
async function measureRow(folder: string, kernels: string, threads: number): Promise<Row> {
  const file = (name: string): Uint8Array => readFileSync(path.join(folder, name));
  const gguf = file('model.q8.gguf');
  const tokenizer = file('tokenizer.json');
  const config = file('config.json');
  const voiceRows = file('default-voice.safetensors');
  if (kernels === 'plain loops') {
    return measure(
      kernels,
      1,
      voiceRows,
      async () => {
        const memory = new WebAssembly.Memory({ initial: 17, maximum: 32768 });
        const arena = createArena(memory);
        const model = await CpuModel.load({ arena, kernels: referenceKernels(arena), threads: 1, relaxed: false }, gguf, tokenizer, config, 'q8', 'en', undefined, undefined, 'cpu');
        return { model, memory: () => memory.buffer.byteLength };
      },
      5,
      1,
      4,
    );
  }
  return measure(kernels, threads, voiceRows, async () => {
    const cpu = await freshModule({ threads, relaxed: kernels === 'relaxed SIMD', build: false });
    const model = await cpu.Model.load(gguf, tokenizer, config, 'q8', 'en', undefined, undefined, 'cpu');
    return { model, memory: () => cpu.runtime().arena.memory.buffer.byteLength };
  });
}

if (CHILD) {
  const row = await measureRow(CHILD.folder, CHILD.kernels, CHILD.threads);
  row.peakMiB = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`\n@row ${JSON.stringify(row)}\n`);
  process.exit(0);
}

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const READ_MS = 400;

/** Node's limits: one core's rates here, and n reader threads at once for each n. */
async function nodeLimits(binary: Uint8Array, counts: number[]): Promise<Limits> {
  const rates = await coreRates(binary);
  const readTogether: Record<number, number> = {};
  for (const n of counts) {
    const start = performance.timeOrigin + performance.now() + 300;
    const results = await Promise.all(
      Array.from({ length: n }, () => {
        const worker = new NodeWorker(new URL('./trillo-read-worker.mjs', import.meta.url), { workerData: { binary, start, ms: READ_MS } });
        return new Promise<{ bytes: number; ms: number }>((resolve, reject) => {
          worker.once('message', (result) => {
            resolve(result);
            void worker.terminate();
          });
          worker.once('error', reject);
        });
      }),
    );
    readTogether[n] = results.reduce((sum, r) => sum + r.bytes / r.ms / 1e6, 0);
  }
  return { ...rates, readTogether };
}

interface Page {
  /** Runs one request in a page worker of its own, n of them at once when `together`. */
  ask<T>(request: Record<string, unknown>, together?: number): Promise<T[]>;
  close(): Promise<void>;
}

/** A cross-origin isolated page in headless Chromium, serving the checkpoint's files and both builds. */
async function chromiumPage(folder: string, binary: Uint8Array): Promise<Page> {
  const bundle = await build({ entryPoints: [path.join(root, 'bench/trillo-cpu-page.ts')], bundle: true, format: 'esm', write: false, platform: 'browser', target: 'es2022', logLevel: 'silent', external: ['assemblyscript/asc'] });
  const files: PageFiles = {
    '/': ['text/html', '<!doctype html><meta charset="utf-8"><title>trillo cpu</title>'],
    '/worker.js': ['text/javascript', bundle.outputFiles[0].text],
    '/limits.wasm': ['application/wasm', binary],
  };
  for (const name of ['model.q8.gguf', 'tokenizer.json', 'config.json', 'default-voice.safetensors']) files[`/model/${name}`] = ['application/octet-stream', readFileSync(path.join(folder, name))];
  const server = await cpuPageServer(files);
  const browser = await chromium.launch({ executablePath: process.env.PIBO_CHROMIUM ?? '/usr/bin/chromium' });
  const page = await browser.newPage();
  await page.goto(`${server.url}/`);
  if (!(await page.evaluate(() => globalThis.crossOriginIsolated))) throw new Error('the page is not cross-origin isolated');
  return {
    async ask<T>(request: Record<string, unknown>, together = 1): Promise<T[]> {
      const answers = (await page.evaluate(
        ({ request, together }) =>
          Promise.all(
            Array.from(
              { length: together },
              () =>
                new Promise<unknown>((resolve) => {
                  const worker = new Worker('/worker.js', { type: 'module' });
                  worker.onmessage = (event) => {
                    resolve(event.data);
                    worker.terminate();
                  };
                  worker.onerror = (event) => resolve({ error: event.message });
                  // Readers begin together, a moment after all have started.
                  const message = request.kind === 'read' ? { ...request, start: performance.timeOrigin + performance.now() + 500 } : request;
                  worker.postMessage(message);
                }),
            ),
          ),
        { request: request as Record<string, unknown> & { kind: string }, together },
      )) as (T & { error?: string })[];
      for (const answer of answers) if (answer.error) throw new Error(`in Chromium: ${answer.error}`);
      return answers;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

async function chromiumLimits(page: Page, counts: number[]): Promise<Limits> {
  const [rates] = await page.ask<Limits>({ kind: 'rates' });
  const readTogether: Record<number, number> = {};
  for (const n of counts) {
    const results = await page.ask<{ bytes: number; ms: number }>({ kind: 'read', ms: READ_MS }, n);
    readTogether[n] = results.reduce((sum, r) => sum + r.bytes / r.ms / 1e6, 0);
  }
  return { ...rates, readTogether };
}

const configs: [string, number][] = QUICK
  ? [['relaxed SIMD', 1], ['relaxed SIMD', 3]]
  : [['relaxed SIMD', 1], ['relaxed SIMD', 2], ['relaxed SIMD', 3], ['relaxed SIMD', 4], ['SIMD', 1], ['SIMD', 3], ['plain loops', 1]];
const chromiumConfigs: [string, number][] = QUICK ? [['relaxed SIMD', 1], ['relaxed SIMD', 3]] : [['relaxed SIMD', 1], ['relaxed SIMD', 3], ['SIMD', 1]];
const threadCounts = (list: [string, number][]): number[] => [...new Set(list.map(([, n]) => n))].sort((a, b) => a - b);
const binary = await compileLimits();
await ensureWasm();
const folder = mkdtempSync(path.join(tmpdir(), 'pibo-trillo-bench-'));
writeCheckpoint(folder, buildCheckpoint({ layers: 6, flowDepth: 6, voiceFrames: VOICE_FRAMES, eosBias: -30, words: WORDS }));
const work = frameWork();
console.log(`a frame: ${(work.reused / 1e6).toFixed(0)} M reused multiply-adds, ${(work.attention / 1e6).toFixed(0)} M of attention, ${(work.vectorMacs / 1e6).toFixed(0)} M matrix-vector ones over ${(work.vectorBytes / 1e6).toFixed(0)} MB of weights`);
const tables: { runtime: string; limits: Limits; rows: Row[] }[] = [];
try {
  if (process.env.PIBO_BENCH_NODE !== '0') {
    const limits = await nodeLimits(binary, threadCounts(configs));
    const rows: Row[] = [];
    for (const [kernels, threads] of configs) {
      const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
        env: { ...process.env, PIBO_BENCH_CHILD: JSON.stringify({ folder, kernels, threads }) },
        encoding: 'utf8',
        maxBuffer: 64 << 20,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const line = child.stdout.split('\n').find((text) => text.startsWith('@row '));
      if (child.status !== 0 || !line) throw new Error(`the ${kernels} row on ${threads} threads failed (exit ${child.status})`);
      const row = JSON.parse(line.slice(5)) as Row;
      rows.push(row);
      console.log(JSON.stringify({ runtime: 'Node', kernels, threads, earlyMs: median(row.runs.map((r) => r.earlyMs)), lateMs: median(row.runs.map((r) => r.lateMs)), peakMiB: Math.round(row.peakMiB ?? NaN) }));
    }
    tables.push({ runtime: 'Node', limits, rows });
  }
  if (process.env.PIBO_BENCH_CHROMIUM !== '0') {
    const page = await chromiumPage(folder, binary);
    try {
      const limits = await chromiumLimits(page, threadCounts(chromiumConfigs));
      const rows: Row[] = [];
      for (const [kernels, threads] of chromiumConfigs) {
        const [answer] = await page.ask<{ loadMs: number; runs: Run[] }>({ kind: 'row', relaxed: kernels === 'relaxed SIMD', threads, runs: RUNS, lateEnd: LATE_END, window: WINDOW });
        const row: Row = { kernels, threads, loadMs: answer.loadMs, voiceMs: NaN, runs: answer.runs, memoryMiB: NaN, runtime: 'Chromium' };
        rows.push(row);
        console.log(JSON.stringify({ runtime: 'Chromium', kernels, threads, earlyMs: median(row.runs.map((r) => r.earlyMs)), lateMs: median(row.runs.map((r) => r.lateMs)) }));
      }
      tables.push({ runtime: 'Chromium', limits, rows });
    } finally {
      await page.close();
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

const figure = (values: number[], digits = 1): string => {
  const m = median(values);
  if (!Number.isFinite(m)) return '–';
  return values.length > 1 ? `${m.toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})` : m.toFixed(digits);
};
const num = (value: number, digits = 0): string => (Number.isFinite(value) ? value.toFixed(digits) : '–');
for (const { runtime, limits, rows } of tables) {
  const reads = Object.entries(limits.readTogether).map(([n, gbps]) => `${n}: ${gbps.toFixed(1)}`).join(', ');
  console.log(
    `\n${runtime}: ${limits.f32.toFixed(1)} GMAC/s f32, ${limits.i16.toFixed(1)} 16-bit, ${limits.i8.toFixed(1)} 8-bit a core; ` +
      `read ${limits.read.toFixed(1)} GB/s on one thread, together by threads ${reads} GB/s`,
  );
  const one = rows.find((row) => row.kernels === 'relaxed SIMD' && row.threads === 1);
  console.log(`prompt tokens of the sentence: ${rows[0].runs[0].promptTokens}; runs per row: ${RUNS}; early = frames 1-${WINDOW}, late = frames ${rows[0].runs[0].lateFrom}-${rows[0].runs[0].lateFrom + WINDOW - 1} (mean per frame; plain loops: frames 1-4); median (min–max)`);
  console.log(
    'kernels       threads  load ms  voice ms  first audio ms         early ms/frame       late ms/frame        × real time  limit f32  ÷ f32  limit int  ÷ int  audio limit int  ÷ int  × 1 thread  module MiB  peak MiB',
  );
  for (const row of rows) {
    const early = row.runs.map((run) => run.earlyMs);
    const firstAudio = row.runs.map((run) => run.firstAudioMs);
    const tokens = row.runs[0].promptTokens;
    const float = limitsMs(limits, row.threads, limits.f32, tokens);
    const integer = limitsMs(limits, row.threads, limits.i16, tokens);
    const speedup = one && row.kernels !== 'plain loops' ? median(one.runs.map((run) => run.earlyMs)) / median(early) : NaN;
    console.log(
      [
        row.kernels.padEnd(13),
        String(row.threads).padStart(7),
        num(row.loadMs).padStart(8),
        num(row.voiceMs).padStart(9),
        figure(firstAudio).padStart(22),
        figure(early).padStart(20),
        figure(row.runs.map((run) => run.lateMs)).padStart(20),
        (80 / median(early)).toFixed(2).padStart(12),
        float.frame.toFixed(2).padStart(10),
        (median(early) / float.frame).toFixed(2).padStart(6),
        integer.frame.toFixed(2).padStart(10),
        (median(early) / integer.frame).toFixed(2).padStart(6),
        integer.firstAudio.toFixed(1).padStart(16),
        (median(firstAudio) / integer.firstAudio).toFixed(2).padStart(6),
        (Number.isFinite(speedup) ? speedup.toFixed(2) : '–').padStart(11),
        num(row.memoryMiB).padStart(11),
        num(row.peakMiB ?? NaN).padStart(9),
      ].join(' '),
    );
  }
}
console.log(
  `\nlimit f32 / int: the least ms a frame takes with its reused products at the f32 / 16-bit rate (attention at f32, matrix-vector weights at the read rate of that many threads together); ` +
    `audio limit: the prompt's products (or its weights' reading, the longer) and attention, then a frame. ` +
    `peak MiB (Node): the peak resident memory of the process that measured the row; the parent, which built the checkpoint, peaked at ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`,
);
process.exit(0);
