// The Mimi audio decoder on the GPU: latents to 24 kHz audio in decodes of 1, 2, 4 or 8 frames,
// each one fixed list of 29 dispatches, with just enough left context kept between decodes that
// consecutive decodes join without seams.
import { MIMI } from '../model/mimi';
import type { CodecOffsets, ConvOffsets, TransposedConvOffsets } from '../model/weights';
import { CODEC_RING, ringAttention } from './attention';
import { codecInput } from './codec-input';
import { register, type Dispatch, type DispatchBuilder } from './dispatch';
import { gemm, gemmGrid } from './gemm';
import { layerNorm } from './layernorm';
import type { GpuLM } from './lm';
import { ringRotation } from './rotation';
import { shift, shiftGroups, type ShiftStage } from './shift';

/**
 * Ascending order matters: decodeSize takes the first size that covers a known end and the last
 * one that growth allows.
 */
export const CHUNKS = [1, 2, 4, 8] as const;
/** Samples a frame: the decoder's rate over its frame rate. */
export const FRAME = MIMI.sample_rate / MIMI.frame_rate;
const D = 512;
/**
 * Rows in the largest decode: 8 frames of 16 rows. The working buffers are sized by it, so a
 * larger entry in CHUNKS needs a larger value here.
 */
const T_MAX = 128;

interface Stage extends ShiftStage {
  name: string;
}

/** The stage buffers: `ctx` rows of left context, then the decode's rate × T rows of `ch` floats. */
export const STAGES: Stage[] = [
  { name: 'tr', ctx: 6, rate: 1, ch: 512 },
  { name: 's0', ctx: 1, rate: 1, ch: 512 },
  { name: 's1', ctx: 2, rate: 6, ch: 256 },
  { name: 's1h', ctx: 0, rate: 6, ch: 128 },
  { name: 's1r', ctx: 1, rate: 6, ch: 256 },
  { name: 's2', ctx: 2, rate: 30, ch: 128 },
  { name: 's2h', ctx: 0, rate: 30, ch: 64 },
  { name: 's2r', ctx: 1, rate: 30, ch: 128 },
  { name: 's3', ctx: 2, rate: 120, ch: 64 },
  { name: 's3h', ctx: 0, rate: 120, ch: 32 },
  { name: 's3r', ctx: 2, rate: 120, ch: 64 },
];

/** The stages whose context rows carry over, in the order the shift binds them. */
export const CONTEXT_STAGES = ['tr', 's0', 's1', 's1r', 's2', 's2r', 's3', 's3r'];

/**
 * A name outside STAGES gives undefined despite the assertion and fails at the first field read.
 * The audio output has no entry, which is why conv describes it by hand.
 */
const stage = (name: string): Stage => STAGES.find((s) => s.name === name)!;
// Read when a buffer is made: the WebGPU globals may not exist when this module loads.
const storageUsage = () => GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST;

/**
 * Calls must come in this order: addLists, the builder's build, setLists, then for a text chunk
 * one reset followed by its decodes in frame order, because a decode reads the context its
 * predecessor left.
 */
export class GpuCodec {
  readonly buffers: Record<string, GPUBuffer> = {};
  private lists: Record<number, Dispatch[]> = {};
  private builder: DispatchBuilder | null = null;

  constructor(
    readonly lm: GpuLM,
    readonly weights: CodecOffsets,
    readonly options: { subgroups: boolean },
  ) {
    // Sizes in floats, not bytes. The two rings have room for two transformer layers of CODEC_RING
    // rows, matching the per-layer offset ko in addList.
    const floats: Record<string, number> = {
      'codec-h': T_MAX * D,
      'codec-qkv': T_MAX * 3 * D,
      'codec-q': T_MAX * D,
      'codec-att': T_MAX * D,
      'codec-ff': T_MAX * 4 * D,
      'codec-kring': 2 * CODEC_RING * D,
      'codec-vring': 2 * CODEC_RING * D,
      audio: 8 * FRAME,
    };
    // Context is counted in the stage's own rows, so it isn't multiplied by the rate: s1 holds (2
    // + 6 × 128) × 256 = 197120 floats.
    for (const s of STAGES) floats[s.name] = (s.ctx + s.rate * T_MAX) * s.ch;
    for (const [label, count] of Object.entries(floats)) {
      this.buffers[label] = lm.device.createBuffer({ label, size: Math.ceil((count * 4) / 16) * 16, usage: storageUsage() });
    }
  }

