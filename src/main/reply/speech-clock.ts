// When each spoken sentence was heard, so that a mark is drawn when the speech reaches it.

export const SPEECH_START_MS = 350;
export const MS_PER_CHARACTER = 68;
export const LONGEST_ESTIMATE_MS = 180_000;
export const NOT_BEGUN_MS = 5000;

interface HandedSentence {
  from: number;
  /** Where its words end in the plain reply text (an estimate from the spoken text's length). */
  to: number;
  heard: number | null;
  unsaid: boolean;
}

/** Called once when the voice reports the sentence: said true when it began, false when it never will. */
export type SentenceReporter = (said: boolean) => boolean;

export interface SpeechClock {
  /** Whether any sentence has been handed to the voice. */
  speaking(): boolean;
  /** A sentence starting at `position` of the plain reply text, `length` characters long, goes to the voice. */
  hand(position: number, length?: number): SentenceReporter;
  /** When the speech reaches `position` (0: at once). */
  dueAt(position: number): number;
}

/** `reports`: whether the voice tells when each sentence begins. */
export function createSpeechClock(now: () => number, reports: boolean): SpeechClock {
  let expectedStart: number | null = null;
  const handed: HandedSentence[] = [];

  function hand(position: number, length = Number.POSITIVE_INFINITY): SentenceReporter {
    if (expectedStart === null) expectedStart = now() + SPEECH_START_MS;
    const sentence: HandedSentence = { from: position, to: position + length, heard: null, unsaid: false };
    handed.push(sentence);
    return (said) => {
      if (sentence.heard !== null || sentence.unsaid) return false;
      if (said) sentence.heard = now();
      else sentence.unsaid = true;
      return true;
    };
  }

  function dueAt(position: number): number {
    if (expectedStart === null) return 0;
    let heardLater: number | null = null;
    let lastHeard: HandedSentence | null = null;
    let lastBefore: HandedSentence | null = null;
    for (const sentence of handed) {
      if (sentence.from > position) {
        if (sentence.heard !== null && (heardLater === null || sentence.heard < heardLater)) heardLater = sentence.heard;
      } else {
        lastBefore = sentence;
        if (sentence.heard !== null) lastHeard = sentence;
      }
    }
    if (heardLater !== null) return heardLater;
    // Past the words of the sentence before it, with the next sentence already handed: the mark
    // stands between the two and is due when the next one begins, not when a guess at the first
    // one's length says (a slow voice would show it early).
    const next = handed.find((sentence) => sentence.from > position);
    if (next && lastBefore && position >= lastBefore.to) return dueAt(next.from);
    const [time, from] = lastHeard ? [lastHeard.heard!, lastHeard.from] : [expectedStart, 0];
    let due = time + Math.min((position - from) * MS_PER_CHARACTER, LONGEST_ESTIMATE_MS);
    if (reports && lastBefore && lastBefore.heard === null && !lastBefore.unsaid) due += NOT_BEGUN_MS;
    return due;
  }

  return { speaking: () => handed.length > 0, hand, dueAt };
}
