// One view over the two weight file forms the CPU module takes (GGUF and safetensors): tensor
// shapes in row-major order, values widened to f32, and q8_0 tensors split into int8 and scales.
import { GGML_Q8_0, isGguf, parseGguf } from '../model/gguf';
import { fromHalf } from '../model/half';
import { readSafetensors, safeTensorF32, tensorBytes, tensorF32 } from '../model/tensors';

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
}

export function openCheckpoint(bytes: Uint8Array): TensorSource {
  return isGguf(bytes) ? ggufSource(bytes) : safetensorsSource(bytes);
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
    q8: () => null,
  };
}
