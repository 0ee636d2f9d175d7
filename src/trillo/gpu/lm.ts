// The flow language model on the GPU: its buffers and its two fixed dispatch lists, one decode
// step (one frame) and one prompt (many rows through every layer at once).
import type { Weights } from '../model/weights';
import { decodeAttention, promptAttention } from './attention';
import { promptAdvance } from './advance';
import { register, type DispatchBuilder, type Dispatch } from './dispatch';
import { finish } from './finish';
import { gemm, gemmGrid } from './gemm';
import { gemv, gemvGrid } from './gemv';
import { layerNorm } from './layernorm';
import { noiseProjection } from './noise';
import { promptRotation } from './rotation';
import { f32Bits } from './wgsl';

/**
 * The model width. The layer norm, finish and gemv prologue shaders have 512 written in, so this
 * constant cannot change alone.
 */
export const D = 512;
/**
 * Positions each layer's key and value caches have room for.
 */
export const S_MAX = 2048;
/**
 * Frames the lats buffer can hold, and the default frame limit in stateWords.
 */
export const F_MAX = 1024;
/**
 * Most rows one prompt may have; the prompt buffers are sized for it.
 */
export const ROWS_MAX = 512;
export const STATE_BYTES = 64;
export const LATENT = 32;

// Read when a buffer is made: the WebGPU globals may not exist when this module loads.
const storageUsage = () => GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST;

export interface StateOptions {
  pos: number;
  rows?: number;
  seed?: number;
  temperature?: number;
  after?: number;
  limit?: number;
}

export interface LmOptions {
  /** End-of-speech threshold of the logit. */
  threshold: number;
  subgroups: boolean;
  /** RoPE base (the config's `max_period`). */
  base?: number;
}

/**
 * Owns the working buffers and the two dispatch lists. addLists describes the dispatches to a
 * builder, setLists takes the finished lists back, and only then do the encode methods have
 * something to record. All state between steps stays in the GPU buffers.
 */
export class GpuLM {
  readonly layers: number;
  readonly buffers: Record<string, GPUBuffer> = {};
  private step: Dispatch[] = [];
  private prompt: Dispatch[] = [];
  private builder: DispatchBuilder | null = null;

  constructor(
    readonly device: GPUDevice,
    readonly weights: Weights,
    readonly weightBuffer: GPUBuffer,
    readonly options: LmOptions,
  ) {
    this.layers = weights.layers.length;
    // Sizes in 32-bit elements, not bytes. part is 8 × 8 records of 68 floats, the layout that the
    // 'combine' prologue of gemv reads, and the dummies fill slots a kernel variant does not
    // declare.
    const floats: Record<string, number> = {
      x: D,
      qkv: 3 * D,
      ff: 4 * D,
      part: 8 * 8 * 68,
      tout: D,
      ya: D,
      ada: weights.flow.ada.rows,
      cur: LATENT,
      hf: D,
      tf: D,
      lats: F_MAX * LATENT,
      'prompt-rows': ROWS_MAX * D,
      'prompt-h': ROWS_MAX * D,
      'prompt-qkv': ROWS_MAX * 3 * D,
      'prompt-q': ROWS_MAX * D,
      'prompt-att': ROWS_MAX * D,
      'prompt-ff': ROWS_MAX * 4 * D,
      'dummy-ro': 4096,
      'dummy-rw': 4096,
      state: 16,
    };
    for (const [label, count] of Object.entries(floats)) this.buffers[label] = this.make(label, count * 4);
    const cacheBytes = this.layers * this.layerBytes();
    this.buffers.kc = this.make('kc', cacheBytes);
    this.buffers.vc = this.make('vc', cacheBytes);
  }

  private make(label: string, bytes: number): GPUBuffer {
    // Rounds up to whole 16-byte vec4 units, with one unit as the minimum.
    return this.device.createBuffer({ label, size: Math.max(16, Math.ceil(bytes / 16) * 16), usage: storageUsage() });
  }

  /** Bytes of one layer of the key or value cache: 2048 positions of 256 f16 pairs. */
  layerBytes(): number {
    return S_MAX * (D / 2) * 4;
  }

