// The WebAssembly kernels (relaxed and plain SIMD, one and three threads) against the plain
// reference loops. Tolerance: every output within 2e-5 of the reference (1e-6 for ELU and GELU,
// Q8_TOLERANCE for the int8 matrix-vector product, whose activations are rounded to 16 bits),
// relative to the largest reference magnitude (f32 sums in another order; the reference adds in f64). Splitting the work
// among threads must not change a single bit.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createArena, putF32, type Arena } from '../../src/trillo/cpu/arena';
import { referenceKernels, split, type Kernels } from '../../src/trillo/cpu/kernels';
import type { Matrix } from '../../src/trillo/cpu/matrix';
import * as ref from '../../src/trillo/cpu/reference';
import { fromHalf, toHalf } from '../../src/trillo/model/half';
import { placeInt16, placeInt8 } from '../../src/trillo/cpu/int8-layout';
import { panelHalfSlot, placeHalves } from '../../src/trillo/cpu/half-layout';
import { freshModule, POOL_WORKER, wasmFile } from '../helpers/trillo/cpu-module';
import { KERNEL_NAMES } from '../../src/trillo/cpu/pool';
import { readFileSync } from 'node:fs';
import { randomSource } from '../helpers/random';

interface Bench {
  name: string;
  arena: Arena;
  kernels: Kernels;
}

const random = randomSource(7);
// The int8 matrix-vector product takes its activations as 16-bit integers, one scale a row (each
// value moved by at most 1/65534 of the row's largest): measured here up to about 3e-5 of the
// largest output, so the stated bound against the f32 reference is 1e-4.
const Q8_TOLERANCE = 1e-4;
const Q16_TOLERANCE = 2e-4;
const values = (n: number, scale = 1): Float32Array => Float32Array.from({ length: n }, () => random.normal() * scale);

function close(actual: Float32Array, expected: Float32Array, what: string, tolerance = 2e-5): void {
  let largest = 0;
  for (const v of expected) largest = Math.max(largest, Math.abs(v));
  let worst = 0;
  for (let i = 0; i < expected.length; i++) worst = Math.max(worst, Math.abs(actual[i] - expected[i]));
  assert.ok(worst <= tolerance * Math.max(1, largest), `${what}: off by ${worst} (largest ${largest})`);
}

function q8Matrix(arena: Arena, N: number, K: number): { m: Matrix; q: Int8Array; s: Float32Array } {
  const q = Int8Array.from({ length: N * K }, () => Math.round((random.uniform() * 2 - 1) * 127));
  const s = Float32Array.from({ length: (N * K) / 32 }, () => 0.001 + random.uniform() * 0.01);
  return { m: placeInt8(arena, q, s, N, K), q, s };
}

