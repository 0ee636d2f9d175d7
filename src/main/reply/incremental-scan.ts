// Scanning a growing reply without re-reading all of it: tags that are complete (or can never be)
// are read once, and the tidying restarts from the last line start that cannot change any more.
// Gives exactly what `parseMarks` gives for the same text.
import { freshTagCounts, isTag, readTag, tagMatches, tidyUntrimmed, type TagCounts } from '../../shared/marks/tags';
import type { Mark, MarkScan } from '../../shared/marks/types';
import { matchTagAt } from '../../shared/marks/tag-match';
import { mayStartSentence, sentenceWalk, stepSentenceWalk } from './sentences';

/** A scan, and how much of its shown text stays the same while the text only grows. */
export interface GrowingScan extends MarkScan {
  /** The shown text up to here is the same in every later scan of the same growing text. */
  stable: number;
  /** The shown text in two parts, before and after `stable`, so callers can slice it without joining it. */
  head: string;
  tail: string;
  /** Changes whenever the text did not grow from the last one and everything was read again. */
  epoch: number;
}

export type GrowingScanner = (text: string, alreadyHanded: number) => GrowingScan;

interface Checkpoint {
  /** A place in the tag-free text where tidying can start afresh. */
  at: number;
  /** The tidied text before it, with leading blanks trimmed: its length, and its length trimmed at both ends. */
  headLength: number;
  headTrimmedLength: number;
}

const CHECKPOINT_EVERY = 4096;
const CHECKPOINT_LEAST = 1024;
const GUARD = 64;

const WHITE = /\s/;
// What can never be split from what follows without changing the tidying or the sentences: blanks
// and line breaks, brackets (half tags are cut to the line's end), code marks and punctuation that a
// blank before it would join.
const NOT_A_FRESH_START = new Set(['[', ']', '`', '~', '*', '_', '.', ',', '!', '?', ';', ':', '،', '؛', '؟', '…', '"', "'", ')', '»']);

/** Whether tidying can start afresh at `at`: a line start holding neither white space nor a bracket. */
function isLineStart(text: string, at: number): boolean {
  if (at <= 0 || at >= text.length || text.charCodeAt(at - 1) !== 10) return false;
  const char = text[at]!;
  return !WHITE.test(char) && char !== '[';
}

/**
 * The latest place in `text` (after `least`, before its last character) where tidying can start
 * afresh: a line start as above, or the start of a sentence, a word right after the blanks that
 * follow an end mark, on a line that holds no bracket before it. (Code fences are checked by the
 * caller: a part that ends inside one is never a checkpoint.)
 */
function lastFreshStart(text: string, least: number): number {
  let found = -1;
  let lineClean = true;
  const walk = sentenceWalk();
  for (let at = 0; at < text.length - 1; at += 1) {
    const char = text[at]!;
    if (at > least && at > 0) {
      if (isLineStart(text, at)) found = at;
      else if (lineClean && mayStartSentence(walk) && !WHITE.test(char) && !NOT_A_FRESH_START.has(char)) found = at;
    }
    if (char === '\n') lineClean = true;
    // A bracket may begin a half tag, which tidying cuts away to the end of its line.
    else if (char !== ' ' && char !== '\t' && (char === '[' || WHITE.test(char))) lineClean = false;
    stepSentenceWalk(walk, char);
  }
  return found;
}

/**
 * A copy of a piece cut from the whole reply. A slice would keep the whole text it came from
 * alive, and the settled text is joined from one piece of every chunk's whole text: the reply's
 * every length at once. Joining and slicing again flattens the piece into a string of its own.
 */
function detached(piece: string): string {
  return piece.length < 13 ? piece : ` ${piece}`.slice(1);
}

