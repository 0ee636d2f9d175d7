// The CPU module on a checkpoint of the real size (6 layers, 6 flow blocks, random weights) with
// a 125-frame voice, measured beside this machine's own limits in the same run:
// - the limits: the f32 SIMD multiply-add rate of one core and the single-core read rate, both
//   from WebAssembly (a small module compiled here), and from them the least time a frame can
//   take: its multiply-adds that reuse their weights at the multiply-add rate, plus the bytes of
//   its matrix-vector weights at the read rate; on n threads, a nth of that;
// - per build and thread count: time to the first audio, milliseconds per frame early in a
//   chunk and late in it (a long cache), the real-time factor, the ratio to the limit, and the
//   module's memory; every figure as the median of several runs with their spread (min–max).
//   A frame's time is the mean over a window of 32 frames from frame 1 + 32 j: after the first
//   frame the module decodes frames in groups, one step doing the work of its group and the
//   next ones handing over frames already made, and such a window holds whole groups;
// - per row, the peak resident memory of a process that does nothing else: each row runs in a
//   child process of its own that reads the checkpoint from files, so the figure is the model's
//   own footprint (the checkpoint's bytes, the module and its memory) and not what building the
//   checkpoint or earlier rows left behind.
// The tokenizer knows the benchmark's words, so sentences take about as many tokens as with the
// shipped one. Environment: PIBO_BENCH_RUNS (default 3), PIBO_BENCH_QUICK=1 (relaxed SIMD on 1
// and 3 threads only), PIBO_BENCH_LATE (late timing takes the last window that ends before this frame, default 300).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createArena } from '../src/trillo/cpu/arena';
import { referenceKernels } from '../src/trillo/cpu/kernels';
import { CpuModel } from '../src/trillo/cpu/model';
import { buildCheckpoint, writeCheckpoint } from '../test/helpers/trillo/checkpoint';
import { ensureWasm, freshModule } from '../test/helpers/trillo/cpu-module';

const SENTENCE = 'Pibo reads the morning summary of your agents out loud.';
const LONG_TEXT =
  'Good morning. Three of your agents finished their work overnight, and two of them wait for your review. ' +
  'The build agent fixed the failing tests in the payments service and opened a pull request with the change. ' +
  'The research agent wrote a short summary of the new pricing pages, with links to every source it read.';
const WORDS = [...new Set(`${SENTENCE} ${LONG_TEXT}`.toLowerCase().match(/[a-z]+/g) ?? [])];
const RUNS = Number(process.env.PIBO_BENCH_RUNS ?? 3);
const QUICK = process.env.PIBO_BENCH_QUICK === '1';
const WINDOW = 32;
const LATE_END = Number(process.env.PIBO_BENCH_LATE ?? 300);
/** Set in a child process: the folder of the checkpoint's files and the row to measure. */
const CHILD = process.env.PIBO_BENCH_CHILD ? (JSON.parse(process.env.PIBO_BENCH_CHILD) as { folder: string; kernels: string; threads: number }) : null;

// ---- This machine's limits, from WebAssembly --------------------------------------------------

const LIMITS_SOURCE = `
// Twelve independent multiply-add chains on registers: the core's f32x4 multiply-add rate.
export function madd_rate(iterations: i32): f32 {
  let a0 = f32x4.splat(1), a1 = f32x4.splat(1), a2 = f32x4.splat(1), a3 = f32x4.splat(1);
  let a4 = f32x4.splat(1), a5 = f32x4.splat(1), a6 = f32x4.splat(1), a7 = f32x4.splat(1);
  let a8 = f32x4.splat(1), a9 = f32x4.splat(1), a10 = f32x4.splat(1), a11 = f32x4.splat(1);
  const m = f32x4.splat(0.999999), c = f32x4.splat(0.000001);
  for (let i = 0; i < iterations; i++) {
    a0 = f32x4.relaxed_madd(a0, m, c); a1 = f32x4.relaxed_madd(a1, m, c); a2 = f32x4.relaxed_madd(a2, m, c);
    a3 = f32x4.relaxed_madd(a3, m, c); a4 = f32x4.relaxed_madd(a4, m, c); a5 = f32x4.relaxed_madd(a5, m, c);
    a6 = f32x4.relaxed_madd(a6, m, c); a7 = f32x4.relaxed_madd(a7, m, c); a8 = f32x4.relaxed_madd(a8, m, c);
    a9 = f32x4.relaxed_madd(a9, m, c); a10 = f32x4.relaxed_madd(a10, m, c); a11 = f32x4.relaxed_madd(a11, m, c);
  }
  const s = f32x4.add(f32x4.add(f32x4.add(a0, a1), f32x4.add(a2, a3)), f32x4.add(f32x4.add(a4, a5), f32x4.add(a6, a7)));
  const t = f32x4.add(s, f32x4.add(f32x4.add(a8, a9), f32x4.add(a10, a11)));
  return f32x4.extract_lane(t, 0);
}

// Sums every 16 bytes of [p, p + bytes) with four chains: the read rate from memory.
export function read_rate(p: usize, bytes: usize): i32 {
  let a0 = i32x4.splat(0), a1 = i32x4.splat(0), a2 = i32x4.splat(0), a3 = i32x4.splat(0);
  for (let at = p; at < p + bytes; at += 64) {
    a0 = i32x4.add(a0, v128.load(at));
    a1 = i32x4.add(a1, v128.load(at + 16));
    a2 = i32x4.add(a2, v128.load(at + 32));
    a3 = i32x4.add(a3, v128.load(at + 48));
  }
  return i32x4.extract_lane(i32x4.add(i32x4.add(a0, a1), i32x4.add(a2, a3)), 0);
}
`;

