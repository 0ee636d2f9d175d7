// The Mimi decoder on the CPU, a few frames at a time: each latent is de-normalized, projected and
// upsampled to the decoder's rows, two transformer layers with windowed causal attention over a
// ring of keys run on those rows, and the SEANet convolutions upsample them to audio. Each stage
// keeps the left context the next call's convolutions need, so frames join without seams, and
// every row is computed as it would be alone: frames decoded together give the same bits as one
// by one, while each weight the products stream serves the rows of all of them.
import type { Arena } from './arena';
import { paddedMatrix, type Kernels } from './kernels';
import type { Conv, Params } from './params';
import { createDecoderTransformer } from './decoder-transformer';
import type { Shape } from '../model/shape';

/** Frames one call of `decode` takes at most. */
export const DECODE_FRAMES = 4;

/**
 * A buffer of `ctx` context rows followed by room for `per` rows of `ch` channels a frame, for
 * DECODE_FRAMES frames. The next layer reads its ELU, which the product writing it stores as it
 * goes: `mode` 0 keeps no ELU (`elu` unused), 1 keeps only the ELU (at `at`), 2 the values at `at`
 * and their ELU in a twin buffer at `elu`.
 */
interface Stage {
  at: number;
  ctx: number;
  per: number;
  ch: number;
  mode: 0 | 1 | 2;
  elu: number;
}

export interface Codec {
  /** Clears the context, for the first frame of a text chunk. */
  reset(): void;
  /** Decodes 1 to DECODE_FRAMES latents, in order, into frameSize samples each (new arrays). */
  decode(latents: Float32Array[]): Float32Array[];
}

