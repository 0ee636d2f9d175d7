// The many-row matrix product on real WebGPU: every tiling, overlapping convolution rows,
// phases of a transposed convolution and each epilogue, against plain loops over the same weights.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { gemm, gemmGrid, gemmTiling, type GemmOptions } from '../../src/trillo/gpu/gemm';
import { elu, gelu } from '../../src/trillo/cpu/reference';
import { bufferOf, openDevice, readBuffer, runKernel, stateOf, type TestDevice } from '../helpers/trillo/gpu-device';
import { BlobPacker, nmse, q8Values, randomArray } from '../helpers/trillo/gpu-reference';
import { seeded } from '../helpers/random';

let gpu: TestDevice;
before(async () => {
  gpu = await openDevice();
});
after(() => gpu.device.destroy());

/**
 * One product to check: M input rows of K values each, times the N columns per phase described by
 * the options.
 */
interface Case {
  name: string;
  options: GemmOptions;
  M: number;
  /** Input row stride (rows overlap when below K) and first row offset. */
  arow?: number;
  ab?: number;
  /**
   * Sets the end and the position in the state both to 3, so a gated kernel must leave y as it
   * was.
   */
  pastEnd?: boolean;
}

const cases: Case[] = [
  { name: 'a 1-row prompt (gemmNarrow, R = 16), q8', options: { K: 512, N: 1536, format: 'q8', rowsFromState: true }, M: 1 },
  { name: '20 prompt rows (gemmNarrow, R = 32, 2 columns per invocation), q8 with GELU', options: { K: 512, N: 256, format: 'q8', activation: 'gelu', rowsFromState: true }, M: 20 },
  { name: '70 prompt rows (gemmWide and a narrow tail), q8 added onto Y', options: { K: 2048, N: 128, format: 'q8', residual: 'addy', rowsFromState: true }, M: 70 },
  { name: '128 rows through gemmWide, f16 with layer scale', options: { K: 512, N: 192, residual: 'ls' }, M: 128 },
  { name: 'a 3-tap convolution on overlapping rows, ELU on input, residual input', options: { K: 192, N: 64, eluA: true, bias: true, residual: 'add', gate: true }, M: 48, arow: 64 },
  { name: '24 rows, f16, R = 32 with 4 columns per invocation', options: { K: 256, N: 100, bias: true }, M: 24 },
  { name: 'a transposed convolution, 4 phases', options: { K: 128, N: 64, phases: 4, eluA: true, bias: true, gate: true }, M: 16, arow: 64 },
  { name: 'the last convolution to one channel (gemmThin)', options: { K: 192, N: 1, eluA: true, bias: true, gate: true }, M: 128, arow: 64 },
  { name: 'past the end of speech nothing is written', options: { K: 192, N: 64, bias: true, gate: true }, M: 16, arow: 64, pastEnd: true },
];

/**
 * Builds random inputs, works out the expected y with plain loops, runs the kernel on the same
 * data and compares the whole y buffer, including the part before its first row.
 */
