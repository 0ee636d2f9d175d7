// Half-precision conversions done on the host: weights are packed as f16 for the GPU,
// and f16 tensors of the checkpoint are widened for the CPU side.

const word = new Float32Array(1);
const wordBits = new Uint32Array(word.buffer);

/** f32 to f16 bits, rounding to nearest with ties to even. */
export function toHalf(value: number): number {
  word[0] = value;
  const bits = wordBits[0];
  const sign = (bits >>> 16) & 0x8000;
  const exponent = (bits >>> 23) & 0xff;
  const mantissa = bits & 0x7fffff;
  if (exponent === 0xff) return mantissa !== 0 ? sign | 0x7c00 | 0x200 : sign | 0x7c00;
  const rebiased = exponent - 127 + 15;
  if (rebiased >= 31) return sign | 0x7c00;
  if (rebiased <= 0) {
    if (rebiased < -10) return sign;
    // The shift into the subnormal range truncates; only the 13 bits below it are rounded.
    const shifted = (mantissa | 0x800000) >>> (1 - rebiased);
    return sign | ((shifted + 0xfff + ((shifted >>> 13) & 1)) >>> 13);
  }
  // A carry out of the mantissa moves into the exponent, up to infinity at 0x7c00.
  const kept = (rebiased << 23) | mantissa;
  return sign | ((kept + 0xfff + ((kept >>> 13) & 1)) >>> 13);
}

/** f16 bits to the number they stand for, exactly. */
export function fromHalf(bits: number): number {
  const sign = bits & 0x8000 ? -1 : 1;
  const exponent = (bits >>> 10) & 0x1f;
  const mantissa = bits & 0x3ff;
  if (exponent === 0) return sign * mantissa * 2 ** -24;
  if (exponent === 31) return mantissa === 0 ? sign * Infinity : NaN;
  return sign * (1 + mantissa / 1024) * 2 ** (exponent - 15);
}

/** Widens a run of f16 bits into a new f32 array. */
export function halvesToFloats(halves: Uint16Array): Float32Array {
  const out = new Float32Array(halves.length);
  for (let i = 0; i < halves.length; i++) out[i] = HALF_TABLE[halves[i]];
  return out;
}

/** The f32 value of f16 bits (as `fromHalf`, from a table). */
export function halfFloat(bits: number): number {
  return HALF_TABLE[bits];
}

const HALF_TABLE = (() => {
  const table = new Float32Array(65536);
  for (let bits = 0; bits < 65536; bits++) table[bits] = fromHalf(bits);
  return table;
})();