export function createCodec(arena: Arena, kernels: Kernels, params: Params, shape: Shape): Codec {
  const m = shape.mimi;
  const D = m.D;
  const T = m.upsample;
  const F = DECODE_FRAMES;
  const buf = (n: number): number => arena.alloc(n * 4);
  const view = (at: number, n: number): Float32Array => arena.f32(at, n);
  const stage = (ctx: number, per: number, ch: number, mode: 0 | 1 | 2 = 0): Stage => {
    const at = buf((ctx + F * per) * ch);
    return { at, ctx, per, ch, mode, elu: mode === 2 ? buf((ctx + F * per) * ch) : at };
  };
  const reach = (conv: Conv): number => (conv.k - 1) * conv.dilation;

  checkChannels(params, D);
  const tr = stage(reach(params.first), T, D);
  const transformer = createDecoderTransformer(arena, kernels, params, shape, F * T);
  const s0 = stage(1, T, params.first.cout, 1);
  const stages: { up: Stage; hidden: Stage[]; out: Stage[] }[] = [];
  let rows = T;
  for (let i = 0; i < params.stages.length; i++) {
    const spec = params.stages[i];
    rows *= spec.stride;
    const lastStage = i === params.stages.length - 1;
    const residuals = spec.residuals;
    const nextReach = lastStage ? reach(params.last) : 1;
    const upCtx = Math.max(residuals.length > 0 ? reach(residuals[0].a) : nextReach, 1);
    const up = stage(upCtx, rows, spec.up.cout, 2);
    const hidden: Stage[] = [];
    const out: Stage[] = [];
    residuals.forEach((block, j) => {
      hidden.push(stage(0, rows, block.a.cout, 1));
      const following = j + 1 < residuals.length ? reach(residuals[j + 1].a) : nextReach;
      out.push(stage(Math.max(following, 1), rows, block.b.cout, 2));
    });
    stages.push({ up, hidden, out });
  }
  const frameSize = rows;
  let largest = 0;
  for (const s of [tr, s0, ...stages.flatMap((entry) => [entry.up, ...entry.out])]) largest = Math.max(largest, (s.ctx + F * s.per) * s.ch);
  const elu = buf(largest);
  // Room for the gathered taps of the dilated convolutions (none in the shipped decoder).
  const convolutions: [Conv, number][] = [[params.first, T], [params.last, frameSize]];
  params.stages.forEach((spec, i) => spec.residuals.forEach((block) => convolutions.push([block.a, stages[i].up.per], [block.b, stages[i].up.per])));
  let gathered = 1;
  for (const [conv, per] of convolutions) if (conv.dilation !== 1) gathered = Math.max(gathered, F * per * conv.k * conv.cin);
  const im2col = buf(gathered);
  const audio = buf(F * frameSize);
  const keeping = [tr, s0, ...stages.flatMap((entry) => [entry.up, ...entry.out])];

  // The output projection in the arena (rows padded to a multiple of four with zeros), the
  // de-normalized latent it reads, and the upsampling taps as [2T][D].
  const ldim = shape.ldim;
  const ldim4 = Math.ceil(ldim / 4) * 4;
  const outputProj = paddedMatrix(arena, params.outputProj, D, ldim);
  const latentIn = buf(ldim4);
  view(latentIn, ldim4).fill(0);
  const taps = buf(2 * T * D);
  const tapRows = view(taps, 2 * T * D);
  for (let c = 0; c < D; c++) for (let r = 0; r < 2 * T; r++) tapRows[r * D + c] = params.upsample[c * 2 * T + r];

  // Frames decoded so far.
  let position = 0;
  // The projections of a call's frames after the last one of the call before, which the
  // transposed convolution's second half reads for the first; the first and last swap each call.
  let hasPrevious = false;
  const projected = Array.from({ length: F + 1 }, () => buf(D));

  function project(latent: Float32Array, into: number): void {
    const x = view(latentIn, ldim);
    for (let k = 0; k < ldim; k++) x[k] = latent[k] * params.embStd[k] + params.embMean[k];
    kernels.gemv(outputProj, latentIn, into, 0, false);
  }

  // A causal convolution of a call's n frames from `from` (its rows reaching back into the
  // context) into `to`, reading from's ELU when `activate`, and storing to's values in to's mode.
  function convolve(conv: Conv, from: Stage, to: Stage, activate: boolean, residual: Stage | null, n: number): void {
    const rows = n * to.per;
    let source = from.at;
    if (activate) source = activated(from, n);
    const first = from.ctx - reach(conv);
    const out = to.at + to.ctx * to.ch * 4;
    if (residual) kernels.copy(residual.at + residual.ctx * residual.ch * 4, out, rows * to.ch);
    if (conv.dilation === 1) {
      kernels.gemm(source + first * from.ch * 4, from.ch, rows, conv.w, out, to.ch, conv.bias, residual !== null, to.mode, to.elu - to.at);
      return;
    }
    // Dilated taps are not one contiguous window: gather them first.
    const src = view(source, (from.ctx + n * from.per) * from.ch);
    const K = conv.k * conv.cin;
    const gathered = view(im2col, rows * K);
    for (let r = 0; r < rows; r++) {
      for (let j = 0; j < conv.k; j++) {
        const row = first + r + j * conv.dilation;
        gathered.set(src.subarray(row * from.ch, row * from.ch + conv.cin), r * K + j * conv.cin);
      }
    }
    kernels.gemm(im2col, K, rows, conv.w, out, to.ch, conv.bias, residual !== null, to.mode, to.elu - to.at);
  }

  // The ELU of a stage's context and a call's rows: kept by the product that wrote them, else computed.
  function activated(s: Stage, n: number): number {
    if (s.mode !== 0) return s.elu;
    kernels.elu(s.at, elu, (s.ctx + n * s.per) * s.ch);
    return elu;
  }

  // Transposed convolution of stride s: phase j of input row t gives output row t × s + j.
  function upsample(conv: Conv, stride: number, from: Stage, to: Stage, n: number): void {
    const start = activated(from, n) + (from.ctx - 1) * from.ch * 4;
    // Every phase in one product: phase j of input row t is output row t × s + j.
    kernels.gemm(start, from.ch, n * from.per, conv.w, to.at + to.ctx * to.ch * 4, stride * to.ch, conv.bias, false, to.mode, to.elu - to.at);
  }

  // The last ctx rows of a call's n frames become the context of the next call.
  function shift(s: Stage, n: number): void {
    if (s.ctx === 0) return;
    const rows = n * s.per;
    for (const at of s.mode === 2 ? [s.at, s.elu] : [s.at]) {
      const all = view(at, (s.ctx + rows) * s.ch);
      all.copyWithin(0, rows * s.ch, (rows + s.ctx) * s.ch);
    }
  }

  return {
    reset() {
      // ELU(0) is 0, so cleared context and its cleared twin agree.
      for (const s of keeping) {
        view(s.at, s.ctx * s.ch).fill(0);
        view(s.elu, s.ctx * s.ch).fill(0);
      }
      position = 0;
      hasPrevious = false;
    },
    decode(latents) {
      const n = latents.length;
      if (n < 1 || n > F) throw new Error(`the decoder takes 1 to ${F} frames at a time, not ${n}`);
      for (let i = 0; i < n; i++) {
        project(latents[i], projected[i + 1]);
        kernels.upsampleTaps(projected[i + 1], projected[i], hasPrevious || i > 0, taps, D, T, tr.at + (tr.ctx + i * T) * D * 4);
      }
      transformer.run(tr.at + tr.ctx * D * 4, n * T, position * T);
      convolve(params.first, tr, s0, false, null, n);
      let from = s0;
      for (let i = 0; i < params.stages.length; i++) {
        const spec = params.stages[i];
        const built = stages[i];
        upsample(spec.up, spec.stride, from, built.up, n);
        let current = built.up;
        spec.residuals.forEach((block, j) => {
          convolve(block.a, current, built.hidden[j], true, null, n);
          convolve(block.b, built.hidden[j], built.out[j], true, current, n);
          current = built.out[j];
        });
        from = current;
      }
      const out: Stage = { at: audio, ctx: 0, per: frameSize, ch: 1, mode: 0, elu: audio };
      convolve(params.last, from, out, true, null, n);
      for (const s of keeping) shift(s, n);
      position += n;
      [projected[0], projected[n]] = [projected[n], projected[0]];
      hasPrevious = true;
      const samples = view(audio, n * frameSize);
      return Array.from({ length: n }, (_, i) => samples.slice(i * frameSize, (i + 1) * frameSize));
    },
  };
}

/**
 * The stage buffers are sized by each convolution's own output, so every convolution must take
 * the channels the one before it gives: else its rows would be read and written past their buffers.
 */
function checkChannels(params: Params, D: number): void {
  let channels = D;
  const take = (conv: Conv, name: string): void => {
    if (conv.cin !== channels) throw new Error(`the Mimi decoder's ${name} takes ${conv.cin} channels, where ${channels} come in`);
    channels = conv.cout;
  };
  take(params.first, 'first convolution');
  params.stages.forEach((stage, i) => {
    take(stage.up, `upsampling ${i + 1}`);
    const entering = channels;
    stage.residuals.forEach((block, j) => {
      take(block.a, `residual block ${i + 1}.${j + 1}`);
      take(block.b, `residual block ${i + 1}.${j + 1}`);
      if (channels !== entering) throw new Error(`the Mimi decoder's residual block ${i + 1}.${j + 1} gives ${channels} channels to add onto ${entering}`);
    });
  });
  take(params.last, 'last convolution');
  if (channels !== 1) throw new Error(`the Mimi decoder's last convolution gives ${channels} channels, not one`);
}