async function runCase(c: Case): Promise<void> {
  const { device } = gpu;
  const o = c.options;
  const PH = o.phases ?? 1;
  // The seed comes from the case's own sizes, so its data does not depend on which cases ran
  // before it.
  const rand = seeded(c.M * 31 + o.N);
  const arow = c.arow ?? o.K;
  const ab = c.ab ?? 0;
  const packer = new BlobPacker();
  const raw = randomArray(rand, PH * o.N * o.K, 0.08);
  const q8 = o.format === 'q8' ? packer.q8(raw) : null;
  const f16 = q8 ? null : packer.f16(raw);
  // The reference multiplies with the weights as they are after packing, not with raw. Otherwise
  // the loss from q8 or f16 storage would count as a kernel error and break the 1e-9 bound.
  const weights = q8 ? q8Values(q8) : f16!.rounded;
  const bias = randomArray(rand, o.N, 0.3);
  const scale = randomArray(rand, o.N, 0.5, 1);
  const bo = packer.f32(bias);
  const lso = packer.f32(scale);
  // Taken after the last packer call, since the weights, bias and scale all live in this one blob
  // and the kernel finds them by offset.
  const blob = packer.blob();
  // Sized for overlapping rows: 48 rows of 192 at a stride of 64 need 47 * 64 + 192 = 3200 values,
  // not 48 * 192.
  const A = randomArray(rand, ab + (c.M - 1) * arow + o.K, 1.5);
  // The bases of y and the residual are non-zero and differ, so a kernel that ignored or swapped
  // them would miss the reference.
  const yb = 8;
  const rb = 4;
  const Y0 = randomArray(rand, yb + c.M * PH * o.N, 1);
  const R = randomArray(rand, rb + c.M * PH * o.N, 1);

  // Starts as a copy of Y0, so what the kernel must not touch is compared too. In the past-the-end
  // case that is the entire buffer.
  const want = Y0.slice();
  if (!c.pastEnd) {
    for (let m = 0; m < c.M; m++) {
      for (let p = 0; p < PH; p++) {
        for (let n = 0; n < o.N; n++) {
          let v = 0;
          for (let k = 0; k < o.K; k++) {
            const a = A[ab + m * arow + k];
            // ELU acts on the input before the product. The weights of the phases follow one
            // another, N rows of K for each.
            v += (o.eluA ? elu(a) : a) * weights[(p * o.N + n) * o.K + k];
          }
          if (o.bias) v += bias[n];
          if (o.activation === 'gelu') v = gelu(v);
          // Phases interleave in the output: with 4 of them, input row 2 and phase 1 land in
          // output row 2 * 4 + 1 = 9.
          const at = (m * PH + p) * o.N + n;
          const r = o.residual ?? 'none';
          // 'add' takes the residual from its own buffer, 'addy' adds onto the old y, and the
          // remaining choice adds the product scaled per column onto the old y.
          want[yb + at] = r === 'none' ? v : r === 'add' ? v + R[rb + at] : r === 'addy' ? Y0[yb + at] + v : Y0[yb + at] + scale[n] * v;
        }
      }
    }
  }
  const buffers = [
    bufferOf(device, 'a', A),
    bufferOf(device, 'weights', blob),
    bufferOf(device, 'y', Y0),
    bufferOf(device, 'residual', R),
    bufferOf(device, 'state', stateOf({ rows: c.M, end: c.pastEnd ? 3 : 0, cpos: c.pastEnd ? 3 : 1 })),
  ];
  // The step from one phase's weights to the next. Eight f16 weights fill 16 bytes, so 64 * 128
  // weights give 1024. The q8 cases have a single phase and never take this step.
  const wph = (o.N * o.K) / 8;
  await runKernel(device, gemm(o), gemmGrid(o.N, c.M, PH), { wo: q8?.wo ?? f16!.wo, so: q8?.so ?? 0, bo, lso, M: c.M, ab, arow, wph, yb, rb }, buffers);
  const got = await readBuffer(device, buffers[2], null, Float32Array, 0, want.byteLength);
  assert.ok(nmse(got, want) < 1e-9, `${c.name}: NMSE ${nmse(got, want)}`);
  for (const b of buffers) b.destroy();
}

describe('gemm on WebGPU', () => {
  // The pairs sit on both sides of each threshold: 16 and 17 rows, 32 and 33 rows. A single column
  // goes to gemmThin even at 64 rows.
  it('chooses its tiling from the tile rows and N', () => {
    assert.deepEqual(
      [
        [1536, 1],
        [512, 16],
        [512, 17],
        [512, 32],
        [512, 33],
        [512, 64],
        [1, 64],
      ].map(([N, rows]) => gemmTiling(N, rows)),
      ['gemmNarrow16', 'gemmNarrow16', 'gemmNarrow32', 'gemmNarrow32', 'gemmWide', 'gemmWide', 'gemmThin'],
    );
    assert.deepEqual(gemmGrid(256, 16, 6), [4, 1, 6]);
  });

  // These throw while the kernel is being put together, without a device. The casts carry unknown
  // names past the type checker.
  it('refuses what it has no code for', () => {
    assert.throws(() => gemm({ K: 100, N: 8 }), /gemm: K = 100 is not a multiple of 32/);
    assert.throws(() => gemm({ K: 64, N: 8, residual: 'mul' as 'add' }), /gemm: unknown residual mul/);
    assert.throws(() => gemm({ K: 64, N: 8, activation: 'silu' as 'gelu' }), /gemm: unknown activation silu/);
  });

  for (const c of cases) it(`${c.name} matches the reference (NMSE < 1e-9)`, () => runCase(c));
});