  addLists(builder: DispatchBuilder): void {
    this.builder = builder;
    for (const C of CHUNKS) this.addList(builder, C);
  }

  /**
   * Grids and row counts are fixed when a list is built, so each decode size gets its own list.
   * Smaller decodes use the front of the same buffers.
   */
  private addList(builder: DispatchBuilder, C: number): void {
    const list = `codec${C}`;
    const T = 16 * C;
    const b = { ...this.buffers, ...this.lm.buffers };
    const W = this.lm.weightBuffer;
    // Fills the residual binding of products that take no separate residual buffer, since the
    // builder rejects a dispatch with fewer buffers than its layout has.
    const ro = b['dummy-ro'];
    const { subgroups } = this.options;
    const w = this.weights;
    const tr = stage('tr');

    const cin = register(builder, codecInput());
    // Two workgroups a row, so one frame takes 32. Output starts behind the 6 context rows of tr,
    // at float 3072, leaving the previous decode's rows in place for conv0.
    builder.add(list, cin, [2 * T], { wo: w.outputProj.wo, bo: w.upsample, lg: w.embStd, lb: w.embMean, yb: tr.ctx * D, M: T }, [b.lats, W, b.tr, b.state]);

    const norm = register(builder, layerNorm({ codec: true, subgroups }));
    const inProj = register(builder, gemm({ K: D, N: 3 * D, gate: true }));
    const rot = register(builder, ringRotation({ base: 10000 }));
    const attn = register(builder, ringAttention({ subgroups }));
    const outProj = register(builder, gemm({ K: D, N: D, residual: 'ls', gate: true }));
    const linear1 = register(builder, gemm({ K: D, N: 4 * D, activation: 'gelu', gate: true }));
    const linear2 = register(builder, gemm({ K: 4 * D, N: D, residual: 'ls', gate: true }));
    const trRows = tr.ctx * D;
    // Within a layer, tr is normalized into codec-h, projected to codec-qkv, rotated into the
    // query buffer and the rings, attended into codec-att and projected back into tr. The
    // feed-forward half then goes through codec-h and codec-ff. The layers share these scratch
    // buffers, so the dispatches can't be reordered.
    w.layers.forEach((layer, l) => {
      // Gives the layer its own part of both rings: layer 0 starts at float 0, layer 1 at
      // CODEC_RING × D.
      const ko = l * CODEC_RING * D;
      builder.add(list, norm, [T], { ab: trRows, lg: layer.norm1.w, lb: layer.norm1.b }, [b.tr, W, b['codec-h'], b.state]);
      builder.add(list, inProj, gemmGrid(3 * D, T), { wo: layer.inProj.wo, M: T, arow: D }, [b['codec-h'], W, b['codec-qkv'], ro, b.state]);
      builder.add(list, rot, [T], { ko, M: T }, [b['codec-qkv'], b['codec-q'], b['codec-kring'], b['codec-vring'], b.state]);
      builder.add(list, attn, [T, 8], { ko }, [b['codec-q'], b['codec-kring'], b['codec-vring'], b['codec-att'], b.state]);
      builder.add(list, outProj, gemmGrid(D, T), { wo: layer.outProj.wo, M: T, arow: D, yb: trRows, lso: layer.scale1 }, [b['codec-att'], W, b.tr, ro, b.state]);
      builder.add(list, norm, [T], { ab: trRows, lg: layer.norm2.w, lb: layer.norm2.b }, [b.tr, W, b['codec-h'], b.state]);
      builder.add(list, linear1, gemmGrid(4 * D, T), { wo: layer.linear1.wo, M: T, arow: D }, [b['codec-h'], W, b['codec-ff'], ro, b.state]);
      builder.add(list, linear2, gemmGrid(D, T), { wo: layer.linear2.wo, M: T, arow: 4 * D, yb: trRows, lso: layer.scale2 }, [b['codec-ff'], W, b.tr, ro, b.state]);
    });

    // Runs a causal convolution as a matrix product: a window of k consecutive rows is read as one
    // vector of k × cin floats, and the window moves by one row (arow).
    const conv = (from: string, to: string, c: ConvOffsets, elu: boolean, residual?: string) => {
      const src = stage(from);
      const dst = to === 'audio' ? { ctx: 0, rate: 120, ch: 1 } : stage(to);
      const M = src.rate * T;
      const key = register(builder, gemm({ K: c.k * c.cin, N: c.cout, eluA: elu, bias: true, residual: residual ? 'add' : 'none', gate: true }));
      const res = residual ? stage(residual) : null;
      // The first window starts k - 1 rows before the first new row: with 6 context rows a kernel
      // of 7 starts at float 0, a kernel of 3 at row 4. The source needs at least k - 1 context
      // rows, or ab goes negative and wraps in the unsigned uniform. The rb offset skips the
      // residual's context so its rows line up with the output.
      builder.add(
        list,
        key,
        gemmGrid(c.cout, M),
        { wo: c.w.wo, bo: c.b, M, ab: (src.ctx - (c.k - 1)) * src.ch, arow: src.ch, yb: dst.ctx * dst.ch, rb: res ? res.ctx * res.ch : 0 },
        [b[from], W, b[to], res ? b[residual!] : ro, b.state],
      );
    };
    // Runs a transposed convolution as a product over two neighbouring input rows, with one set of
    // weights for each output phase. An input row yields stride output rows, so the stride has to
    // equal the ratio of the two stages' rates, such as 30 / 6 = 5 from s1r to s2.
    const up = (from: string, to: string, c: TransposedConvOffsets) => {
      const src = stage(from);
      const dst = stage(to);
      const M = src.rate * T;
      const key = register(builder, gemm({ K: 2 * c.cin, N: c.cout, phases: c.stride, eluA: true, bias: true, gate: true }));
      // The window begins one row before the first new row, so the source stage needs at least one
      // context row.
      builder.add(list, key, gemmGrid(c.cout, M, c.stride), { wo: c.w.wo, bo: c.b, wph: c.phase, M, ab: (src.ctx - 1) * src.ch, arow: src.ch, yb: dst.ctx * dst.ch }, [
        b[from],
        W,
        b[to],
        ro,
        b.state,
      ]);
    };
    conv('tr', 's0', w.conv0, false);
    // Input, upsampled, hidden and output stage of each block. A block's output is the next one's
    // input.
    const names = [
      ['s0', 's1', 's1h', 's1r'],
      ['s1r', 's2', 's2h', 's2r'],
      ['s2r', 's3', 's3h', 's3r'],
    ];
    w.stages.forEach((s, i) => {
      const [from, upsampled, hidden, out] = names[i];
      up(from, upsampled, s.convtr);
      conv(upsampled, hidden, s.block1, true);
      // The upsampled rows are added back here as the skip connection, so they must stay intact
      // until this dispatch.
      conv(hidden, out, s.block3, true, upsampled);
    });
    conv('s3r', 'audio', w.last, true);

    const kept = CONTEXT_STAGES.map(stage);
    // Comes last in the list because the convolutions above still read the context left by the
    // previous decode. The stages and the buffers bound below must follow the same order.
    const sh = register(builder, shift(kept, T));
    builder.add(list, sh, [shiftGroups(kept)], {}, CONTEXT_STAGES.map((name) => b[name]));
  }

