// Cuts normalized text into sentence-aligned chunks the model speaks one at a time: sentences
// are joined while the chunk stays short, and a sentence too long for one chunk is cut at its
// clause marks, else between words. Each chunk gets its frame budget from its length.

export const MAX_FRAME_BUDGET = 859;
/** Tokens one chunk may hold. */
export const CHUNK_TOKENS = 60;
const FRAMES_PER_SECOND = 12.5;

export interface Chunk {
  tokens: Uint32Array;
  framesAfterEos: number;
  frameBudget: number;
}

/** Sentences of a text: each ends at its closing mark (and any quote or bracket after it). */
export function sentences(text: string): string[] {
  const out: string[] = [];
  const pattern = /[^.!?。！？।]*(?:[.!?。！？।]+["')\]]*|$)/gu;
  for (const match of text.matchAll(pattern)) {
    const piece = match[0].trim();
    if (piece !== '') out.push(piece);
  }
  return out;
}

function cutLong(sentence: string, count: (text: string) => number, limit: number): string[] {
  if (count(sentence) <= limit) return [sentence];
  const clauses = sentence.split(/(?<=[,;:])\s+/);
  if (clauses.length > 1) return pack(clauses, count, limit).flatMap((piece) => (count(piece) <= limit ? [piece] : cutWords(piece, count, limit)));
  return cutWords(sentence, count, limit);
}

function cutWords(text: string, count: (text: string) => number, limit: number): string[] {
  const words = text.split(/\s+/);
  if (words.length === 1) {
    // One long unbroken run (no spaces, as in Chinese or Japanese): cut by characters.
    const out: string[] = [];
    let piece = '';
    for (const character of text) {
      if (piece !== '' && count(piece + character) > limit) {
        out.push(piece);
        piece = '';
      }
      piece += character;
    }
    if (piece !== '') out.push(piece);
    return out;
  }
  return pack(words, count, limit);
}

// Joins pieces with spaces while the count allows.
function pack(pieces: string[], count: (text: string) => number, limit: number): string[] {
  const out: string[] = [];
  let current = '';
  for (const piece of pieces) {
    const joined = current === '' ? piece : `${current} ${piece}`;
    if (current !== '' && count(joined) > limit) {
      out.push(current);
      current = piece;
    } else current = joined;
  }
  if (current !== '') out.push(current);
  return out;
}

/** The texts of the chunks, in order. */
export function chunkTexts(text: string, count: (text: string) => number, limit = CHUNK_TOKENS): string[] {
  const pieces = sentences(text).flatMap((sentence) => cutLong(sentence, count, limit));
  return pack(pieces, count, limit);
}

/**
 * Frames kept after the end-of-speech frame: a short utterance gets a little more tail, since
 * its last sound is a larger part of it and clipping it is easier to hear.
 */
export function framesAfterEos(text: string): number {
  const words = text.split(/\s+/).filter(Boolean).length;
  return words <= 3 ? 3 : 2;
}

/** A generous limit on the chunk's frames: about ten characters a second plus two seconds. */
export function frameBudget(text: string): number {
  const characters = [...text].length;
  return Math.min(MAX_FRAME_BUDGET, Math.ceil(FRAMES_PER_SECOND * (2 + characters / 10)));
}
