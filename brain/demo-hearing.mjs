// The stand-in brain's "transcription": it checks that the recording is a real WAV file, hears
// silence as nothing, and otherwise answers with one of a few example requests in turn.
import { BrainFailure } from './demo-workspace.mjs';

const PHRASES = [
  "What's on my screen right now?",
  'Search my files for the Acme contract.',
  'Explain how a hand-off works.',
  "What's going on in my workspace today?",
  'Open the terminal and list my projects.',
];

/** Peaks quieter than this (of full scale) count as silence. */
const SILENCE = 0.01;

function chunks(bytes) {
  const found = new Map();
  let at = 12;
  while (at + 8 <= bytes.length) {
    const name = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const start = at + 8;
    if (!found.has(name)) found.set(name, bytes.subarray(start, Math.min(bytes.length, start + size)));
    at = start + size + (size % 2);
  }
  return found;
}

/** The loudest sample as a share of full scale, for 16-bit integer or 32-bit float samples. */
function peakOf(format, bits, data) {
  let peak = 0;
  if (format === 1 && bits === 16) {
    for (let at = 0; at + 2 <= data.length; at += 2) peak = Math.max(peak, Math.abs(data.readInt16LE(at)) / 32768);
  } else if (format === 3 && bits === 32) {
    for (let at = 0; at + 4 <= data.length; at += 4) {
      const sample = Math.abs(data.readFloatLE(at));
      if (Number.isFinite(sample)) peak = Math.max(peak, sample);
    }
  } else if (format === 1 && bits === 8) {
    for (const byte of data) peak = Math.max(peak, Math.abs(byte - 128) / 128);
  } else {
    return 1; // a form this check doesn't read: assume someone spoke
  }
  return peak;
}

export function createDemoHearing() {
  let heard = 0;

  return {
    /** The text of a recording given in base64; "" for silence. */
    transcribe(wav) {
      if (typeof wav !== 'string' || wav === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(wav)) {
        throw new BrainFailure('That recording is not base64 text.', 'bad_audio');
      }
      const bytes = Buffer.from(wav, 'base64');
      if (bytes.length < 12 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') {
        throw new BrainFailure('That recording is not a WAV file.', 'bad_audio');
      }
      const found = chunks(bytes);
      const fmt = found.get('fmt ');
      const data = found.get('data');
      if (!fmt || fmt.length < 16 || !data) throw new BrainFailure('That WAV file has no sound in it.', 'bad_audio');
      if (peakOf(fmt.readUInt16LE(0), fmt.readUInt16LE(14), data) < SILENCE) return { text: '' };
      const text = PHRASES[heard % PHRASES.length];
      heard += 1;
      return { text };
    },
  };
}
