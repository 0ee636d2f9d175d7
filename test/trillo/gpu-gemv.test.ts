// The decode step's matrix-vector kernel on real WebGPU against the CPU reference.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { gemv, gemvGrid, gemvWorkgroup, type GemvOptions } from '../../src/trillo/gpu/gemv';
import { gelu, layerNorm, silu } from '../../src/trillo/cpu/reference';
import { bufferOf, compileErrors, openDevice, readBuffer, runKernel, stateOf, type TestDevice } from '../helpers/trillo/gpu-device';
import { BlobPacker, mergePartials, nmse, q8Values, randomArray } from '../helpers/trillo/gpu-reference';
import { seeded } from '../helpers/random';

let gpu: TestDevice;
before(async () => {
  gpu = await openDevice();
});
after(() => gpu.device.destroy());

interface Case {
  name: string;
  options: GemvOptions;
  /**
   * Runs the kernel with the stop flag set in the state; y must then come back unchanged.
   */
  stop?: boolean;
}

const cases: Case[] = [
  { name: 'q8 in_proj with the LayerNorm prologue', options: { K: 512, N: 1536, format: 'q8', prologue: 'ln', affine: true } },
  { name: 'q8 linear1 with GELU', options: { K: 512, N: 2048, format: 'q8', prologue: 'ln', affine: true, activation: 'gelu' } },
  { name: 'q8 linear2 added onto x', options: { K: 2048, N: 512, format: 'q8', residual: 'add' } },
  { name: 'q8 out_proj merging attention partials', options: { K: 512, N: 512, format: 'q8', prologue: 'combine', residual: 'add' } },
  { name: 'f16 cond_embed with stored norm and SiLU', options: { K: 512, N: 512, format: 'f16', prologue: 'ln', affine: true, store: true, bias: true, activation: 'silu' } },
  { name: 'f16 modulations, 10,240 rows', options: { K: 512, N: 10240, format: 'f16', bias: true } },
  { name: 'f16 block MLP, modulated norm', options: { K: 512, N: 512, format: 'f16', prologue: 'ln', affine: true, modulate: true, eps: 0.000001, bias: true, activation: 'silu' } },
  { name: 'f16 gated residual', options: { K: 512, N: 512, format: 'f16', bias: true, residual: 'gate' } },
  { name: 'f16 final layer, 32 rows', options: { K: 512, N: 32, format: 'f16', prologue: 'ln', modulate: true, eps: 0.000001, bias: true, residual: 'add' } },
  { name: 'f16 odd row count', options: { K: 256, N: 37, format: 'f16', bias: true } },
  { name: 'after stop nothing is written', options: { K: 512, N: 512, format: 'q8', residual: 'add' }, stop: true },
];

/** Partials of 8 heads × 8 splits, some splits empty as at small positions. */
function partials(rand: () => number): Float32Array {
  // Each of the 64 partials takes 68 floats: 64 values, then two numbers that belong to the whole
  // split, and two places left at zero.
  const p = new Float32Array(64 * 68);
  for (let h = 0; h < 8; h++) {
    for (let s = 0; s < 8; s++) {
      const at = (h * 8 + s) * 68;
      // Splits 5 to 7 of the even heads are empty. Their values stay zero and slot 64 gets a
      // number near the bottom of the f32 range, so the merge must give them no influence and
      // still produce no NaN.
      if (s > 4 && h % 2 === 0) {
        p[at + 64] = -3.0e38;
        continue;
      }
      for (let c = 0; c < 64; c++) p[at + c] = (rand() * 2 - 1) * 3;
      p[at + 64] = rand() * 4 - 2;
      // Between 0.5 and 3.5, so a filled split never has a zero here, unlike an empty one.
      p[at + 65] = 0.5 + rand() * 3;
    }
  }
  return p;
}

/**
 * Checks one case against a reference computed on the CPU. The subgroups flag goes to the kernel
 * alone; data and expected result are the same either way, so both kinds of reduction answer to
 * one reference.
 */
