// Access to a checkpoint's tensors: raw bytes, values as f32, and safetensors files
// (the small conditioner file for the text side, and voice files).
import { GGML_BF16, GGML_F16, GGML_F32, GGML_Q8_0, type Gguf, type GgufTensor } from './gguf';
import { fromHalf, halvesToFloats } from './half';

/** Bytes a tensor takes in the file, or null for a type we do not read. */
export function storedSize(tensor: GgufTensor): number | null {
  switch (tensor.type) {
    case GGML_F32:
      return 4 * tensor.n;
    case GGML_F16:
    case GGML_BF16:
      return 2 * tensor.n;
    case GGML_Q8_0:
      // A block of 32 values takes 34 bytes, two for the scale and one for each value, so 64
      // values take 68. A count that does not fill its last block has no valid size.
      return tensor.n % 32 === 0 ? (tensor.n / 32) * 34 : null;
    default:
      return null;
  }
}

/**
 * Throws on an unknown name, so callers can use the entry without testing for undefined.
 */
export function tensorInfo(gguf: Gguf, name: string): GgufTensor {
  const tensor = gguf.tensors.get(name);
  if (!tensor) throw new Error(`the checkpoint has no tensor ${name}`);
  return tensor;
}

/** The bytes of one tensor, a view into the file. */
export function tensorBytes(gguf: Gguf, name: string): Uint8Array {
  const tensor = tensorInfo(gguf, name);
  const size = storedSize(tensor);
  // Null stands for a type that is not read or a q8_0 tensor with a partial block; zero comes from
  // a dimension of 0. All of them are refused here.
  if (size === null || size === 0) throw new Error(`tensor ${name} has unsupported type ${tensor.type}`);
  const start = gguf.dataStart + tensor.off;
  // A cut-off file must not pass as a shorter tensor.
  if (start + size > gguf.bytes.length) throw new Error(`tensor ${name} runs past the end of the file`);
  // The view shares memory with the file, so writing to it would change the checkpoint.
  return gguf.bytes.subarray(start, start + size);
}

/**
 * Typed arrays of 2- or 4-byte elements throw when their byte offset is not a multiple of the
 * element size. A misaligned view is copied to a fresh buffer; an aligned one is returned as is,
 * so callers must use the result's own `byteOffset`.
 */
function aligned(bytes: Uint8Array, alignment: number): Uint8Array {
  return bytes.byteOffset % alignment === 0 ? bytes : bytes.slice();
}

/** A tensor as 32-bit floats, whatever its stored type. */
export function tensorF32(gguf: Gguf, name: string): Float32Array {
  const tensor = tensorInfo(gguf, name);
  // Every type let through here needs a branch below, because the final return treats whatever is
  // left as q8_0.
  if (tensor.type !== GGML_F32 && tensor.type !== GGML_F16 && tensor.type !== GGML_BF16 && tensor.type !== GGML_Q8_0) {
    throw new Error(`tensor ${name} has unsupported type ${tensor.type}`);
  }
  const bytes = tensorBytes(gguf, name);
  if (tensor.type === GGML_F32) {
    const copy = aligned(bytes, 4);
    // `slice` gives the caller an array of its own, even when the bytes were already aligned and
    // still belong to the file.
    return new Float32Array(copy.buffer, copy.byteOffset, tensor.n).slice();
  }
  if (tensor.type === GGML_F16) {
    const copy = aligned(bytes, 2);
    return halvesToFloats(new Uint16Array(copy.buffer, copy.byteOffset, tensor.n));
  }
  if (tensor.type === GGML_BF16) {
    const copy = aligned(bytes, 2);
    const halves = new Uint16Array(copy.buffer, copy.byteOffset, tensor.n);
    const words = new Uint32Array(tensor.n);
    // A bf16 value is the upper half of an f32: 0x3f80 becomes 0x3f800000, which is 1. With the
    // sign bit set the shift yields a negative number, but storing it in a `Uint32Array` keeps the
    // same bits.
    for (let i = 0; i < tensor.n; i++) words[i] = halves[i] << 16;
    return new Float32Array(words.buffer);
  }
  return dequantizeQ8(bytes, tensor.n);
}

/** Expands q8_0 blocks: an f16 scale, then 32 signed bytes. */
export function dequantizeQ8(bytes: Uint8Array, n: number): Float32Array {
  // `n` must be a multiple of 32, since the loop writes whole blocks; `storedSize` ensures this
  // for calls through `tensorF32`.
  const out = new Float32Array(n);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let block = 0; block < n / 32; block++) {
    // Block 1 starts at byte 34 and fills values 32 to 63. A `DataView` reads at any offset, so
    // these blocks need no alignment.
    const at = block * 34;
    const scale = fromHalf(view.getUint16(at, true));
    for (let i = 0; i < 32; i++) out[block * 32 + i] = scale * view.getInt8(at + 2 + i);
  }
  return out;
}

/**
 * Also serves as the list of types `safetensorsOf` accepts; q8_0 has no entry and is refused
 * there.
 */
const DTYPES: Record<number, string> = { [GGML_F32]: 'F32', [GGML_F16]: 'F16', [GGML_BF16]: 'BF16' };