async function machineLimits(): Promise<{ gmacs: number; gbps: number }> {
  // Loaded here, not at the top: a row's own process must not carry the compiler's memory.
  const { default: asc } = await import('assemblyscript/asc');
  let binary: Uint8Array | null = null;
  const { error, stderr } = await asc.main(['limits.ts', '--outFile', 'limits.wasm', '-O3', '--runtime', 'stub', '--importMemory', '--enable', 'simd', '--enable', 'relaxed-simd'], {
    readFile: (name: string) => (name === 'limits.ts' ? LIMITS_SOURCE : null),
    writeFile: (name: string, contents: string | Uint8Array) => {
      if (name.endsWith('.wasm') && typeof contents !== 'string') binary = contents;
    },
    listFiles: () => [],
  });
  if (error || !binary) throw new Error(`the limits module did not build: ${error?.message}\n${stderr}`);
  const bytes = 256 << 20;
  const memory = new WebAssembly.Memory({ initial: bytes / 65536 + 2 });
  new Uint8Array(memory.buffer).fill(1);
  const instance = await WebAssembly.instantiate(await WebAssembly.compile(binary as unknown as BufferSource), { env: { memory, abort() {} } });
  const exports = instance.exports as { madd_rate(n: number): number; read_rate(p: number, n: number): number };
  const best = (run: () => number, repeats: number): number => {
    let fastest = Infinity;
    for (let i = 0; i < repeats; i++) {
      const t = performance.now();
      run();
      fastest = Math.min(fastest, performance.now() - t);
    }
    return fastest;
  };
  const iterations = 20_000_000;
  const maddMs = best(() => exports.madd_rate(iterations), 5);
  const readMs = best(() => exports.read_rate(65536, bytes), 5);
  return { gmacs: (iterations * 12 * 4) / maddMs / 1e6, gbps: bytes / readMs / 1e6 };
}

// ---- The frame's work, counted from the model's shape ------------------------------------------

interface Work {
  /** Multiply-adds of products that reuse each weight over many rows (Mimi, SEANet). */
  reused: number;
  /** Multiply-adds and bytes of matrix-vector products (one row: the flow LM and flow head). */
  vectorMacs: number;
  vectorBytes: number;
}

function frameWork(): Work {
  const D = 512;
  const ff = 2048;
  const lmLayer = 3 * D * D + D * D + 2 * D * ff;
  const lmMacs = 6 * lmLayer;
  const headMacs = D * D + 32 * D + 6 * 2 * D * D + (3 * 6 + 2) * D * D + D * 32;
  const T = 16;
  const mimiMacs = 2 * T * lmLayer;
  // SEANet: first convolution (7 taps), three stages (transposed convolution, residual block).
  let seanet = T * 7 * 512 * 512;
  let rows = T;
  let channels = 512;
  for (const stride of [6, 5, 4]) {
    rows *= stride;
    seanet += rows * 2 * channels * (channels / 2);
    channels /= 2;
    seanet += rows * (3 * channels * (channels / 2) + (channels / 2) * channels);
  }
  seanet += rows * 3 * channels;
  // Stored bytes of the matrix-vector weights: int8 (and scales) in the LM, f16 in the flow head.
  const vectorBytes = lmMacs * (34 / 32) + headMacs * 2;
  return { reused: mimiMacs + seanet, vectorMacs: lmMacs + headMacs, vectorBytes };
}

// ---- Figures of one build and thread count -----------------------------------------------------

