// Reader of GGUF checkpoints: the tensor table and where the data section begins.
// Tensor bytes stay in the file's buffer; nothing is copied here.

export const GGML_F32 = 0;
export const GGML_F16 = 1;
export const GGML_Q8_0 = 8;
export const GGML_BF16 = 30;

const MAGIC = 0x46554747; // "GGUF" read little-endian

export interface GgufTensor {
  /** Dimensions as stored, fastest-varying first. */
  dims: number[];
  type: number;
  /** Offset from the start of the data section. */
  off: number;
  /** Number of elements. */
  n: number;
}

export interface Gguf {
  tensors: Map<string, GgufTensor>;
  dataStart: number;
  bytes: Uint8Array;
  /** The metadata values of type u32, by key; every other value is read past. */
  metadata: Map<string, number>;
}

/** True when the bytes begin with the GGUF magic. */
export function isGguf(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x47 && bytes[1] === 0x47 && bytes[2] === 0x55 && bytes[3] === 0x46;
}

/** Arrays within arrays deeper than this are refused; real files nest one or two levels. */
const MAX_NESTING = 64;

const FIXED_SIZES: Record<number, number> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };

export function parseGguf(bytes: Uint8Array): Gguf {
  if (bytes.length < 8) throw new Error('the weights are not a GGUF file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== MAGIC) throw new Error('the weights are not a GGUF file');
  let at = 4;
  const need = (count: number): void => {
    if (at + count > bytes.length) throw new Error('the GGUF file ends early');
  };
  const u32 = (): number => {
    need(4);
    const value = view.getUint32(at, true);
    at += 4;
    return value;
  };
  const u64 = (): number => {
    need(8);
    const value = Number(view.getBigUint64(at, true));
    at += 8;
    return value;
  };
  const decoder = new TextDecoder();
  const string = (): string => {
    const length = u64();
    need(length);
    const text = decoder.decode(bytes.subarray(at, at + length));
    at += length;
    return text;
  };
  // Arrays of arrays are read past with an explicit stack, so a file that nests them deeply gives a
  // message rather than exhausting the call stack.
  const skip = (type: number): void => {
    const pending: { type: number; left: number }[] = [{ type, left: 1 }];
    while (pending.length > 0) {
      const top = pending[pending.length - 1];
      if (top.left === 0) {
        pending.pop();
        continue;
      }
      const size = FIXED_SIZES[top.type];
      if (size !== undefined) {
        // A run of fixed-size values is stepped over at once.
        need(size * top.left);
        at += size * top.left;
        top.left = 0;
      } else if (top.type === 8) {
        top.left--;
        const length = u64();
        need(length);
        at += length;
      } else if (top.type === 9) {
        top.left--;
        const elementType = u32();
        const count = u64();
        if (!(elementType in FIXED_SIZES) && elementType !== 8 && elementType !== 9) {
          throw new Error(`GGUF metadata type ${elementType} is not supported`);
        }
        if (pending.length >= MAX_NESTING) throw new Error(`GGUF metadata nests arrays more than ${MAX_NESTING} deep`);
        pending.push({ type: elementType, left: count });
      } else {
        throw new Error(`GGUF metadata type ${top.type} is not supported`);
      }
    }
  };

  const version = u32();
  if (version < 2) throw new Error(`GGUF version ${version} is not supported`);
  const tensorCount = u64();
  const metadataCount = u64();
  const metadata = new Map<string, number>();
  for (let i = 0; i < metadataCount; i++) {
    const key = string();
    const type = u32();
    if (type === 4) metadata.set(key, u32());
    else skip(type);
  }
  const tensors = new Map<string, GgufTensor>();
  for (let i = 0; i < tensorCount; i++) {
    const name = string();
    const rank = u32();
    const dims: number[] = [];
    for (let d = 0; d < rank; d++) dims.push(u64());
    const type = u32();
    const off = u64();
    tensors.set(name, { dims, type, off, n: dims.reduce((product, size) => product * size, 1) });
  }
  const alignment = metadata.get('general.alignment') || 32;
  const dataStart = Math.ceil(at / alignment) * alignment;
  return { tensors, dataStart, bytes, metadata };
}
