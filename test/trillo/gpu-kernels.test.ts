// The smaller kernels on real WebGPU against the CPU reference: the flow head's noise and input
// projection, the step's finish with the end-of-speech rule, row LayerNorm, Mimi's input stage,
// the context shift and the prompt advance; and the shared source helpers and dispatch builder.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { noiseProjection } from '../../src/trillo/gpu/noise';
import { finish } from '../../src/trillo/gpu/finish';
import { layerNorm } from '../../src/trillo/gpu/layernorm';
import { codecInput } from '../../src/trillo/gpu/codec-input';
import { shift, shiftGroups } from '../../src/trillo/gpu/shift';
import { promptAdvance } from '../../src/trillo/gpu/advance';
import { decodeAttention, promptAttention, ringAttention } from '../../src/trillo/gpu/attention';
import { DispatchBuilder } from '../../src/trillo/gpu/dispatch';
import { f32Bits, num, rotation } from '../../src/trillo/gpu/wgsl';
import { chooseDevice, chooseReductions } from '../../src/trillo/engine/device';
import { frameNoise, layerNorm as referenceLayerNorm } from '../../src/trillo/cpu/reference';
import { bufferOf, compileErrors, openDevice, readBuffer, runKernel, stateOf, type TestDevice } from '../helpers/trillo/gpu-device';
import { BlobPacker, nmse, randomArray } from '../helpers/trillo/gpu-reference';
import { seeded } from '../helpers/random';

/**
 * Every test shares this one device, and it is opened only in the before hook. The case loops
 * below run earlier, while the tests are being declared, so only the test callbacks may touch it.
 */
let gpu: TestDevice;
before(async () => {
  gpu = await openDevice();
});
after(() => gpu.device.destroy());

/**
 * Without a byte count the whole buffer is read back as floats.
 */
const read = (buffer: GPUBuffer, bytes?: number) => readBuffer(gpu.device, buffer, null, Float32Array, 0, bytes ?? buffer.size);
/**
 * The state buffer holds integers, so it needs this reader: the same bits read as floats would be
 * meaningless. The finish tests take words 0 to 3 as pos, frame, end and stop.
 */
const words = (buffer: GPUBuffer) => readBuffer(gpu.device, buffer, null, Uint32Array);

describe('source helpers', () => {
  it('prints numbers with 9 significant digits that read back as the same f32', () => {
    // The digits are those of the nearest f32, not of the f64 passed in: 0.1 becomes 0.100000001.
    // Whole numbers keep a ".0", because WGSL reads a bare 1 as an integer literal.
    assert.deepEqual([1, 0.1, 0.00001, -3.0e38, 1e-7, 10000].map(num), ['1.0', '0.100000001', '0.00000999999975', '-3.00000001e+38', '1.00000001e-7', '10000.0']);
    // Nine significant decimal digits identify any f32. Both sides go through fround because v
    // itself is an f64 that may lie between two f32 values.
    for (const v of [Math.PI, 1 / 3, 6.2831854820251465, 1.7484556e-7]) assert.equal(Math.fround(Number(num(v))), Math.fround(v));
  });

  it('refuses a RoPE base that is not a number above 1', () => {
    assert.throws(() => rotation(1), /^Error: RoPE base 1 is not a number above 1$/);
    // NaN needs a case of its own, since every ordered comparison with it is false and a plain
    // "base <= 1" test would let it through.
    assert.throws(() => rotation(Number.NaN), /^Error: RoPE base NaN is not a number above 1$/);
  });

  it('compiles the reducing kernels with subgroup reductions too', async () => {
    // These variants are compiled but not dispatched, so the check also works on an adapter with
    // narrow subgroups. An empty string means no errors, and the key names the kernel that failed.
    for (const kernel of [decodeAttention({ subgroups: true }), promptAttention({ subgroups: true }), ringAttention({ subgroups: true }), finish({ subgroups: true }), layerNorm({ subgroups: true, codec: true })]) {
      assert.equal(await compileErrors(gpu.device, kernel.source), '', kernel.key);
    }
  });
});