export function createIncrementalScanner(): GrowingScanner {
  let resume = 0;
  let guard = '';
  let counts: TagCounts = freshTagCounts();
  let marks: Mark[] = [];
  let places: number[] = [];
  let settledFree = '';
  /** The settled tag-free text from the last checkpoint on. */
  let window = '';
  let head = '';
  let checkpoints: Checkpoint[] = [];
  let lastAttempt = 0;
  let epoch = 0;

  function reset(): void {
    epoch += 1;
    resume = 0;
    guard = '';
    counts = freshTagCounts();
    marks = [];
    places = [];
    settledFree = '';
    window = '';
    head = '';
    checkpoints = [{ at: 0, headLength: 0, headTrimmedLength: 0 }];
    lastAttempt = 0;
  }
  reset();

  /** Reads every tag up to the first bracket whose fate the text does not yet decide. */
  function settle(text: string): void {
    let copied = resume;
    let bracket = text.indexOf('[', resume);
    while (bracket >= 0) {
      const found = matchTagAt(text, bracket);
      if (found.kind === 'incomplete') break;
      if (found.kind === 'fail') {
        bracket = text.indexOf('[', bracket + 1);
        continue;
      }
      if (isTag(found.name, found.body)) {
        const piece = detached(text.slice(copied, bracket));
        settledFree += piece;
        window += piece;
        copied = found.end;
        const mark = readTag(found.name, found.body, counts);
        if (mark) {
          marks.push(mark);
          places.push(settledFree.length);
        }
      }
      bracket = text.indexOf('[', found.end);
    }
    resume = bracket >= 0 ? bracket : text.length;
    const piece = detached(text.slice(copied, resume));
    settledFree += piece;
    window += piece;
    guard = text.slice(Math.max(0, resume - GUARD), resume);
  }

  function advanceCheckpoint(): void {
    const last = checkpoints[checkpoints.length - 1]!;
    if (window.length < CHECKPOINT_EVERY || settledFree.length - lastAttempt < CHECKPOINT_LEAST) return;
    lastAttempt = settledFree.length;
    const cut = lastFreshStart(window, CHECKPOINT_LEAST);
    if (cut <= CHECKPOINT_LEAST) return;
    const part = tidyUntrimmed(window.slice(0, cut));
    if (part.inFence) return;
    head = last.headLength > 0 ? head + part.text : part.text.trimStart();
    checkpoints.push({ at: last.at + cut, headLength: head.length, headTrimmedLength: head.trimEnd().length });
    window = window.slice(cut);
  }

  return (text, alreadyHanded) => {
    if (text.length < resume || text.slice(Math.max(0, resume - GUARD), resume) !== guard) reset();
    settle(text);
    advanceCheckpoint();

    // The unsettled tail is read as the tag pattern reads it now, from a copy of the counts.
    const tailCounts = { ...counts };
    const allMarks = [...marks];
    const allPlaces = [...places];
    let tailFree = '';
    let copied = resume;
    for (const match of tagMatches(text, resume)) {
      if (!isTag(match.name, match.body)) continue;
      tailFree += text.slice(copied, match.index);
      copied = match.index + match.length;
      const mark = readTag(match.name, match.body, tailCounts);
      if (mark) {
        allMarks.push(mark);
        allPlaces.push(settledFree.length + tailFree.length);
      }
    }
    tailFree += text.slice(copied);

    const point = checkpoints[checkpoints.length - 1]!;
    const local = window + tailFree;
    /** The tag-free text from `at` to `end`, without joining the whole of it where that can be helped. */
    const free = (at: number, end: number) => (at >= point.at ? local.slice(at - point.at, end - point.at) : (settledFree + tailFree).slice(at, end));

    /** The tidied length of the tag-free text before `end`. */
    const tidiedLength = (end: number): number => {
      let i = checkpoints.length - 1;
      while (checkpoints[i]!.at > end) i -= 1;
      const from = checkpoints[i]!;
      if (from.at === end) return from.headTrimmedLength;
      const rest = tidyUntrimmed(free(from.at, end)).text;
      return from.headLength > 0 ? from.headLength + rest.trimEnd().length : rest.trim().length;
    };

    const rest = tidyUntrimmed(local).text;
    const after = allPlaces.map((place, i) => (i < alreadyHanded ? 0 : tidiedLength(place)));
    // A rest of nothing but white space adds nothing: the head is then trimmed as the whole would be.
    const tail = rest.trimEnd();
    if (point.headLength > 0 && tail !== '') {
      return { text: head + tail, marks: allMarks, after, stable: head.length, head, tail, epoch };
    }
    const shown = point.headLength > 0 ? head.trimEnd() : rest.trim();
    return { text: shown, marks: allMarks, after, stable: 0, head: '', tail: shown, epoch };
  };
}
