// Places the checkpoint's tensors in the module's memory in the forms the kernels read: int8
// matrices stay int8 (with f32 scales, interleaved for the int8 kernels), f16 ones stay f16 where
// a kernel reads halves and the rest are widened to f32, convolutions are reordered so each
// output reads one contiguous window, and transposed convolutions are split into their output
// phases.
import { timeFeatures } from '../model/time-embedding';
import { joinPieces } from '../model/pieces';
import { putF32, type Arena } from './arena';
import type { TensorSource } from '../model/checkpoint';
import type { Matrix } from './matrix';
import { placeInt16, placeQ8Blocks } from './int8-layout';
import type { ModulePlacing } from './module-placing';
import { halfPanels, placeHalves } from './half-layout';
import { convRows, convTransposePhases } from './reference';
import type { Shape } from '../model/shape';

export interface Norm {
  gain: number;
  bias: number;
}

export interface LmLayer {
  inProj: Matrix;
  outProj: Matrix;
  linear1: Matrix;
  linear2: Matrix;
  norm1: Norm;
  norm2: Norm;
}

export interface FlowBlock {
  norm: Norm;
  mlp0: Matrix;
  bias0: number;
  mlp2: Matrix;
  bias2: number;
}

export interface Conv {
  /**
   * [cout][k × cin] rows, or for a transposed convolution s phases of [cout][2 cin] (its bias
   * then repeated for each phase).
   */
  w: Matrix;
  bias: number;
  cin: number;
  cout: number;
  k: number;
  dilation: number;
}

/**
 * A Mimi transformer layer: an LM layer's matrices and norms, its two layer scales carried by the
 * output projection and the second feed-forward matrix (as per-output scales of their packed
 * products, or folded into int8 scales).
 */
export type CodecLayer = LmLayer;

export interface Params {
  layers: LmLayer[];
  condEmbed: Matrix;
  /** The conditioning bias with the time embedding of each solver step folded in. */
  condBias: number[];
  inputProj: Matrix;
  inputBias: number;
  blocks: FlowBlock[];
  ada: Matrix;
  adaBias: number;
  finalLinear: Matrix;
  finalBias: number;
  outNorm: Norm;
  eosWeight: Float32Array;
  eosBias: number;
  inputLinear: Float32Array;
  bos: Float32Array;
  textTable: Float32Array;
  textRows: number;
  embStd: Float32Array;
  embMean: Float32Array;
  outputProj: Float32Array;
  upsample: Float32Array;
  codec: CodecLayer[];
  first: Conv;
  stages: { up: Conv; stride: number; residuals: { a: Conv; b: Conv }[] }[];
  last: Conv;
}

/**
 * The fewest outputs a SEANet convolution takes its integer product at. The integer product
 * quantizes every row of its input window first, work a product with few outputs a row cannot
 * repay: in Chromium the 16-bit products of the first convolution and the first two upsamplings
 * (512 to 1536 outputs) beat the float panels, those of the later convolutions (32 to 256
 * outputs over many more rows) lose to them.
 */
const INTEGER_OUTPUTS = 512;

const TEXT_TABLE = 'flow_lm.condition_provider.conditioners.transcript_in_segment.embed.weight';
const SEANET = 'mimi.decoder.model';

/**
 * `integer`: the decoder transformer's float matrices (not int8 in the checkpoint) and the SEANet
 * convolutions with many outputs are placed as 16-bit integers for the integer product, where the
 * module has relaxed SIMD (the engines that run its integer dot products fast); else they stay
 * float panels, the reference and fallback.
 */
