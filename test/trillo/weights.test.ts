/*
 * Checks how a GGUF checkpoint is repacked into the single blob that the WebGPU engine reads, and
 * which configs and weights that engine refuses. The shared checkpoint is parsed and packed once,
 * and the tests read the blob through byte, half-float and float views of one buffer. Offsets come
 * in different units depending on the kind of data, so each test scales them for the view it uses.
 * Expected values are recomputed from the tensors in the file or from the underlying formula.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GGML_F16, GGML_F32, parseGguf } from '../../src/trillo/model/gguf';
import { fromHalf } from '../../src/trillo/model/half';
import { unsupportedConfig, unsupportedWeights } from '../../src/trillo/model/support';
import { tensorBytes, tensorF32 } from '../../src/trillo/model/tensors';
import { buildWeights, timeEmbedding, type HalfMatrix } from '../../src/trillo/model/weights';
import { buildCheckpoint } from '../helpers/trillo/checkpoint';
import { f32Bytes, writeGguf } from '../helpers/trillo/gguf-writer';

const checkpoint = buildCheckpoint();
const gguf = parseGguf(checkpoint.gguf);
const weights = buildWeights(gguf, checkpoint.config);
/**
 * The three views cover the whole buffer from byte 0, so offsets in the blob can be used directly
 * once scaled to the element size.
 */
const blobBytes = new Uint8Array(weights.blob.buffer);
const blobHalves = new Uint16Array(weights.blob.buffer);
const blobFloats = new Float32Array(weights.blob.buffer);

/**
 * `wo` counts 16-byte units, which is 8 half floats each, and rows follow one another without
 * padding. With wo 3, 512 columns, row 1 and column 2, the index is 24 + 512 + 2 = 538.
 */
function halfAt(matrix: HalfMatrix, row: number, col: number): number {
  return fromHalf(blobHalves[matrix.wo * 8 + row * matrix.cols + col]);
}

test('int8 matrices keep the q8_0 bytes, weights apart from scales, on 16-byte boundaries', () => {
  const name = 'flow_lm.transformer.layers.1.linear2.weight';
  const q8 = tensorBytes(gguf, name);
  const { wo, so, rows, cols } = weights.layers[1].linear2;
  assert.deepEqual([rows, cols], [512, 2048]);
  // A q8_0 block is 34 bytes: a 2-byte half-float scale, then 32 signed bytes. The matrix has 512
  // × 2048 / 32 = 32768 blocks, so the list ends with the last one, 32767.
  for (const block of [0, 1, 777, rows * cols / 32 - 1]) {
    assert.deepEqual(blobBytes.subarray(wo * 16 + block * 32, wo * 16 + block * 32 + 32), q8.subarray(block * 34 + 2, block * 34 + 34));
    // `so` counts 4-byte words, hence the factor 2 in the half-float view. The scale is put
    // together from its low byte first, as it is stored.
    assert.equal(blobHalves[so * 2 + block], q8[block * 34] | (q8[block * 34 + 1] << 8));
  }
  assert.equal(weights.blob.byteLength % 16, 0);
  const wordOffsets = [weights.top.eosW, weights.top.conditions, weights.flow.ada.b, weights.codec.embMean, weights.layers[0].norm2.b];
  // These offsets count 4-byte floats, so a multiple of 4 means a 16-byte boundary.
  for (const offset of wordOffsets) assert.equal(offset % 4, 0);
  // The 512 floats reserved for the conditions start out as zeros.
  assert.deepEqual([...blobFloats.subarray(weights.top.conditions, weights.top.conditions + 512)], new Array(512).fill(0));
});