describe('the adapter the tests run on', () => {
  it("is SwiftShader's software fallback: 'auto' speaks on the CPU, and its narrow subgroups get shared-memory reductions", () => {
    // The added fields are optional, so an adapter that doesn't report them still type-checks. The
    // "=== true" below then counts a missing flag as not a fallback.
    const info = gpu.adapter.info as GPUAdapterInfo & { isFallbackAdapter?: boolean; subgroupMinSize?: number; subgroupMaxSize?: number };
    assert.deepEqual(chooseDevice('auto', 'q8', { present: true, fallback: info.isFallbackAdapter === true }), { device: 'cpu', reason: "the browser's WebGPU adapter is a software fallback" });
    // The expected value depends on the machine: subgroup reductions are to be chosen exactly when
    // the width measured by the helper is 32.
    assert.equal(chooseReductions(gpu.adapter.features, info), gpu.subgroupWidth === 32);
  });
});

describe('DispatchBuilder', () => {
  it('reuses a layout asked for again and refuses other kinds under its name', () => {
    const builder = new DispatchBuilder(gpu.device);
    assert.equal(builder.layout('ln', ['ro', 'ro', 'rw', 'ro']), 'ln');
    assert.equal(builder.layout('ln', ['ro', 'ro', 'rw', 'ro']), 'ln');
    // A name is tied to the binding kinds it was first given, compared in order. Handing back the
    // old layout for a different list would only fail later, when a bind group is made.
    assert.throws(() => builder.layout('ln', ['ro', 'rw']), /^Error: bind group layout 'ln' asked for as \[ro,rw\] after \[ro,ro,rw,ro\]$/);
  });

  it('refuses parameters that are not uniform fields', () => {
    const builder = new DispatchBuilder(gpu.device);
    builder.layout('padv', ['rw']);
    const kernel = promptAdvance();
    builder.pipe(kernel.key, 'padv', kernel.source);
    // The cast gets a misspelled field past the type checker, so that the run-time check is what
    // refuses it. The steps before it go in order: the layout by name, the pipeline on that
    // layout, then a dispatch by the kernel's key.
    assert.throws(() => builder.add('x', kernel.key, [1], { rows: 3 } as never, [bufferOf(gpu.device, 'state', 64)]), /^Error: prompt-advance: no uniform field rows$/);
  });
});

