// Placing the checkpoint in the module's memory: int8 and f16 weights go from the file's bytes to
// the kernels' layouts without a widened or split copy on the way, and land as the stored values;
// the memory grows for them at once, and not past what the model uses.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createArena } from '../../src/trillo/cpu/arena';
import { createCpuModule } from '../../src/trillo/cpu/module';
import { placeInt8, placeQ8Blocks, int8Bytes, widenInt8 } from '../../src/trillo/cpu/int8-layout';
import { halfPanels, halvesBytes, panelHalfSlot, placeHalves } from '../../src/trillo/cpu/half-layout';
import type { Matrix } from '../../src/trillo/cpu/matrix';
import { placeParams } from '../../src/trillo/cpu/params';
import { openCheckpoint, type TensorSource } from '../../src/trillo/model/checkpoint';
import { fromHalf, toHalf } from '../../src/trillo/model/half';
import { readShape } from '../../src/trillo/model/shape';
import { buildCheckpoint } from '../helpers/trillo/checkpoint';
import { ensureWasm, freshModule, nodeSpawn, wasmFile } from '../helpers/trillo/cpu-module';
import { randomSource } from '../helpers/random';

const newArena = () => createArena(new WebAssembly.Memory({ initial: 17, maximum: 4096 }));

/** q8_0 blocks of N rows of K values: an f16 scale, then 32 signed bytes each. */
function q8Blocks(N: number, K: number, seed: number): Uint8Array {
  const random = randomSource(seed);
  const out = new Uint8Array((N * K * 34) / 32);
  for (let at = 0; at < out.length; at += 34) {
    const scale = toHalf(random.uniform() * 0.02 + 1e-4);
    out[at] = scale & 0xff;
    out[at + 1] = scale >> 8;
    for (let i = 0; i < 32; i++) out[at + 2 + i] = Math.floor(random.uniform() * 256);
  }
  return out;
}

/** The same blocks split into int8 weights and f32 scales, as the copying path did. */
function split(blocks: Uint8Array, n: number): { q: Int8Array; scales: Float32Array } {
  const q = new Int8Array(n);
  const scales = new Float32Array(n / 32);
  for (let b = 0; b < n / 32; b++) {
    scales[b] = fromHalf(blocks[b * 34] | (blocks[b * 34 + 1] << 8));
    q.set(new Int8Array(blocks.buffer, blocks.byteOffset + b * 34 + 2, 32), b * 32);
  }
  return { q, scales };
}

const placedBytes = (arena: ReturnType<typeof newArena>, m: Matrix): Uint8Array => new Uint8Array(arena.memory.buffer, m.at, int8Bytes(m.N, m.K)).slice();

/** Source calls by kind, with whether the tensor is stored as q8_0, f16 or f32. */
function counted(source: TensorSource): { source: TensorSource; calls: string[] } {
  const calls: string[] = [];
  const stored = (name: string): string => (source.q8Blocks(name) ? 'q8' : source.isHalf(name) ? 'f16' : 'f32');
  const wrapped: TensorSource = {
    ...source,
    f32: (name) => (calls.push(`f32 of ${stored(name)} ${name}`), source.f32(name)),
    q8: (name) => (calls.push(`q8 ${name}`), source.q8(name)),
  };
  return { source: wrapped, calls };
}