  addLists(builder: DispatchBuilder): void {
    // Kept because encoding goes through the same builder; the encode methods fail if called
    // before this.
    this.builder = builder;
    const b = this.buffers;
    const W = this.weightBuffer;
    const ro = b['dummy-ro'];
    const rw = b['dummy-rw'];
    const { subgroups } = this.options;
    const base = this.options.base ?? 10000;
    // Cache offsets count 4-byte words: a layer takes 2048 × 256 = 524288, so layer 3 starts at
    // 1572864.
    const cacheWords = this.layerBytes() / 4;

    const inProj = register(builder, gemv({ K: D, N: 3 * D, format: 'q8', prologue: 'ln', affine: true, subgroups }));
    const attn = register(builder, decodeAttention({ subgroups, base }));
    // The residual goes onto x in place. WebGPU does not allow a buffer to be bound read-only and
    // writable in one dispatch, so kernels that write x take their input from part or ff.
    const outProj = register(builder, gemv({ K: D, N: D, format: 'q8', prologue: 'combine', residual: 'add', subgroups }));
    const linear1 = register(builder, gemv({ K: D, N: 4 * D, format: 'q8', prologue: 'ln', affine: true, activation: 'gelu', subgroups }));
    const linear2 = register(builder, gemv({ K: 4 * D, N: D, format: 'q8', residual: 'add', subgroups }));
    // One decode layer: x is normalized and projected to qkv, attention writes its parts, and
    // outProj merges them back onto x; the feed-forward pair then goes through ff and adds to x
    // again. The order matters because each dispatch reads what the previous one wrote.
    this.weights.layers.forEach((layer, l) => {
      builder.add('step', inProj, gemvGrid(3 * D), { wo: layer.inProj.wo, so: layer.inProj.so, lg: layer.norm1.w, lb: layer.norm1.b }, [b.x, W, b.qkv, ro, ro, rw, b.state]);
      builder.add('step', attn, [8, 8], { ko: l * cacheWords }, [b.qkv, b.kc, b.vc, b.part, b.state]);
      builder.add('step', outProj, gemvGrid(D), { wo: layer.outProj.wo, so: layer.outProj.so }, [ro, W, b.x, ro, b.part, rw, b.state]);
      builder.add('step', linear1, gemvGrid(4 * D), { wo: layer.linear1.wo, so: layer.linear1.so, lg: layer.norm2.w, lb: layer.norm2.b }, [b.x, W, b.ff, ro, ro, rw, b.state]);
      builder.add('step', linear2, gemvGrid(D), { wo: layer.linear2.wo, so: layer.linear2.so }, [b.ff, W, b.x, ro, ro, rw, b.state]);
    });

    const { flow, top } = this.weights;
    const adaRows = flow.ada.rows;
    // Leaves two results: the normalized x in tout, which finish needs for the end-of-speech
    // logit, and the activated projection in ya, from which the next kernel makes the modulation
    // values.
    const cond = register(builder, gemv({ K: D, N: D, format: 'f16', prologue: 'ln', affine: true, store: true, bias: true, activation: 'silu', subgroups }));
    const ada = register(builder, gemv({ K: D, N: adaRows, format: 'f16', bias: true, subgroups }));
    const noise = register(builder, noiseProjection());
    const mlp0 = register(builder, gemv({ K: D, N: D, format: 'f16', prologue: 'ln', affine: true, modulate: true, eps: 0.000001, bias: true, activation: 'silu', subgroups }));
    const mlp2 = register(builder, gemv({ K: D, N: D, format: 'f16', bias: true, residual: 'gate', subgroups }));
    const last = register(builder, gemv({ K: D, N: LATENT, format: 'f16', prologue: 'ln', modulate: true, eps: 0.000001, bias: true, residual: 'add', subgroups }));
    const done = register(builder, finish({ subgroups }));
    builder.add('step', cond, gemvGrid(D), { wo: flow.condEmbed.w.wo, bo: flow.condEmbed.b, lg: top.outNorm.w, lb: top.outNorm.b }, [b.x, W, b.ya, ro, ro, b.tout, b.state]);
    builder.add('step', ada, gemvGrid(adaRows), { wo: flow.ada.w.wo, bo: flow.ada.b }, [b.ya, W, b.ada, ro, ro, rw, b.state]);
    builder.add('step', noise, [2], { wo: flow.inputProj.w.wo, bo: flow.inputProj.b }, [b.cur, W, b.hf, b.state]);
    // Each block owns 3 × 512 values of ada in the order shift, scale, gate; block 1 reads from
    // 1536, 2048 and 2560. mlp2 adds its gated output back onto hf.
    flow.blocks.forEach((block, i) => {
      const at = i * 3 * D;
      builder.add('step', mlp0, gemvGrid(D), { wo: block.mlp0.w.wo, bo: block.mlp0.b, lg: block.inLn.w, lb: block.inLn.b, sh: at, sc: at + D }, [b.hf, W, b.tf, b.ada, ro, rw, b.state]);
      builder.add('step', mlp2, gemvGrid(D), { wo: block.mlp2.w.wo, bo: block.mlp2.b, ga: at + 2 * D }, [b.tf, W, b.hf, b.ada, ro, rw, b.state]);
    });
    // The final layer's shift and scale follow those of the last block; it has no gate, so ada
    // must hold at least 1024 values past this point.
    const finalAt = flow.blocks.length * 3 * D;
    // Adds its output onto cur, so cur holds the finished latent when the next dispatch reads it.
    builder.add('step', last, gemvGrid(LATENT), { wo: flow.finalLinear.w.wo, bo: flow.finalLinear.b, sh: finalAt, sc: finalAt + D }, [b.hf, W, b.cur, b.ada, ro, rw, b.state]);
    // Closes the loop by writing the next input row into x, which is what lets encodeSteps repeat
    // the list with no work on the CPU between steps. The threshold travels as raw float bits
    // because the uniform field is an integer that the shader casts back.
    builder.add('step', done, [1], { wo: top.inputLinear.wo, sh: top.conditions, lg: top.eosW, lb: top.eosB, a0: f32Bits(this.options.threshold) }, [b.cur, b.tout, W, b.x, b.lats, b.state]);

    const norm = register(builder, layerNorm({ subgroups }));
    // The prompt kernels take M from the state, while their grids come from the row count given
    // when encoding.
    const pIn = register(builder, gemm({ K: D, N: 3 * D, format: 'q8', rowsFromState: true }));
    const pRot = register(builder, promptRotation({ base }));
    const pAttn = register(builder, promptAttention({ subgroups }));
    const pOut = register(builder, gemm({ K: D, N: D, format: 'q8', residual: 'addy', rowsFromState: true }));
    const pLin1 = register(builder, gemm({ K: D, N: 4 * D, format: 'q8', activation: 'gelu', rowsFromState: true }));
    const pLin2 = register(builder, gemm({ K: 4 * D, N: D, format: 'q8', residual: 'addy', rowsFromState: true }));
    const advance = register(builder, promptAdvance());
    // Leaves the row count open until encoding: 100 rows and N = 1536 give 24 × 2 workgroups.
    const rows = (n: number) => (value: number) => gemmGrid(n, value);
    // The same layer as in the step list, with the norms as separate dispatches into prompt-h, so
    // that prompt-rows keeps the residual that the two 'addy' products add to. Both lists use the
    // same cache offset per layer and so share the caches.
    this.weights.layers.forEach((layer, l) => {
      const ko = l * cacheWords;
      builder.add('prompt', norm, (value) => [value], { lg: layer.norm1.w, lb: layer.norm1.b }, [b['prompt-rows'], W, b['prompt-h'], b.state]);
      builder.add('prompt', pIn, rows(3 * D), { wo: layer.inProj.wo, so: layer.inProj.so, arow: D }, [b['prompt-h'], W, b['prompt-qkv'], ro, b.state]);
      builder.add('prompt', pRot, (value) => [value], { ko }, [b['prompt-qkv'], b['prompt-q'], b.kc, b.vc, b.state]);
      builder.add('prompt', pAttn, (value) => [value, 8], { ko }, [b['prompt-q'], b.kc, b.vc, b['prompt-att'], b.state]);
      builder.add('prompt', pOut, rows(D), { wo: layer.outProj.wo, so: layer.outProj.so, arow: D }, [b['prompt-att'], W, b['prompt-rows'], ro, b.state]);
      builder.add('prompt', norm, (value) => [value], { lg: layer.norm2.w, lb: layer.norm2.b }, [b['prompt-rows'], W, b['prompt-h'], b.state]);
      builder.add('prompt', pLin1, rows(4 * D), { wo: layer.linear1.wo, so: layer.linear1.so, arow: D }, [b['prompt-h'], W, b['prompt-ff'], ro, b.state]);
      // arow is the input row stride and follows K, here four times the model width, since the
      // rows lie end to end.
      builder.add('prompt', pLin2, rows(D), { wo: layer.linear2.wo, so: layer.linear2.so, arow: 4 * D }, [b['prompt-ff'], W, b['prompt-rows'], ro, b.state]);
    });
    // Binds nothing but the state and runs last, after every layer's dispatches have used it.
    builder.add('prompt', advance, [1], {}, [b.state]);
  }

