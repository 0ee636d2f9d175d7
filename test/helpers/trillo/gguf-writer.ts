// Writes GGUF files for tests: metadata of any type, tensors at aligned offsets, q8_0 quantization.
import { GGML_BF16, GGML_F16, GGML_F32, GGML_Q8_0 } from '../../../src/trillo/model/gguf';
import { toHalf } from '../../../src/trillo/model/half';

/**
 * The raw form writes its id and bytes exactly as given, so a test can produce a type or a payload
 * that the other forms cannot express.
 */
export type MetadataValue =
  | { type: 'u8' | 'i8' | 'u16' | 'i16' | 'u32' | 'i32' | 'f32' | 'bool' | 'u64' | 'i64' | 'f64'; value: number }
  | { type: 'string'; value: string }
  | { type: 'array'; of: MetadataValue['type']; values: MetadataValue[] }
  | { type: 'raw'; id: number; bytes: Uint8Array };

export interface WrittenTensor {
  name: string;
  /** Fastest-varying first, as GGUF stores them. */
  dims: number[];
  /**
   * Written as given: nothing checks that the type, the dims and the length of the data agree, so
   * the caller must keep them consistent.
   */
  type: number;
  data: Uint8Array;
}

export interface GgufWriteOptions {
  version?: number;
  /** When set, written as "general.alignment"; otherwise the reader's default of 32 applies. */
  alignment?: number;
  metadata?: [string, MetadataValue][];
  tensors: WrittenTensor[];
}

const TYPE_IDS: Record<string, number> = { u8: 0, i8: 1, u16: 2, i16: 3, u32: 4, i32: 5, f32: 6, bool: 7, string: 8, array: 9, u64: 10, i64: 11, f64: 12 };

/**
 * Collects byte arrays and joins them once at the end. It keeps references to what is pushed, so
 * an array must not change before concat copies it.
 */
