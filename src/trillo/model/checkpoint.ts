// One view over the two weight file forms the CPU module takes (GGUF and safetensors): tensor
// shapes in row-major order, values widened to f32, and q8_0 tensors split into int8 and scales.
import { GGML_F16, GGML_Q8_0, isGguf, parseGguf } from './gguf';
import { fromHalf } from './half';
import { readSafetensors, safeTensorF32, tensorBytes, tensorF32 } from './tensors';

export interface QuantizedTensor {
  q: Int8Array;
  /** One scale per 32 weights. */
  scales: Float32Array;
}

export interface TensorSource {
  has(name: string): boolean;
  names(): string[];
  /** Row-major dimensions. */
  shape(name: string): number[];
  f32(name: string): Float32Array;
  /** The int8 weights and scales of a q8_0 tensor, or null when it is stored otherwise. */
  q8(name: string): QuantizedTensor | null;
  /**
   * The blocks of a q8_0 tensor as stored (an f16 scale, then 32 signed bytes), a view into the
   * file, or null when it is stored otherwise: for laying it out without an int8 copy first.
   */
  q8Blocks(name: string): Uint8Array | null;
  /** The f16 bits of a tensor stored as f16 (read only: a view into the file where aligned), or null when it is stored otherwise. */
  f16(name: string): Uint16Array | null;
  /** True when the tensor is stored as f16, so its f32 values are halves exactly. */
  isHalf(name: string): boolean;
}

function halves(bytes: Uint8Array): Uint16Array {
  if (bytes.byteOffset % 2 === 0) return new Uint16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
  const out = new Uint16Array(bytes.length >> 1);
  new Uint8Array(out.buffer).set(bytes.subarray(0, out.length * 2));
  return out;
}

export function openCheckpoint(bytes: Uint8Array): TensorSource {
  if (isGguf(bytes)) return ggufSource(bytes);
  if (!looksLikeSafetensors(bytes)) throw new Error('the weights are neither a GGUF nor a safetensors file');
  return safetensorsSource(bytes);
}

/** A safetensors file begins with the length of its JSON header, and the header with "{". */
function looksLikeSafetensors(bytes: Uint8Array): boolean {
  if (bytes.length < 10) return false;
  const length = new DataView(bytes.buffer, bytes.byteOffset, 8).getBigUint64(0, true);
  return length >= 2n && length <= BigInt(bytes.length - 8) && bytes[8] === 0x7b;
}

function missing(name: string): Error {
  return new Error(`the checkpoint has no tensor ${name}`);
}

function ggufSource(bytes: Uint8Array): TensorSource {
  const gguf = parseGguf(bytes);
  const info = (name: string) => {
    const tensor = gguf.tensors.get(name);
    if (!tensor) throw missing(name);
    return tensor;
  };
  return {
    has: (name) => gguf.tensors.has(name),
    names: () => [...gguf.tensors.keys()],
    shape: (name) => [...info(name).dims].reverse(),
    f32: (name) => tensorF32(gguf, name),
    f16: (name) => (info(name).type === GGML_F16 ? halves(tensorBytes(gguf, name)) : null),
    isHalf: (name) => info(name).type === GGML_F16,
    q8Blocks: (name) => (info(name).type === GGML_Q8_0 ? tensorBytes(gguf, name) : null),
    q8(name) {
      const tensor = info(name);
      if (tensor.type !== GGML_Q8_0) return null;
      const raw = tensorBytes(gguf, name);
      const blocks = tensor.n / 32;
      const q = new Int8Array(tensor.n);
      const scales = new Float32Array(blocks);
      for (let b = 0; b < blocks; b++) {
        const at = b * 34;
        scales[b] = fromHalf(raw[at] | (raw[at + 1] << 8));
        q.set(new Int8Array(raw.buffer, raw.byteOffset + at + 2, 32), b * 32);
      }
      return { q, scales };
    },
  };
}

export function safetensorsSource(bytes: Uint8Array): TensorSource {
  const tensors = readSafetensors(bytes);
  const get = (name: string) => {
    const tensor = tensors.get(name);
    if (!tensor) throw missing(name);
    return tensor;
  };
  return {
    has: (name) => tensors.has(name),
    names: () => [...tensors.keys()],
    shape: (name) => [...get(name).shape],
    f32: (name) => safeTensorF32(name, get(name)),
    f16: (name) => (get(name).dtype === 'F16' ? halves(get(name).bytes) : null),
    isHalf: (name) => get(name).dtype === 'F16',
    q8: () => null,
    q8Blocks: () => null,
  };
}
