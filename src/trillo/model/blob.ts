// The weight blob: one buffer of 32-bit words that the GPU binds whole. Every tensor starts on a
// 16-byte boundary because the kernels read 16 bytes at a time.
import { toHalf } from './half';

export interface BlobWriter {
  /** Appends f32 values; gives their offset in words. */
  f32(values: ArrayLike<number>): number;
  /** Appends an f16 matrix, two values per word (lower index in the low half); gives its offset in 16-byte units. */
  f16(values: ArrayLike<number>): number;
  /** Appends f16 bits as they are; gives their offset in 16-byte units. */
  halves(bits: Uint16Array): number;
  /** Appends a q8_0 tensor as int8 weights then f16 scales; gives both offsets. */
  int8(q8: Uint8Array, n: number): { wo: number; so: number };
  /** Appends zero words; gives their offset in words. */
  zeros(words: number): number;
  /** The finished blob, rounded up to a whole number of 16-byte units. */
  finish(): Uint32Array;
  /** Bytes written so far. */
  readonly size: number;
}

export function createBlob(initialBytes = 1 << 20): BlobWriter {
  let bytes = new Uint8Array(initialBytes);
  let used = 0;
  const reserve = (count: number): number => {
    used = Math.ceil(used / 16) * 16;
    if (used + count > bytes.length) {
      const grown = new Uint8Array(Math.max(bytes.length * 2, used + count));
      grown.set(bytes.subarray(0, used));
      bytes = grown;
    }
    const at = used;
    used += count;
    return at;
  };
  const view = (): DataView => new DataView(bytes.buffer);
  return {
    get size() {
      return used;
    },
    f32(values) {
      const at = reserve(values.length * 4);
      const data = view();
      for (let i = 0; i < values.length; i++) data.setFloat32(at + i * 4, values[i], true);
      return at / 4;
    },
    f16(values) {
      const at = reserve(Math.ceil(values.length / 2) * 4);
      const data = view();
      for (let i = 0; i < values.length; i++) data.setUint16(at + i * 2, toHalf(values[i]), true);
      return at / 16;
    },
    halves(bits) {
      const at = reserve(Math.ceil(bits.length / 2) * 4);
      const data = view();
      for (let i = 0; i < bits.length; i++) data.setUint16(at + i * 2, bits[i], true);
      return at / 16;
    },
    int8(q8, n) {
      const blocks = n / 32;
      const weightsAt = reserve(n);
      for (let block = 0; block < blocks; block++) bytes.set(q8.subarray(block * 34 + 2, block * 34 + 34), weightsAt + block * 32);
      const scalesAt = reserve(Math.ceil(blocks / 2) * 4);
      const data = view();
      for (let block = 0; block < blocks; block++) data.setUint16(scalesAt + block * 2, q8[block * 34] | (q8[block * 34 + 1] << 8), true);
      return { wo: weightsAt / 16, so: scalesAt / 4 };
    },
    zeros(words) {
      return reserve(words * 4) / 4;
    },
    finish() {
      const size = Math.ceil(used / 16) * 16;
      return new Uint32Array(bytes.buffer.slice(0, size));
    },
  };
}
