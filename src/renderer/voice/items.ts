// The voice page's messages read at the border: what to say, what to play and the own engine's
// samples, each field checked and cut before the queue sees it.

export interface Words {
  text: string;
  /** The first two letters of the requested language; "en" when none is given. */
  lang: string;
  /** A voice name, or "". */
  voice: string;
  /** The tag reported back when the sentence is heard or given up; "" for none. */
  said: string;
}

export type SpeakRequest = { kind: 'say'; words: Words } | { kind: 'own'; id: string; words: Words };
export interface PlayRequest {
  data: Uint8Array;
  words: Words | null;
}
export type PcmRequest = { id: string; pcm: Float32Array } | { id: string; end: true } | { id: string; failed: true };

const TEXT_MAX = 20000;
const NAME_MAX = 200;
const TAG_MAX = 24;
const ID_MAX = 24;

function cut(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  if (value.length <= max) return value;
  // Never split a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(value.charAt(max - 1)) ? max - 1 : max;
  return value.slice(0, end);
}

function fieldsOf(payload: unknown): Record<string, unknown> {
  return typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
}

function wordsOf(fields: Record<string, unknown>): Words | null {
  const text = cut(fields.text, TEXT_MAX);
  if (text.trim() === '') return null;
  const lang = typeof fields.lang === 'string' && fields.lang !== '' ? fields.lang.slice(0, 2).toLowerCase() : 'en';
  return { text, lang, voice: cut(fields.voice, NAME_MAX), said: cut(fields.said, TAG_MAX) };
}

/** A "voice:speak" payload; null without text. */
export function readSpeak(payload: unknown): SpeakRequest | null {
  const fields = fieldsOf(payload);
  const words = wordsOf(fields);
  if (!words) return null;
  const local = cut(fields.local, ID_MAX);
  return local === '' ? { kind: 'say', words } : { kind: 'own', id: local, words };
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  return null;
}

/** A "voice:play" payload: the MP3 bytes alone, or {data, text, lang, voice, said}; null with neither bytes nor words. */
export function readPlay(payload: unknown): PlayRequest | null {
  const alone = bytesOf(payload);
  if (alone) return alone.byteLength > 0 ? { data: alone, words: null } : null;
  const fields = fieldsOf(payload);
  const data = bytesOf(fields.data) ?? new Uint8Array(0);
  const words = wordsOf(fields);
  // Missing sound with words still speaks them (the computer's voice), so the sentence is reported.
  if (data.byteLength === 0 && !words) return null;
  return { data, words };
}

/** A "voice:pcm" payload; null when it carries neither samples nor an end nor a failure. */
export function readPcm(payload: unknown): PcmRequest | null {
  const fields = fieldsOf(payload);
  const id = cut(fields.id, ID_MAX);
  if (id === '') return null;
  if (fields.pcm instanceof Float32Array) {
    if (fields.pcm.length === 0) return null;
    const pcm = new Float32Array(fields.pcm.length);
    // A sample that is not a number would poison the audio graph; it plays as silence.
    for (let i = 0; i < pcm.length; i++) {
      const value = fields.pcm[i]!;
      pcm[i] = Number.isFinite(value) ? value : 0;
    }
    return { id, pcm };
  }
  if (fields.end === true) return { id, end: true };
  if (fields.failed === true) return { id, failed: true };
  return null;
}
