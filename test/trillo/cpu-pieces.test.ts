// The model's pieces against their plain formulas: erf and GELU, LayerNorm, the rotation with
// its angle reduction, the convolution layouts, the transposed convolution's phases, the noise.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as ref from '../../src/trillo/cpu/reference';
import { randomSource } from '../helpers/random';

/**
 * The tests draw from this one seeded sequence in turn. Runs are repeatable, but a draw added or
 * removed in one test changes the inputs of those after it.
 */
const random = randomSource(3);
const values = (n: number): Float32Array => Float32Array.from({ length: n }, () => random.normal());

describe('CPU reference pieces', () => {
  it('erf from erfcc stays within 1.2e-7 of the true values, and GELU follows it', () => {
    const known: [number, number][] = [[0, 0], [0.1, 0.1124629160182849], [0.5, 0.5204998778130465], [1, 0.8427007929497149], [2, 0.9953222650189527], [3.5, 0.9999992569016276]];
    for (const [x, erf] of known) {
      assert.ok(Math.abs(ref.erf(x) - erf) < 1.2e-7, `erf(${x})`);
      // erf is odd, so erf(-x) + erf(x) must vanish; adding the known value checks the negative
      // side against the same table.
      assert.ok(Math.abs(ref.erf(-x) + erf) < 1.2e-7, `erf(${-x})`);
    }
    for (const v of [-3, -1, -0.25, 0, 0.7, 2.5]) assert.ok(Math.abs(ref.gelu(v) - 0.5 * v * (1 + ref.erf(v / Math.SQRT2))) < 1e-12);
    assert.equal(ref.gelu(0), 0);
    // The bound is wider than the 1e-12 above because this compares with the true value. GELU at 1
    // halves the error of erf, so 1.2e-7 becomes 6e-8, within 1e-7.
    assert.ok(Math.abs(ref.gelu(1) - 0.8413447460685429) < 1e-7);
  });

  it('LayerNorm gives zero mean and unit variance, then gain and bias', () => {
    const D = 512;
    // The rows get means near 5 and -2, so statistics taken over both rows together would leave
    // each row's mean away from zero.
    const x = values(2 * D).map((v, i) => v * 3 + (i < D ? 5 : -2));
    const gain = values(D);
    const bias = values(D);
    const plain = new Float32Array(2 * D);
    ref.layerNorm(x, plain, 2, D, null, null, 1e-5);
    for (let r = 0; r < 2; r++) {
      const row = plain.subarray(r * D, (r + 1) * D);
      const mean = row.reduce((s, v) => s + v, 0) / D;
      // The sum is divided by D, not D - 1. Had layerNorm used D - 1, the result would be 511/512,
      // off by about 0.002 and beyond the bound of 1e-3.
      const variance = row.reduce((s, v) => s + (v - mean) ** 2, 0) / D;
      assert.ok(Math.abs(mean) < 1e-5 && Math.abs(variance - 1) < 1e-3, `row ${r}: mean ${mean}, variance ${variance}`);
    }
    const affine = new Float32Array(2 * D);
    ref.layerNorm(x, affine, 2, D, gain, bias, 1e-5);
    // Gain and bias have D values and are shared by the rows, hence the index i % D.
    for (let i = 0; i < 2 * D; i++) assert.ok(Math.abs(affine[i] - (plain[i] * gain[i % D] + bias[i % D])) < 1e-5);
  });

  it('reduces rotation angles to [-π, π] with two-part 2π, accurate at positions in the thousands', () => {
    const freqs = ref.ropeFrequencies(10000);
    assert.equal(freqs[0], 1);
    // The table falls by a factor of 10000^(-1/32), about 0.75, from one entry to the next, and
    // its entries are rounded to f32.
    assert.equal(freqs[1], Math.fround(Math.pow(10000, -1 / 32)));
    for (const position of [0, 1, 17, 250, 1999, 4095, 8191]) {
      for (const f of freqs) {
        const angle = Math.fround(position * f);
        // For position 1999 and frequency 1, 318 whole turns take off about 1998.05 and leave
        // about 0.947.
        const r = ref.reduceAngle(angle);
        assert.ok(r >= -Math.PI - 1e-6 && r <= Math.PI + 1e-6, `reduced ${r}`);
        // Against the exact reduction of the same f32 angle in f64.
        assert.ok(Math.abs(Math.sin(r) - Math.sin(angle)) < 2e-6 && Math.abs(Math.cos(r) - Math.cos(angle)) < 2e-6, `position ${position}, frequency ${f}`);
      }
    }
    assert.throws(() => ref.ropeFrequencies(1), { message: 'RoPE base 1 is not a number above 1' });
  });

  it('rotates interleaved pairs by position × frequency, keeping their length', () => {
    const freqs = ref.ropeFrequencies(10000);
    const row = values(128);
    const turned = row.slice();
    ref.rope(turned, 0, 128, 3, freqs);
    for (let t = 0; t < 64; t++) {
      // The 128 values form 64 pairs but there are 32 frequencies, so the table starts over at
      // pair 32: pair 33 turns by the same angle as pair 1.
      const a = 3 * freqs[t % 32];
      const [x, y] = [row[2 * t], row[2 * t + 1]];
      assert.ok(Math.abs(turned[2 * t] - (x * Math.cos(a) - y * Math.sin(a))) < 1e-5);
      assert.ok(Math.abs(turned[2 * t + 1] - (x * Math.sin(a) + y * Math.cos(a))) < 1e-5);
    }
    const still = row.slice();
    // At position 0 the angle is 0 and only the scale remains. 0.125 is a power of two, so the
    // products are exact and can be compared without a tolerance.
    ref.rope(still, 0, 128, 0, freqs, 0.125);
    assert.deepEqual(still, row.map((v) => Math.fround(v * 0.125)));
  });

  it('a convolution reordered to [cout][k][cin] is one product over overlapping rows', () => {
    const [T, cin, cout, k] = [9, 6, 4, 3];
    const x = values((T + k - 1) * cin);
    const W = values(cout * cin * k);
    const bias = values(cout);
    const plain = new Float32Array(T * cout);
    ref.conv1d(x, T, cin, W, bias, cout, k, plain);
    const product = new Float32Array(T * cout);
    // The input stride is cin = 6 while each product row reads k × cin = 18 values. Neighbouring
    // rows thus overlap by two time steps, and the input need not be unrolled into a copy.
    ref.gemmF32(x, 0, cin, T, k * cin, ref.convRows(W, cout, cin, k), cout, product, 0, cout, bias);
    for (let i = 0; i < plain.length; i++) assert.ok(Math.abs(plain[i] - product[i]) < 1e-5);
  });

  it('the phases of a transposed convolution, applied to row pairs, give the streamed transposed convolution', () => {
    const [cin, cout, s] = [5, 3, 4];
    const k = 2 * s;
    const T = 7;
    const W = values(cin * cout * k);
    const bias = values(cout);
    // The whole signal by the definition, from silence.
    const signal = values(T * cin);
    // The last input row starts at step 6 × 4 = 24 and reaches 8 steps further, which makes 32 =
    // (T + 1) × s steps in all.
    const full = new Float64Array((T + 1) * s * cout);
    for (let t = 0; t < T; t++) for (let o = 0; o < cout; o++) for (let c = 0; c < cin; c++) for (let j = 0; j < k; j++) full[(t * s + j) * cout + o] += W[(c * cout + o) * k + j] * signal[t * cin + c];
    const phases = ref.convTransposePhases(W, cin, cout, k, s);
    // In two calls of 3 and 4 rows, each with the previous row as its context.
    const streamed = new Float32Array(T * s * cout);
    for (const [start, rows] of [[0, 3], [3, 4]]) {
      // The extra first row is the context. It stays zero in the first call, which stands for
      // silence before the signal, and holds the last row of the previous call after that.
      const input = new Float32Array((rows + 1) * cin);
      if (start > 0) input.set(signal.subarray((start - 1) * cin, start * cin));
      input.set(signal.subarray(start * cin, (start + rows) * cin), cin);
      for (let j = 0; j < s; j++) {
        // Phase j fills each s-th output step from start × s + j on. With start 3 and j 1 that is
        // steps 13, 17, 21 and 25, so the four phases interleave without overlap.
        ref.gemmF32(input, 0, cin, rows, 2 * cin, phases.subarray(j * cout * 2 * cin, (j + 1) * cout * 2 * cin), cout, streamed, (start * s + j) * cout, s * cout, bias);
      }
      const direct = new Float32Array(rows * s * cout);
      ref.convTranspose1d(input, rows, cin, W, bias, cout, k, s, direct);
      for (let i = 0; i < direct.length; i++) assert.ok(Math.abs(direct[i] - streamed[start * s * cout + i]) < 1e-5, 'plain form');
    }
    // Only 28 of the 32 steps are compared, as the last 4 still wait for a following row. The bias
    // is added once per sample, although two input rows contribute to it.
    for (let i = 0; i < T * s * cout; i++) assert.ok(Math.abs(streamed[i] - (full[i] + bias[i % cout])) < 1e-5, `sample ${i}`);
    assert.throws(() => ref.convTransposePhases(W, cin, cout, 9, 4, 'up'), { message: 'up: kernel 9 is not twice the stride 4' });
  });

  it('the noise is a fixed function of seed and frame, close to a standard normal', () => {
    const a = new Float32Array(32);
    const b = new Float32Array(32);
    ref.frameNoise(1234, 5, a);
    ref.frameNoise(1234, 5, b);
    assert.deepEqual(a, b);
    ref.frameNoise(1235, 5, b);
    assert.notDeepEqual(a, b);
    let sum = 0;
    let squares = 0;
    const frame = new Float32Array(32);
    for (let f = 0; f < 500; f++) {
      ref.frameNoise(99, f, frame);
      for (const v of frame) {
        sum += v;
        squares += v * v;
      }
    }
    const n = 500 * 32;
    // 16000 draws from a standard normal put the mean within about 0.008 and the mean square
    // within about 0.011 of their ideals, as standard errors, so 0.05 leaves ample room.
    assert.ok(Math.abs(sum / n) < 0.05 && Math.abs(squares / n - 1) < 0.05);
    // Pins the hash itself: another hash of good quality would pass the statistical checks and
    // still change the audio for each seed.
    assert.equal(ref.pcgHash(0), 129708002);
  });
});
