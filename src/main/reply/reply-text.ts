// One turn's growing reply text: the shown text, the sentences to speak and the marks to draw,
// each placed on the axis of the plain spoken text.
import { arrivingTagStart, parseMarks } from '../../shared/marks/tags';
import type { Mark } from '../../shared/marks/types';
import { createIncrementalScanner, type GrowingScan } from './incremental-scan';
import { blankFences, cutSentences, finalSentences, mayStartSentence, plainSpeech, sentenceWalk, stepSentenceWalk } from './sentences';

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

export interface ReplyText {
  /** Reads the whole raw text received so far (each call's text extends the last); `final` once the reply is complete. */
  read(raw: string, final: boolean): ReplyReading;
}

export interface ReplyTextOptions {
  /**
   * Reads only what changed since the last call instead of the whole text again. Both forms give
   * the same readings; re-reading costs time in proportion to the reply at every chunk.
   */
  incremental?: boolean;
}

const MATCH_NEAR = 2;
const MATCH_LONG = 8;
const ENDS_IN_WHITESPACE = /\s$/;
const PLAIN_CHECKPOINT_EVERY = 4096;
const PLAIN_ATTEMPT_EVERY = 1024;

/** Plain text as a stable head and a rest, joined by one space when both have words. */
interface Plain {
  head: string;
  rest: string;
  length: number;
}

function joined(head: string, rest: string): Plain {
  const gap = head !== '' && rest !== '' ? 1 : 0;
  return { head, rest, length: head.length + gap + rest.length };
}

function flat(plain: Plain): string {
  return plain.head === '' ? plain.rest : plain.rest === '' ? plain.head : `${plain.head} ${plain.rest}`;
}

/** `indexOf` over the joined text, looking only at the rest when the search starts there. */
function plainIndexOf(plain: Plain, sentence: string, from: number): number {
  const restStart = plain.length - plain.rest.length;
  if (plain.head === '' || from < restStart) return flat(plain).indexOf(sentence, from);
  const found = plain.rest.indexOf(sentence, from - restStart);
  return found < 0 ? -1 : found + restStart;
}

/** A part of the shown text, taken from its two parts so the whole need not be joined. */
function shownSlice(scan: GrowingScan, start: number, end: number): string {
  if (scan.head === '') return scan.text.slice(start, end);
  const stable = scan.head.length;
  if (start >= stable) return scan.tail.slice(start - stable, end - stable);
  if (end <= stable) return scan.head.slice(start, end);
  return scan.head.slice(start) + scan.tail.slice(0, end - stable);
}

const LETTER = /\p{L}/u;

/**
 * The latest start of a sentence in `text` between `from` and `to` where plain speech can restart:
 * a letter after the blanks that follow an end mark, with no markup character (brackets, code,
 * emphasis) earlier on its line since `from`; -1 when there is none.
 */
function lastSentenceStart(text: string, from: number, to: number): number {
  let found = -1;
  let lineClean = true;
  const walk = sentenceWalk();
  for (let at = from; at < to; at += 1) {
    const char = text[at]!;
    if (lineClean && mayStartSentence(walk) && at > from && LETTER.test(char)) found = at;
    if (char === '\n') lineClean = true;
    else if ('[]`~*_'.includes(char)) lineClean = false;
    stepSentenceWalk(walk, char);
  }
  return found;
}

/** Plain speech of prefixes of the shown text, restarted from line and sentence starts that no longer change. */
function createPlainPrefixes() {
  let epoch = -1;
  let points: { at: number; plain: string }[] = [{ at: 0, plain: '' }];
  let lastAttempt = 0;

  function follow(scan: GrowingScan): void {
    if (scan.epoch !== epoch) {
      epoch = scan.epoch;
      points = [{ at: 0, plain: '' }];
      lastAttempt = 0;
    }
    while (points.length > 1 && points[points.length - 1]!.at > scan.stable) points.pop();
    const last = points[points.length - 1]!;
    if (scan.stable - last.at < PLAIN_CHECKPOINT_EVERY || scan.stable - lastAttempt < PLAIN_ATTEMPT_EVERY) return;
    lastAttempt = scan.stable;
    const lineCut = scan.head.lastIndexOf('\n', scan.stable - 1) + 1;
    const cut = Math.max(lineCut, lastSentenceStart(scan.head, Math.max(last.at, lineCut), scan.stable));
    if (cut <= last.at) return;
    const part = scan.head.slice(last.at, cut);
    if (blankFences(part).open >= 0) return;
    points.push({ at: cut, plain: flat(joined(last.plain, plainSpeech(part))) });
  }

  function plainBefore(scan: GrowingScan, end: number): Plain {
    let i = points.length - 1;
    while (points[i]!.at > end) i -= 1;
    const point = points[i]!;
    return joined(point.plain, plainSpeech(shownSlice(scan, point.at, end)));
  }

  return { follow, plainBefore };
}

export function createReplyText(options: ReplyTextOptions = {}): ReplyText {
  const scanner = options.incremental ? createIncrementalScanner() : null;
  const prefixes = options.incremental ? createPlainPrefixes() : null;
  let cutMark = 0;
  let spokenAt = 0;
  let handed = 0;
  let arrivingFrom = 0;

  function scan(visible: string): GrowingScan {
    if (!scanner) {
      const scanned = parseMarks(visible, handed);
      return { ...scanned, stable: 0, head: '', tail: scanned.text, epoch: 0 };
    }
    const scanned = scanner(visible, handed);
    prefixes!.follow(scanned);
    return scanned;
  }

  function plainBefore(scanned: GrowingScan, end: number): Plain {
    return prefixes ? prefixes.plainBefore(scanned, end) : joined('', plainSpeech(scanned.text.slice(0, end)));
  }

  function visiblePart(raw: string, final: boolean): string {
    if (final) return raw;
    if (!scanner) return raw.slice(0, arrivingTagStart(raw));
    // Brackets before the last arriving tag (or the last text's end) were all decided already.
    const start = arrivingTagStart(raw, Math.min(arrivingFrom, raw.length));
    arrivingFrom = start;
    return raw.slice(0, start);
  }

  /** Finds each sentence in the plain text from where speech got to, so marks and speech share one axis. */
  function against(plain: Plain, sentences: readonly string[]): PlacedSentence[] {
    const placed: PlacedSentence[] = [];
    for (const sentence of sentences) {
      const found = plainIndexOf(plain, sentence, spokenAt);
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
    const visible = visiblePart(raw, final);
    const scanned = scan(visible);
    const text = scanned.text;
    const length = text.length;
    const tail = shownSlice(scanned, cutMark, length) + (ENDS_IN_WHITESPACE.test(visible) ? ' ' : '');
    const cut = cutSentences(tail);
    cutMark = Math.min(length, cutMark + tail.length - cut.remainder.length);
    const speak = cut.sentences.length > 0 ? against(plainBefore(scanned, cutMark), cut.sentences) : [];
    if (final) {
      speak.push(...against(plainBefore(scanned, length), finalSentences(shownSlice(scanned, cutMark, length))));
      cutMark = length;
    }
    const marks: PositionedMark[] = [];
    for (let i = handed; i < scanned.marks.length; i += 1) {
      marks.push({ mark: scanned.marks[i]!, position: plainBefore(scanned, scanned.after[i]!).length });
    }
    handed = scanned.marks.length;
    return { text, speak, marks };
  }

  return { read };
}
