// Checkpoints that do not fit their config are refused at load on both paths, before any weight is
// laid out; malformed files say what they are not; key-value caches given back are reused.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { createArena } from '../../src/trillo/cpu/arena';
import { parseGguf, type Gguf } from '../../src/trillo/model/gguf';
import { storedSize, tensorBytes } from '../../src/trillo/model/tensors';
import { buildWeights } from '../../src/trillo/model/weights';
import { buildCheckpoint } from '../helpers/trillo/checkpoint';
import { freshModule, type CpuModule } from '../helpers/trillo/cpu-module';
import { writeGguf, type MetadataValue, type WrittenTensor } from '../helpers/trillo/gguf-writer';

const checkpoint = buildCheckpoint();
const parsed = parseGguf(checkpoint.gguf);

/** The checkpoint again with one tensor's stored dimensions (fastest first) replaced, its data cut to fit. */
function reshaped(gguf: Gguf, name: string, dims: number[]): Uint8Array {
  const tensors: WrittenTensor[] = [...gguf.tensors].map(([tensorName, tensor]) => {
    const data = tensorBytes(gguf, tensorName);
    if (tensorName !== name) return { name: tensorName, dims: tensor.dims, type: tensor.type, data };
    const size = storedSize({ ...tensor, dims, n: dims.reduce((a, b) => a * b, 1) })!;
    return { name: tensorName, dims, type: tensor.type, data: data.slice(0, size) };
  });
  return writeGguf({ tensors });
}

// Shrunk tensors that used to load: row-major shape given, then the shape the config asks for.
const SHRUNK: { name: string; dims: number[]; shape: string; expected: string }[] = [
  { name: 'flow_lm.input_linear.weight', dims: [32, 256], shape: '[256, 32]', expected: '[512, 32]' },
  { name: 'mimi.upsample.convtr.convtr.weight', dims: [16, 1, 512], shape: '[512, 1, 16]', expected: '[512, 1, 32]' },
  { name: 'flow_lm.flow_net.res_blocks.1.adaLN_modulation.1.weight', dims: [512, 1024], shape: '[1024, 512]', expected: '[1536, 512]' },
  { name: 'flow_lm.out_eos.weight', dims: [256, 1], shape: '[1, 256]', expected: '[1, 512]' },
  { name: 'mimi.decoder.model.3.block.1.conv.weight', dims: [3, 256, 128], shape: '[128, 256, 3]', expected: '[128, 256, 3]' },
];

describe('checkpoint checks at load', () => {
  let cpu: CpuModule;
  before(async () => {
    cpu = await freshModule();
  });

  const loadCpu = (weights: Uint8Array) => cpu.Model.load(weights, checkpoint.tokenizerBytes, checkpoint.configBytes, 'q8', 'en', null, null, 'cpu');

  it('a tensor whose shape differs from the config is refused on the CPU and by the GPU blob builder, named with both shapes', async () => {
    for (const { name, dims, shape, expected } of SHRUNK) {
      if (shape === expected) {
        // The residual convolution's taps, shrunk from 3 to 1: same rows, fewer taps.
        const narrowed = reshaped(parsed, name, [1, dims[1], dims[2]]);
        const message = `tensor ${name} has shape [128, 256, 1], but the config gives ${expected}`;
        await assert.rejects(() => loadCpu(narrowed), { message });
        assert.throws(() => buildWeights(parseGguf(narrowed), checkpoint.config), { message });
        continue;
      }
      const bytes = reshaped(parsed, name, dims);
      const message = `tensor ${name} has shape ${shape}, but the config gives ${expected}`;
      await assert.rejects(() => loadCpu(bytes), { message }, name);
      assert.throws(() => buildWeights(parseGguf(bytes), checkpoint.config), { message }, name);
    }
  });

  it('a missing tensor is named; the unchanged checkpoint still loads on both paths', async () => {
    const tensors: WrittenTensor[] = [...parsed.tensors]
      .filter(([name]) => name !== 'flow_lm.emb_std')
      .map(([name, tensor]) => ({ name, dims: tensor.dims, type: tensor.type, data: tensorBytes(parsed, name) }));
    const bytes = writeGguf({ tensors });
    await assert.rejects(() => loadCpu(bytes), { message: 'the checkpoint has no tensor flow_lm.emb_std' });
    assert.throws(() => buildWeights(parseGguf(bytes), checkpoint.config), { message: 'the checkpoint has no tensor flow_lm.emb_std' });
    const model = await loadCpu(checkpoint.gguf);
    model.free();
    assert.ok(buildWeights(parsed, checkpoint.config).blob.byteLength > 0);
  });

  it('deeply nested metadata arrays and bytes of neither form give messages', async () => {
    // 100,000 arrays each holding the next, written as raw bytes: element type 9 and a count of 1.
    const depth = 100_000;
    const raw = new DataView(new ArrayBuffer(depth * 12 + 13));
    for (let i = 0; i < depth; i++) {
      raw.setUint32(i * 12, 9, true);
      raw.setBigUint64(i * 12 + 4, 1n, true);
    }
    raw.setBigUint64(depth * 12 + 4, 1n, true);
    const deep = writeGguf({ metadata: [['deep', { type: 'raw', id: 9, bytes: new Uint8Array(raw.buffer) }]], tensors: [] });
    assert.throws(() => parseGguf(deep), { message: 'GGUF metadata nests arrays more than 64 deep' });
    await assert.rejects(() => loadCpu(deep), { message: 'GGUF metadata nests arrays more than 64 deep' });
    let shallow: MetadataValue = { type: 'array', of: 'string', values: [{ type: 'string', value: 'x' }] };
    for (let depth = 0; depth < 3; depth++) shallow = { type: 'array', of: 'array', values: [shallow, shallow] };
    assert.equal(parseGguf(writeGguf({ metadata: [['fine', shallow]], tensors: [] })).tensors.size, 0);
    for (const bytes of [new TextEncoder().encode('<!doctype html><html>not weights</html>'), new Uint8Array(3)]) {
      await assert.rejects(() => loadCpu(bytes), { message: 'the weights are neither a GGUF nor a safetensors file' });
    }
  });

  it('blocks given back are reused, so a key-value cache that grows leaves no old copies behind', () => {
    const arena = createArena(new WebAssembly.Memory({ initial: 2, maximum: 64 }), 0);
    const keep = arena.alloc(100);
    const grown: number[] = [];
    let size = 1000;
    let block = arena.alloc(size);
    for (let i = 0; i < 6; i++) {
      const next = arena.alloc(size * 1.5);
      arena.free(block, size);
      block = next;
      size *= 1.5;
      grown.push(arena.used());
    }
    // Each growth reuses what earlier ones gave back once they add up: the top stays within
    // about three times the live size, where keeping every copy would take the sum of them all.
    assert.ok(arena.used() < 3.2 * size + 200, `used ${arena.used()} for a live block of ${size}`);
    arena.free(block, size);
    assert.equal(arena.used(), keep + 112);
  });
});
