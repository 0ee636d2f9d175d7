// Lays out every tensor the GPU engine needs into the weight blob and records where each one went.
// The kernels find everything by these offsets; the order inside the blob carries no meaning.
import { createBlob, type BlobWriter } from './blob';
import { GGML_F16, GGML_Q8_0, type Gguf } from './gguf';
import { MIMI, SEANET, SEANET_STAGES } from './mimi';
import { readShape, type Shape } from './shape';
import { checkShapes } from './shapes';
import { tensorBytes, tensorF32, tensorInfo } from './tensors';
import { timeFeatures } from './time-embedding';
import { joinPieces } from './pieces';

/** An int8 matrix from q8_0: weights at `wo` (16-byte units), scales at `so` (words). */
export interface Int8Matrix {
  wo: number;
  so: number;
  rows: number;
  cols: number;
}

/** An f16 matrix [rows][cols] at `wo` (16-byte units). */
export interface HalfMatrix {
  wo: number;
  rows: number;
  cols: number;
}

/** A LayerNorm's gain and bias, word offsets. */
export interface NormOffsets {
  w: number;
  b: number;
}

/** An f16 matrix with its f32 bias (word offset). */
export interface HalfLinear {
  w: HalfMatrix;
  b: number;
}

export interface LayerOffsets {
  inProj: Int8Matrix;
  outProj: Int8Matrix;
  linear1: Int8Matrix;
  linear2: Int8Matrix;
  norm1: NormOffsets;
  norm2: NormOffsets;
}

export interface FlowOffsets {
  condEmbed: HalfLinear;
  inputProj: HalfLinear;
  blocks: { inLn: NormOffsets; mlp0: HalfLinear; mlp2: HalfLinear }[];
  /** Every block's adaLN rows, then the final layer's: one matrix, one bias. */
  ada: HalfLinear & { rows: number };
  finalLinear: HalfLinear;
}

export interface TopOffsets {
  outNorm: NormOffsets;
  eosW: number;
  eosB: number;
  inputLinear: HalfMatrix;
  /** `d_model` zero words, filled at load with the conditioner sum. */
  conditions: number;
}

/** A convolution reordered to [cout][k][cin]. */
export interface ConvOffsets {
  w: HalfMatrix;
  b: number;
  cin: number;
  cout: number;
  k: number;
}

/** A transposed convolution as `stride` phase matrices of [cout][2 cin], one after another. */
export interface TransposedConvOffsets {
  w: HalfMatrix;
  /** One phase's size in 16-byte units. */
  phase: number;
  b: number;
  cin: number;
  cout: number;
  stride: number;
}

export interface CodecLayerOffsets {
  inProj: HalfMatrix;
  outProj: HalfMatrix;
  linear1: HalfMatrix;
  linear2: HalfMatrix;
  norm1: NormOffsets;
  norm2: NormOffsets;
  scale1: number;
  scale2: number;
}

export interface CodecOffsets {
  outputProj: HalfMatrix;
  /** The upsampling taps as f32, in their stored layout [channel][tap]. */
  upsample: number;
  upsampleTaps: number;
  embStd: number;
  embMean: number;
  layers: CodecLayerOffsets[];
  conv0: ConvOffsets;
  stages: { convtr: TransposedConvOffsets; block1: ConvOffsets; block3: ConvOffsets }[];
  last: ConvOffsets;
}

export interface HostTensors {
  /** The first input latent. */
  bos: Float32Array;
  /** `input_linear` [d_model][ldim]. */
  inputLinear: Float32Array;
  /** The text table [rows][d_model]: row = token id. */
  textTable: Float32Array;
  textRows: number;
}

export interface Weights {
  blob: Uint32Array;
  layers: LayerOffsets[];
  flow: FlowOffsets;
  top: TopOffsets;
  codec: CodecOffsets;
  host: HostTensors;
}

type Config = Record<string, any>;

const TEXT_TABLE = 'flow_lm.condition_provider.conditioners.transcript_in_segment.embed.weight';

/** Rows and columns of a stored matrix: GGUF dims are fastest first, so the slowest one counts rows. */
function shape(gguf: Gguf, name: string): { rows: number; cols: number } {
  const tensor = tensorInfo(gguf, name);
  const rows = tensor.dims[tensor.dims.length - 1] ?? 1;
  return { rows, cols: tensor.n / rows };
}

function halfMatrix(gguf: Gguf, blob: BlobWriter, name: string): HalfMatrix {
  const tensor = tensorInfo(gguf, name);
  const { rows, cols } = shape(gguf, name);
  if (tensor.type === GGML_F16) {
    // Already f16: copy the halves instead of widening and rounding them again.
    const bytes = tensorBytes(gguf, name).slice();
    return { wo: blob.halves(new Uint16Array(bytes.buffer, 0, tensor.n)), rows, cols };
  }
  return { wo: blob.f16(tensorF32(gguf, name)), rows, cols };
}