  setLists(lists: Record<string, Dispatch[]>): void {
    this.step = lists.step;
    this.prompt = lists.prompt;
  }

  get dispatchCounts(): { step: number; prompt: number } {
    return { step: this.step.length, prompt: this.prompt.length };
  }

  /** Records n decode steps. */
  encodeSteps(pass: GPUComputePassEncoder, n: number): void {
    // n may run past the end of speech: once finish sets stop, the gemv and finish dispatches
    // return without writing.
    this.builder!.encode(pass, this.step, n);
  }

  /** Records the prompt for `rows` rows from the state's `pos`. */
  encodePrompt(pass: GPUComputePassEncoder, rows: number): void {
    // rows must equal the state's rows word and stay within ROWS_MAX. The norm dispatches follow
    // this argument and the matrix products also check the state, so a mismatch leaves rows half
    // processed.
    this.builder!.encode(pass, this.prompt, 1, rows);
  }

  /** The 16 state words at a chunk's start; `frame`, `end`, `stop` and `cpos` are zero. */
  stateWords(options: StateOptions): Uint32Array {
    const words = new Uint32Array(16);
    words[0] = options.pos;
    // Wraps the seed to 32 unsigned bits, so -1 becomes 4294967295.
    words[4] = (options.seed ?? 0) >>> 0;
    // Stores the square root, turning a variance into a standard deviation: the default 0.3 gives
    // about 0.548, and 0 gives 0.
    words[5] = f32Bits(Math.sqrt(options.temperature ?? 0.3));
    // Extra frames to keep after the one whose logit crosses the threshold; 0 stops at that frame.
    words[6] = options.after ?? 1;
    // finish compares the limit with the frame count after adding one, so 1024 lets frames 0 to
    // 1023 be stored, just filling lats.
    words[7] = options.limit ?? F_MAX;
    words[9] = options.rows ?? 0;
    return words;
  }

  /** input_linear × latent + conditions: the input row a latent makes. */
  inputRow(latent: Float32Array, conditions: Float32Array): Float32Array {
    // The CPU counterpart of the product in finish, using the host copy of the matrix. Weights are
    // row by row with the latent's length as stride, so a latent of another length than the matrix
    // expects would read the wrong weights. Missing conditions count as 0.
    const W = this.weights.host.inputLinear;
    const K = latent.length;
    const out = new Float32Array(D);
    for (let n = 0; n < D; n++) {
      let sum = 0;
      for (let k = 0; k < K; k++) sum += W[n * K + k] * latent[k];
      out[n] = sum + (conditions[n] ?? 0);
    }
    return out;
  }

  destroy(): void {
    // Frees only what the constructor made; weightBuffer was passed in and stays with the caller.
    for (const buffer of Object.values(this.buffers)) buffer.destroy();
  }
}
