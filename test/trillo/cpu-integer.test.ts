// The decoder with its transformer's products and its convolutions of many outputs on integers
// (16-bit weights with block scales against 16-bit activations) against the float decoder, over the real-size synthetic checkpoint:
// the audio within NMSE 1e-6 of the float path's, and no frame worse than 1e-5. And the choice:
// integers where the module has relaxed SIMD, the float products elsewhere.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { openCheckpoint } from '../../src/trillo/model/checkpoint';
import { createCodec } from '../../src/trillo/cpu/mimi';
import { createDecoderTransformer } from '../../src/trillo/cpu/decoder-transformer';
import { placeParams } from '../../src/trillo/cpu/params';
import { GROUP_BLOCK16, int16Bytes, placeInt16, widenInt16 } from '../../src/trillo/cpu/int8-layout';
import { fromHalf, toHalf } from '../../src/trillo/model/half';
import { readShape } from '../../src/trillo/model/shape';
import { buildCheckpoint } from '../helpers/trillo/checkpoint';
import { freshModule } from '../helpers/trillo/cpu-module';
import { randomSource } from '../helpers/random';

const AUDIO_NMSE = 1e-6;
const FRAME_NMSE = 1e-5;

function nmse(actual: Float32Array, expected: Float32Array): number {
  let error = 0;
  let power = 0;
  for (let i = 0; i < expected.length; i++) {
    error += (actual[i] - expected[i]) ** 2;
    power += expected[i] ** 2;
  }
  assert.ok(power > 0, 'silent reference audio');
  return error / power;
}

const checkpoint = buildCheckpoint();
const shape = readShape(checkpoint.config);

for (const threads of [1, 3]) {
  it(`decodes on integers within NMSE ${AUDIO_NMSE} of the float decoder, no frame worse than ${FRAME_NMSE} (${threads} thread(s))`, async () => {
    const source = openCheckpoint(checkpoint.gguf);
    const { arena, kernels } = (await freshModule({ threads })).runtime();
    const float = createCodec(arena, kernels, placeParams(arena, source, shape, false), shape);
    const integer = createCodec(arena, kernels, placeParams(arena, source, shape, true), shape);
    const random = randomSource(32);
    const latents = Array.from({ length: 24 }, () => Float32Array.from({ length: shape.ldim }, () => random.normal()));
    const decode = (codec: typeof float): Float32Array[] => {
      codec.reset();
      const frames: Float32Array[] = [];
      for (let at = 0; at < latents.length; at += 4) frames.push(...codec.decode(latents.slice(at, at + 4)));
      return frames;
    };
    const expected = decode(float);
    const actual = decode(integer);
    const join = (frames: Float32Array[]): Float32Array => {
      const out = new Float32Array(frames.length * shape.mimi.frameSize);
      frames.forEach((frame, i) => out.set(frame, i * shape.mimi.frameSize));
      return out;
    };
    const whole = nmse(join(actual), join(expected));
    const frames = expected.map((frame, i) => nmse(actual[i], frame));
    const worst = Math.max(...frames);
    // The two paths differ: the integer one really ran.
    assert.ok(whole > 0, 'the integer decoder gave the float bits');
    assert.ok(whole <= AUDIO_NMSE, `audio NMSE ${whole}`);
    assert.ok(worst <= FRAME_NMSE, `worst frame NMSE ${worst} (frame ${frames.indexOf(worst)})`);
    console.log(`# integer decoder, ${threads} thread(s): audio NMSE ${whole.toExponential(2)}, worst frame ${worst.toExponential(2)}`);
  });
}

// The synthetic layers add small updates onto their rows (layer scales of 0.01), so the audio
// hears little of the transformer's error: its own updates are held to the audio's bounds too,
// NMSE of the integer path's update against the float path's, over all rows and frame by frame.
it(`runs the decoder transformer's updates on integers within NMSE ${AUDIO_NMSE}, no frame worse than ${FRAME_NMSE}`, async () => {
  const source = openCheckpoint(checkpoint.gguf);
  const { arena, kernels } = (await freshModule()).runtime();
  const T = shape.mimi.upsample;
  const D = shape.mimi.D;
  const random = randomSource(33);
  const frames = 12;
  const input = Float32Array.from({ length: frames * T * D }, () => random.normal());
  const updates = (integer: boolean): Float32Array => {
    const transformer = createDecoderTransformer(arena, kernels, placeParams(arena, source, shape, integer), shape, 4 * T);
    const at = arena.alloc(4 * T * D * 4);
    const out = new Float32Array(frames * T * D);
    for (let frame = 0; frame < frames; frame += 4) {
      const rows = input.subarray(frame * T * D, (frame + 4) * T * D);
      arena.f32(at, 4 * T * D).set(rows);
      transformer.run(at, 4 * T, frame * T);
      const result = arena.f32(at, 4 * T * D);
      for (let i = 0; i < rows.length; i++) out[frame * T * D + i] = result[i] - rows[i];
    }
    return out;
  };
  const expected = updates(false);
  const actual = updates(true);
  const whole = nmse(actual, expected);
  const perFrame = Array.from({ length: frames }, (_, f) => nmse(actual.subarray(f * T * D, (f + 1) * T * D), expected.subarray(f * T * D, (f + 1) * T * D)));
  const worst = Math.max(...perFrame);
  assert.ok(whole > 0 && whole <= AUDIO_NMSE, `update NMSE ${whole}`);
  assert.ok(worst <= FRAME_NMSE, `worst frame NMSE ${worst}`);
  console.log(`# integer decoder transformer: update NMSE ${whole.toExponential(2)}, worst frame ${worst.toExponential(2)}`);
});

