// One turn's growing reply text: the shown text, the sentences to speak and the marks to draw,
// each placed on the axis of the plain spoken text.
import { arrivingTagStart, parseMarks, type Mark, type MarkScan } from '../../shared/marks';
import { cutSentences, finalSentences, plainSpeech } from './sentences';

export interface PlacedSentence {
  sentence: string;
  position: number;
}

export interface PositionedMark {
  mark: Mark;
  position: number;
}

export interface ReplyReading {
  /** The shown text, tags removed. */
  text: string;
  /** Sentences finished since the last reading, in order. */
  speak: PlacedSentence[];
  /** Marks not handed on before, in order. */
  marks: PositionedMark[];
}

/** Scans a reply text; `parseMarks` by default, an incremental scanner where it matters. */
export type ReplyScanner = (text: string, alreadyHanded: number) => MarkScan;

export interface ReplyText {
  /** Reads the whole raw text received so far; `final` once the reply is complete. */
  read(raw: string, final: boolean): ReplyReading;
}

const MATCH_NEAR = 2;
const MATCH_LONG = 8;
const ENDS_IN_WHITESPACE = /\s$/;

export function createReplyText(scan: ReplyScanner = parseMarks): ReplyText {
  let cutMark = 0;
  let spokenAt = 0;
  let handed = 0;

  /** Finds each sentence in the plain text from where speech got to, so marks and speech share one axis. */
  function against(plain: string, sentences: readonly string[]): PlacedSentence[] {
    const placed: PlacedSentence[] = [];
    for (const sentence of sentences) {
      const found = plain.indexOf(sentence, spokenAt);
      if (found >= 0 && (found <= spokenAt + MATCH_NEAR || sentence.length >= MATCH_LONG)) {
        placed.push({ sentence, position: found });
        spokenAt = found + sentence.length;
      } else {
        placed.push({ sentence, position: spokenAt + (spokenAt === 0 ? 0 : 1) });
      }
    }
    spokenAt = Math.max(spokenAt, plain.length);
    return placed;
  }

  function read(raw: string, final: boolean): ReplyReading {
    const visible = final ? raw : raw.slice(0, arrivingTagStart(raw));
    const scanned = scan(visible, handed);
    const text = scanned.text;
    const tail = text.slice(cutMark) + (ENDS_IN_WHITESPACE.test(visible) ? ' ' : '');
    const cut = cutSentences(tail);
    cutMark = Math.min(text.length, cutMark + tail.length - cut.remainder.length);
    const speak = cut.sentences.length > 0 ? against(plainSpeech(text.slice(0, cutMark)), cut.sentences) : [];
    if (final) {
      speak.push(...against(plainSpeech(text), finalSentences(text.slice(cutMark))));
      cutMark = text.length;
    }
    const marks: PositionedMark[] = [];
    for (let i = handed; i < scanned.marks.length; i += 1) {
      marks.push({ mark: scanned.marks[i]!, position: plainSpeech(text.slice(0, scanned.after[i])).length });
    }
    handed = scanned.marks.length;
    return { text, speak, marks };
  }

  return { read };
}