test('the flow net: one modulation matrix for every block and the final layer, the time embedding in the conditioning bias', () => {
  const { ada, condEmbed } = weights.flow;
  // Two residual blocks take 3 × 512 = 1536 rows each and the final layer takes 1024, so block 1
  // starts at row 1536, the final layer at row 3072, and the total is 4096.
  assert.equal(ada.rows, 2 * 3 * 512 + 1024);
  const finalRow = tensorF32(gguf, 'flow_lm.flow_net.final_layer.adaLN_modulation.1.weight');
  const block1 = tensorF32(gguf, 'flow_lm.flow_net.res_blocks.1.adaLN_modulation.1.weight');
  assert.equal(halfAt(ada.w, 1536 + 5, 7), block1[5 * 512 + 7]); // f16 in the file: copied exactly
  assert.equal(halfAt(ada.w, 3072 + 1023, 511), finalRow[1023 * 512 + 511]);
  const bias = tensorF32(gguf, 'flow_lm.flow_net.cond_embed.bias');
  const time = timeEmbedding(gguf, 'rms_var');
  // The time embedding is added to the bias when the blob is built, so the stored bias is the sum
  // of both. `b` is an offset in floats.
  for (const n of [0, 100, 511]) assert.ok(Math.abs(blobFloats[condEmbed.b + n] - (bias[n] + time[n])) < 1e-6);
  // The `host` values are plain arrays outside the blob, here compared with the file directly.
  assert.deepEqual(weights.host.bos, tensorF32(gguf, 'flow_lm.bos_emb'));
  assert.equal(weights.host.textRows, checkpoint.vocabSize);
  assert.equal(weights.host.textTable.length, checkpoint.vocabSize * 512);
});

test('timeEmbedding: cosines then sines, SiLU, the two norms, the mean of the step ends', () => {
  // A frequency of π/2 makes the embedding easy to follow: time 0 gives cosine 1 and sine 0, and
  // time 1 gives about 0 and 1.
  const q = Math.PI / 2;
  // GGUF lists the fastest-changing dimension first, so [2, 3] is three rows of two: the first
  // layer yields e0, e1 and e0 + e1. The second layer is the identity, and alpha scales the three
  // outputs by 1, 2 and 3.
  const tensors = [0, 1].flatMap((i) => {
    const p = `flow_lm.flow_net.time_embed.${i}`;
    return [
      { name: `${p}.freqs`, dims: [1], type: GGML_F32, data: f32Bytes([q]) },
      { name: `${p}.mlp.0.weight`, dims: [2, 3], type: GGML_F32, data: f32Bytes([1, 0, 0, 1, 1, 1]) },
      { name: `${p}.mlp.0.bias`, dims: [3], type: GGML_F32, data: f32Bytes([0, 0, 0]) },
      { name: `${p}.mlp.2.weight`, dims: [3, 3], type: GGML_F32, data: f32Bytes([1, 0, 0, 0, 1, 0, 0, 0, 1]) },
      { name: `${p}.mlp.2.bias`, dims: [3], type: GGML_F32, data: f32Bytes([0, 0, 0]) },
      { name: `${p}.mlp.3.alpha`, dims: [3], type: GGML_F32, data: f32Bytes([1, 2, 3]) },
    ];
  });
  const small = parseGguf(writeGguf({ tensors }));
  const silu = (a: number): number => a / (1 + Math.exp(-a));
  // value 0: e = [1, 0]; value 1: e = [cos(π/2), sin(π/2)] = [~0, 1]
  const hidden = [[silu(1), silu(0), silu(1)], [silu(Math.cos(q)), silu(1), silu(Math.cos(q) + 1)]];
  // The two forms differ only in the divisor. 'rms' uses the mean square over all 3 values; 'var'
  // uses the variance around the mean, divided by 3 - 1 = 2. In neither form is the mean
  // subtracted from the values themselves.
  const expected = (norm: 'rms' | 'var'): number[] => {
    const normed = hidden.map((o) => {
      const mean = o.reduce((a, b) => a + b) / 3;
      const divisor = norm === 'rms' ? Math.sqrt(o.reduce((a, b) => a + b * b, 0) / 3 + 1e-5) : Math.sqrt(o.reduce((a, b) => a + (b - mean) ** 2, 0) / 2 + 1e-5);
      return o.map((v, n) => (v / divisor) * (n + 1));
    });
    return normed[0].map((v, n) => (v + normed[1][n]) / 2);
  };
  // A config that names no norm must behave like 'rms_var'.
  for (const [norm, form] of [['rms', 'rms'], ['rms_var', 'var'], [undefined, 'var']] as const) {
    const got = timeEmbedding(small, norm);
    expected(form).forEach((v, n) => assert.ok(Math.abs(got[n] - v) < 1e-6, `${norm} ${n}: ${got[n]} vs ${v}`));
  }
});