  setLists(lists: Record<string, Dispatch[]>): void {
    for (const C of CHUNKS) this.lists[C] = lists[`codec${C}`];
  }

  /** Records the decode of C frames whose first frame is the state's `cpos`. */
  encode(pass: GPUComputePassEncoder, C: number): void {
    // Missing for a size outside CHUNKS, and for any size before setLists.
    const list = this.lists[C];
    if (!list) throw new Error(`no codec decode of ${C} frames`);
    this.builder!.encode(pass, list);
  }

  dispatchesPerChunk(C: number): number {
    return this.lists[C]?.length ?? 0;
  }

  /** Zeroes every context-keeping stage's context rows, so a text chunk starts from silence. */
  reset(encoder: GPUCommandEncoder): void {
    // These clears are encoder commands, so reset has to be recorded before a compute pass is
    // opened. Context sits at the start of a stage's buffer: for tr that is 6 × 512 × 4 = 12288
    // bytes.
    for (const name of CONTEXT_STAGES) {
      const s = stage(name);
      encoder.clearBuffer(this.buffers[name], 0, s.ctx * s.ch * 4);
    }
  }

  /**
   * Releases the codec's own buffers; the weights and the language model's buffers belong to
   * others.
   */
  destroy(): void {
    for (const buffer of Object.values(this.buffers)) buffer.destroy();
  }
}
