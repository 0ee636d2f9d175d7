// Whether a speaking service's answer is sound at all. A service behind a sign-in proxy answers
// 200 with its login page, and a broken one with nothing; either would reach the voice window as
// an MP3 that never plays, so neither "said" nor "unsaid" would ever come back.

const ascii = (text: string) => Array.from(text, (letter) => letter.charCodeAt(0));

function startsWith(bytes: Uint8Array, at: number, expected: number[]): boolean {
  if (bytes.byteLength < at + expected.length) return false;
  return expected.every((value, i) => bytes[at + i] === value);
}

/** True when the bytes begin like an audio file a browser plays: MP3 (a tag or a frame), WAV, Ogg, FLAC, MP4 or WebM. */
export function looksLikeAudio(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 4) return false;
  if (startsWith(bytes, 0, ascii('ID3'))) return true;
  // An MPEG audio frame (MP3, or AAC in ADTS) begins with eleven set sync bits.
  if (bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0) return true;
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WAVE'))) return true;
  if (startsWith(bytes, 0, ascii('OggS')) || startsWith(bytes, 0, ascii('fLaC'))) return true;
  if (startsWith(bytes, 4, ascii('ftyp'))) return true;
  return startsWith(bytes, 0, [0x1a, 0x45, 0xdf, 0xa3]);
}
