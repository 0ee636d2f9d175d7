// Configurations beyond the shipped model's on the CPU module, each against arithmetic already
// checked: grouped-query attention gives the audio of the same checkpoint with every key-value
// head copied out to the query heads that share it (plain multi-head attention, which the
// reference and GPU comparisons cover).
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { parseGguf, type Gguf } from '../../src/trillo/model/gguf';
import { storedSize, tensorBytes } from '../../src/trillo/model/tensors';
import type { CpuModel } from '../../src/trillo/cpu/model';
import { buildCheckpoint, type Checkpoint } from '../helpers/trillo/checkpoint';
import { freshModule, type CpuModule } from '../helpers/trillo/cpu-module';
import { writeGguf, type WrittenTensor } from '../helpers/trillo/gguf-writer';

const D = 512;
const HEAD = 64;

/** The checkpoint with each layer's key and value rows repeated so every query head has its own copy. */
function expanded(gguf: Gguf, kvHeads: number): Uint8Array {
  // Query heads sharing one key-value head: 512 / 64 gives 8 query heads, so 2 key-value heads
  // make groups of 4, and 4 make groups of 2.
  const group = D / HEAD / kvHeads;
  const tensors: WrittenTensor[] = [...gguf.tensors].map(([name, tensor]) => {
    const data = tensorBytes(gguf, name);
    // Only the flow LM's attention input projections are rewritten; every other tensor passes
    // through with its stored bytes.
    if (!name.endsWith('.self_attn.in_proj.weight') || !name.startsWith('flow_lm.')) return { name, dims: tensor.dims, type: tensor.type, data };
    const K = tensor.dims[0];
    // Dimensions are stored fastest first, so K is the row length. Sizing a one-row tensor gives
    // the bytes per row in the tensor's own type, and whole rows can then be copied without
    // decoding them.
    const rowBytes = storedSize({ ...tensor, dims: [K, 1], n: K })!;
    const rows = (from: number, count: number): Uint8Array => data.subarray(from * rowBytes, (from + count) * rowBytes);
    const parts: Uint8Array[] = [rows(0, D)];
    // The rows hold all queries, then the keys, then the values. With 2 key-value heads the keys
    // start at row 512 and the values at 512 + 128 = 640.
    for (const base of [D, D + kvHeads * HEAD]) {
      // With groups of 4, query heads 0 to 3 each get a copy of the first 64 rows from base, and
      // heads 4 to 7 a copy of the next 64.
      for (let h = 0; h < D / HEAD; h++) parts.push(rows(base + Math.floor(h / group) * HEAD, HEAD));
    }
    const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return { name, dims: [K, 3 * D], type: tensor.type, data: out };
  });
  return writeGguf({ tensors });
}

async function frames(cpu: CpuModule, checkpoint: Checkpoint, weights: Uint8Array, config: Record<string, unknown>): Promise<Float32Array[]> {
  const model: CpuModel = await cpu.Model.load(weights, checkpoint.tokenizerBytes, new TextEncoder().encode(JSON.stringify(config)), 'q8', 'en', null, null, 'cpu');
  try {
    // Text and numeric arguments are fixed, so two calls differ only in the weights and config
    // passed in.
    model.start_generation(model.add_voice(checkpoint.voices.rows), 'Hello world, this is Pibo.', 0.3, 7);
    model.next_chunk();
    const out: Float32Array[] = [];
    for (let i = 0; i < 4; i++) out.push((await model.generation_step())!);
    model.stop_generation();
    return out;
  } finally {
    // The tests share one module instance, so the model is released even when a step throws.
    model.free();
  }
}

describe('CPU module configurations', () => {
  let cpu: CpuModule;
  before(async () => {
    cpu = await freshModule({ threads: 3 });
  });

  for (const kvHeads of [2, 4]) {
    it(`grouped-query attention with ${kvHeads} key-value heads speaks as its multi-head expansion`, async () => {
      const checkpoint = buildCheckpoint({ kvHeads, eosBias: -30 });
      const config = structuredClone(checkpoint.config);
      const grouped = await frames(cpu, checkpoint, checkpoint.gguf, config);
      // Without this field the loader expects a key-value head for each query head, which is the
      // 1536-row projection that expanded writes. The config is a clone, so the checkpoint's own
      // keeps the field.
      delete config.flow_lm.num_kv_heads;
      const full = await frames(cpu, checkpoint, expanded(parseGguf(checkpoint.gguf), kvHeads), config);
      assert.equal(grouped.length, 4);
      // Two silent or all-NaN results would also compare equal, so the audio must be finite and
      // non-zero before the bits are compared.
      assert.ok(grouped.every((frame) => frame.every(Number.isFinite) && frame.some((sample) => sample !== 0)));
      // The same rows of the same products and the same keys per head: the same bits.
      assert.deepEqual(grouped, full);
    });
  }

  it('refuses key-value heads that do not divide the query heads, an input projection of the wrong height, and a decoder window of no whole keys', async () => {
    const checkpoint = buildCheckpoint({ kvHeads: 2 });
    const load = (config: Record<string, unknown>) => cpu.Model.load(checkpoint.gguf, checkpoint.tokenizerBytes, new TextEncoder().encode(JSON.stringify(config)), 'q8', 'en', null, null, 'cpu');
    const odd = structuredClone(checkpoint.config);
    odd.flow_lm.num_kv_heads = 3;
    await assert.rejects(() => load(odd), { message: 'the CPU module does not run 3 key-value heads for 8 attention heads' });
    const full = structuredClone(checkpoint.config);
    delete full.flow_lm.num_kv_heads;
    // The checkpoint was built with 2 key-value heads, so its projection has 512 + 2 × 128 = 768
    // rows, while a config without the field asks for 3 × 512 = 1536.
    await assert.rejects(() => load(full), { message: 'tensor flow_lm.transformer.layers.0.self_attn.in_proj.weight has shape [768, 512], but the config gives [1536, 512]' });
    for (const context of [0, 2.5, -250]) {
      // Each bad window goes into a fresh clone that still has its matching 2 key-value heads,
      // leaving the context as the only reason to refuse.
      const windowless = structuredClone(checkpoint.config);
      windowless.mimi.transformer_context = context;
      await assert.rejects(() => load(windowless), { message: `the CPU module does not run a Mimi transformer context of ${context}` });
    }
  });
});
