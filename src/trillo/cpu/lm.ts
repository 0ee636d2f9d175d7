// The flow language model on the CPU: a prompt that runs many rows through every layer, and
// the decode step that turns one input row into a latent (the flow head's solver steps from
// Gaussian noise), an end-of-speech logit and the next input row.
import type { Arena } from './arena';
import { paddedMatrix, type Kernels } from './kernels';
import type { Matrix } from './matrix';
import type { Norm, Params } from './params';
import { frameNoise, geluTanh, ropeFrequencies, ropeTable } from './reference';
import type { Shape } from '../model/shape';

const UNBOUNDED = 0x7fffffff;

export interface LmCache {
  capacity: number;
  /** Per layer: keys then values, capacity × D floats each. */
  k: number[];
  v: number[];
}

export interface Lm {
  /** Makes room for `positions` cached positions; keeps what is cached. */
  reserve(positions: number): LmCache;
  /**
   * Runs `rows` input rows (rows × D floats at `input`, overwritten) from position `pos`, into
   * the generation's cache or into `into` (a voice's own, so a generation under way keeps its cache).
   */
  prompt(input: number, rows: number, pos: number, into?: LmCache): void;
  /** A separate cache of `positions` positions. */
  cacheOf(positions: number): LmCache;
  /** Gives a cache from `cacheOf` back to the module's memory. */
  release(cache: LmCache): void;
  /** Writes per-layer keys and values (frames × key-value width, position by position) at positions 0 on. */
  writeCache(cache: LmCache, k: Float32Array[], v: Float32Array[], frames: number): void;
  /** The first `frames` positions of each layer's keys and values, position by position. */
  readCache(cache: LmCache, frames: number): { k: Float32Array[]; v: Float32Array[] };
  /** Room for `rows` prompt rows; gives the offset to write them at. */
  promptRows(rows: number): number;
  /** One step at `pos` from the input row x; leaves the latent and gives the end-of-speech logit. */
  step(pos: number, frame: number, seed: number, temperature: number): number;
  /** x := input_linear × latent + conditions. */
  nextInput(latent: Float32Array, conditions: Float32Array): void;
  x: number;
  latent: number;
}