interface Run {
  firstAudioMs: number;
  earlyMs: number;
  lateMs: number;
  /** The first frame of the late window. */
  lateFrom: number;
  promptTokens: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function oneRun(model: CpuModel, voice: number, seed: number, lateEnd: number, window: number): Promise<Run> {
  // First audio: one sentence, from the start of the generation to its first frame.
  let t = performance.now();
  model.start_generation(voice, SENTENCE, 0.3, seed);
  const promptTokens = model.next_chunk() ?? 0;
  await model.generation_step();
  const firstAudioMs = performance.now() - t;
  model.stop_generation();
  // Early and late frames of the first chunk of a long text (speech never ends: eos bias -30).
  model.start_generation(voice, LONG_TEXT, 0.3, seed);
  model.next_chunk();
  const steps: number[] = [];
  while (steps.length < lateEnd) {
    t = performance.now();
    if (!(await model.generation_step())) break;
    steps.push(performance.now() - t);
  }
  model.stop_generation();
  // Early: frames 1 to `window`; late: the last whole window after it (none on a short run).
  const mean = (from: number): number => steps.slice(from, from + window).reduce((sum, ms) => sum + ms, 0) / window;
  const lateFrom = 1 + window * (Math.floor((steps.length - 1) / window) - 1);
  return { firstAudioMs, earlyMs: mean(1), lateMs: lateFrom > 1 ? mean(lateFrom) : NaN, lateFrom, promptTokens };
}

interface Row {
  kernels: string;
  threads: number;
  loadMs: number;
  voiceMs: number;
  runs: Run[];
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
  for (let run = 0; run < runs; run++) done.push(await oneRun(model, voice, 4242424242424242 + run, lateEnd, window));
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
        const model = await CpuModel.load({ arena, kernels: referenceKernels(arena), threads: 1 }, gguf, tokenizer, config, 'q8', 'en', undefined, undefined, 'cpu');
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

const limits = await machineLimits();
const work = frameWork();
/** Least milliseconds a frame can take on `threads` threads of this machine. */
const limitMs = (threads: number): number => ((work.reused / (limits.gmacs * 1e9) + work.vectorBytes / (limits.gbps * 1e9)) * 1e3) / threads;
console.log(
  `machine: ${limits.gmacs.toFixed(1)} GMAC/s f32 SIMD a core, ${limits.gbps.toFixed(1)} GB/s read on one core; ` +
    `a frame: ${(work.reused / 1e6).toFixed(0)} M reused multiply-adds, ${(work.vectorMacs / 1e6).toFixed(0)} M matrix-vector ones over ${(work.vectorBytes / 1e6).toFixed(0)} MB of weights`,
);

await ensureWasm();
const folder = mkdtempSync(path.join(tmpdir(), 'pibo-trillo-bench-'));
writeCheckpoint(folder, buildCheckpoint({ layers: 6, flowDepth: 6, voiceFrames: 125, eosBias: -30, words: WORDS }));
const configs: [string, number][] = QUICK
  ? [['relaxed SIMD', 1], ['relaxed SIMD', 3]]
  : [['relaxed SIMD', 1], ['relaxed SIMD', 2], ['relaxed SIMD', 3], ['relaxed SIMD', 4], ['SIMD', 1], ['SIMD', 3], ['plain loops', 1]];
const rows: Row[] = [];
try {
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
    console.log(JSON.stringify({ kernels, threads, earlyMs: median(row.runs.map((r) => r.earlyMs)), lateMs: median(row.runs.map((r) => r.lateMs)), peakMiB: Math.round(row.peakMiB ?? NaN) }));
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

const figure = (values: number[], digits = 1): string => {
  const m = median(values);
  if (!Number.isFinite(m)) return '–';
  return values.length > 1 ? `${m.toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})` : m.toFixed(digits);
};
const one = rows.find((row) => row.kernels === 'relaxed SIMD' && row.threads === 1);
console.log(`\nprompt tokens of the sentence: ${rows[0].runs[0].promptTokens}; runs per row: ${RUNS}; early = frames 1-${WINDOW}, late = frames ${rows[0].runs[0].lateFrom}-${rows[0].runs[0].lateFrom + WINDOW - 1} (mean per frame; plain loops: frames 1-4); median (min–max)`);
console.log(
  'kernels       threads  load ms  voice ms  first audio ms         early ms/frame       late ms/frame        × real time   limit ms  ÷ limit  × 1 thread  module MiB  peak MiB',
);
for (const row of rows) {
  const early = row.runs.map((run) => run.earlyMs);
  const limit = limitMs(row.threads);
  const speedup = one && row.kernels !== 'plain loops' ? median(one.runs.map((run) => run.earlyMs)) / median(early) : NaN;
  console.log(
    [
      row.kernels.padEnd(13),
      String(row.threads).padStart(7),
      row.loadMs.toFixed(0).padStart(8),
      row.voiceMs.toFixed(0).padStart(9),
      figure(row.runs.map((run) => run.firstAudioMs)).padStart(22),
      figure(early).padStart(20),
      figure(row.runs.map((run) => run.lateMs)).padStart(20),
      (80 / median(early)).toFixed(2).padStart(12),
      limit.toFixed(1).padStart(10),
      (median(early) / limit).toFixed(2).padStart(8),
      (Number.isFinite(speedup) ? speedup.toFixed(2) : '–').padStart(11),
      row.memoryMiB.toFixed(0).padStart(11),
      (row.peakMiB ?? NaN).toFixed(0).padStart(9),
    ].join(' '),
  );
}
console.log(
  `\npeak MiB: the peak resident memory of the process that measured the row (the checkpoint's files read, the module loaded, ` +
    `the voice added, the runs made); the parent, which built the checkpoint, peaked at ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`,
);
process.exit(0);
