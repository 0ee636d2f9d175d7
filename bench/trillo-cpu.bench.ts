// The CPU module on a checkpoint of the real size (6 layers, 6 flow blocks, random weights) with
// a 125-frame voice: time to the first audio of a one-sentence text, milliseconds per frame and
// the real-time factor (a frame is 80 ms of audio), for each build and thread count, and for the
// plain reference loops on one thread. Figures are medians (the machine may be shared).
import { createArena } from '../src/renderer/speech/trillo/cpu/arena';
import { referenceKernels } from '../src/renderer/speech/trillo/cpu/kernels';
import { CpuModel } from '../src/renderer/speech/trillo/cpu/model';
import { buildCheckpoint } from '../test/helpers/checkpoint';
import { freshModule } from '../test/helpers/cpu-module';

const TEXT = 'Pibo reads the morning summary of your agents out loud.';
const FRAMES = Number(process.env.PIBO_BENCH_FRAMES ?? 40);
const checkpoint = buildCheckpoint({ layers: 6, flowDepth: 6, voiceFrames: 125, eosBias: -30 });

interface Figures {
  kernels: string;
  threads: number;
  loadMs: number;
  voiceMs: number;
  firstAudioMs: number;
  msPerFrame: number;
  realTime: number;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Medians, since the machine may be shared: first audio over three generations, frames over all.
async function measure(model: CpuModel, frames: number): Promise<Omit<Figures, 'kernels' | 'threads' | 'loadMs'>> {
  let t = performance.now();
  const voice = model.add_voice(checkpoint.voices.rows);
  const voiceMs = performance.now() - t;
  const firsts: number[] = [];
  for (let run = 0; run < 3; run++) {
    t = performance.now();
    model.start_generation(voice, TEXT, 0.3, 4242424242424242 + run);
    model.next_chunk();
    await model.generation_step();
    firsts.push(performance.now() - t);
    model.stop_generation();
  }
  model.start_generation(voice, TEXT, 0.3, 4242424242424242);
  model.next_chunk();
  const steps: number[] = [];
  for (let made = 0; made < frames; made++) {
    t = performance.now();
    if (!(await model.generation_step())) break;
    steps.push(performance.now() - t);
  }
  model.stop_generation();
  const msPerFrame = median(steps);
  return { voiceMs, firstAudioMs: median(firsts), msPerFrame, realTime: 80 / msPerFrame };
}

const rows: Figures[] = [];
const round = (value: number): number => Math.round(value * 10) / 10;
for (const relaxed of [true, false]) {
  for (const threads of [1, 2, 3, 4]) {
    const cpu = await freshModule({ threads, relaxed });
    const t = performance.now();
    const model = await cpu.Model.load(checkpoint.gguf, checkpoint.tokenizerBytes, checkpoint.configBytes, 'q8', 'en', undefined, undefined, 'cpu');
    const loadMs = performance.now() - t;
    const figures = await measure(model, FRAMES);
    rows.push({ kernels: relaxed ? 'relaxed SIMD' : 'SIMD', threads, loadMs, ...figures });
    model.free();
    console.log(JSON.stringify({ kernels: rows.at(-1)!.kernels, threads, firstAudioMs: round(figures.firstAudioMs), msPerFrame: round(figures.msPerFrame), realTime: round(figures.realTime) }));
  }
}

{
  const memory = new WebAssembly.Memory({ initial: 17, maximum: 32768 });
  const arena = createArena(memory);
  const t = performance.now();
  const model = await CpuModel.load({ arena, kernels: referenceKernels(arena), threads: 1 }, checkpoint.gguf, checkpoint.tokenizerBytes, checkpoint.configBytes, 'q8', 'en', undefined, undefined, 'cpu');
  const loadMs = performance.now() - t;
  const figures = await measure(model, 3);
  rows.push({ kernels: 'plain loops', threads: 1, loadMs, ...figures });
}

console.log('\nkernels       threads  load ms  voice ms  first audio ms  ms/frame  × real time');
for (const row of rows) {
  console.log(
    `${row.kernels.padEnd(13)} ${String(row.threads).padStart(7)} ${row.loadMs.toFixed(0).padStart(8)} ${row.voiceMs.toFixed(0).padStart(9)} ${row.firstAudioMs.toFixed(1).padStart(15)} ${row.msPerFrame.toFixed(1).padStart(9)} ${row.realTime.toFixed(2).padStart(12)}`,
  );
}
process.exit(0);