describe('small kernels on WebGPU', () => {
  it('makes the frame noise scaled by the temperature and projects it (NMSE < 1e-6)', async () => {
    const rand = seeded(21);
    const packer = new BlobPacker();
    // Storing weights as f16 loses precision, so the packer also returns the rounded values. The
    // reference sums below use those; with the unrounded ones the storage error would count
    // against the kernel.
    const proj = packer.f16(randomArray(rand, 512 * 32, 0.2));
    const bias = randomArray(rand, 512, 0.5);
    const bo = packer.f32(bias);
    const seed = 0xdeadbeef;
    const frame = 17;
    // The noise is scaled by the square root of the temperature: 0.3 gives about 0.548. It is
    // rounded to f32 for both the GPU and the reference, so that both multiply by the same number.
    const scale = Math.sqrt(0.3);
    const cur = bufferOf(gpu.device, 'cur', 128);
    const hf = bufferOf(gpu.device, 'hf', 512 * 4);
    // The blob is taken only after every tensor has been packed. The scale travels as the bits of
    // a float, because the state is made of 32-bit words.
    await runKernel(gpu.device, noiseProjection(), [2], { wo: proj.wo, bo }, [cur, bufferOf(gpu.device, 'weights', packer.blob()), hf, bufferOf(gpu.device, 'state', stateOf({ seed, frame, scale: f32Bits(Math.fround(scale)) }))]);
    const want = new Float32Array(32);
    frameNoise(seed, frame, want, Math.fround(scale));
    // The GPU's cosine and logarithm may be less exact than f64: NMSE, not equality.
    assert.ok(nmse(await read(cur), want) < 1e-6, 'noise');
    // Each of the 512 outputs starts from its bias and adds 32 products, with the weights stored
    // row by row: output 2 uses weights 64 to 95. It starts from the reference noise, so an error
    // in the GPU's noise shows here too.
    const projected = bias.map((b, n) => want.reduce((s, v, i) => s + v * proj.rounded[n * 32 + i], b));
    assert.ok(nmse(await read(hf), projected) < 1e-6, 'input projection');
  });

  // An end of 0 means that none is known yet. When the logit passes the threshold, end becomes
  // frame + 1 + after: 5 + 1 + 2 = 8, and at frame 0 with one frame after it 0 + 1 + 1 = 2. Stop
  // is judged on the advanced frame, so frame 7 becomes 8 and meets end 8, and frame 2 becomes 3
  // and meets limit 3.
  const finishCases = [
    { name: 'a logit over the threshold sets the end', state: { pos: 100, frame: 5, after: 2, limit: 50 }, bias: 100, want: { pos: 101, frame: 6, end: 8, stop: 0 } },
    { name: 'end of speech at frame 0 with one frame after it', state: { pos: 10, frame: 0, after: 1, limit: 50 }, bias: 100, want: { pos: 11, frame: 1, end: 2, stop: 0 } },
    { name: 'the frame reaching a known end stops', state: { pos: 10, frame: 7, end: 8, after: 2, limit: 50 }, bias: -100, want: { pos: 11, frame: 8, end: 8, stop: 1 } },
    { name: 'the frame limit stops', state: { pos: 10, frame: 2, after: 2, limit: 3 }, bias: -100, want: { pos: 11, frame: 3, end: 0, stop: 1 } },
  ];
  for (const c of finishCases) {
    it(`finishes a step: ${c.name}`, async () => {
      const rand = seeded(c.state.frame + 3);
      const packer = new BlobPacker();
      const inputLinear = packer.f16(randomArray(rand, 512 * 32, 0.2));
      const conditions = randomArray(rand, 512, 0.3);
      const sh = packer.f32(conditions);
      const lg = packer.f32(randomArray(rand, 512, 0.05));
      // A bias of 100 or -100 outweighs the small random logit weights, so each case alone decides
      // on which side of the threshold it falls.
      const lb = packer.f32([c.bias]);
      const latent = randomArray(rand, 32, 1);
      const cur = bufferOf(gpu.device, 'cur', latent);
      const x = bufferOf(gpu.device, 'x', 512 * 4);
      const lats = bufferOf(gpu.device, 'lats', 64 * 32 * 4);
      const state = bufferOf(gpu.device, 'state', stateOf(c.state));
      await runKernel(gpu.device, finish(), [1], { wo: inputLinear.wo, sh, lg, lb, a0: f32Bits(4) }, [cur, bufferOf(gpu.device, 'tout', randomArray(rand, 512)), bufferOf(gpu.device, 'weights', packer.blob()), x, lats, state]);
      const st = await words(state);
      assert.deepEqual({ pos: st[0], frame: st[1], end: st[2], stop: st[3] }, c.want);
      // The latent is filed under the frame number from before the step: frame 5 fills floats 160
      // to 191. It is a plain copy, so the comparison is exact.
      assert.deepEqual((await read(lats)).subarray(c.state.frame * 32, c.state.frame * 32 + 32), latent);
      // The next step's input is the conditions plus the projected latent, again with the weights
      // as f16 stored them.
      const next = conditions.map((v, n) => latent.reduce((s, l, i) => s + l * inputLinear.rounded[n * 32 + i], v));
      assert.ok(nmse(await read(x), next) < 1e-10, 'next input');
    });
  }

  it('a finish after stop writes nothing', async () => {
    // A step that still ran would move pos to 10 and frame to 5, so unchanged words prove that the
    // stop flag was obeyed.
    const state = bufferOf(gpu.device, 'state', stateOf({ pos: 9, frame: 4, stop: 1, limit: 5 }));
    // The buffer starts at 3 rather than zero, so that even a write of zeros would be noticed.
    const x = bufferOf(gpu.device, 'x', new Float32Array(512).fill(3));
    const packer = new BlobPacker();
    packer.f32(new Float32Array(2048));
    await runKernel(gpu.device, finish(), [1], { a0: f32Bits(4) }, [bufferOf(gpu.device, 'cur', 128), bufferOf(gpu.device, 'tout', 2048), bufferOf(gpu.device, 'weights', packer.blob()), x, bufferOf(gpu.device, 'lats', 4096), state]);
    assert.deepEqual(Array.from((await words(state)).subarray(0, 4)), [9, 4, 0, 1]);
    assert.ok((await read(x)).every((v) => v === 3));
  });

  // The second case starts reading 6 * 512 = 3072 floats in, past the context rows. All cases run
  // at codec position 2: an end of 0 is unknown and doesn't hold them back, while an end of 2 has
  // been reached and must suppress the output.
  for (const c of [
    { name: 'prompt rows', rows: 5, ab: 0, codec: false, end: 0 },
    { name: "Mimi's rows after 6 context rows", rows: 16, ab: 6 * 512, codec: true, end: 0 },
    { name: 'Mimi past the end writes nothing', rows: 3, ab: 0, codec: true, end: 2 },
  ]) {
    it(`normalizes ${c.name} (NMSE < 1e-10)`, async () => {
      const rand = seeded(c.rows);
      const packer = new BlobPacker();
      const gain = randomArray(rand, 512, 0.5, 1);
      const bias = randomArray(rand, 512, 0.3);
      const lg = packer.f32(gain);
      const lb = packer.f32(bias);
      const input = randomArray(rand, c.ab + c.rows * 512, 2, 0.5);
      const out = bufferOf(gpu.device, 'out', c.rows * 512 * 4);
      await runKernel(gpu.device, layerNorm({ codec: c.codec }), [c.rows], { ab: c.ab, lg, lb }, [bufferOf(gpu.device, 'rows', input), bufferOf(gpu.device, 'weights', packer.blob()), out, bufferOf(gpu.device, 'state', stateOf({ end: c.end, cpos: 2 }))]);
      const want = new Float32Array(c.rows * 512);
      if (!c.end) referenceLayerNorm(input.subarray(c.ab), want, c.rows, 512, gain, bias, 0.00001);
      const got = await read(out);
      // With an all-zero reference a normalized error has nothing to divide by, so the suppressed
      // case checks for zeros directly. New WebGPU buffers start zeroed, so zeros mean that
      // nothing was written.
      assert.ok(c.end ? got.every((v) => v === 0) : nmse(got, want) < 1e-10, `NMSE ${nmse(got, want)}`);
    });
  }

  // Frame 0 has no earlier latent to overlap with, while at frame 3 the first rows also need
  // latent 2.
  for (const cpos of [0, 3]) {
    it(`turns latents into 200 Hz rows at frame ${cpos} (NMSE < 1e-10)`, async () => {
      const rand = seeded(cpos + 40);
      const packer = new BlobPacker();
      const proj = packer.f16(randomArray(rand, 512 * 32, 0.2));
      const taps = randomArray(rand, 512 * 32, 0.5);
      const bo = packer.f32(taps);
      const std = randomArray(rand, 32, 0.3, 1);
      const mean = randomArray(rand, 32, 0.2);
      const lg = packer.f32(std);
      const lb = packer.f32(mean);
      const lats = randomArray(rand, 8 * 32, 1);
      // Each latent frame gives 16 rows, so 32 rows cover two frames. Starting at frame 3 that
      // reads latents 2, 3 and 4 of the 8 provided.
      const rows = 32;
      // This offset counts floats, not bytes. It leaves room for six context rows ahead of the
      // output, and the comparison below skips the same 3072 floats.
      const yb = 6 * 512;
      const out = bufferOf(gpu.device, 'tr', (yb + rows * 512) * 4);
      await runKernel(gpu.device, codecInput(), [2 * rows], { wo: proj.wo, bo, lg, lb, yb, M: rows }, [bufferOf(gpu.device, 'lats', lats), bufferOf(gpu.device, 'weights', packer.blob()), out, bufferOf(gpu.device, 'state', stateOf({ cpos }))]);
      const project = (f: number) => {
        // Latents are brought back to their own scale by deviation and mean before the projection,
        // which has no bias.
        const z = lats.subarray(f * 32, f * 32 + 32).map((v, i) => v * std[i] + mean[i]);
        return Float32Array.from({ length: 512 }, (_, c) => z.reduce((s, v, i) => s + v * proj.rounded[c * 32 + i], 0));
      };
      const want = new Float32Array(rows * 512);
      for (let r = 0; r < rows; r++) {
        const f = cpos + Math.floor(r / 16);
        const j = r % 16;
        const now = project(f);
        const before = f > 0 ? project(f - 1) : null;
        // This is a transposed convolution per channel with 32 taps and a stride of 16, so each
        // row mixes two frames. At cpos 3, row 20 has f = 4 and j = 4: it takes tap 4 of frame 4
        // and tap 20 of frame 3.
        for (let c = 0; c < 512; c++) want[r * 512 + c] = now[c] * taps[c * 32 + j] + (before ? before[c] * taps[c * 32 + j + 16] : 0);
      }
      const got = (await read(out)).subarray(yb);
      assert.ok(nmse(got, want) < 1e-10, `NMSE ${nmse(got, want)}`);
    });
  }

  it('moves each stage’s last context rows to its front', async () => {
    const stages = [
      { ctx: 6, rate: 1, ch: 512 },
      { ctx: 2, rate: 6, ch: 256 },
      { ctx: 1, rate: 30, ch: 128 },
    ];
    const T = 16;
    // A stage holds its context rows followed by rate * T new ones. The first has 6 + 16 = 22
    // rows, so its last six start at row 16, which is rate * T.
    const data = stages.map((s, i) => randomArray(seeded(i), (s.ctx + s.rate * T) * s.ch));
    const buffers = data.map((d, i) => bufferOf(gpu.device, `stage-${i}`, d));
    // The kernel is given eight buffers however few stages there are, so small spares fill the
    // unused places.
    const spare = Array.from({ length: 8 - stages.length }, (_, i) => bufferOf(gpu.device, `spare-${i}`, 16));
    // The largest move is 6 * 512 = 3072 floats, which is 12 times 256.
    assert.equal(shiftGroups(stages), 12);
    await runKernel(gpu.device, shift(stages, T), [shiftGroups(stages)], {}, [...buffers, ...spare]);
    for (const [i, s] of stages.entries()) {
      const got = await read(buffers[i]);
      const moved = s.ctx * s.ch;
      assert.deepEqual(got.subarray(0, moved), data[i].subarray(s.rate * T * s.ch, s.rate * T * s.ch + moved));
      // The smaller stages move only 512 and 128 floats under the same dispatch, so this checks
      // that nothing past their own context rows is overwritten.
      assert.deepEqual(got.subarray(moved), data[i].subarray(moved));
    }
    assert.throws(() => shift(Array(9).fill(stages[0]), T), /^Error: shift: 9 stages, more than 8 storage bindings$/);
  });

  it('advances the cache position past the prompt rows', async () => {
    const state = bufferOf(gpu.device, 'state', stateOf({ pos: 125, rows: 12 }));
    await runKernel(gpu.device, promptAdvance(), [1], {}, [state]);
    assert.equal((await words(state))[0], 137);
  });
});