/** Packs the tensors under the given prefixes (minus the excluded ones) as a safetensors file. */
export function safetensorsOf(gguf: Gguf, prefixes: string[], excluded: string[] = []): Uint8Array {
  // Collected before the header is written, so that offsets and data follow one and the same
  // order.
  const chosen: { name: string; tensor: GgufTensor; bytes: Uint8Array }[] = [];
  for (const [name, tensor] of gguf.tensors) {
    if (!prefixes.some((prefix) => name.startsWith(prefix))) continue;
    if (excluded.some((prefix) => name.startsWith(prefix))) continue;
    if (DTYPES[tensor.type] === undefined) {
      throw new Error(`tensor ${name} has type ${tensor.type}, expected f32, f16 or bf16`);
    }
    chosen.push({ name, tensor, bytes: tensorBytes(gguf, name) });
  }
  const header: Record<string, { dtype: string; shape: number[]; data_offsets: [number, number] }> = {};
  let offset = 0;
  for (const { name, tensor, bytes } of chosen) {
    // Dimensions are reversed because GGUF stores the fastest-varying first and safetensors the
    // slowest; the copy keeps `reverse` from altering the parsed table. Offsets count from the end
    // of the header: a first tensor of 4096 bytes gets 0 to 4096, and the next starts at 4096.
    header[name] = { dtype: DTYPES[tensor.type], shape: [...tensor.dims].reverse(), data_offsets: [offset, offset + bytes.length] };
    offset += bytes.length;
  }
  return writeSafetensors(header, chosen.map((entry) => entry.bytes));
}

/** Writes a safetensors file from its header entries and their data, in the same order. */
export function writeSafetensors(header: Record<string, unknown>, parts: Uint8Array[]): Uint8Array {
  let json = JSON.stringify(header);
  const encoder = new TextEncoder();
  let headerBytes = encoder.encode(json);
  // Spaces after the JSON keep it valid and make the data start at a multiple of 8. The length is
  // measured in encoded bytes, since names may hold multi-byte characters: 61 bytes get three
  // spaces.
  if (headerBytes.length % 8 !== 0) {
    json += ' '.repeat(8 - (headerBytes.length % 8));
    headerBytes = encoder.encode(json);
  }
  const dataLength = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(8 + headerBytes.length + dataLength);
  // The stored length includes the padding, because readers find the data by adding it to 8.
  new DataView(out.buffer).setBigUint64(0, BigInt(headerBytes.length), true);
  out.set(headerBytes, 8);
  let at = 8 + headerBytes.length;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export interface SafeTensor {
  dtype: string;
  shape: number[];
  /** A view into the file. */
  bytes: Uint8Array;
}

/** Reads a safetensors file's header; tensor data stays in the file's buffer. */
export function readSafetensors(file: Uint8Array): Map<string, SafeTensor> {
  if (file.length < 8) throw new Error('the file is not a safetensors file');
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  // Lengths above 2^53 may lose precision as a number, but they still far exceed the file and fail
  // the next check.
  const headerLength = Number(view.getBigUint64(0, true));
  if (8 + headerLength > file.length) throw new Error('the safetensors header runs past the end of the file');
  let header: unknown;
  try {
    header = JSON.parse(new TextDecoder().decode(file.subarray(8, 8 + headerLength)));
  } catch {
    throw new Error('the safetensors header is not JSON');
  }
  if (typeof header !== 'object' || header === null || Array.isArray(header)) throw new Error('the safetensors header is not an object');
  const dataStart = 8 + headerLength;
  const tensors = new Map<string, SafeTensor>();
  for (const [name, entry] of Object.entries(header as Record<string, unknown>)) {
    // This entry holds free-form metadata instead of a tensor and would fail the checks below.
    if (name === '__metadata__') continue;
    const record = entry as { dtype?: unknown; shape?: unknown; data_offsets?: unknown };
    const offsets = record.data_offsets;
    // The bounds matter because `subarray` clamps silently: an end past the file would otherwise
    // yield a shorter tensor and no error.
    if (
      typeof record.dtype !== 'string' ||
      !Array.isArray(record.shape) ||
      !record.shape.every((size) => Number.isSafeInteger(size) && size >= 0) ||
      !Array.isArray(offsets) ||
      offsets.length !== 2 ||
      !Number.isSafeInteger(offsets[0]) ||
      !Number.isSafeInteger(offsets[1]) ||
      offsets[0] < 0 ||
      offsets[1] < offsets[0] ||
      dataStart + offsets[1] > file.length
    ) {
      throw new Error(`the safetensors entry ${name} is malformed`);
    }
    tensors.set(name, { dtype: record.dtype, shape: record.shape as number[], bytes: file.subarray(dataStart + offsets[0], dataStart + offsets[1]) });
  }
  return tensors;
}

/** A safetensors tensor as 32-bit floats (F32, F16 or BF16). */
export function safeTensorF32(name: string, tensor: SafeTensor): Float32Array {
  // An empty shape gives 1, the element count of a scalar.
  const count = tensor.shape.reduce((product, size) => product * size, 1);
  const width = tensor.dtype === 'F32' ? 4 : tensor.dtype === 'F16' || tensor.dtype === 'BF16' ? 2 : 0;
  if (width === 0) throw new Error(`tensor ${name} has type ${tensor.dtype}, expected F32, F16 or BF16`);
  // Shape and byte range are stored separately and must agree: a [2, 3] F16 tensor needs exactly
  // 12 bytes. This also keeps the typed arrays below within the tensor's own bytes.
  if (tensor.bytes.length !== count * width) throw new Error(`tensor ${name} holds ${tensor.bytes.length} bytes, not ${count * width}`);
  const copy = aligned(tensor.bytes, width);
  if (tensor.dtype === 'F32') return new Float32Array(copy.buffer, copy.byteOffset, count).slice();
  const halves = new Uint16Array(copy.buffer, copy.byteOffset, count);
  if (tensor.dtype === 'F16') return halvesToFloats(halves);
  const words = new Uint32Array(count);
  for (let i = 0; i < count; i++) words[i] = halves[i] << 16;
  return new Float32Array(words.buffer);
}