describe('weight placement', () => {
  it('an int8 matrix placed from its stored blocks is byte for byte the split weights and scales placed, with row scales too', () => {
    for (const [N, K] of [[10, 64], [4, 32], [37, 96]]) {
      const blocks = q8Blocks(N, K, N * K);
      const rowScale = Float32Array.from({ length: N }, (_, n) => 0.5 + n / 7);
      for (const scale of [null, rowScale]) {
        const { q, scales } = split(blocks, N * K);
        if (scale) for (let n = 0; n < N; n++) for (let b = 0; b < K / 32; b++) scales[n * (K / 32) + b] *= scale[n];
        const arena = newArena();
        const expected = placedBytes(arena, placeInt8(arena, q, scales, N, K));
        // Memory given back and taken again holds old bytes: the padding rows must still be zeros.
        const dirty = arena.alloc(int8Bytes(N, K));
        new Uint8Array(arena.memory.buffer, dirty, int8Bytes(N, K)).fill(0xab);
        arena.free(dirty, int8Bytes(N, K));
        const direct = placeQ8Blocks(arena, blocks.subarray(0), N, K, scale);
        assert.equal(direct.at, dirty);
        assert.deepEqual(placedBytes(arena, direct), expected, `[${N}, ${K}] ${scale ? 'with' : 'without'} row scales`);
      }
    }
  });

  it('an int8 matrix placed from an unaligned view of the file reads the same blocks', () => {
    const blocks = q8Blocks(8, 64, 9);
    const file = new Uint8Array(blocks.length + 3);
    file.set(blocks, 3);
    const arena = newArena();
    const a = placedBytes(arena, placeQ8Blocks(arena, blocks, 8, 64));
    const b = placedBytes(arena, placeQ8Blocks(arena, file.subarray(3), 8, 64));
    assert.deepEqual(b, a);
    assert.throws(() => placeQ8Blocks(arena, blocks.subarray(0, blocks.length - 1), 8, 64), /needs 544 bytes of blocks/);
  });

  it('placing a checkpoint splits no int8 tensor and widens no f16 one that the module keeps in its stored form', () => {
    const checkpoint = buildCheckpoint({ eosBias: -20 });
    const shape = readShape(JSON.parse(new TextDecoder().decode(checkpoint.configBytes)));
    const { source, calls } = counted(openCheckpoint(checkpoint.gguf));
    const params = placeParams(newArena(), source, shape);
    assert.deepEqual(calls.filter((call) => call.startsWith('q8 ')), []);
    // Widened only: the tables kept as floats on the host, the time embedding folded into biases,
    // and the last convolution, whose single output is an f32 row.
    assert.deepEqual(
      calls.filter((call) => !call.startsWith('f32 of f32')).sort(),
      [
        'f32 of f16 flow_lm.condition_provider.conditioners.transcript_in_segment.embed.weight',
        'f32 of f16 flow_lm.flow_net.time_embed.0.mlp.0.weight',
        'f32 of f16 flow_lm.flow_net.time_embed.0.mlp.2.weight',
        'f32 of f16 flow_lm.flow_net.time_embed.1.mlp.0.weight',
        'f32 of f16 flow_lm.flow_net.time_embed.1.mlp.2.weight',
        'f32 of f16 flow_lm.input_linear.weight',
        'f32 of f16 mimi.decoder.model.11.conv.weight',
        'f32 of f16 mimi.quantizer.output_proj.weight',
      ],
    );
    assert.equal(params.last.w.kind, 'f32');
    assert.equal(params.layers[0].inProj.kind, 'q8');
    assert.equal(params.codec[0].linear1.kind, 'p8h');
    assert.equal(params.first.w.kind, 'p8h');
  });

  it('the placed int8 and f16-panel matrices hold the checkpoint values exactly', () => {
    const checkpoint = buildCheckpoint({ eosBias: -20 });
    const shape = readShape(JSON.parse(new TextDecoder().decode(checkpoint.configBytes)));
    const source = openCheckpoint(checkpoint.gguf);
    const arena = newArena();
    const params = placeParams(arena, source, shape);
    const layer = 'flow_lm.transformer.layers.1';
    assert.deepEqual(widenInt8(arena, params.layers[1].linear1), source.f32(`${layer}.linear1.weight`));
    const codec = 'mimi.decoder_transformer.transformer.layers.0';
    const m = params.codec[0].inProj;
    const panels = new Uint16Array(arena.memory.buffer, m.at, Math.ceil(m.N / 8) * 8 * m.K);
    const values = source.f32(`${codec}.self_attn.in_proj.weight`);
    for (let n = 0; n < m.N; n++) {
      for (let k = 0; k < m.K; k++) assert.equal(panels[(n >> 3) * m.K * 8 + k * 8 + panelHalfSlot(n & 7)], toHalf(values[n * m.K + k]));
    }
  });
});

