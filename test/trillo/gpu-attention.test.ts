// Attention and rotation kernels on real WebGPU: the decode step's 8 key splits over the f16
// cache, the prompt's causal rows, and Mimi's windowed rings, against the CPU reference.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decodeAttention, promptAttention, ringAttention } from '../../src/trillo/gpu/attention';
import { promptRotation, ringRotation } from '../../src/trillo/gpu/rotation';
import { attention, rope, ropeFrequencies } from '../../src/trillo/cpu/reference';
import { fromHalf, toHalf } from '../../src/trillo/model/half';
import { bufferOf, openDevice, readBuffer, runSteps, stateOf, type TestDevice } from '../helpers/trillo/gpu-device';
import { mergePartials, nmse, randomArray } from '../helpers/trillo/gpu-reference';
import { seeded } from '../helpers/random';

/**
 * The device is opened once and shared by all tests. It is set in a hook that runs after the
 * suites are declared, so it may be read inside test bodies but not while tests are being
 * registered.
 */
let gpu: TestDevice;
before(async () => {
  gpu = await openDevice();
});
after(() => gpu.device.destroy());

const freqs = ropeFrequencies(10000);
// GPUs may take sine and cosine to 2^-11 absolute (SwiftShader does), so rotated values and
// everything scored from them are held to NMSE 1e-6, not to f32 rounding.
const ROTATED = 1e-6;
/**
 * Rounds a number to what the f16 cache can hold, so that expected values carry the same loss as
 * stored ones.
 */
const half = (v: number) => fromHalf(toHalf(v));

/** A cache of `positions` rows of 512 channels as f16 pairs, and the same values as f32. */
function cache(rand: () => number, positions: number): { words: Uint32Array; values: Float32Array } {
  // The values are rounded before they are packed, so the words and the f32 copy describe exactly
  // the same cache.
  const values = new Float32Array(positions * 512).map(() => half((rand() * 2 - 1) * 2));
  const words = new Uint32Array(positions * 256);
  // The even channel goes into the low 16 bits and the odd one into the high bits. A negative odd
  // channel sets the top bit, and `>>> 0` turns the signed result of the shift back into an
  // unsigned word.
  for (let i = 0; i < words.length; i++) words[i] = (toHalf(values[2 * i]) | (toHalf(values[2 * i + 1]) << 16)) >>> 0;
  return { words, values };
}

/**
 * Undoes the packing of cache(), low half first. The unsigned shift keeps a set top bit from
 * spreading into the upper half.
 */
function halves(words: Uint32Array): Float32Array {
  const out = new Float32Array(words.length * 2);
  for (let i = 0; i < words.length; i++) {
    out[2 * i] = fromHalf(words[i] & 0xffff);
    out[2 * i + 1] = fromHalf(words[i] >>> 16);
  }
  return out;
}