export function placeParams(arena: Arena, source: TensorSource, shape: Shape, integer = false, placing: ModulePlacing | null = null): Params {
  // Matrices are placed by the module's own kernels from their bytes as stored, where it has them.
  const asStored = (name: string): Float32Array | Uint16Array => (source.isHalf(name) ? source.f16(name) : null) ?? source.f32(name);
  const vector = (name: string): number => putF32(arena, source.f32(name)).at;
  const matrix = (name: string, N: number, K: number, packed = false, rowScale: Float32Array | null = null, sixteen = false): Matrix => {
    const dims = source.shape(name);
    const count = dims.reduce((product, size) => product * size, 1);
    if (count !== N * K) throw new Error(`tensor ${name} has shape [${dims.join(', ')}], expected [${N}, ${K}]`);
    // q8_0 and f16 weights go from the file's bytes to their places without widening on the way.
    const stored = K % 32 === 0 ? source.q8Blocks(name) : null;
    if (stored) return placeQ8Blocks(arena, stored, N, K, rowScale, placing);
    if (sixteen && K % 32 === 0) return placeInt16(arena, asStored(name), N, K, rowScale, placing);
    // Packed products apply a row scale to each output as they store it, so f16 weights stay
    // f16 in their panels; other kinds take it into their rows.
    const scaled = packed && N >= 8;
    const halves = scaled && source.isHalf(name) ? source.f16(name) : null;
    const placed = halves ? halfPanels(arena, halves, N, K, placing) : f32Matrix(arena, rowScaled(source.f32(name), N, K, scaled ? null : rowScale), N, K, packed);
    return rowScale && scaled ? { ...placed, scales: putF32(arena, rowScale).at } : placed;
  };
  // The flow head's matrix-vector products read f16 weights as stored (half the bytes of f32,
  // and the same products: each half widens exactly); int8 or f32 ones as they are.
  const flowMatrix = (name: string, N: number, K: number): Matrix => {
    const halves = K % 8 === 0 && !(K % 32 === 0 && source.q8Blocks(name)) ? source.f16(name) : null;
    if (!halves) return matrix(name, N, K);
    const dims = source.shape(name);
    if (halves.length !== N * K) throw new Error(`tensor ${name} has shape [${dims.join(', ')}], expected [${N}, ${K}]`);
    return placeHalves(arena, halves, N, K, placing);
  };
  const norm = (prefix: string): Norm => ({ gain: vector(`${prefix}.weight`), bias: vector(`${prefix}.bias`) });
  const { D, ff, flowDim, ldim } = shape;

  const layers: LmLayer[] = [];
  for (let l = 0; l < shape.layers; l++) {
    const p = `flow_lm.transformer.layers.${l}`;
    layers.push({
      inProj: matrix(`${p}.self_attn.in_proj.weight`, D + 2 * shape.kvHeads * shape.headDim, D),
      outProj: matrix(`${p}.self_attn.out_proj.weight`, D, D),
      linear1: matrix(`${p}.linear1.weight`, ff, D),
      linear2: matrix(`${p}.linear2.weight`, D, ff),
      norm1: norm(`${p}.norm1`),
      norm2: norm(`${p}.norm2`),
    });
  }

  const flow = 'flow_lm.flow_net';
  const condBiasHost = source.f32(`${flow}.cond_embed.bias`);
  const read = (name: string): Float32Array => source.f32(name);
  const condBias: number[] = [];
  for (let step = 0; step < shape.decodeSteps; step++) {
    const s = step / shape.decodeSteps;
    const t = (step + 1) / shape.decodeSteps;
    const a = Float32Array.from(timeFeatures(read, 0, s, shape.timeNorm));
    const b = Float32Array.from(timeFeatures(read, 1, t, shape.timeNorm));
    const folded = new Float32Array(flowDim);
    for (let i = 0; i < flowDim; i++) folded[i] = condBiasHost[i] + (a[i] + b[i]) / 2;
    condBias.push(putF32(arena, folded).at);
  }
  const blocks: FlowBlock[] = [];
  const adaNames: string[] = [];
  const adaHalves: (Uint16Array | null)[] = [];
  const adaBiases: Float32Array[] = [];
  for (let b = 0; b < shape.flowDepth; b++) {
    const p = `${flow}.res_blocks.${b}`;
    blocks.push({
      norm: norm(`${p}.in_ln`),
      mlp0: flowMatrix(`${p}.mlp.0.weight`, flowDim, flowDim),
      bias0: vector(`${p}.mlp.0.bias`),
      mlp2: flowMatrix(`${p}.mlp.2.weight`, flowDim, flowDim),
      bias2: vector(`${p}.mlp.2.bias`),
    });
    adaNames.push(`${p}.adaLN_modulation.1.weight`);
    adaHalves.push(source.f16(`${p}.adaLN_modulation.1.weight`));
    adaBiases.push(source.f32(`${p}.adaLN_modulation.1.bias`));
  }
  adaNames.push(`${flow}.final_layer.adaLN_modulation.1.weight`);
  adaHalves.push(source.f16(`${flow}.final_layer.adaLN_modulation.1.weight`));
  adaBiases.push(source.f32(`${flow}.final_layer.adaLN_modulation.1.bias`));
  const adaCount = (3 * shape.flowDepth + 2) * flowDim;

  const textTable = source.f32(TEXT_TABLE);
  const mimi = shape.mimi;
  const codec: CodecLayer[] = [];
  for (let l = 0; l < mimi.layers; l++) {
    const p = `mimi.decoder_transformer.transformer.layers.${l}`;
    const scale1 = mimi.layerScale ? source.f32(`${p}.layer_scale_1.scale`) : null;
    const scale2 = mimi.layerScale ? source.f32(`${p}.layer_scale_2.scale`) : null;
    codec.push({
      inProj: matrix(`${p}.self_attn.in_proj.weight`, 3 * mimi.D, mimi.D, true, null, integer),
      outProj: matrix(`${p}.self_attn.out_proj.weight`, mimi.D, mimi.D, true, scale1, integer),
      linear1: matrix(`${p}.linear1.weight`, mimi.ff, mimi.D, true, null, integer),
      linear2: matrix(`${p}.linear2.weight`, mimi.D, mimi.ff, true, scale2, integer),
      norm1: norm(`${p}.norm1`),
      norm2: norm(`${p}.norm2`),
    });
  }
  const conv = (name: string, dilation = 1): Conv => {
    const [cout, cin, k] = source.shape(`${name}.weight`);
    const K = k * cin;
    if (integer && cout >= INTEGER_OUTPUTS && K % 32 === 0) {
      const weights = asStored(`${name}.weight`);
      const rows = weights instanceof Uint16Array ? convRows(weights, cout, cin, k, new Uint16Array(weights.length)) : convRows(weights, cout, cin, k);
      return { w: placeInt16(arena, rows, cout, K, null, placing), bias: vector(`${name}.bias`), cin, cout, k, dilation };
    }
    const halves = cout >= 8 ? source.f16(`${name}.weight`) : null;
    const w = halves ? halfPanels(arena, convRows(halves, cout, cin, k, new Uint16Array(halves.length)), cout, k * cin, placing) : f32Matrix(arena, convRows(source.f32(`${name}.weight`), cout, cin, k), cout, k * cin, true);
    return { w, bias: vector(`${name}.bias`), cin, cout, k, dilation };
  };
  const convTransposed = (name: string, stride: number): Conv => {
    const [cin, cout, k] = source.shape(`${name}.weight`);
    const halves = stride * cout >= 8 ? source.f16(`${name}.weight`) : null;
    const w = integer && stride * cout >= INTEGER_OUTPUTS && (2 * cin) % 32 === 0
      ? placeInt16(arena, phases(asStored(`${name}.weight`), cin, cout, k, stride, name), stride * cout, 2 * cin, null, placing)
      : halves
      ? halfPanels(arena, convTransposePhases(halves, cin, cout, k, stride, name, new Uint16Array(stride * cout * 2 * cin)), stride * cout, 2 * cin, placing)
      : f32Matrix(arena, convTransposePhases(source.f32(`${name}.weight`), cin, cout, k, stride, name), stride * cout, 2 * cin, true);
    // All phases in one product: output n' = j × cout + o lands in row t × s + j, channel o, when
    // the output rows are s × cout apart, so the bias repeats once per phase.
    const bias = source.f32(`${name}.bias`);
    const repeated = new Float32Array(stride * cout);
    for (let j = 0; j < stride; j++) repeated.set(bias.subarray(0, cout), j * cout);
    return { w, bias: putF32(arena, repeated).at, cin, cout, k, dilation: 1 };
  };

  return {
    layers,
    condEmbed: flowMatrix(`${flow}.cond_embed.weight`, flowDim, D),
    condBias,
    inputProj: flowMatrix(`${flow}.input_proj.weight`, flowDim, ldim),
    inputBias: vector(`${flow}.input_proj.bias`),
    blocks,
    ada: adaHalves.every((part) => part !== null) && flowDim % 8 === 0 ? placeHalves(arena, joinHalves(adaHalves as Uint16Array[]), adaCount, flowDim, placing) : f32Matrix(arena, joinPieces(adaNames.map((name) => source.f32(name))), adaCount, flowDim),
    adaBias: putF32(arena, joinPieces(adaBiases)).at,
    finalLinear: flowMatrix(`${flow}.final_layer.linear.weight`, ldim, flowDim),
    finalBias: vector(`${flow}.final_layer.linear.bias`),
    outNorm: norm('flow_lm.out_norm'),
    eosWeight: source.f32('flow_lm.out_eos.weight'),
    eosBias: source.f32('flow_lm.out_eos.bias')[0],
    inputLinear: source.f32('flow_lm.input_linear.weight'),
    bos: source.f32('flow_lm.bos_emb'),
    textTable,
    textRows: textTable.length / D,
    embStd: source.f32('flow_lm.emb_std'),
    embMean: source.f32('flow_lm.emb_mean'),
    outputProj: source.f32('mimi.quantizer.output_proj.weight'),
    upsample: source.f32('mimi.upsample.convtr.convtr.weight'),
    codec,
    first: conv(`${SEANET}.0.conv`),
    stages: mimi.stages.map((stage) => ({
      up: convTransposed(`${SEANET}.${stage.layer}.convtr`, stage.stride),
      stride: stage.stride,
      residuals: stage.residuals.map((layer, j) => ({
        a: conv(`${SEANET}.${layer}.block.1.conv`, mimi.dilationBase ** j),
        b: conv(`${SEANET}.${layer}.block.3.conv`),
      })),
    })),
    last: conv(`${SEANET}.${mimi.last}.conv`),
  };
}

