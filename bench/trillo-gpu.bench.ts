// The WebGPU engine on Dawn with SwiftShader, on a checkpoint of the real size (6 layers, 6 flow
// blocks, random weights) with a 125-frame voice, next to the CPU module in the same run.
// SwiftShader runs the shaders on the CPU, so its figure measures the engine's overhead and the
// dispatch structure, not a GPU.
import { parseGguf } from '../src/trillo/model/gguf';
import { safetensorsOf } from '../src/trillo/model/tensors';
import type { VoicePrompt } from '../src/trillo/engine/cpu-module';
import { GpuEngine } from '../src/trillo/gpu/engine';
import { decodeSize } from '../src/trillo/gpu/chunk-run';
import { buildCheckpoint } from '../test/helpers/trillo/checkpoint';
import { freshModule } from '../test/helpers/trillo/cpu-module';
import { TEST_TOGGLES, openDevice } from '../test/helpers/trillo/gpu-device';

const TEXT = 'Pibo reads the morning summary of your agents out loud.';
const FRAMES = Number(process.env.PIBO_BENCH_FRAMES ?? 24);
const CONDITIONERS = 'flow_lm.condition_provider.conditioners.';
const checkpoint = buildCheckpoint({ layers: 6, flowDepth: 6, voiceFrames: 125, eosBias: -30 });
const gguf = parseGguf(checkpoint.gguf);
const round = (value: number): number => Math.round(value * 10) / 10;

const cpu = await freshModule({ threads: 1 });

async function cpuFigures(): Promise<{ firstAudioMs: number; msPerFrame: number }> {
  const model = await cpu.Model.load(checkpoint.gguf, checkpoint.tokenizerBytes, checkpoint.configBytes, 'q8', 'en', undefined, undefined, 'cpu');
  const voice = model.add_voice(checkpoint.voices.rows);
  let t = performance.now();
  model.start_generation(voice, TEXT, 0.3, 4242424242424242);
  model.next_chunk();
  await model.generation_step();
  const firstAudioMs = performance.now() - t;
  t = performance.now();
  let made = 0;
  for (; made < FRAMES; made++) if (!(await model.generation_step())) break;
  const msPerFrame = (performance.now() - t) / made;
  model.stop_generation();
  model.free();
  return { firstAudioMs, msPerFrame };
}

async function gpuFigures(toggles: string[]) {
  const { device } = await openDevice(toggles);
  const preparer = new cpu.Preparer(checkpoint.tokenizerBytes, checkpoint.configBytes, safetensorsOf(gguf, [CONDITIONERS], [`${CONDITIONERS}transcript_in_segment.`]), 'en');
  let t = performance.now();
  const engine = await GpuEngine.create(device, { gguf, config: checkpoint.config, conditions: preparer.conditions(), subgroups: false });
  const createMs = performance.now() - t;
  t = performance.now();
  const voice = await engine.addVoice(preparer.voice(checkpoint.voices.rows) as VoicePrompt);
  const voiceMs = performance.now() - t;
  const [chunk] = preparer.plan(TEXT);
  // One warm-up chunk, so the figures are of the steady state of a loaded engine.
  await engine.speakChunk({ ...chunk, frameBudget: 2 }, { voice, seed: 1, temperature: 0.3, onAudio: () => undefined, cancelled: () => false });
  const times: number[] = [];
  t = performance.now();
  const result = await engine.speakChunk(
    { ...chunk, frameBudget: FRAMES + 1 },
    { voice, seed: 7, temperature: 0.3, onAudio: () => times.push(performance.now() - t), cancelled: () => false },
  );
  const firstAudioMs = times[0];
  const msPerFrame = (times[times.length - 1] - times[0]) / (times.length - 1);
  const counts = engine.dispatches;
  // Dispatches of the measured chunk: the prompt, every step, and one codec list per decode.
  let issued = 0;
  let decodes = 0;
  while (issued < result.frames) {
    issued += decodeSize(issued, decodes, FRAMES + 1, null)!;
    decodes += 1;
  }
  const dispatches = counts.prompt + issued * counts.step + decodes * counts.codecChunk;
  engine.destroy();
  device.destroy();
  return { createMs, voiceMs, firstAudioMs, msPerFrame, frames: result.frames, counts, dispatchesPerFrame: dispatches / issued, tokens: chunk.tokens.length };
}

const cpuRun = await cpuFigures();
// As a page runs it, and without Dawn's zero-filling of workgroup memory (what the tests use),
// which on SwiftShader costs compile time and a fill at every workgroup's start.
const gpuRun = await gpuFigures([]);
const bareRun = await gpuFigures(TEST_TOGGLES);
const figures = (run: Awaited<ReturnType<typeof gpuFigures>>) => ({
  createMs: Math.round(run.createMs),
  voiceMs: Math.round(run.voiceMs),
  firstAudioMs: round(run.firstAudioMs),
  msPerFrame: round(run.msPerFrame),
  dispatches: run.counts,
  dispatchesPerFrame: round(run.dispatchesPerFrame),
  frames: run.frames,
  tokens: run.tokens,
});
console.log(JSON.stringify({ cpu: { threads: 1, firstAudioMs: round(cpuRun.firstAudioMs), msPerFrame: round(cpuRun.msPerFrame) }, webgpu: figures(gpuRun), webgpuNoZeroFill: figures(bareRun) }));
console.log('\nengine                          load ms  first audio ms  ms/frame  dispatches/frame');
console.log(`CPU module, 1 thread            ${'-'.padStart(7)} ${cpuRun.firstAudioMs.toFixed(1).padStart(15)} ${cpuRun.msPerFrame.toFixed(1).padStart(9)} ${'-'.padStart(17)}`);
for (const [name, run] of [
  ['WebGPU, Dawn on SwiftShader', gpuRun],
  ['  the same, no zero-fill', bareRun],
] as const) {
  console.log(`${name.padEnd(31)} ${run.createMs.toFixed(0).padStart(7)} ${run.firstAudioMs.toFixed(1).padStart(15)} ${run.msPerFrame.toFixed(1).padStart(9)} ${run.dispatchesPerFrame.toFixed(1).padStart(17)}`);
}
process.exit(0);