function int8Matrix(gguf: Gguf, blob: BlobWriter, name: string): Int8Matrix {
  const tensor = tensorInfo(gguf, name);
  if (tensor.type !== GGML_Q8_0) throw new Error(`the WebGPU engine reads q8_0 weights, and ${name} has ggml type ${tensor.type}`);
  const { rows, cols } = shape(gguf, name);
  return { ...blob.int8(tensorBytes(gguf, name), tensor.n), rows, cols };
}

const vector = (gguf: Gguf, blob: BlobWriter, name: string): number => blob.f32(tensorF32(gguf, name));
const norm = (gguf: Gguf, blob: BlobWriter, prefix: string): NormOffsets => ({ w: vector(gguf, blob, `${prefix}.weight`), b: vector(gguf, blob, `${prefix}.bias`) });
const halfLinear = (gguf: Gguf, blob: BlobWriter, prefix: string): HalfLinear => ({ w: halfMatrix(gguf, blob, `${prefix}.weight`), b: vector(gguf, blob, `${prefix}.bias`) });

/** The flow net's time conditioning for its one solver step from 0 to 1 (see the flow head). */
export function timeEmbedding(gguf: Gguf, norm: string | undefined): Float32Array {
  const read = (name: string): Float32Array => tensorF32(gguf, name);
  const start = timeFeatures(read, 0, 0, norm);
  const end = timeFeatures(read, 1, 1, norm);
  const result = new Float32Array(start.length);
  for (let n = 0; n < result.length; n++) result[n] = (start[n] + end[n]) / 2;
  return result;
}

function describedShape(config: Config): Shape | null {
  try {
    return readShape(config);
  } catch {
    return null;
  }
}

export function buildWeights(gguf: Gguf, config: Config): Weights {
  // A config the shape reader cannot describe (ratios that do not divide the frame, say) is left to
  // the checks below and to unsupportedConfig, which the engine asks first.
  const described = describedShape(config);
  if (described) {
    checkShapes(described, (name) => {
      const tensor = gguf.tensors.get(name);
      return tensor ? [...tensor.dims].reverse() : undefined;
    });
  }
  const flowLm = config.flow_lm ?? {};
  const layerCount: number = flowLm.num_layers;
  const depth: number = flowLm.flow_depth;
  const blob = createBlob(16 << 20);

  const layers: LayerOffsets[] = [];
  for (let layer = 0; layer < layerCount; layer++) {
    const p = `flow_lm.transformer.layers.${layer}`;
    layers.push({
      inProj: int8Matrix(gguf, blob, `${p}.self_attn.in_proj.weight`),
      outProj: int8Matrix(gguf, blob, `${p}.self_attn.out_proj.weight`),
      linear1: int8Matrix(gguf, blob, `${p}.linear1.weight`),
      linear2: int8Matrix(gguf, blob, `${p}.linear2.weight`),
      norm1: norm(gguf, blob, `${p}.norm1`),
      norm2: norm(gguf, blob, `${p}.norm2`),
    });
  }

  const flowPrefix = 'flow_lm.flow_net';
  const condBias = tensorF32(gguf, `${flowPrefix}.cond_embed.bias`);
  const time = timeEmbedding(gguf, flowLm.time_rms_norm ?? 'rms_var');
  for (let n = 0; n < condBias.length; n++) condBias[n] += time[n];
  const condEmbed: HalfLinear = { w: halfMatrix(gguf, blob, `${flowPrefix}.cond_embed.weight`), b: blob.f32(condBias) };
  const inputProj = halfLinear(gguf, blob, `${flowPrefix}.input_proj`);
  const blocks: FlowOffsets['blocks'] = [];
  for (let block = 0; block < depth; block++) {
    const p = `${flowPrefix}.res_blocks.${block}`;
    blocks.push({ inLn: norm(gguf, blob, `${p}.in_ln`), mlp0: halfLinear(gguf, blob, `${p}.mlp.0`), mlp2: halfLinear(gguf, blob, `${p}.mlp.2`) });
  }
  const adaNames = [...Array.from({ length: depth }, (_, block) => `${flowPrefix}.res_blocks.${block}.adaLN_modulation.1`), `${flowPrefix}.final_layer.adaLN_modulation.1`];
  const adaWeights = adaNames.map((name) => tensorF32(gguf, `${name}.weight`));
  const adaBiases = adaNames.map((name) => tensorF32(gguf, `${name}.bias`));
  const adaCols = shape(gguf, `${adaNames[0]}.weight`).cols;
  const adaRows = adaBiases.reduce((sum, bias) => sum + bias.length, 0);
  const ada = { w: { wo: blob.f16(joinPieces(adaWeights)), rows: adaRows, cols: adaCols }, b: blob.f32(joinPieces(adaBiases)), rows: adaRows };
  const finalLinear = halfLinear(gguf, blob, `${flowPrefix}.final_layer.linear`);

  const top: TopOffsets = {
    outNorm: norm(gguf, blob, 'flow_lm.out_norm'),
    eosW: vector(gguf, blob, 'flow_lm.out_eos.weight'),
    eosB: vector(gguf, blob, 'flow_lm.out_eos.bias'),
    inputLinear: halfMatrix(gguf, blob, 'flow_lm.input_linear.weight'),
    conditions: blob.zeros(flowLm.d_model ?? 512),
  };
  const codec = buildCodec(gguf, blob, config);
  const textTable = tensorF32(gguf, TEXT_TABLE);
  const host: HostTensors = {
    bos: tensorF32(gguf, 'flow_lm.bos_emb'),
    inputLinear: tensorF32(gguf, 'flow_lm.input_linear.weight'),
    textTable,
    textRows: shape(gguf, TEXT_TABLE).rows,
  };
  return { blob: blob.finish(), layers, flow: { condEmbed, inputProj, blocks, ada, finalLinear }, top, codec, host };
}