it('places the decoder transformer and the convolutions of many outputs on integers only where the module has relaxed SIMD', async () => {
  const source = openCheckpoint(checkpoint.gguf);
  for (const relaxed of [true, false]) {
    const runtime = (await freshModule({ relaxed })).runtime();
    assert.equal(runtime.relaxed, relaxed);
    const params = placeParams(runtime.arena, source, shape, runtime.relaxed);
    for (const layer of params.codec) {
      for (const w of [layer.inProj, layer.outProj, layer.linear1, layer.linear2]) assert.equal(w.kind, relaxed ? 'q16' : source.isHalf('mimi.decoder_transformer.transformer.layers.0.linear1.weight') ? 'p8h' : 'p8');
    }
    // The SEANet convolutions with many outputs (the first, and the upsamplings of 512 or more
    // outputs over all their phases) go on integers too; those with few outputs, and the flow LM,
    // keep their kinds either way.
    const integerConvs = [params.first, ...params.stages.map((stage) => stage.up)].filter((conv) => conv.w.N >= 512);
    assert.ok(integerConvs.length >= 2, 'the decoder has convolutions of many outputs');
    for (const conv of integerConvs) assert.equal(conv.w.kind === 'q16', relaxed, `a convolution of ${conv.w.N} outputs`);
    for (const stage of params.stages) for (const block of stage.residuals) for (const conv of [block.a, block.b]) assert.notEqual(conv.w.kind, 'q16');
    assert.notEqual(params.last.w.kind, 'q16');
    assert.notEqual(params.layers[0].inProj.kind, 'q16');
  }
});

// The module places 16-bit matrices itself, from the halves as stored or from f32 rows, a row
// scale folded in: the same scales as the JavaScript placing, and every integer within one step
// of it (the kernel rounds with an f32 inverse where JavaScript takes an f64 one); rows past N in
// the last group zero. Shapes: a part-filled group, f16 rows, f32 rows with a row scale, threads
// sharing the rows out.
it('places 16-bit matrices in the module as JavaScript places them', async () => {
  const random = randomSource(34);
  for (const { N, K, half, scaled, threads } of [
    { N: 7, K: 64, half: true, scaled: false, threads: 1 },
    { N: 13, K: 96, half: false, scaled: true, threads: 1 },
    { N: 1536, K: 512, half: true, scaled: true, threads: 3 },
  ]) {
    const { arena, kernels } = (await freshModule({ threads })).runtime();
    assert.ok(kernels.placing, 'the module places matrices');
    const values = Float32Array.from({ length: N * K }, () => random.normal() * 0.05);
    // Halves of the values, and the values they stand for.
    const halves = Uint16Array.from(values, toHalf);
    const exact = half ? Float32Array.from(halves, fromHalf) : values;
    const rowScale = scaled ? Float32Array.from({ length: N }, () => 0.5 + random.uniform()) : null;
    const byModule = placeInt16(arena, half ? halves : values, N, K, rowScale, kernels.placing);
    const scaledValues = exact.map((v, i) => (rowScale ? Math.fround(v * rowScale[Math.floor(i / K)]) : v));
    const byScript = placeInt16(arena, scaledValues, N, K);
    const bytes = int16Bytes(N, K);
    const a = new Int16Array(arena.memory.buffer, byModule.at, bytes / 2);
    const b = new Int16Array(arena.memory.buffer, byScript.at, bytes / 2);
    const fa = new Float32Array(arena.memory.buffer, byModule.at, bytes / 4);
    const fb = new Float32Array(arena.memory.buffer, byScript.at, bytes / 4);
    let worst = 0;
    for (let block = 0; block < bytes / GROUP_BLOCK16; block++) {
      for (let i = 0; i < 128; i++) worst = Math.max(worst, Math.abs(a[block * 136 + i] - b[block * 136 + i]));
      for (let r = 0; r < 4; r++) assert.equal(fa[block * 68 + 64 + r], fb[block * 68 + 64 + r], `scale of group-block ${block}, row ${r}`);
    }
    assert.ok(worst <= 1, `${N}×${K}: integers ${worst} steps apart`);
    const widened = widenInt16(arena, byModule);
    let error = 0;
    for (let i = 0; i < N * K; i++) error = Math.max(error, Math.abs(widened[i] - scaledValues[i]));
    assert.ok(error <= 0.05 * 8 / 8191, `${N}×${K}: off by ${error}`);
  }
});