export function createLm(arena: Arena, kernels: Kernels, params: Params, shape: Shape): Lm {
  const { D, heads, headDim, ff, flowDim, ldim, flowDepth } = shape;
  // Keys and values are kvHeads heads wide (fewer than the queries under grouped-query
  // attention); a row of the input projection holds the queries, then the keys, then the values.
  const KV = shape.kvHeads * headDim;
  const QKV = D + 2 * KV;
  const freqs = ropeFrequencies(shape.ropeBase, headDim / 2);
  const half = freqs.length;
  const act = shape.lmGelu === 'erf' ? null : geluTanh;
  const buf = (n: number): number => arena.alloc(n * 4);
  const view = (at: number, n: number): Float32Array => arena.f32(at, n);
  const x = buf(D);
  const h = buf(D);
  const qkv = buf(QKV);
  const att = buf(D);
  const ffb = buf(ff);
  const tout = buf(D);
  const ya = buf(flowDim);
  const adaCount = (3 * flowDepth + 2) * flowDim;
  const ada = buf(adaCount);
  const cur = buf(ldim);
  const hf = buf(flowDim);
  const hn = buf(flowDim);
  const tf = buf(flowDim);
  const tmp = buf(flowDim);
  const flowOut = buf(ldim);
  // input_linear in the arena, its rows padded to a multiple of four with zeros, and the latent
  // it reads, so the next input is one matrix-vector product.
  const ldim4 = Math.ceil(ldim / 4) * 4;
  const inputLinear = paddedMatrix(arena, params.inputLinear, D, ldim);
  const latentIn = buf(ldim4);
  view(latentIn, ldim4).fill(0);
  // RoPE angles, per row: the cosines then the sines of each frequency (f64), shared by the
  // heads and by queries and keys; one row for a step, more for a prompt.
  const tableBytes = 2 * half * 8;
  const stepTable = arena.alloc(tableBytes);
  let promptTable = 0;
  let cache: LmCache = { capacity: 0, k: [], v: [] };
  let promptCapacity = 0;
  let prompt = { rows: 0, h: 0, qkv: 0, att: 0, ff: 0 };

  const norm = (from: number, to: number, rows: number, n: Norm | null, eps: number, width = D): void => {
    kernels.layerNorm(from, to, rows, width, n ? n.gain : 0, n ? n.bias : 0, eps);
  };
  const activate = (at: number, n: number): void => {
    if (!act) return kernels.gelu(at, n);
    const values = view(at, n);
    for (let i = 0; i < n; i++) values[i] = act(values[i]);
  };

  function cacheOf(capacity: number): LmCache {
    const made: LmCache = { capacity, k: [], v: [] };
    for (let l = 0; l < shape.layers; l++) {
      made.k.push(buf(capacity * KV));
      made.v.push(buf(capacity * KV));
    }
    return made;
  }

  function release(old: LmCache): void {
    for (let l = 0; l < old.k.length; l++) {
      arena.free(old.k[l], old.capacity * KV * 4);
      arena.free(old.v[l], old.capacity * KV * 4);
    }
    old.k = [];
    old.v = [];
    old.capacity = 0;
  }

  // Caches hold each key-value head's positions together, [head][capacity][headDim], so a head's
  // attention reads one contiguous run.
  function reserve(positions: number): LmCache {
    if (positions <= cache.capacity) return cache;
    const next = cacheOf(Math.max(positions, Math.ceil(cache.capacity * 1.5), 256));
    const used = cache.capacity * headDim;
    for (let l = 0; l < shape.layers && cache.capacity > 0; l++) {
      for (let g = 0; g < shape.kvHeads; g++) {
        view(next.k[l] + g * next.capacity * headDim * 4, used).set(view(cache.k[l] + g * used * 4, used));
        view(next.v[l] + g * next.capacity * headDim * 4, used).set(view(cache.v[l] + g * used * 4, used));
      }
    }
    release(cache);
    cache = next;
    return cache;
  }

  // Rotates the query (scaled) and key of each row and stores keys and values at their positions.
  function rotateAndStore(rowsAt: number, rows: number, table: number, pos: number, layer: number, target: LmCache): void {
    kernels.rope(rowsAt, QKV, rows, D, KV, headDim, table, half, target.k[layer], target.v[layer], target.capacity * headDim, -1, pos);
  }

  // The angles of rows from position pos, into a table of `rows` rows.
  function fillAngles(table: number, rows: number, pos: number): void {
    ropeTable(new Float64Array(arena.memory.buffer, table, rows * 2 * half), rows, pos, freqs);
  }

  function promptRows(rows: number): number {
    if (rows > promptCapacity) {
      if (promptCapacity > 0) {
        for (const [at, width] of [[prompt.rows, D], [prompt.h, D], [prompt.qkv, QKV], [prompt.att, D], [prompt.ff, ff]]) arena.free(at, promptCapacity * width * 4);
        arena.free(promptTable, promptCapacity * tableBytes);
      }
      promptCapacity = Math.max(rows, 64);
      promptTable = arena.alloc(promptCapacity * tableBytes);
      prompt = { rows: buf(promptCapacity * D), h: buf(promptCapacity * D), qkv: buf(promptCapacity * QKV), att: buf(promptCapacity * D), ff: buf(promptCapacity * ff) };
    }
    return prompt.rows;
  }

  function writeCache(target: LmCache, k: Float32Array[], v: Float32Array[], frames: number): void {
    if (target.capacity < frames) throw new Error(`a cache of ${target.capacity} positions cannot take ${frames}`);
    for (let l = 0; l < shape.layers; l++) {
      const keys = view(target.k[l], target.capacity * KV);
      const values = view(target.v[l], target.capacity * KV);
      for (let g = 0; g < shape.kvHeads; g++) {
        for (let f = 0; f < frames; f++) {
          const from = f * KV + g * headDim;
          const slot = (g * target.capacity + f) * headDim;
          keys.set(k[l].subarray(from, from + headDim), slot);
          values.set(v[l].subarray(from, from + headDim), slot);
        }
      }
    }
  }

  function readCache(source: LmCache, frames: number): { k: Float32Array[]; v: Float32Array[] } {
    const k: Float32Array[] = [];
    const v: Float32Array[] = [];
    for (let l = 0; l < shape.layers; l++) {
      const keys = view(source.k[l], source.capacity * KV);
      const values = view(source.v[l], source.capacity * KV);
      const kl = new Float32Array(frames * KV);
      const vl = new Float32Array(frames * KV);
      for (let g = 0; g < shape.kvHeads; g++) {
        for (let f = 0; f < frames; f++) {
          const slot = (g * source.capacity + f) * headDim;
          kl.set(keys.subarray(slot, slot + headDim), f * KV + g * headDim);
          vl.set(values.subarray(slot, slot + headDim), f * KV + g * headDim);
        }
      }
      k.push(kl);
      v.push(vl);
    }
    return { k, v };
  }

  return {
    x,
    latent: cur,
    writeCache,
    readCache,
    reserve,
    cacheOf,
    release,
    promptRows,
    prompt(input, rows, pos, into) {
      if (rows === 0) return;
      const target = into ?? reserve(pos + rows);
      if (target.capacity < pos + rows) throw new Error(`a cache of ${target.capacity} positions cannot take ${pos + rows}`);
      if (input !== prompt.rows) throw new Error('prompt rows must be written at promptRows()');
      if (rows > promptCapacity) throw new Error(`room was made for ${promptCapacity} prompt rows, not ${rows}`);
      fillAngles(promptTable, rows, pos);
      for (let l = 0; l < shape.layers; l++) {
        const layer = params.layers[l];
        norm(input, prompt.h, rows, layer.norm1, 1e-5);
        kernels.gemm(prompt.h, D, rows, layer.inProj, prompt.qkv, QKV, 0, false);
        rotateAndStore(prompt.qkv, rows, promptTable, pos, l, target);
        kernels.attention(prompt.qkv, QKV, rows, target.k[l], target.v[l], headDim, -1, pos, UNBOUNDED, heads, headDim, prompt.att, D, shape.kvHeads, target.capacity * headDim);
        kernels.gemm(prompt.att, D, rows, layer.outProj, input, D, 0, true);
        norm(input, prompt.h, rows, layer.norm2, 1e-5);
        kernels.gemm(prompt.h, D, rows, layer.linear1, prompt.ff, ff, 0, false);
        activate(prompt.ff, rows * ff);
        kernels.gemm(prompt.ff, ff, rows, layer.linear2, input, D, 0, true);
      }
    },
    step(pos, frame, seed, temperature) {
      reserve(pos + 1);
      fillAngles(stepTable, 1, pos);
      for (let l = 0; l < shape.layers; l++) {
        const layer = params.layers[l];
        norm(x, h, 1, layer.norm1, 1e-5);
        kernels.gemv(layer.inProj, h, qkv, 0, false);
        rotateAndStore(qkv, 1, stepTable, pos, l, cache);
        kernels.attention(qkv, QKV, 1, cache.k[l], cache.v[l], headDim, -1, pos, UNBOUNDED, heads, headDim, att, D, shape.kvHeads, cache.capacity * headDim);
        kernels.gemv(layer.outProj, att, x, 0, true);
        norm(x, h, 1, layer.norm2, 1e-5);
        kernels.gemv(layer.linear1, h, ffb, 0, false);
        activate(ffb, ff);
        kernels.gemv(layer.linear2, ffb, x, 0, true);
      }
      norm(x, tout, 1, params.outNorm, 1e-5);
      const noise = view(cur, ldim);
      frameNoise(seed, frame, noise, Math.sqrt(temperature));
      const steps = params.condBias.length;
      for (let s = 0; s < steps; s++) {
        kernels.gemv(params.condEmbed, tout, ya, params.condBias[s], false);
        kernels.silu(ya, flowDim);
        kernels.gemv(params.ada, ya, ada, params.adaBias, false);
        // The adaptive rows: per block shift, scale and gate, then the final shift and scale.
        const mod = (row: number): number => ada + row * flowDim * 4;
        kernels.gemv(params.inputProj, cur, hf, params.inputBias, false);
        for (let b = 0; b < flowDepth; b++) {
          const block = params.blocks[b];
          norm(hf, hn, 1, block.norm, 1e-6, flowDim);
          kernels.modulate(hn, mod(3 * b), mod(3 * b + 1), flowDim);
          kernels.gemv(block.mlp0, hn, tf, block.bias0, false);
          kernels.silu(tf, flowDim);
          kernels.gemv(block.mlp2, tf, tmp, block.bias2, false);
          kernels.gatedAdd(hf, mod(3 * b + 2), tmp, flowDim);
        }
        norm(hf, hn, 1, null, 1e-6, flowDim);
        kernels.modulate(hn, mod(3 * flowDepth), mod(3 * flowDepth + 1), flowDim);
        kernels.gemv(params.finalLinear, hn, flowOut, params.finalBias, false);
        const c = view(cur, ldim);
        const o = view(flowOut, ldim);
        for (let i = 0; i < ldim; i++) c[i] = Math.fround(c[i] + o[i] / steps);
      }
      const t = view(tout, D);
      let logit = params.eosBias;
      for (let i = 0; i < D; i++) logit += params.eosWeight[i] * t[i];
      return logit;
    },
    nextInput(latent, conditions) {
      view(latentIn, ldim).set(latent.subarray(0, ldim));
      view(x, D).set(conditions.subarray(0, D));
      kernels.gemv(inputLinear, latentIn, x, 0, true);
    },
  };
}
