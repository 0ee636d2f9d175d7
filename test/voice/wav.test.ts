/*
 * Checks the two steps that turn recorded samples into a WAV: bringing them to 16 kHz, and writing
 * them as 16-bit numbers behind a header. The encoded bytes are read back at fixed offsets, and
 * the resampled values are compared with averages worked out here or with short lists. The tests
 * share no state and need no browser.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeWav, resampleTo16k } from '../../src/renderer/voice/wav';

test('the WAV header is the 44 bytes of a 16 kHz mono 16-bit file', () => {
  const bytes = encodeWav(new Float32Array(3));
  const view = new DataView(bytes.buffer);
  const word = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  assert.equal(bytes.length, 44 + 6);
  assert.equal(word(0), 'RIFF');
  // The RIFF size leaves out the first 8 bytes of the file: 50 - 8 = 42.
  assert.equal(view.getUint32(4, true), 36 + 6);
  assert.equal(word(8), 'WAVE');
  assert.equal(word(12), 'fmt ');
  // The 32000 is bytes per second: 16000 samples of 2 bytes on one channel.
  assert.deepEqual(
    [view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)],
    [16, 1, 1, 16000, 32000, 2, 16],
  );
  assert.equal(word(36), 'data');
  assert.equal(view.getUint32(40, true), 6);
});

test('samples are clamped, scaled by 32768 below zero and 32767 above, and cut toward zero', () => {
  // For example, 0.5 × 32767 = 16383.5 becomes 16383, and -0.00002 × 32768 is about -0.66 and
  // becomes 0. Rounding down would give -1 there.
  const cases: Array<[number, number]> = [
    [-1, -32768],
    [1, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    [2, 32767],
    [-3, -32768],
    [0.00002, 0],
    [-0.00002, 0],
    [Number.NaN, 0],
  ];
  const bytes = encodeWav(Float32Array.from(cases.map(([value]) => value)));
  const view = new DataView(bytes.buffer);
  cases.forEach(([value, expected], i) => assert.equal(view.getInt16(44 + i * 2, true), expected, `sample ${value}`));
});

test('resampling: same rate copies, 44.1 kHz averages the samples each output covers, 8 kHz interpolates', () => {
  const same = Float32Array.from([0.1, 0.2]);
  const copy = resampleTo16k(same, 16000);
  assert.deepEqual(Array.from(copy), Array.from(same));
  assert.notEqual(copy, same);

  const n = 44100;
  const input = Float32Array.from({ length: n }, (_, i) => Math.sin(i / 7));
  const down = resampleTo16k(input, 44100);
  assert.equal(down.length, Math.floor((n * 16000) / 44100));
  // The ratio is 2.75625, so output 0 averages inputs 0 and 1, and output 1 averages inputs 2 to
  // 4.
  const ratio = 44100 / 16000;
  for (const i of [0, 1, 2, 1000, down.length - 1]) {
    const from = Math.floor(i * ratio);
    const to = Math.min(n, Math.floor((i + 1) * ratio));
    let sum = 0;
    for (let k = from; k < to; k++) sum += input[k]!;
    assert.ok(Math.abs(down[i]! - sum / (to - from)) < 1e-6, `output ${i}`);
  }
  assert.equal(resampleTo16k(new Float32Array(48), 48000).length, 16);

  const up = resampleTo16k(Float32Array.from([0, 1, 0, -1]), 8000);
  // Output i lies at input i / 2. The last one, at 3.5, has no right neighbour and repeats the
  // final sample.
  assert.deepEqual(Array.from(up), [0, 0.5, 1, 0.5, 0, -0.5, -1, -1]);
  assert.equal(resampleTo16k(new Float32Array(0), 8000).length, 0);
});
