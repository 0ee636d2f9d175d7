// The Mimi decoder as the CPU module streams it, frame by frame with its kept context, against
// the whole sequence computed at once: upsampling, windowed attention over all rows and the
// SEANet convolutions over the full signal from silence. The products use the module's kernels
// (checked against the plain loops elsewhere), so what this checks is the streaming: the context
// rows, the phases, the key ring and the shifts.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { Arena } from '../../src/trillo/cpu/arena';
import { openCheckpoint } from '../../src/trillo/model/checkpoint';
import type { Kernels } from '../../src/trillo/cpu/kernels';
import { createCodec } from '../../src/trillo/cpu/mimi';
import { placeParams } from '../../src/trillo/cpu/params';
import * as ref from '../../src/trillo/cpu/reference';
import { readShape } from '../../src/trillo/model/shape';
import { buildCheckpoint } from '../helpers/trillo/checkpoint';
import { freshModule } from '../helpers/trillo/cpu-module';
import { directTransformer, moduleGemm } from '../helpers/trillo/decoder-direct';
import { randomSource } from '../helpers/random';

const SEANET = 'mimi.decoder.model';

function wholeSequence(source: ReturnType<typeof openCheckpoint>, latents: Float32Array[], arena: Arena, kernels: Kernels): Float32Array {
  const D = 512;
  const gemm = moduleGemm(arena, kernels);
  const T = 16 * latents.length;
  const f = (name: string): Float32Array => source.f32(name);
  const proj = f('mimi.quantizer.output_proj.weight');
  const [std, mean, taps] = [f('flow_lm.emb_std'), f('flow_lm.emb_mean'), f('mimi.upsample.convtr.convtr.weight')];
  const projected = latents.map((z) => {
    const out = new Float32Array(D);
    ref.gemvF32(proj, z.map((v, k) => v * std[k] + mean[k]), out, D, 32);
    return out;
  });
  let x: Float32Array = new Float32Array(T * D);
  for (let r = 0; r < T; r++) {
    const frame = Math.floor(r / 16);
    for (let c = 0; c < D; c++) x[r * D + c] = projected[frame][c] * taps[c * 32 + (r % 16)] + (frame > 0 ? projected[frame - 1][c] * taps[c * 32 + (r % 16) + 16] : 0);
  }
  x = directTransformer(source, x, T, arena, kernels);
  // Causal convolution of the whole signal: k - 1 rows of silence in front.
  const conv = (input: Float32Array, rows: number, name: string, activate: boolean): Float32Array => {
    const [cout, cin, k] = source.shape(`${name}.weight`);
    const padded = new Float32Array((rows + k - 1) * cin);
    padded.set(activate ? input.map(ref.elu) : input, (k - 1) * cin);
    return gemm(padded, cin, rows, k * cin, ref.convRows(f(`${name}.weight`), cout, cin, k), cout, f(`${name}.bias`));
  };
  let rows = T;
  let y = conv(x, rows, `${SEANET}.0.conv`, false);
  for (const [layer, s] of [[2, 6], [5, 5], [8, 4]]) {
    const [cin, cout, k] = source.shape(`${SEANET}.${layer}.convtr.weight`);
    const padded = new Float32Array((rows + 1) * cin);
    padded.set(y.map(ref.elu), cin);
    // Every input row adds its k taps to output rows t × s to t × s + k - 1; keep the rows the
    // window has completed, from the first row's own.
    const weight = f(`${SEANET}.${layer}.convtr.weight`);
    const bias = f(`${SEANET}.${layer}.convtr.bias`);
    const taps = new Float32Array(k * cout * cin);
    for (let c = 0; c < cin; c++) for (let o = 0; o < cout; o++) for (let j = 0; j < k; j++) taps[(j * cout + o) * cin + c] = weight[(c * cout + o) * k + j];
    const contributions = gemm(padded, cin, rows + 1, cin, taps, k * cout);
    const up = new Float32Array(rows * s * cout);
    for (let t = 0; t <= rows; t++) {
      for (let j = 0; j < k; j++) {
        const row = t * s + j - s;
        if (row < 0 || row >= rows * s) continue;
        for (let o = 0; o < cout; o++) up[row * cout + o] += contributions[t * k * cout + j * cout + o];
      }
    }
    for (let i = 0; i < up.length; i++) up[i] += bias[i % cout];
    rows *= s;
    const hidden = conv(up, rows, `${SEANET}.${layer + 1}.block.1.conv`, true);
    const back = conv(hidden, rows, `${SEANET}.${layer + 1}.block.3.conv`, true);
    y = up.map((v, i) => v + back[i]);
  }
  return conv(y, rows, `${SEANET}.11.conv`, true);
}

it('streams the decoder frame by frame exactly as the whole signal decodes at once', async () => {
  const checkpoint = buildCheckpoint();
  const source = openCheckpoint(checkpoint.gguf);
  const shape = readShape(checkpoint.config);
  const { arena, kernels } = (await freshModule()).runtime();
  const codec = createCodec(arena, kernels, placeParams(arena, source, shape), shape);
  const random = randomSource(21);
  const latents = [0, 1].map(() => Float32Array.from({ length: 32 }, () => random.normal()));
  // Frames in calls of the given sizes.
  const run = (sizes: number[], of = latents): Float32Array => {
    codec.reset();
    const frames: Float32Array[] = [];
    let at = 0;
    for (const size of sizes) {
      frames.push(...codec.decode(of.slice(at, at + size)));
      at += size;
    }
    const joined = new Float32Array(frames.length * 1920);
    frames.forEach((frame, i) => joined.set(frame, i * 1920));
    return joined;
  };
  const streamed = run([1, 1]);
  const whole = wholeSequence(source, latents, arena, kernels);
  let largest = 0;
  let worst = 0;
  for (let i = 0; i < whole.length; i++) {
    largest = Math.max(largest, Math.abs(whole[i]));
    worst = Math.max(worst, Math.abs(whole[i] - streamed[i]));
  }
  assert.ok(largest > 0);
  assert.ok(worst <= 1e-4 * largest, `off by ${worst} of ${largest}`);
  // A reset starts from silence again: the same latents give the same audio.
  assert.deepEqual(run([1, 1]), streamed);
  // Frames decoded together give the bits of frames decoded one by one, whatever the calls'
  // sizes: their context, ring of keys (36 frames wrap it) and phases carry across calls.
  assert.deepEqual(run([2]), streamed);
  const many = Array.from({ length: 36 }, () => Float32Array.from({ length: 32 }, () => random.normal()));
  const single = run(many.map(() => 1), many);
  const fours = (count: number): number[] => Array.from({ length: count }, () => 4);
  for (const sizes of [[1, ...fours(8), 3], [3, 1, 2, ...fours(7), 2], fours(9)]) assert.deepEqual(run(sizes, many), single, `calls of ${sizes.join(', ')} frames`);
  assert.throws(() => codec.decode([]), /1 to 4 frames/);
  assert.throws(() => codec.decode(many.slice(0, 5)), /1 to 4 frames/);
});