async function runCase(c: Case, subgroups: boolean): Promise<void> {
  const { device } = gpu;
  const o = c.options;
  // The seed depends on the length of the name and on N, so renaming a case can change its random
  // data.
  const rand = seeded(c.name.length * 7919 + o.N);
  const packer = new BlobPacker();
  const raw = randomArray(rand, o.N * o.K, 0.05);
  const q8 = o.format === 'q8' ? packer.q8(raw) : null;
  const f16 = o.format === 'f16' ? packer.f16(raw) : null;
  // As stored, after quantising or rounding to f16, so that only the kernel's arithmetic is
  // measured against the 1e-9 bound.
  const weights = q8 ? q8Values(q8) : f16!.rounded;
  const gain = randomArray(rand, o.K, 0.5, 1);
  const beta = randomArray(rand, o.K, 0.2);
  const bias = randomArray(rand, o.N, 0.3);
  const lg = packer.f32(gain);
  const lb = packer.f32(beta);
  const bo = packer.f32(bias);
  const blob = packer.blob();

  // The vector starts 8 values into its buffer and the output 4 values into its own, so an offset
  // that is ignored or mixed up shows in the result.
  const xo = 8;
  const input = randomArray(rand, xo + o.K, 2, 0.3);
  const mods = randomArray(rand, 3 * 1024 + o.N, 0.4);
  // Shift, scale and gate begin 1024 apart in mods, so the 512 values used of each cannot overlap.
  const [sh, sc, ga] = [0, 1024, 2048];
  const part = partials(rand);
  const yo = 4;
  const before = randomArray(rand, yo + o.N, 1);

  // The reference: x̂ as the prologue makes it, then W x̂ with the epilogue.
  let xhat: Float32Array = input.slice(xo, xo + o.K);
  if (o.prologue === 'ln') {
    const out = new Float32Array(o.K);
    layerNorm(xhat, out, 1, o.K, o.affine ? gain : null, o.affine ? beta : null, o.eps ?? 0.00001);
    // Modulation follows the norm and its stored gain and bias: times 1 + scale, then plus shift.
    // A scale of 0 therefore leaves the normed value as it is.
    if (o.modulate) for (let k = 0; k < o.K; k++) out[k] = out[k] * (1 + mods[sc + k]) + mods[sh + k];
    xhat = out;
  } else if (o.prologue === 'combine') {
    // Here the input comes entirely from the attention partials, and the x filled above plays no
    // part in the expected result.
    xhat = mergePartials(part);
  }
  const want = before.slice();
  for (let n = 0; n < o.N; n++) {
    let v = 0;
    for (let k = 0; k < o.K; k++) v += weights[n * o.K + k] * xhat[k];
    // The order matters: bias, then activation, then residual, so that the old y never passes
    // through GELU or SiLU.
    if (o.bias) v += bias[n];
    if (o.activation === 'gelu') v = gelu(v);
    if (o.activation === 'silu') v = silu(v);
    if (o.residual === 'add') v += before[yo + n];
    // The gate scales only the new value; the old y is added in full.
    if (o.residual === 'gate') v = before[yo + n] + mods[ga + n] * v;
    want[yo + n] = v;
  }
  if (c.stop) want.set(before);

  // Every case gets all seven buffers, whether or not its options use them. The reads below pick y
  // and tout by index, 2 and 5, so the order of this list must hold.
  const buffers = [
    bufferOf(device, 'x', input),
    bufferOf(device, 'weights', blob),
    bufferOf(device, 'y', before),
    bufferOf(device, 'ada', mods),
    bufferOf(device, 'part', part),
    bufferOf(device, 'tout', o.K * 4),
    bufferOf(device, 'state', stateOf({ stop: c.stop ? 1 : 0 })),
  ];
  const wo = q8 ? q8.wo : f16!.wo;
  await runKernel(device, gemv({ ...o, subgroups }), gemvGrid(o.N), { wo, so: q8?.so ?? 0, bo, lg, lb, sh, sc, ga, xo, yo }, buffers);
  const got = await readBuffer(device, buffers[2], null, Float32Array, 0, want.byteLength);
  assert.ok(nmse(got, want) < 1e-9, `${c.name}: NMSE ${nmse(got, want)}`);
  // The normed input is an output of its own in this mode, so it is compared with x̂ as it was
  // before the weights were applied.
  if (o.store) {
    const stored = await readBuffer(device, buffers[5], null, Float32Array);
    assert.ok(nmse(stored.subarray(0, o.K), xhat) < 1e-10, `${c.name}: stored norm`);
  }
  for (const b of buffers) b.destroy();
}

describe('gemv on WebGPU', () => {
  // With the rows shared out over the workgroups, 32 rows on 32 groups is one each, 1536 on 96 is
  // 16 and 10240 on 1280 is 8.
  it('picks the grid from N alone', () => {
    assert.deepEqual(
      [32, 1536, 10240].map((N) => [gemvGrid(N)[0], gemvWorkgroup(N)]),
      [
        [32, 32],
        [96, 128],
        [1280, 128],
      ],
    );
  });

  // The first two are shapes: 500 weights do not fill whole words, and the 'ln' prologue exists
  // for K = 512 only. The others are names the types would not allow, hence the casts.
  it('refuses shapes and choices it has no code for', () => {
    assert.throws(() => gemv({ K: 500, N: 8, format: 'q8' }), /gemv: a row of 500 q8 weights is not a multiple of 32 words of 16 bytes/);
    assert.throws(() => gemv({ K: 1024, N: 8, format: 'f16', prologue: 'ln' }), /gemv: the 'ln' prologue is for K = 512, not 1024/);
    assert.throws(() => gemv({ K: 512, N: 8, format: 'q4' as 'q8' }), /gemv: unknown weight format q4/);
    assert.throws(() => gemv({ K: 512, N: 8, format: 'q8', activation: 'relu' as 'gelu' }), /gemv: unknown activation relu/);
  });

  for (const c of cases) {
    it(`${c.name} matches the reference (shared-memory reductions, NMSE < 1e-9)`, () => runCase(c, false));
  }

  it('compiles every case with subgroup reductions, and matches where subgroups are 32 wide', async () => {
    for (const c of cases) {
      // Compiling is checked for each case whatever the adapter's subgroup width, so a broken
      // shader is found even where the comparison below cannot run.
      assert.equal(await compileErrors(gpu.device, gemv({ ...c.options, subgroups: true }).source), '');
      if (gpu.subgroupWidth === 32) await runCase(c, true);
    }
  });
});