test('convolutions are reordered to [cout][k][cin] and transposed convolutions split into phases', () => {
  const first = weights.codec.conv0;
  const stored = tensorF32(gguf, 'mimi.decoder.model.0.conv.weight');
  // The file keeps the kernel index innermost, the blob keeps the input channel innermost. For
  // output 3, input 100, tap 6, the stored index is (3 × 512 + 100) × 7 + 6 = 11458, and the blob
  // column is 6 × 512 + 100 = 3172.
  for (const [o, c, j] of [[0, 0, 0], [3, 100, 6], [511, 511, 2]]) assert.equal(halfAt(first.w, o, j * 512 + c), stored[(o * 512 + c) * 7 + j]);

  // Phase j applied to [x(t-1), x(t)] must give output t × s + j of the transposed convolution itself.
  const stage = weights.codec.stages[2].convtr;
  const { cin, cout, stride } = stage;
  // `phase` is the size of one phase in 16-byte units: 64 rows of 2 × 128 half floats, divided by
  // 8, is 2048.
  assert.deepEqual([cin, cout, stride, stage.phase], [128, 64, 4, (64 * 2 * 128) / 8]);
  const W = tensorF32(gguf, 'mimi.decoder.model.8.convtr.weight');
  const steps = 3;
  const x = Array.from({ length: steps }, (_, t) => Array.from({ length: cin }, (_, c) => Math.sin(t * 7 + c)));
  // The kernel is twice the stride, so the last input reaches one stride past its own outputs;
  // that is why there is room for steps + 1.
  const direct = new Float64Array((steps + 1) * stride * cout);
  for (let t = 0; t < steps; t++) {
    for (let q = 0; q < 2 * stride; q++) {
      for (let o = 0; o < cout; o++) {
        // Reference result from the definition: input t adds to 2 × stride outputs starting at t ×
        // stride. The file stores these weights as [cin][cout][k].
        for (let c = 0; c < cin; c++) direct[(t * stride + q) * cout + o] += x[t][c] * W[(c * cout + o) * 2 * stride + q];
      }
    }
  }
  // Starts at 1 because each output needs the previous input as well as the current one.
  for (let t = 1; t < steps; t++) {
    for (let j = 0; j < stride; j++) {
      for (const o of [0, 17, 63]) {
        let sum = 0;
        // The first `cin` columns act on the previous input, the rest on the current one. For t 1
        // and j 2 the output is number 6, which takes x[0] through tap 6 and x[1] through tap 2.
        for (let c = 0; c < cin; c++) sum += halfAt(stage.w, j * cout + o, c) * x[t - 1][c] + halfAt(stage.w, j * cout + o, cin + c) * x[t][c];
        // The tolerance leaves room for half-float rounding summed over 256 products.
        assert.ok(Math.abs(sum - direct[(t * stride + j) * cout + o]) < 0.02, `t ${t} j ${j} o ${o}`);
      }
    }
  }
});

test('a transposed convolution whose kernel is not twice its stride is refused', () => {
  const config = structuredClone(checkpoint.config);
  // Only the last ratio changes, so the first two stages still fit and the error names the third:
  // its kernel in the file is 8, while twice 3 is 6.
  config.mimi.ratios = [6, 5, 3];
  assert.throws(() => buildWeights(gguf, config), { message: 'mimi.decoder.model.8.convtr: kernel 8 is not twice the stride 3' });
});