/** A convolution stored [cout][cin][k], laid out as [cout][k][cin] so each output reads one run. */
function convolution(gguf: Gguf, blob: BlobWriter, prefix: string): ConvOffsets {
  const name = `${prefix}.weight`;
  const [k, cin, cout] = tensorInfo(gguf, name).dims;
  const stored = tensorF32(gguf, name);
  const reordered = new Float32Array(stored.length);
  for (let o = 0; o < cout; o++) {
    for (let c = 0; c < cin; c++) {
      for (let j = 0; j < k; j++) reordered[(o * k + j) * cin + c] = stored[(o * cin + c) * k + j];
    }
  }
  return { w: { wo: blob.f16(reordered), rows: cout, cols: k * cin }, b: vector(gguf, blob, `${prefix}.bias`), cin, cout, k };
}

/**
 * A transposed convolution of stride s and kernel 2s, stored [cin][cout][k], as s phase matrices:
 * applied to the rows [x(t - 1), x(t)], phase j gives output sample t × s + j.
 */
function transposedConvolution(gguf: Gguf, blob: BlobWriter, prefix: string, stride: number): TransposedConvOffsets {
  const name = `${prefix}.weight`;
  const [k, cout, cin] = tensorInfo(gguf, name).dims;
  if (k !== 2 * stride) throw new Error(`${prefix}: kernel ${k} is not twice the stride ${stride}`);
  const stored = tensorF32(gguf, name);
  const phases = new Float32Array(stride * cout * 2 * cin);
  for (let j = 0; j < stride; j++) {
    for (let o = 0; o < cout; o++) {
      const row = (j * cout + o) * 2 * cin;
      for (let c = 0; c < cin; c++) {
        phases[row + c] = stored[(c * cout + o) * k + j + stride];
        phases[row + cin + c] = stored[(c * cout + o) * k + j];
      }
    }
  }
  return {
    w: { wo: blob.f16(phases), rows: stride * cout, cols: 2 * cin },
    phase: (cout * 2 * cin) / 8,
    b: vector(gguf, blob, `${prefix}.bias`),
    cin,
    cout,
    stride,
  };
}

export function buildCodec(gguf: Gguf, blob: BlobWriter, config: Config): CodecOffsets {
  const ratios: number[] = Array.isArray(config.mimi?.ratios) ? config.mimi.ratios : SEANET_STAGES.map((stage) => stage.stride);
  const outputProj = halfMatrix(gguf, blob, 'mimi.quantizer.output_proj.weight');
  const upsampleName = 'mimi.upsample.convtr.convtr.weight';
  const upsample = vector(gguf, blob, upsampleName);
  const layers: CodecLayerOffsets[] = [];
  for (let layer = 0; layer < MIMI.transformer_num_layers; layer++) {
    const p = `mimi.decoder_transformer.transformer.layers.${layer}`;
    layers.push({
      inProj: halfMatrix(gguf, blob, `${p}.self_attn.in_proj.weight`),
      outProj: halfMatrix(gguf, blob, `${p}.self_attn.out_proj.weight`),
      linear1: halfMatrix(gguf, blob, `${p}.linear1.weight`),
      linear2: halfMatrix(gguf, blob, `${p}.linear2.weight`),
      norm1: norm(gguf, blob, `${p}.norm1`),
      norm2: norm(gguf, blob, `${p}.norm2`),
      scale1: vector(gguf, blob, `${p}.layer_scale_1.scale`),
      scale2: vector(gguf, blob, `${p}.layer_scale_2.scale`),
    });
  }
  const conv0 = convolution(gguf, blob, `${SEANET}.0.conv`);
  const stages = SEANET_STAGES.map((stage, index) => ({
    convtr: transposedConvolution(gguf, blob, `${SEANET}.${stage.layer}.convtr`, ratios[index]),
    block1: convolution(gguf, blob, `${SEANET}.${stage.layer + 1}.block.1.conv`),
    block3: convolution(gguf, blob, `${SEANET}.${stage.layer + 1}.block.3.conv`),
  }));
  const last = convolution(gguf, blob, `${SEANET}.11.conv`);
  return {
    outputProj,
    upsample,
    upsampleTaps: tensorInfo(gguf, upsampleName).dims[0],
    embStd: vector(gguf, blob, 'flow_lm.emb_std'),
    embMean: vector(gguf, blob, 'flow_lm.emb_mean'),
    layers,
    conv0,
    stages,
    last,
  };
}
