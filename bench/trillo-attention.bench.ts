// The CPU module's attention on the shapes of the Mimi decoder (16 query rows a frame, 8 heads of
// 64, a causal window of 250 positions over a ring of 512 kept head by head), on one thread of
// the relaxed-SIMD module file: milliseconds per frame for the decoder's two layers and the
// multiply-add rate, over frames past the first window (the ring wrapping as it goes) and over
// the first frames. Also the flow LM's single-row step over 400 positions of 16 heads of 64.
// Environment: PIBO_BENCH_REPS (frames timed, default 400), PIBO_BENCH_WASM (another module file
// to measure, for comparisons), PIBO_BENCH_COLD=1 (64 MB read before each frame, as the rest of
// a frame's work evicts the rings in the model; only the attention is timed).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const file = process.env.PIBO_BENCH_WASM ?? path.join(root, 'src/trillo/generated/wasm/trillo_tts_bg.wasm');
const REPS = Number(process.env.PIBO_BENCH_REPS ?? 400);

const memory = new WebAssembly.Memory({ initial: 4096, maximum: 65536, shared: file.includes('wasm-threads') });
const instance = new WebAssembly.Instance(new WebAssembly.Module(readFileSync(file)), { env: { memory } });
const k = instance.exports as Record<string, (...args: number[]) => void>;
// Module files before the blocks of eight rows have only the one attention kernel.
const rowsKernel = k.attention_rows ?? k.attention;
const blockRows = k.attention_rows ? 8 : 4;

let top = 1 << 20;
function alloc(bytes: number): number {
  const at = top;
  top += Math.ceil(bytes / 64) * 64 + 64;
  return at;
}
function fill(at: number, floats: number, scale: number): void {
  const view = new Float32Array(memory.buffer, at, floats);
  for (let i = 0; i < floats; i++) view[i] = (Math.random() * 2 - 1) * scale;
}

const [T, heads, headDim, ring, context, layers] = [16, 8, 64, 512, 250, 2];
const D = heads * headDim;
const scratch = alloc(262144 * 4);
const qkv = alloc(T * 3 * D * 4);
fill(qkv, T * 3 * D, 0.3);
const out = alloc(T * D * 4);
const rings = Array.from({ length: layers }, () => {
  const kr = alloc(ring * D * 4);
  const vr = alloc(ring * D * 4);
  fill(kr, ring * D, 1);
  fill(vr, ring * D, 1);
  return [kr, vr];
});

const COLD = process.env.PIBO_BENCH_COLD === '1';
const sweep = COLD ? alloc(64 << 20) : 0;
const sweepView = COLD ? new Int32Array(memory.buffer, sweep, 16 << 20) : new Int32Array(0);
let sink = 0;
function evict(): void {
  for (let i = 0; i < sweepView.length; i += 16) sink += sweepView[i];
}

// Gives the time of the frame's attention alone.
function frame(f: number): number {
  if (COLD) evict();
  const start = performance.now();
  for (const [kr, vr] of rings) {
    rowsKernel(qkv, 3 * D, T, kr, vr, headDim, ring - 1, f * T, context, heads, 1, headDim, ring * headDim, out, D, scratch, 0, heads * Math.ceil(T / blockRows));
  }
  return performance.now() - start;
}

// The median over five runs of the mean time of `run`: its own figure when it gives one, else the wall time.
function time(run: (i: number) => number | void, reps: number): number {
  for (let i = 0; i < 20; i++) run(i);
  const samples: number[] = [];
  for (let r = 0; r < 5; r++) {
    let own = 0;
    const start = performance.now();
    for (let i = 0; i < reps / 5; i++) own += run(i) ?? 0;
    samples.push((own || performance.now() - start) / (reps / 5));
  }
  samples.sort((x, z) => x - z);
  return samples[2];
}

console.log(`module ${path.relative(root, file)}, ${REPS} frames${COLD ? ', rings evicted between frames' : ''}`);
// Past the first window: every row sees `context` keys; frames cycle so the ring wraps at every place.
const late = time((i) => frame(20 + (i % 64)), REPS);
const macs = layers * heads * T * context * headDim * 2;
console.log(`mimi attention, full window  ${late.toFixed(3).padStart(7)} ms/frame  ${(macs / late / 1e6).toFixed(1).padStart(5)} GMAC/s`);
const early = time((i) => frame(i % 16), REPS);
console.log(`mimi attention, frames 0-15  ${early.toFixed(3).padStart(7)} ms/frame`);

// The flow LM's step: one row over a plain cache of 400 positions, 16 heads of 64.
{
  const lmHeads = 16;
  const positions = 400;
  const capacity = 1024;
  const q = alloc(3 * lmHeads * headDim * 4);
  fill(q, 3 * lmHeads * headDim, 0.3);
  const kc = alloc(capacity * lmHeads * headDim * 4);
  const vc = alloc(capacity * lmHeads * headDim * 4);
  fill(kc, capacity * lmHeads * headDim, 1);
  fill(vc, capacity * lmHeads * headDim, 1);
  const o = alloc(lmHeads * headDim * 4);
  const step = time(() => k.attention(q, 3 * lmHeads * headDim, 1, kc, vc, headDim, -1, positions - 1, 0x7fffffff, lmHeads, 1, headDim, capacity * headDim, o, lmHeads * headDim, scratch, 0, lmHeads), REPS * 4);
  console.log(`flow LM step, ${positions} keys   ${(step * 1000).toFixed(1).padStart(7)} µs/step`);
}
if (sink === 1) console.log('');