describe('CPU kernels', () => {
  const benches: Bench[] = [];
  before(async () => {
    for (const relaxed of [true, false]) {
      for (const threads of [1, 3]) {
        const cpu = await freshModule({ threads, relaxed });
        const { arena, kernels } = cpu.runtime();
        benches.push({ name: `${relaxed ? 'relaxed' : 'plain'} SIMD, ${threads} thread(s)`, arena, kernels });
      }
    }
  });
  after(() => benches.splice(0));

  // Each case writes its inputs into a bench's arena, runs one kernel, and gives the output.
  const cases: { name: string; run: (bench: Bench) => Float32Array; expected: () => Float32Array; tolerance?: number; bothBuilds?: boolean }[] = [];
  const share = <T>(make: () => T): (() => T) => {
    let value: T | undefined;
    return () => (value ??= make());
  };

  for (const [N, K] of [[1536, 512], [37, 64], [3, 96]]) {
    const data = share(() => ({ W: values(N * K, 0.05), x: values(K), bias: values(N) }));
    cases.push({
      name: `gemv f32 ${N}×${K}, bias, added`,
      run: ({ arena, kernels }) => {
        const { W, x, bias } = data();
        const y = putF32(arena, new Float32Array(N).fill(1));
        kernels.gemv({ kind: 'f32', at: putF32(arena, W).at, scales: 0, N, K }, putF32(arena, x).at, y.at, putF32(arena, bias).at, true);
        return arena.f32(y.at, N).slice();
      },
      expected: () => {
        const { W, x, bias } = data();
        const y = new Float32Array(N);
        ref.gemvF32(W, x, y, N, K, bias);
        return y.map((v) => v + 1);
      },
    });
  }

  // f16 weights, widened exactly as they are read (or left unscaled against an input scaled by
  // 2^112): the f32 product of the same values.
  for (const [N, K] of [[1536, 512], [37, 64], [3, 32], [43, 40]]) {
    const data = share(() => {
      const bits = Uint16Array.from({ length: N * K }, () => toHalf(random.normal() * 0.05));
      bits[0] = 0x0001; // a subnormal half
      bits[1] = 0x8000; // negative zero
      const x = values(K);
      // An input too large to scale by 2^112 takes the kernel's other path.
      if (N === 3) x[5] = 40000;
      return { bits, W: Float32Array.from(bits, fromHalf), x, bias: values(N) };
    });
    cases.push({
      name: `gemv f16 ${N}×${K}, bias, added`,
      run: ({ arena, kernels }) => {
        const { bits, x, bias } = data();
        const y = putF32(arena, new Float32Array(N).fill(1));
        kernels.gemv(placeHalves(arena, bits, N, K), putF32(arena, x).at, y.at, putF32(arena, bias).at, true);
        return arena.f32(y.at, N).slice();
      },
      expected: () => {
        const { W, x, bias } = data();
        const y = new Float32Array(N);
        ref.gemvF32(W, x, y, N, K, bias);
        return y.map((v) => v + 1);
      },
    });
  }

  for (const [N, K] of [[2048, 512], [13, 96], [6, 32]]) {
    const x = share(() => values(K));
    let first: ReturnType<typeof q8Matrix> | null = null;
    cases.push({
      name: `gemv q8 ${N}×${K}`,
      run: (bench) => {
        // The same integers in every bench: generated once, copied into each arena.
        if (!first) first = q8Matrix(bench.arena, N, K);
        const m = placeInt8(bench.arena, first.q, first.s, N, K);
        const y = bench.arena.alloc(N * 4);
        bench.kernels.gemv(m, putF32(bench.arena, x()).at, y, 0, false);
        return bench.arena.f32(y, N).slice();
      },
      expected: () => {
        const y = new Float32Array(N);
        ref.gemvQ8(first!.q, first!.s, x(), y, N, K);
        return y;
      },
      tolerance: Q8_TOLERANCE,
      bothBuilds: true,
    });
  }

  // Overlapping rows: a convolution window of k rows over cin channels, read with row stride cin.
  for (const [M, N, cin, k] of [[16, 64, 32, 3], [7, 5, 8, 7], [130, 1, 64, 3]]) {
    const K = cin * k;
    const data = share(() => ({ A: values((M + k - 1) * cin), W: values(N * K, 0.1), bias: values(N) }));
    cases.push({
      name: `gemm f32 ${M} overlapping rows × ${N} columns, K ${K}`,
      run: ({ arena, kernels }) => {
        const { A, W, bias } = data();
        const y = arena.alloc(M * N * 4);
        kernels.gemm(putF32(arena, A).at, cin, M, { kind: 'f32', at: putF32(arena, W).at, scales: 0, N, K }, y, N, putF32(arena, bias).at, false);
        return arena.f32(y, M * N).slice();
      },
      expected: () => {
        const { A, W, bias } = data();
        const Y = new Float32Array(M * N);
        ref.gemmF32(A, 0, cin, M, K, W, N, Y, 0, N, bias);
        return Y;
      },
    });
  }

  // Packed products: panels of eight outputs (a last panel part-filled), overlapping rows, the
  // ELU stored in place or in a twin buffer, the bias and an added Y, optionally a scale of each
  // output applied before the bias (the Mimi layer scales).
  // Panels as f32 or as f16 (weights that are halves exactly, widened as they are read). The
  // larger shapes take several blocks of panels (the last one short, its last panel part-filled),
  // row tiles (of six rows, of four, single rows) with every remainder, and splits among threads by
  // panels and by rows.
  for (const [M, N, cin, k, act, add, half, scaled] of [
    [16, 64, 32, 3, 0, 1, 0, 0], [7, 13, 8, 3, 1, 0, 0, 0], [130, 21, 16, 3, 2, 1, 0, 0], [16, 21, 24, 3, 2, 1, 1, 0], [9, 40, 8, 1, 1, 0, 1, 0], [16, 45, 32, 1, 3, 0, 1, 0],
    [23, 203, 64, 3, 2, 1, 1, 0], [61, 150, 96, 2, 1, 0, 1, 0], [16, 100, 512, 1, 0, 1, 1, 1], [18, 37, 40, 1, 3, 1, 0, 1],
    // Tiles of six rows with each remainder after them (2 and 3 end in tiles of four).
    [14, 29, 16, 3, 1, 1, 0, 0], [15, 70, 8, 3, 2, 0, 1, 1], [21, 17, 24, 1, 3, 1, 0, 1], [11, 64, 40, 2, 0, 0, 0, 1],
    // Outputs enough that the tiles of six are first laid out k by k (a last panel part-filled).
    [16, 130, 16, 3, 2, 1, 1, 1], [27, 140, 8, 3, 1, 0, 0, 0],
  ]) {
    const K = cin * k;
    const data = share(() => ({ A: values((M + k - 1) * cin), W: values(N * K, 0.1).map((v) => (half ? fromHalf(toHalf(v)) : v)), bias: values(N), Y: values(M * N), scale: Float32Array.from({ length: N }, () => 0.05 + random.uniform()) }));
    cases.push({
      name: `gemm packed${half ? ' f16' : ''} ${M} overlapping rows × ${N} columns, K ${K}, ${['no activation', 'ELU in place', 'ELU in a twin', 'GELU in place'][act]}${add ? ', added' : ''}${scaled ? ', scaled outputs' : ''}`,
      run: ({ arena, kernels }) => {
        const { A, W, bias, Y, scale } = data();
        const panels = Math.ceil(N / 8);
        const at = arena.alloc(panels * 8 * K * (half ? 2 : 4));
        const packed = half ? new Uint16Array(arena.memory.buffer, at, panels * 8 * K).fill(0) : arena.f32(at, panels * 8 * K).fill(0);
        for (let n = 0; n < N; n++) for (let j = 0; j < K; j++) packed[(n >> 3) * K * 8 + j * 8 + (half ? panelHalfSlot(n & 7) : n & 7)] = half ? toHalf(W[n * K + j]) : W[n * K + j];
        const y = putF32(arena, Y).at;
        const twin = arena.alloc(M * N * 4);
        const scales = scaled ? putF32(arena, scale).at : 0;
        kernels.gemm(putF32(arena, A).at, cin, M, { kind: half ? 'p8h' : 'p8', at, scales, N, K }, y, N, putF32(arena, bias).at, add === 1, act, twin - y);
        const out = arena.f32(y, M * N).slice();
        return act === 2 ? Float32Array.from([...out, ...arena.f32(twin, M * N)]) : out;
      },
      expected: () => {
        const { A, W, bias, Y, scale } = data();
        const out = new Float32Array(M * N);
        ref.gemmF32(A, 0, cin, M, K, W, N, out, 0, N, scaled ? null : bias);
        if (scaled) for (let i = 0; i < out.length; i++) out[i] = out[i] * scale[i % N] + bias[i % N];
        if (add) for (let i = 0; i < out.length; i++) out[i] += Y[i];
        if (act === 1) return out.map(ref.elu);
        if (act === 3) return out.map(ref.gelu);
        return act === 2 ? Float32Array.from([...out, ...out.map(ref.elu)]) : out;
      },
    });
  }

  // f16 panels against the same weights as f32 panels: the same bits, whether the f16 product
  // reads its rows scaled by 2^112 (every |A| below 2^15) or widens the halves in full (a value
  // too large, or NaN, to scale), with subnormal and extreme halves, subnormal and near-limit
  // activations, every row tile after the first four, a last panel part-filled, each store;
  // the halves of each k in panelHalfSlot's order.
  for (const [M, N, cin, k, act, large] of [
    [16, 130, 32, 3, 1, 0], [23, 136, 16, 1, 2, 0], [25, 129, 24, 3, 3, 0], [14, 200, 8, 3, 0, 0], [10, 128, 40, 1, 2, 0], [17, 140, 8, 3, 0, 0],
    [16, 130, 32, 3, 1, 40000], [25, 129, 24, 3, 2, NaN],
    // Fewer than four rows: the halves widened in a pass of their own.
    [3, 130, 16, 3, 1, 0], [1, 21, 8, 1, 0, 0],
    // More rows than one thread's scratch holds the copies of: taken in chunks on one thread.
    [1500, 40, 64, 3, 2, 0],
  ]) {
    const K = cin * k;
    it(`gemm packed f16 panels give the bits of f32 panels: ${M} overlapping rows × ${N} columns, K ${K}, act ${act}${large !== 0 ? `, an activation of ${large}` : ''}`, () => {
      const bits = Uint16Array.from({ length: N * K }, () => toHalf(random.normal() * 0.1));
      bits.set([0x0001, 0x8000, 0x7bff, 0x83ff, 0x0400]);
      const W = Float32Array.from(bits, fromHalf);
      const A = values((M + k - 1) * cin);
      A.set([1e-39, -32767.5, 3e-41, 32760], 3);
      if (large !== 0) A[5 * cin + 2] = large;
      const bias = values(N);
      const Y = values(M * N);
      const scale = Float32Array.from({ length: N }, () => 0.05 + random.uniform());
      const run = ({ arena, kernels }: Bench, half: boolean): Float32Array => {
        const panels = Math.ceil(N / 8);
        const at = arena.alloc(panels * 8 * K * (half ? 2 : 4));
        const packed = half ? new Uint16Array(arena.memory.buffer, at, panels * 8 * K).fill(0) : arena.f32(at, panels * 8 * K).fill(0);
        for (let n = 0; n < N; n++) for (let j = 0; j < K; j++) packed[(n >> 3) * K * 8 + j * 8 + (half ? panelHalfSlot(n & 7) : n & 7)] = half ? bits[n * K + j] : W[n * K + j];
        const y = putF32(arena, Y).at;
        const twin = arena.alloc(M * N * 4);
        kernels.gemm(putF32(arena, A).at, cin, M, { kind: half ? 'p8h' : 'p8', at, scales: putF32(arena, scale).at, N, K }, y, N, putF32(arena, bias).at, true, act, twin - y);
        return Float32Array.from([...arena.f32(y, M * N), ...(act === 2 ? arena.f32(twin, M * N) : [])]);
      };
      for (const bench of benches) assert.deepEqual(run(bench, true), run(bench, false), bench.name);
      if (large !== large) return;
      const out = new Float32Array(M * N);
      ref.gemmF32(A, 0, cin, M, K, W, N, out, 0, N, null);
      for (let i = 0; i < out.length; i++) out[i] = out[i] * scale[i % N] + bias[i % N] + Y[i];
      const expected = act === 1 ? out.map(ref.elu) : act === 3 ? out.map(ref.gelu) : act === 2 ? Float32Array.from([...out, ...out.map(ref.elu)]) : out;
      close(run(benches[0], true), expected, 'against the reference');
    });
  }

  // The same int8 weights against many rows (integer sums on 16-bit activations, so within
  // Q8_TOLERANCE, and each row with the bits of the matrix-vector product of that row alone): a
  // last tile of four rows part-filled, a last group of four weight rows part-filled, a bias, an
  // added Y, and more rows than a thread's scratch holds quantized at once (127 of K 2048).
  for (const [M, N, K] of [[9, 70, 512], [3, 13, 96], [5, 4, 32], [130, 8, 2048]]) {
    const data = share(() => ({ A: values(M * K), bias: values(N) }));
    let first: ReturnType<typeof q8Matrix> | null = null;
    cases.push({
      name: `gemm q8 ${M}×${N}, K ${K}, bias, added`,
      run: (bench) => {
        if (!first) first = q8Matrix(bench.arena, N, K);
        const { A, bias } = data();
        const y = putF32(bench.arena, new Float32Array(M * N).fill(1));
        const m = placeInt8(bench.arena, first.q, first.s, N, K);
        const a = putF32(bench.arena, A).at;
        const b = putF32(bench.arena, bias).at;
        bench.kernels.gemm(a, K, M, m, y.at, N, b, true);
        const out = bench.arena.f32(y.at, M * N).slice();
        const row = putF32(bench.arena, new Float32Array(N));
        for (let r = 0; r < M; r++) {
          bench.arena.f32(row.at, N).fill(1);
          bench.kernels.gemv(m, a + r * K * 4, row.at, b, true);
          assert.deepEqual(out.subarray(r * N, (r + 1) * N), bench.arena.f32(row.at, N), `row ${r} against the row alone`);
        }
        return out;
      },
      expected: () => {
        const Y = new Float32Array(M * N);
        ref.gemmQ8(data().A, M, K, first!.q, first!.s, N, Y, data().bias);
        return Y.map((v) => v + 1);
      },
      tolerance: Q8_TOLERANCE,
    });
  }

  // The 16-bit-weight product (the decoder transformer's and the first SEANet convolutions', on
  // integers) against the plain f32 product over the float weights it was made from: the weights
  // move by at most 1/16382 of their block's largest and the activations by 1/65534 of their row's
  // largest, measured here up to about 9e-5 of the largest output (K 2048), so the stated bound is
  // Q16_TOLERANCE (2e-4). Shapes: a part-filled last tile of rows and group of weight rows, a bias,
  // an added Y, more rows than a thread's scratch holds quantized at once (127 of K 2048), the
  // decoder's 16 rows of 1536 outputs; rows that overlap as a convolution's windows do (each row
  // `aRow` floats after the last, K of them read), with the activation stored as the product goes
  // (1 the ELU, 2 the values and their ELU in a twin, 3 the exact GELU), one of them with enough
  // rows that the threads share them out by rows. Both builds run the same instructions for the
  // sums, so they give the same bits where no activation (whose relaxed build fuses) is stored.
  for (const [M, N, K, aRow, act] of [[9, 70, 512, 512, 0], [3, 13, 96, 96, 0], [5, 4, 32, 32, 0], [130, 8, 2048, 2048, 0], [16, 1536, 512, 512, 0], [16, 512, 3584, 512, 1], [17, 640, 512, 256, 2], [200, 24, 96, 32, 2], [11, 30, 64, 64, 3]]) {
    const rowsIn = (M - 1) * aRow + K;
    const data = share(() => ({ W: values(N * K, 0.05), A: values(rowsIn), bias: values(N) }));
    const twin = M * N;
    cases.push({
      name: `gemm q16 ${M}×${N}, K ${K}, rows ${aRow} apart, bias, ${act === 0 ? 'added' : `activation ${act}`}`,
      run: ({ arena, kernels }) => {
        const { W, A, bias } = data();
        const y = putF32(arena, new Float32Array(2 * M * N).fill(1));
        kernels.gemm(putF32(arena, A).at, aRow, M, placeInt16(arena, W, N, K), y.at, N, putF32(arena, bias).at, act === 0, act, twin * 4);
        return arena.f32(y.at, act === 2 ? 2 * M * N : M * N).slice();
      },
      expected: () => {
        const { W, A, bias } = data();
        const Y = new Float32Array(M * N);
        const row = new Float32Array(N);
        for (let m = 0; m < M; m++) {
          ref.gemvF32(W, A.subarray(m * aRow, m * aRow + K), row, N, K, bias);
          Y.set(row, m * N);
        }
        if (act === 0) return Y.map((v) => v + 1);
        if (act === 1) return Y.map(ref.elu);
        if (act === 3) return Y.map(ref.gelu);
        return Float32Array.from([...Y, ...Y.map(ref.elu)]);
      },
      tolerance: Q16_TOLERANCE,
      bothBuilds: act === 0,
    });
  }

  // Attention: a plain causal cache, a ring of 16 slots with a window of 6 positions, a single
  // row, and four query heads over two key-value heads kept head by head ([head][slot][headDim]).
  // Then the decoder's shape (16 rows, 8 heads of 64, 250 positions over a ring of 512): a frame
  // whose keys wrap round the ring inside a tile of six keys, and the first frame, with fewer
  // keys than the window; a last block of five rows over a window of 20 that wraps, with heads of
  // 32 (two channels past the tiles of six); a window shorter than a block of eight, with heads
  // of 16; a wrap at a tile's edge; a flow LM prompt of 11 rows after 30 positions; heads of 32
  // side by side, so that a position's row is as long as one head of 64; rows over more keys than
  // the blocks of eight have room for in a thread's scratch, which go in blocks of four.
  for (const { rows, first, window, mask, heads, kvHeads, headMajor, headDim = 64 } of [
    { rows: 3, first: 40, window: 0x7fffffff, mask: -1, heads: 2, kvHeads: 2, headMajor: false },
    { rows: 4, first: 29, window: 6, mask: 15, heads: 2, kvHeads: 2, headMajor: false },
    { rows: 1, first: 57, window: 0x7fffffff, mask: -1, heads: 2, kvHeads: 2, headMajor: false },
    { rows: 6, first: 20, window: 9, mask: 31, heads: 4, kvHeads: 2, headMajor: true },
    { rows: 16, first: 592, window: 250, mask: 511, heads: 8, kvHeads: 8, headMajor: true },
    { rows: 16, first: 0, window: 250, mask: 511, heads: 8, kvHeads: 8, headMajor: true },
    { rows: 13, first: 55, window: 20, mask: 63, heads: 2, kvHeads: 1, headMajor: true, headDim: 32 },
    { rows: 9, first: 70, window: 5, mask: 15, heads: 3, kvHeads: 3, headMajor: true, headDim: 16 },
    { rows: 8, first: 37, window: 12, mask: 31, heads: 2, kvHeads: 2, headMajor: true },
    { rows: 11, first: 30, window: 0x7fffffff, mask: -1, heads: 4, kvHeads: 2, headMajor: true },
    { rows: 7, first: 25, window: 0x7fffffff, mask: -1, heads: 2, kvHeads: 2, headMajor: false, headDim: 32 },
    { rows: 2, first: 33000, window: 0x7fffffff, mask: -1, heads: 1, kvHeads: 1, headMajor: false, headDim: 16 },
  ]) {
    const D = heads * headDim;
    const width = kvHeads * headDim;
    const slots = mask === -1 ? first + rows : mask + 1;
    // Position by position: rows of `width`; head by head: each head's slots together.
    const kvRow = headMajor ? headDim : width;
    const headStride = headMajor ? slots * headDim : headDim;
    const data = share(() => ({ q: values(rows * 3 * D, 0.3), k: values(slots * width), v: values(slots * width) }));
    const run = (arena: Arena, kernels: Kernels): Float32Array => {
      const { q, k, v } = data();
      const out = arena.alloc(rows * D * 4);
      kernels.attention(putF32(arena, q).at, 3 * D, rows, putF32(arena, k).at, putF32(arena, v).at, kvRow, mask, first, window, heads, headDim, out, D, kvHeads, headStride);
      return arena.f32(out, rows * D).slice();
    };
    cases.push({
      name: `attention of ${rows} rows from position ${first}, window ${window === 0x7fffffff ? 'all' : window}${mask === -1 ? '' : `, ring of ${mask + 1}`}, ${heads} heads of ${headDim} over ${kvHeads}${headMajor ? ', head by head' : ''}`,
      run: ({ arena, kernels }) => run(arena, kernels),
      expected: () => {
        const arena = createArena(new WebAssembly.Memory({ initial: 17, maximum: 100 }));
        return run(arena, referenceKernels(arena));
      },
    });
  }

  {
    // Small negative values too, where exp(x) - 1 cancels unless computed as such.
    const x = share(() => values(20000, 3).map((v, i) => (i % 4 === 0 ? v * 1e-5 : v)));
    cases.push({
      name: 'ELU of 20000 values',
      run: ({ arena, kernels }) => {
        const y = arena.alloc(20000 * 4);
        kernels.elu(putF32(arena, x()).at, y, 20000);
        return arena.f32(y, 20000).slice();
      },
      expected: () => x().map(ref.elu),
      tolerance: 1e-6,
    });
    cases.push({
      name: 'GELU of 20000 values',
      run: ({ arena, kernels }) => {
        const at = putF32(arena, x()).at;
        kernels.gelu(at, 20000);
        return arena.f32(at, 20000).slice();
      },
      expected: () => x().map(ref.gelu),
      tolerance: 1e-6,
    });
  }

  // RoPE from f64 tables and the stores into a ring of 32 slots at a large position (the slots
  // wrap): the plain loops' bits exactly, the rotation being rounded once from f64 in both.
  {
    const [rows, heads, kvHeads, headDim, mask, pos] = [24, 8, 4, 64, 31, 1000];
    const D = heads * headDim;
    const KV = kvHeads * headDim;
    const half = headDim / 2;
    const freqs = ref.ropeFrequencies(10000, half);
    const rowsIn = share(() => values(rows * (D + 2 * KV)));
    const run = (arena: Arena, kernels: Kernels): Float32Array => {
      const at = putF32(arena, rowsIn()).at;
      const tables = arena.alloc(rows * 2 * half * 8);
      const angles = new Float64Array(arena.memory.buffer, tables, rows * 2 * half);
      for (let r = 0; r < rows; r++) ref.ropeAngles(pos + r, freqs, angles.subarray(2 * r * half, (2 * r + 1) * half), angles.subarray((2 * r + 1) * half, (2 * r + 2) * half));
      const slots = (mask + 1) * headDim;
      const k = putF32(arena, new Float32Array(kvHeads * slots)).at;
      const v = putF32(arena, new Float32Array(kvHeads * slots)).at;
      kernels.rope(at, D + 2 * KV, rows, D, KV, headDim, tables, half, k, v, slots, mask, pos);
      return Float32Array.from([...arena.f32(at, rows * (D + 2 * KV)), ...arena.f32(k, kvHeads * slots), ...arena.f32(v, kvHeads * slots)]);
    };
    cases.push({
      name: `RoPE of ${rows} rows from position ${pos}, keys and values into a ring of ${mask + 1}`,
      run: ({ arena, kernels }) => run(arena, kernels),
      expected: () => {
        const arena = createArena(new WebAssembly.Memory({ initial: 17, maximum: 100 }));
        return run(arena, referenceKernels(arena));
      },
      tolerance: 0,
    });
  }

  // The flow head's element-wise steps, the decoder's upsampling taps and a plain copy.
  {
    const n = 20000;
    const x = share(() => values(n, 3));
    const y = share(() => values(n));
    const z = share(() => values(n));
    const three = (arena: Arena): [number, number, number] => [putF32(arena, x()).at, putF32(arena, y()).at, putF32(arena, z()).at];
    cases.push({
      name: `SiLU of ${n} values`,
      run: ({ arena, kernels }) => {
        const [at] = three(arena);
        kernels.silu(at, n);
        return arena.f32(at, n).slice();
      },
      expected: () => x().map(ref.silu),
      tolerance: 1e-6,
    });
    cases.push({
      name: `modulation of ${n} values`,
      run: ({ arena, kernels }) => {
        const [at, shift, scale] = three(arena);
        kernels.modulate(at, shift, scale, n);
        return arena.f32(at, n).slice();
      },
      expected: () => x().map((v, i) => v * (1 + z()[i]) + y()[i]),
    });
    cases.push({
      name: `gated residual of ${n} values`,
      run: ({ arena, kernels }) => {
        const [at, gate, t] = three(arena);
        kernels.gatedAdd(at, gate, t, n);
        return arena.f32(at, n).slice();
      },
      expected: () => x().map((v, i) => v + y()[i] * z()[i]),
    });
    cases.push({
      name: `copy of ${n} values`,
      run: ({ arena, kernels }) => {
        const [from] = three(arena);
        const to = arena.alloc(n * 4);
        kernels.copy(from, to, n);
        return arena.f32(to, n).slice();
      },
      expected: () => x().slice(),
      tolerance: 0,
    });
  }
  for (const previous of [false, true]) {
    const [T, D] = [16, 512];
    const data = share(() => ({ now: values(D), before: values(D), taps: values(2 * T * D, 0.3) }));
    cases.push({
      name: `upsampling taps of ${T} rows × ${D}${previous ? ' with the frame before' : ''}`,
      run: ({ arena, kernels }) => {
        const { now, before, taps } = data();
        const out = arena.alloc(T * D * 4);
        kernels.upsampleTaps(putF32(arena, now).at, putF32(arena, before).at, previous, putF32(arena, taps).at, D, T, out);
        return arena.f32(out, T * D).slice();
      },
      expected: () => {
        const { now, before, taps } = data();
        return Float32Array.from({ length: T * D }, (_, i) => now[i % D] * taps[i] + (previous ? before[i % D] * taps[T * D + i] : 0));
      },
    });
  }

  for (const entry of cases) {
    it(entry.name, () => {
      const outputs = benches.map((bench) => entry.run(bench));
      const expected = entry.expected();
      benches.forEach((bench, i) => close(outputs[i], expected, `${entry.name}, ${bench.name}`, entry.tolerance));
      // Same build, one thread against three: the same bits.
      assert.deepEqual(outputs[1], outputs[0]);
      assert.deepEqual(outputs[3], outputs[2]);
      // The int8 matrix-vector product does the same integer and float operations in both builds.
      if (entry.bothBuilds) assert.deepEqual(outputs[2], outputs[0]);
    });
  }

  it('splits work into aligned ranges that cover it once', () => {
    assert.deepEqual(split(10, 3, 4), [[0, 4], [4, 8], [8, 10]]);
    assert.deepEqual(split(4, 3, 4), [[0, 4], null, null]);
    assert.deepEqual(split(9, 2, 1), [[0, 5], [5, 9]]);
  });
});

// The pool's threads find a call's kernel by its index in their own copy of the names (plain
// JavaScript with no imports): the copy must list the owner's names in the owner's order, each a
// kernel of both threaded builds.
it("gives the pool's threads the owner's kernel names, each a kernel of the module", async () => {
  const worker = readFileSync(POOL_WORKER, 'utf8');
  const listed = /const NAMES = (\[[^\]]*\]);/.exec(worker);
  assert.ok(listed, 'the pool worker lists its kernel names');
  assert.deepEqual(JSON.parse(listed[1].replaceAll("'", '"')), [...KERNEL_NAMES]);
  for (const relaxed of [true, false]) {
    const names = WebAssembly.Module.exports(new WebAssembly.Module(new Uint8Array(wasmFile(true, relaxed)))).map((entry) => entry.name);
    for (const name of KERNEL_NAMES) assert.ok(names.includes(name), `${name} in the ${relaxed ? 'relaxed' : 'plain'} threaded build`);
  }
});