// The module's own placing kernels give the bytes the JavaScript placing gives, each matrix's
// whole form: int8 blocks with and without row scales, f16 panels of eight rows with a NaN in
// them, f16 pairs of rows; shapes with a part-filled last group, panel or pair, one thread and
// three sharing the rows out, over memory that held other bytes before.
describe("the module's placing", () => {
  it('places int8 blocks, f16 panels and f16 pairs as JavaScript does, byte for byte', async () => {
    const random = randomSource(91);
    for (const threads of [1, 3]) {
      const { arena, kernels } = (await freshModule({ threads })).runtime();
      const placing = kernels.placing;
      assert.ok(placing, 'the module places matrices');
      const bytesOf = (m: Matrix, count: number): Uint8Array => new Uint8Array(arena.memory.buffer, m.at, count).slice();
      const dirty = (bytes: number): void => {
        // Freed memory full of other bytes, which the next matrix may be placed over.
        const at = arena.alloc(bytes);
        new Uint8Array(arena.memory.buffer, at, bytes).fill(0xa5);
        arena.free(at, bytes);
      };
      for (const [N, K] of [[7, 64], [13, 96], [512, 1024], [1, 32]]) {
        const blocks = q8Blocks(N, K, N + K);
        const rowScale = Float32Array.from({ length: N }, () => 0.5 + random.uniform());
        for (const scale of [null, rowScale]) {
          dirty(int8Bytes(N, K) + 4096);
          const byModule = bytesOf(placeQ8Blocks(arena, blocks, N, K, scale, placing), int8Bytes(N, K));
          const byScript = bytesOf(placeQ8Blocks(arena, blocks, N, K, scale), int8Bytes(N, K));
          assert.deepEqual(byModule, byScript, `int8 ${N}×${K}${scale ? ' with row scales' : ''}, ${threads} thread(s)`);
        }
        const halves = Uint16Array.from({ length: N * K }, () => toHalf(random.normal() * 0.1));
        halves[Math.floor(halves.length / 2)] = 0x7d01;
        const panelBytes = Math.ceil(N / 8) * 8 * K * 2;
        dirty(panelBytes + 4096);
        assert.deepEqual(bytesOf(halfPanels(arena, halves, N, K, placing), panelBytes), bytesOf(halfPanels(arena, halves, N, K, null), panelBytes), `f16 panels ${N}×${K}, ${threads} thread(s)`);
        dirty(halvesBytes(N, K) + 4096);
        assert.deepEqual(bytesOf(placeHalves(arena, halves, N, K, placing), halvesBytes(N, K)), bytesOf(placeHalves(arena, halves, N, K), halvesBytes(N, K)), `f16 pairs ${N}×${K}, ${threads} thread(s)`);
      }
    }
  });
});

describe('memory for the weights', () => {
  it('loading a model grows the memory for its weights at once, and no further than the model then uses', async () => {
    await ensureWasm();
    const checkpoint = buildCheckpoint({ eosBias: -20 });
    const cpu = createCpuModule(false, () => new URL('file:///nowhere'), () => nodeSpawn);
    const memory = new WebAssembly.Memory({ initial: 17, maximum: 4096 });
    const grows: number[] = [];
    const grow = memory.grow.bind(memory);
    memory.grow = (pages: number) => (grows.push(pages), grow(pages));
    await cpu.init({ module_or_path: wasmFile(false, true), memory });
    const model = await cpu.Model.load(checkpoint.gguf, checkpoint.tokenizerBytes, checkpoint.configBytes, 'q8', 'en', undefined, undefined, 'cpu');
    try {
      // The first growth takes the whole file's size; the ones after it are the model's own buffers.
      assert.ok(grows[0] * 65536 >= checkpoint.gguf.length, `first growth ${grows[0]} pages`);
      assert.ok(memory.buffer.byteLength - cpu.runtime().arena.used() < 65536, `${memory.buffer.byteLength - cpu.runtime().arena.used()} bytes grown and unused`);
    } finally {
      model.free();
    }
  });

  it('a reservation the memory cannot take is no error, and leaves what is handed out as it was', () => {
    const arena = createArena(new WebAssembly.Memory({ initial: 2, maximum: 4 }));
    const at = arena.alloc(100);
    arena.reserve(1 << 20);
    assert.equal(arena.memory.buffer.byteLength, 2 * 65536);
    assert.equal(arena.alloc(16), at + 112);
    assert.throws(() => arena.alloc(1 << 20), /cannot grow its memory/);
    // A failed allocation hands nothing out.
    assert.equal(arena.alloc(16), at + 128);
  });
});
