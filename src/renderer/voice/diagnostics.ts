// What the voice page has done with its own engine's audio, readable from the page for tuning.

const KEEP = 20;

export interface VoiceDiagnostics {
  /** Sentences played by the own engine. */
  ownSentences: number;
  piecesScheduled: number;
  /** Underruns: a piece that arrived after its moment had passed. */
  pauses: number;
  /** Own sentences and MP3s handed to the computer's voice instead. */
  fallbacks: number;
  /** The last measured own-engine rate (audio seconds per second of arrival); 0 before any. */
  lastRate: number;
  /** The last 20 waits, in ms, from wanting a sentence to its first sound. */
  waits: number[];
  rates: number[];
  /** The last 20 times (page clock, ms) at which a tagged sentence was said, with its tag. */
  said: Array<{ tag: string; at: number }>;
  /**
   * The last 20 times the person talked over Pibo: seconds of audio into the watch's capture when
   * Pibo went quiet, the page clock (ms) then, and the page clock at the capture's first sample.
   */
  barges: Array<{ after: number; at: number; openedAt: number }>;
}

export function createDiagnostics(): VoiceDiagnostics {
  return { ownSentences: 0, piecesScheduled: 0, pauses: 0, fallbacks: 0, lastRate: 0, waits: [], rates: [], said: [], barges: [] };
}

/** Appends to one of the record's lists, keeping the last 20. */
export function note<T>(list: T[], value: T): void {
  list.push(value);
  if (list.length > KEEP) list.splice(0, list.length - KEEP);
}
