// The recording as the hearing services take it: resampled to 16 kHz and written as a mono 16-bit
// WAV file. No DOM here, so it runs and is tested in Node.

export const WAV_RATE = 16000;
const HEADER_BYTES = 44;

/** Resamples `samples` recorded at `rate` to 16 kHz: a copy, straight-line interpolation up, or block averages down. */
export function resampleTo16k(samples: Float32Array, rate: number): Float32Array {
  if (rate === WAV_RATE) return samples.slice();
  const ratio = rate / WAV_RATE;
  const length = samples.length;
  const out = new Float32Array(Math.floor(length / ratio));
  if (length === 0) return out;
  if (rate < WAV_RATE) {
    for (let n = 0; n < out.length; n++) {
      const at = n * ratio;
      const left = Math.floor(at);
      const a = samples[left] ?? samples[length - 1]!;
      const b = samples[left + 1] ?? samples[length - 1]!;
      out[n] = a + (b - a) * (at - left);
    }
    return out;
  }
  for (let i = 0; i < out.length; i++) {
    const from = Math.floor(i * ratio);
    const to = Math.min(length, Math.floor((i + 1) * ratio));
    let sum = 0;
    for (let k = from; k < to; k++) sum += samples[k]!;
    out[i] = to > from ? sum / (to - from) : 0;
  }
  return out;
}

function ascii(view: DataView, at: number, word: string) {
  for (let i = 0; i < word.length; i++) view.setUint8(at + i, word.charCodeAt(i));
}

/** A 16 kHz mono 16-bit WAV file of the samples, each clamped to -1..1. */
export function encodeWav(samples16k: Float32Array): Uint8Array {
  const dataBytes = samples16k.length * 2;
  const bytes = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  ascii(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, WAV_RATE, true);
  view.setUint32(28, WAV_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples16k.length; i++) {
    const value = samples16k[i]!;
    // NaN counts as silence rather than poisoning the file.
    const clamped = value > 1 ? 1 : value < -1 ? -1 : value === value ? value : 0;
    view.setInt16(HEADER_BYTES + i * 2, Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767), true);
  }
  return bytes;
}