describe('attention on WebGPU', () => {
  // The positions cover an empty history, two keys, a key count of 38 that does not divide evenly
  // by 8, and the last row of a 2048-row cache.
  for (const P of [0, 1, 37, 2047]) {
    it(`decode attention at position ${P} writes the rotated key and matches the reference (NMSE < 1e-6)`, async () => {
      const { device } = gpu;
      const rand = seeded(P + 11);
      const layer = 1;
      // This offset counts words, with 256 to a row. Using layer 1 instead of 0 makes a kernel
      // that ignores the offset read and write the wrong half of the buffers.
      const ko = layer * 2048 * 256;
      const kc = cache(rand, 2 * 2048);
      const vc = cache(rand, 2 * 2048);
      const qkv = randomArray(rand, 1536, 1.5);
      // The result buffer holds 64 partial results, 8 heads by 8 key splits, of 68 floats each.
      // They are not yet the attention output and have to be merged first.
      const buffers = [bufferOf(device, 'qkv', qkv), bufferOf(device, 'kc', kc.words), bufferOf(device, 'vc', vc.words), bufferOf(device, 'part', 64 * 68 * 4), bufferOf(device, 'state', stateOf({ pos: P }))];
      await runSteps(device, [{ kernel: decodeAttention(), groups: [8, 8], params: { ko }, buffers }]);
      const part = await readBuffer(device, buffers[3], null, Float32Array);
      // readBuffer takes its offset and size in bytes: a word offset times 4, and 1024 bytes for
      // each of the layer's 2048 rows.
      const keys = halves(await readBuffer(device, buffers[1], null, Uint32Array, ko * 4, 2048 * 1024));
      const values = halves(await readBuffer(device, buffers[2], null, Uint32Array, ko * 4, 2048 * 1024));

      const q = qkv.slice(0, 512);
      // Only the query gets the factor 0.125, which is 1/√64 for heads of 64 channels. The scores
      // then come out scaled without touching the cached keys.
      rope(q, 0, 512, P, freqs, 0.125);
      const k = qkv.slice(512, 1024);
      rope(k, 0, 512, P, freqs);
      const wantKey = k.map(half);
      assert.ok(nmse(keys.subarray(P * 512, P * 512 + 512), wantKey) < ROTATED, 'the new key');
      // The value is not rotated, so it passes through no sine or cosine and must match bit for
      // bit after f16 rounding. The key above is held to the looser bound.
      assert.deepEqual(values.subarray(P * 512, P * 512 + 512), qkv.slice(1024).map(half), 'the new value');
      // The f32 copy has two channels for each packed word, hence ko * 2.
      const refKeys = kc.values.slice(ko * 2, ko * 2 + 2048 * 512);
      // The reference attends over the key that the GPU stored, not its own. A small difference in
      // rotation has been judged above and does not count again in the attention result.
      refKeys.set(keys.subarray(P * 512, P * 512 + 512), P * 512);
      const refValues = vc.values.slice(ko * 2, ko * 2 + 2048 * 512);
      refValues.set(qkv.slice(1024).map(half), P * 512);
      const want = new Float32Array(512);
      attention(q, 0, refKeys, refValues, 512, 0, P, 8, 64, want, 0);
      const got = mergePartials(part);
      assert.ok(nmse(got, want) < ROTATED, `NMSE ${nmse(got, want)}`);
      // An empty split must leave values that cannot affect the merge: a very low number in slot
      // 64 and zero in slot 65. Math.fround matches the f32 rounding of the buffer.
      if (P === 0) {
        // Split size 1: split 0 holds key 0, the other seven are empty.
        for (let s = 1; s < 8; s++) assert.deepEqual([part[s * 68 + 64], part[s * 68 + 65]], [Math.fround(-3.0e38), 0]);
      }
      for (const b of buffers) b.destroy();
    });
  }

  it('a decode step after stop writes nothing', async () => {
    const { device } = gpu;
    // The buffers start with marker values, 7 and 5, so a single write by the stopped step would
    // show. A buffer of zeros could hide a write of zeros.
    const kc = new Uint32Array(2048 * 256).fill(7);
    const buffers = [bufferOf(device, 'qkv', randomArray(seeded(3), 1536)), bufferOf(device, 'kc', kc), bufferOf(device, 'vc', kc), bufferOf(device, 'part', new Float32Array(64 * 68).fill(5)), bufferOf(device, 'state', stateOf({ pos: 4, stop: 1 }))];
    await runSteps(device, [{ kernel: decodeAttention(), groups: [8, 8], params: {}, buffers }]);
    assert.deepEqual(await readBuffer(device, buffers[1], null, Uint32Array), kc);
    assert.ok((await readBuffer(device, buffers[3], null, Float32Array)).every((v) => v === 5));
    for (const b of buffers) b.destroy();
  });

  for (const [pos, rows] of [
    [0, 1],
    [20, 9],
    [300, 3],
  ]) {
    it(`prompt rotation and attention of ${rows} rows from position ${pos} match the reference (NMSE < 1e-6)`, async () => {
      const { device } = gpu;
      const rand = seeded(pos * 7 + rows);
      // Four random rows lie beyond the prompt. From position 20 with 9 rows, the last row used is
      // 28, and rows 29 to 32 would spoil the result if a query looked ahead.
      const positions = pos + rows + 4;
      const kc = cache(rand, positions);
      const vc = cache(rand, positions);
      const qkv = randomArray(rand, rows * 1536, 1.5);
      const state = bufferOf(device, 'state', stateOf({ pos, rows }));
      const qkvB = bufferOf(device, 'prompt-qkv', qkv);
      const q = bufferOf(device, 'prompt-q', rows * 512 * 4);
      const kcB = bufferOf(device, 'kc', kc.words);
      const vcB = bufferOf(device, 'vc', vc.words);
      const out = bufferOf(device, 'prompt-att', rows * 512 * 4);
      // The order matters: the rotation step writes the queries and puts the new keys and values
      // into the cache, and the attention step reads all three.
      await runSteps(device, [
        { kernel: promptRotation(), groups: [rows], params: {}, buffers: [qkvB, q, kcB, vcB, state] },
        { kernel: promptAttention(), groups: [rows, 8], params: {}, buffers: [q, kcB, vcB, out, state] },
      ]);
      const got = await readBuffer(device, out, null, Float32Array);
      const keys = kc.values.slice();
      const values = vc.values.slice();
      const queries = new Float32Array(rows * 512);
      for (let m = 0; m < rows; m++) {
        const row = qkv.subarray(m * 1536, (m + 1) * 1536);
        const qm = row.slice(0, 512);
        rope(qm, 0, 512, pos + m, freqs, 0.125);
        queries.set(qm, m * 512);
        const km = row.slice(512, 1024);
        rope(km, 0, 512, pos + m, freqs);
        keys.set(km.map(half), (pos + m) * 512);
        values.set(row.slice(1024).map(half), (pos + m) * 512);
      }
      // Checking the rotated queries on their own tells a rotation error from an attention error.
      assert.ok(nmse(await readBuffer(device, q, null, Float32Array), queries) < ROTATED, 'rotated queries');
      const want = new Float32Array(rows * 512);
      // Row m sees the cache up to and including its own position, pos + m. Later rows of the same
      // prompt are already in the cache at this point, so this upper bound is what keeps the
      // result causal.
      for (let m = 0; m < rows; m++) attention(queries, m * 512, keys, values, 512, 0, pos + m, 8, 64, want, m * 512);
      assert.ok(nmse(got, want) < ROTATED, `NMSE ${nmse(got, want)}`);
      for (const b of [state, qkvB, q, kcB, vcB, out]) b.destroy();
    });
  }

  for (const [cpos, rows] of [
    [0, 16],
    [20, 32],
    [40, 128],
  ]) {
    it(`ring rotation and attention at frame ${cpos} over ${rows} rows see the last 250 positions (NMSE < 1e-6)`, async () => {
      const { device } = gpu;
      const rand = seeded(cpos + rows);
      const layer = 1;
      // The rings hold one f32 per channel, so this offset counts floats: 512 positions of 512
      // channels per layer. It also means that the expected keys and values below are not rounded
      // to f16.
      const ko = layer * 512 * 512;
      const kring = randomArray(rand, 2 * 512 * 512, 1);
      const vring = randomArray(rand, 2 * 512 * 512, 1);
      const qkv = randomArray(rand, rows * 1536, 1.5);
      const state = bufferOf(device, 'state', stateOf({ cpos }));
      const qkvB = bufferOf(device, 'codec-qkv', qkv);
      const q = bufferOf(device, 'codec-q', rows * 512 * 4);
      const kr = bufferOf(device, 'codec-kring', kring);
      const vr = bufferOf(device, 'codec-vring', vring);
      const out = bufferOf(device, 'codec-att', rows * 512 * 4);
      await runSteps(device, [
        { kernel: ringRotation(), groups: [rows], params: { ko, M: rows }, buffers: [qkvB, q, kr, vr, state] },
        { kernel: ringAttention(), groups: [rows, 8], params: { ko }, buffers: [q, kr, vr, out, state] },
      ]);
      const got = await readBuffer(device, out, null, Float32Array);
      // The reference lays the ring out by position, so the window is a plain range.
      const P0 = 16 * cpos;
      const span = P0 + rows;
      const keys = new Float32Array(span * 512);
      const values = new Float32Array(span * 512);
      // Position j lives in ring slot j % 512. At frame 40 the loop copies positions 390 to 639,
      // which lie in slots 390 to 511 and then 0 to 127, so this case crosses the wrap. The new
      // rows go to slots 128 to 255 and overwrite nothing that the window still needs.
      for (let j = Math.max(0, P0 - 250); j < P0; j++) {
        keys.set(kring.subarray(ko + (j % 512) * 512, ko + (j % 512) * 512 + 512), j * 512);
        values.set(vring.subarray(ko + (j % 512) * 512, ko + (j % 512) * 512 + 512), j * 512);
      }
      const queries = new Float32Array(rows * 512);
      for (let m = 0; m < rows; m++) {
        const row = qkv.subarray(m * 1536, (m + 1) * 1536);
        const qm = row.slice(0, 512);
        rope(qm, 0, 512, P0 + m, freqs, 0.125);
        queries.set(qm, m * 512);
        const km = row.slice(512, 1024);
        rope(km, 0, 512, P0 + m, freqs);
        keys.set(km, (P0 + m) * 512);
        values.set(row.subarray(1024), (P0 + m) * 512);
      }
      const want = new Float32Array(rows * 512);
      for (let m = 0; m < rows; m++) {
        const P = P0 + m;
        // The window starts 249 positions back and includes the row's own, 250 in all: 391 to 640
        // for P = 640. Taking the maximum first holds the start at 0 for early rows, such as P =
        // 100.
        attention(queries, m * 512, keys, values, 512, Math.max(P, 249) - 249, P, 8, 64, want, m * 512);
      }
      assert.ok(nmse(got, want) < ROTATED, `NMSE ${nmse(got, want)}`);
      for (const b of [state, qkvB, q, kr, vr, out]) b.destroy();
    });
  }
});
