// What the GPU kernel tests compare against: a small weight-blob packer for hand-made weights,
// seeded random inputs, and error measures. The arithmetic itself is the CPU module's reference.
import { fromHalf, toHalf } from '../../../src/trillo/model/half';

export function randomArray(rand: () => number, n: number, scale = 1, offset = 0): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = offset + (rand() * 2 - 1) * scale;
  return out;
}

/** Normalised mean squared error of `got` against `want`. */
export function nmse(got: ArrayLike<number>, want: ArrayLike<number>): number {
  if (got.length !== want.length) throw new Error(`length ${got.length} against ${want.length}`);
  let err = 0;
  let ref = 0;
  for (let i = 0; i < want.length; i++) {
    if (!Number.isFinite(got[i])) return Infinity;
    err += (got[i] - want[i]) ** 2;
    ref += want[i] ** 2;
  }
  return ref === 0 ? err : err / ref;
}

export function maxAbsDiff(got: ArrayLike<number>, want: ArrayLike<number>): number {
  let d = 0;
  for (let i = 0; i < want.length; i++) d = Math.max(d, Math.abs(got[i] - want[i]));
  return d;
}

export interface Q8Matrix {
  wo: number;
  so: number;
  q: Int8Array;
  scales: Float32Array;
}

/** Packs hand-made weights as the kernels read them: 16-byte aligned f32, f16 and int8 tensors. */
export class BlobPacker {
  private words: number[] = [];

  private align(): void {
    while (this.words.length % 4 !== 0) this.words.push(0);
  }

  /** An f32 vector; its offset in words. */
  f32(values: ArrayLike<number>): number {
    this.align();
    const at = this.words.length;
    const f = new Float32Array(values);
    for (const w of new Uint32Array(f.buffer)) this.words.push(w);
    return at;
  }

  /** An f16 matrix (row-major values); its offset in 16-byte units, and the values as rounded. */
  f16(values: ArrayLike<number>): { wo: number; rounded: Float32Array } {
    this.align();
    const at = this.words.length;
    const rounded = new Float32Array(values.length);
    for (let i = 0; i < values.length; i += 2) {
      const a = toHalf(values[i]);
      const b = i + 1 < values.length ? toHalf(values[i + 1]) : 0;
      rounded[i] = fromHalf(a);
      if (i + 1 < values.length) rounded[i + 1] = fromHalf(b);
      this.words.push((a | (b << 16)) >>> 0);
    }
    return { wo: at / 4, rounded };
  }

  /** An int8 matrix with one f16 scale per 32 weights, as q8_0 stores it. */
  q8(values: ArrayLike<number>): Q8Matrix {
    const blocks = values.length / 32;
    const q = new Int8Array(values.length);
    const scales = new Float32Array(blocks);
    for (let b = 0; b < blocks; b++) {
      let amax = 0;
      for (let i = 0; i < 32; i++) amax = Math.max(amax, Math.abs(values[b * 32 + i]));
      const scale = fromHalf(toHalf(amax / 127));
      scales[b] = scale;
      for (let i = 0; i < 32; i++) q[b * 32 + i] = scale === 0 ? 0 : Math.max(-127, Math.min(127, Math.round(values[b * 32 + i] / scale)));
    }
    this.align();
    const wo = this.words.length / 4;
    const bytes = new Uint32Array(q.buffer.slice(0));
    for (const w of bytes) this.words.push(w);
    this.align();
    const so = this.words.length;
    for (let b = 0; b < blocks; b += 2) {
      const lo = toHalf(scales[b]);
      const hi = b + 1 < blocks ? toHalf(scales[b + 1]) : 0;
      this.words.push((lo | (hi << 16)) >>> 0);
    }
    return { wo, so, q, scales };
  }

  blob(): Uint32Array {
    this.align();
    return new Uint32Array(this.words);
  }
}

/** The f32 values of an int8 matrix, scale × integer. */
export function q8Values(m: Q8Matrix): Float32Array {
  const out = new Float32Array(m.q.length);
  for (let i = 0; i < out.length; i++) out[i] = m.q[i] * m.scales[i >> 5];
  return out;
}

/** The merge the next gemv makes of the partials: the attention output of each head. */
export function mergePartials(p: Float32Array): Float32Array {
  const out = new Float32Array(512);
  for (let h = 0; h < 8; h++) {
    let m = -Infinity;
    for (let s = 0; s < 8; s++) m = Math.max(m, p[(h * 8 + s) * 68 + 64]);
    for (let c = 0; c < 64; c++) {
      let num = 0;
      let den = 0;
      for (let s = 0; s < 8; s++) {
        const at = (h * 8 + s) * 68;
        const w = Math.exp(p[at + 64] - m);
        num += w * p[at + c];
        den += w * p[at + 65];
      }
      out[h * 64 + c] = num / den;
    }
  }
  return out;
}