function phases(weights: Float32Array | Uint16Array, cin: number, cout: number, k: number, stride: number, name: string): Float32Array | Uint16Array {
  return weights instanceof Uint16Array ? convTransposePhases(weights, cin, cout, k, stride, name, new Uint16Array(stride * cout * 2 * cin)) : convTransposePhases(weights, cin, cout, k, stride, name);
}

function joinHalves(parts: Uint16Array[]): Uint16Array {
  const out = new Uint16Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function rowScaled(values: Float32Array, N: number, K: number, rowScale: Float32Array | null): Float32Array {
  if (rowScale) for (let n = 0; n < N; n++) for (let k = 0; k < K; k++) values[n * K + k] *= rowScale[n];
  return values;
}

function checkRows(K: number): void {
  // The kernels read rows four floats at a time, weights and activations alike.
  if (K % 4 !== 0) throw new Error(`the CPU module needs rows of a multiple of 4 values, and a matrix here has rows of ${K}`);
}

function f32Matrix(arena: Arena, values: Float32Array, N: number, K: number, packed = false): Matrix {
  checkRows(K);
  // Products by the packed kernel take panels of eight outputs; a single output stays a row.
  if (!packed || N < 8) return { kind: 'f32', at: putF32(arena, values).at, scales: 0, N, K };
  const panels = Math.ceil(N / 8);
  const at = arena.alloc(panels * 8 * K * 4);
  const out = arena.f32(at, panels * 8 * K);
  out.fill(0);
  for (let n = 0; n < N; n++) {
    const base = (n >> 3) * K * 8 + (n & 7);
    for (let k = 0; k < K; k++) out[base + k * 8] = values[n * K + k];
  }
  return { kind: 'p8', at, scales: 0, N, K };
}