class ByteSink {
  private parts: Uint8Array[] = [];
  length = 0;
  push(bytes: Uint8Array): void {
    this.parts.push(bytes);
    this.length += bytes.length;
  }
  /**
   * Gives the callback a zeroed view of exactly `size` bytes; the callback chooses the number
   * format and must pass true for little-endian order.
   */
  fixed(size: number, write: (view: DataView) => void): void {
    const bytes = new Uint8Array(size);
    write(new DataView(bytes.buffer));
    this.push(bytes);
  }
  u32(value: number): void {
    this.fixed(4, (view) => view.setUint32(0, value, true));
  }
  u64(value: number): void {
    // BigInt throws on a fraction, so a wrong count or size fails here instead of being rounded.
    this.fixed(8, (view) => view.setBigUint64(0, BigInt(value), true));
  }
  string(text: string): void {
    const bytes = new TextEncoder().encode(text);
    // The length counts UTF-8 bytes, not characters: "é" is written with length 2.
    this.u64(bytes.length);
    this.push(bytes);
  }
  concat(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

/**
 * Writes only the payload. The type id must already be in the sink, because array elements have
 * none of their own.
 */
function writeValue(sink: ByteSink, value: MetadataValue): void {
  switch (value.type) {
    case 'string':
      return sink.string(value.value);
    case 'array':
      // The element type and the count are written once, then the bare elements: two u8 values
      // take 4 + 8 + 2 = 14 bytes. Each element is written by its own type, so it has to match
      // `of`.
      sink.u32(TYPE_IDS[value.of]);
      sink.u64(value.values.length);
      for (const element of value.values) writeValue(sink, element);
      return;
    case 'raw':
      return sink.push(value.bytes);
    case 'u8':
    case 'bool':
      return sink.fixed(1, (view) => view.setUint8(0, value.value));
    case 'i8':
      return sink.fixed(1, (view) => view.setInt8(0, value.value));
    case 'u16':
      return sink.fixed(2, (view) => view.setUint16(0, value.value, true));
    case 'i16':
      return sink.fixed(2, (view) => view.setInt16(0, value.value, true));
    case 'u32':
      return sink.u32(value.value);
    case 'i32':
      return sink.fixed(4, (view) => view.setInt32(0, value.value, true));
    case 'f32':
      return sink.fixed(4, (view) => view.setFloat32(0, value.value, true));
    case 'u64':
      return sink.fixed(8, (view) => view.setBigUint64(0, BigInt(value.value), true));
    case 'i64':
      return sink.fixed(8, (view) => view.setBigInt64(0, BigInt(value.value), true));
    case 'f64':
      return sink.fixed(8, (view) => view.setFloat64(0, value.value, true));
  }
}

/**
 * Builds the file in two passes. Tensor offsets are computed first, since the header lists them,
 * and the data is placed once the header's length is known.
 */
export function writeGguf(options: GgufWriteOptions): Uint8Array {
  const alignment = options.alignment ?? 32;
  // A copy, so that adding the alignment entry leaves the caller's array unchanged.
  const metadata: [string, MetadataValue][] = [...(options.metadata ?? [])];
  // Must come before the metadata count is written, or the count would miss this entry.
  if (options.alignment !== undefined) metadata.push(['general.alignment', { type: 'u32', value: options.alignment }]);
  const head = new ByteSink();
  head.u32(0x46554747);
  head.u32(options.version ?? 3);
  head.u64(options.tensors.length);
  head.u64(metadata.length);
  for (const [key, value] of metadata) {
    head.string(key);
    head.u32(value.type === 'raw' ? value.id : TYPE_IDS[value.type]);
    writeValue(head, value);
  }
  const offsets: number[] = [];
  let offset = 0;
  for (const tensor of options.tensors) {
    // Rounds up to the next aligned offset. With alignment 32, a first tensor of 70 bytes ends at
    // 70 and the second starts at 96.
    offset = Math.ceil(offset / alignment) * alignment;
    offsets.push(offset);
    offset += tensor.data.length;
  }
  options.tensors.forEach((tensor, index) => {
    head.string(tensor.name);
    head.u32(tensor.dims.length);
    for (const size of tensor.dims) head.u64(size);
    head.u32(tensor.type);
    // Offsets count from the start of the data section, not of the file, so they do not depend on
    // the header's length.
    head.u64(offsets[index]);
  });
  const dataStart = Math.ceil(head.length / alignment) * alignment;
  // `offset` is now the end of the last tensor, with no padding after it. The new array is zeroed,
  // so the gaps between header and tensors read as zeros.
  const out = new Uint8Array(dataStart + offset);
  out.set(head.concat(), 0);
  options.tensors.forEach((tensor, index) => out.set(tensor.data, dataStart + offsets[index]));
  return out;
}

export function f32Bytes(values: ArrayLike<number>): Uint8Array {
  return new Uint8Array(Float32Array.from(values).buffer);
}

export function f16Bytes(values: ArrayLike<number>): Uint8Array {
  const halves = new Uint16Array(values.length);
  for (let i = 0; i < values.length; i++) halves[i] = toHalf(values[i]);
  return new Uint8Array(halves.buffer);
}

export function bf16Bytes(values: ArrayLike<number>): Uint8Array {
  // Views the same bytes as integers, to take the upper 16 bits of each float: 1.0 is 0x3f800000
  // and becomes 0x3f80.
  const words = new Uint32Array(Float32Array.from(values).buffer);
  const halves = new Uint16Array(values.length);
  for (let i = 0; i < values.length; i++) halves[i] = words[i] >>> 16; // truncation is enough for fixtures
  return new Uint8Array(halves.buffer);
}

/** q8_0: per block of 32, an f16 scale of max |x| / 127, then the values rounded to that scale. */
export function q8Bytes(values: ArrayLike<number>): Uint8Array {
  if (values.length % 32 !== 0) throw new Error('q8_0 needs a multiple of 32 values');
  // A block takes 34 bytes, 2 for the scale and 32 for the values, so 64 values give 68 bytes.
  const out = new Uint8Array((values.length / 32) * 34);
  const view = new DataView(out.buffer);
  for (let block = 0; block < values.length / 32; block++) {
    let largest = 0;
    for (let i = 0; i < 32; i++) largest = Math.max(largest, Math.abs(values[block * 32 + i]));
    const scale = largest / 127;
    view.setUint16(block * 34, toHalf(scale), true);
    for (let i = 0; i < 32; i++) {
      // A block of zeros has scale 0, and dividing by it would give NaN. Otherwise, with a largest
      // magnitude of 254 the scale is 2, so 100 is stored as 50 and -254 as -127.
      const q = scale === 0 ? 0 : Math.round(values[block * 32 + i] / scale);
      // The clamp keeps the range symmetric, so -128 is never written.
      view.setInt8(block * 34 + 2 + i, Math.max(-127, Math.min(127, q)));
    }
  }
  return out;
}

/**
 * Pass the same type here and in the tensor's `type` field, since the file records only the
 * latter.
 */
export function encodeTensor(type: number, values: ArrayLike<number>): Uint8Array {
  switch (type) {
    case GGML_F32:
      return f32Bytes(values);
    case GGML_F16:
      return f16Bytes(values);
    case GGML_BF16:
      return bf16Bytes(values);
    case GGML_Q8_0:
      return q8Bytes(values);
    default:
      throw new Error(`cannot encode ggml type ${type}`);
  }
}