test('unsupportedConfig gives the first reason, in order', () => {
  const base = checkpoint.config;
  // Each case edits a deep copy, so no change leaks into the shared config or the next case. The
  // types are loose because several cases delete required fields or set values of the wrong type.
  const edit = (change: (config: any) => void): any => {
    const config = structuredClone(base);
    change(config);
    return config;
  };
  const prefix = 'the WebGPU engine does not run ';
  // null means the config is supported. The last case sets `ldim` before `d_model` yet expects the
  // width to be reported, so the order comes from the checks and not from the edits.
  const cases: [string, any, string | null][] = [
    ['the synthetic checkpoint', base, null],
    ['no mimi', edit((c) => delete c.mimi), 'the config has no flow_lm or mimi section'],
    ['no model_id means tanh GELU', edit((c) => delete c.model_id), `${prefix}the flow LM's tanh GELU (only the exact, erf, GELU is written)`],
    ['no model_id but erf written', edit((c) => { delete c.model_id; c.flow_lm.gelu = 'erf'; c.mimi.gelu = 'erf'; }), null],
    ['Mimi tanh', edit((c) => (c.mimi.gelu = 'tanh')), `${prefix}the Mimi decoder's tanh GELU (only the exact, erf, GELU is written)`],
    ['flow type', edit((c) => (c.flow_lm.flow_type = 'ddpm')), `${prefix}the ddpm flow head (only LSD is written)`],
    ['solver steps', edit((c) => (c.lsd_decode_steps = 4)), `${prefix}lsd_decode_steps 4 (only one solver step is written)`],
    ['width', edit((c) => (c.flow_lm.d_model = 1024)), `${prefix}a flow LM of width 1024 (512 is written)`],
    ['heads', edit((c) => (c.flow_lm.num_heads = 16)), `${prefix}16 attention heads (8 are written)`],
    ['kv heads equal pass', edit((c) => (c.flow_lm.num_kv_heads = 8)), null],
    ['grouped query', edit((c) => (c.flow_lm.num_kv_heads = 2)), `${prefix}grouped-query attention (num_kv_heads 2)`],
    ['attn_dim', edit((c) => (c.flow_lm.attn_dim = 256)), `${prefix}attn_dim 256`],
    ['z_dim', edit((c) => (c.flow_lm.z_dim = 64)), `${prefix}a z_proj (z_dim 64)`],
    ['feed-forward', edit((c) => (c.flow_lm.dim_feedforward = 1024)), `${prefix}a feed-forward width of 1024 (2048 is written)`],
    ['flow width', edit((c) => (c.flow_lm.flow_dim = 256)), `${prefix}a flow net of width 256 (512 is written)`],
    ['latents', edit((c) => (c.flow_lm.ldim = 16)), `${prefix}16-wide latents (32 are written)`],
    ['text table', edit((c) => (c.flow_lm.lut_dim = 128)), `${prefix}a low-rank text table (lut_dim 128)`],
    ['period', edit((c) => (c.flow_lm.max_period = 5000)), `${prefix}a RoPE period of 5000 (10000 is written)`],
    ['layers', edit((c) => (c.flow_lm.num_layers = 0)), `${prefix}0 flow-LM layers`],
    ['depth', edit((c) => (c.flow_lm.flow_depth = 'six')), `${prefix}a flow net of depth six`],
    ['sinks', edit((c) => (c.prefix_sinks = [1])), `${prefix}prefix sinks`],
    ['empty sinks pass', edit((c) => (c.prefix_sinks = [])), null],
    ['delay', edit((c) => (c.audio_delay = 2)), `${prefix}an audio delay of 2 frames`],
    ['voices', edit((c) => (c.voices = ['alba'])), `${prefix}baked-in voices`],
    ['decoder width', edit((c) => (c.mimi.decoder_dimension = 256)), `${prefix}a Mimi decoder of width 256`],
    ['ratios', edit((c) => (c.mimi.ratios = [8, 5, 4])), `${prefix}Mimi ratios [8,5,4] ([6, 5, 4] are written)`],
    ['layer scale', edit((c) => (c.mimi.transformer_layer_scale = 0)), `${prefix}a Mimi transformer without layer scale`],
    ['frame rate', edit((c) => (c.mimi.frame_rate = 12)), `${prefix}this Mimi decoder (frame_rate 12, 12.5 is written)`],
    ['two faults report the first', edit((c) => { c.flow_lm.ldim = 16; c.flow_lm.d_model = 256; }), `${prefix}a flow LM of width 256 (512 is written)`],
  ];
  for (const [label, config, reason] of cases) assert.equal(unsupportedConfig(config), reason, label);
  // Ratios written with blanks in the file compare as parsed values.
  assert.equal(unsupportedConfig(JSON.parse(new TextDecoder().decode(checkpoint.configBytes).replace('"ratios": [', '"ratios": [ '))), null);
});

test('unsupportedWeights wants every flow-LM linear, as q8_0', () => {
  assert.equal(unsupportedWeights(gguf, checkpoint.config), null);
  // One layer is enough, since the search stops at the first weight with the wrong type. Type 1 in
  // the message is GGML_F16.
  const f16 = parseGguf(buildCheckpoint({ layers: 1, flowDepth: 1, linearType: GGML_F16 }).gguf);
  assert.equal(unsupportedWeights(f16, { flow_lm: { num_layers: 1 } }), 'the WebGPU engine reads q8_0 weights, and flow_lm.transformer.layers.0.self_attn.in_proj.weight has ggml type 1');
  // The config claims three layers while the file holds layers 0 and 1, so layer 2 is the first
  // one that cannot be found.
  assert.equal(unsupportedWeights(gguf, { flow_lm: { num_layers: 3 } }), 'the weights have no tensor flow_lm.transformer.layers.2.self_attn.in_proj.weight');
});
