// The decoder's transformer alone, fed in calls the way the decoder feeds it, against a direct
// computation over all rows at once: every row attends to itself and the 249 rows before it, read
// straight from the whole signal's keys and values. 17 frames (272 rows) reach past the window and
// 34 (544 rows) past the ring of keys (512 slots), so a narrowed window or a wrong wrap shows.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { createDecoderTransformer } from '../../src/trillo/cpu/decoder-transformer';
import { placeParams } from '../../src/trillo/cpu/params';
import { openCheckpoint } from '../../src/trillo/model/checkpoint';
import { readShape } from '../../src/trillo/model/shape';
import { buildCheckpoint } from '../helpers/trillo/checkpoint';
import { freshModule } from '../helpers/trillo/cpu-module';
import { directTransformer } from '../helpers/trillo/decoder-direct';
import { randomSource } from '../helpers/random';

it('runs the decoder transformer past its window and its ring as a direct computation does', async () => {
  const checkpoint = buildCheckpoint();
  const source = openCheckpoint(checkpoint.gguf);
  const shape = readShape(checkpoint.config);
  const { arena, kernels } = (await freshModule()).runtime();
  const params = placeParams(arena, source, shape);
  const D = shape.mimi.D;
  const T = shape.mimi.upsample;
  const window = shape.mimi.context;
  assert.equal(window, 250);
  const calls = [1, 3, 4, 2, 4, 4, 1, 4, 4, 3, 4];
  const frames = calls.reduce((sum, n) => sum + n, 0);
  const rows = frames * T;
  assert.ok(frames >= 34);
  const random = randomSource(32);
  const input = Float32Array.from({ length: rows * D }, () => random.normal());

  // The module's transformer, call by call, each call's rows in place.
  const transformer = createDecoderTransformer(arena, kernels, params, shape, 4 * T);
  const at = arena.alloc(4 * T * D * 4);
  const streamed = new Float32Array(rows * D);
  let row = 0;
  for (const n of calls) {
    arena.f32(at, n * T * D).set(input.subarray(row * D, (row + n * T) * D));
    transformer.run(at, n * T, row);
    streamed.set(arena.f32(at, n * T * D), row * D);
    row += n * T;
  }

  const x = directTransformer(source, input, rows, arena, kernels, window);

  // The layers add small updates onto their rows (layer scales of 0.01), so what is compared is
  // the update: per frame, its error within 1e-4 of its size. One key fewer in a window moves a
  // frame past the window's reach by about 1e-2 of it, a wrong wrap by far more.
  for (let frame = 0; frame < frames; frame++) {
    let size = 0;
    let error = 0;
    for (let i = frame * T * D; i < (frame + 1) * T * D; i++) {
      const update = x[i] - input[i];
      size += update * update;
      error += (streamed[i] - input[i] - update) ** 2;
    }
    assert.ok(size > 0);
    assert.ok(Math.sqrt(error / size) <= 1e-4, `frame ${frame}: relative error ${Math.sqrt(error / size).toExponential(2)}`);
  }
});
