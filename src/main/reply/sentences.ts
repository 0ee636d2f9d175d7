// Reply text into spoken sentences: where sentences end and may start, what is said aloud, and how long one may be.

export const LONGEST_SENTENCE = 220;
const SHORTEST_SENTENCE = 2;

export interface BlankedText {
  /** The text with every closed code block turned into as many spaces; it stops before an unclosed one. */
  text: string;
  /** Where an unclosed code block begins, or -1. */
  open: number;
}

const FENCE_START = /`{3,}|(?<=^|\n) {0,3}(~{3,})/g;

/** Code blocks are shown, never spoken: each closed block becomes blanks, an unclosed one ends the text. */
export function blankFences(text: string): BlankedText {
  let blanked = '';
  let copied = 0;
  const opener = new RegExp(FENCE_START.source, 'g');
  for (let match = opener.exec(text); match; match = opener.exec(text)) {
    const tildes = match[1];
    const start = tildes ? match.index + match[0].length - tildes.length : match.index;
    const run = tildes ?? match[0];
    const after = match.index + match[0].length;
    const closer = tildes
      ? new RegExp(`(?<=\\n) {0,3}~{${run.length},}`, 'g')
      : new RegExp(`\`{${run.length},}`, 'g');
    closer.lastIndex = after;
    const close = closer.exec(text);
    if (!close) {
      return { text: blanked + text.slice(copied, start), open: start };
    }
    const end = close.index + close[0].length;
    blanked += text.slice(copied, start) + ' '.repeat(end - start);
    copied = end;
    opener.lastIndex = end;
  }
  return { text: blanked + text.slice(copied), open: -1 };
}

const INLINE_CODE = /`([^`\n]+)`/g;
const WRITTEN_LINK = /\[([^\[\]\n]*)\]\((?:https?:\/\/|mailto:)[^()\s]*\)/g;
// Sentence punctuation right after an address belongs to the sentence, not to the address. The
// address is taken whole and its trailing punctuation given back, so no run is searched twice.
const BARE_ADDRESS = /https?:\/\/\S*/g;
const ADDRESS_TAIL = new Set('.,!?;:)]"\'');

function spokenAddress(address: string): string {
  let end = address.length;
  while (end > 0 && ADDRESS_TAIL.has(address[end - 1]!)) end -= 1;
  return `a link${address.slice(end)}`;
}
const LINE_MARKER = /^ {0,3}(?:#{1,6}|[-*•]|\d+[.)])[^\S\n]+/gm;
const STARS_OR_TILDES = /(\*{1,3}|~{1,3})([^*~\n]+)\1/g;
const UNDERSCORES = /(?<![\p{L}\p{N}])(_{1,3})([^_\n]+)\1(?![\p{L}\p{N}])/gu;
const WHITESPACE = /\s+/g;

/** What is said aloud for a piece of reply text: no code, no markup, addresses as "a link". */
export function plainSpeech(text: string): string {
  return blankFences(text)
    .text.replace(INLINE_CODE, '$1')
    .replace(WRITTEN_LINK, '$1')
    .replace(BARE_ADDRESS, spokenAddress)
    .replace(LINE_MARKER, '')
    .replace(STARS_OR_TILDES, '$2')
    .replace(UNDERSCORES, '$2')
    .replace(WHITESPACE, ' ')
    .trim();
}

const CLAUSE_BREAK = /(?<=[,;،؛:])\s+/;

function packWords(parts: readonly string[], joiner: string): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const part of parts) {
    if (piece === '') piece = part;
    else if (piece.length + joiner.length + part.length > LONGEST_SENTENCE) {
      pieces.push(piece);
      piece = part;
    } else piece += joiner + part;
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}

/** A long sentence cut into pieces of at most 220 characters, at clause marks first, then at spaces. */
export function splitLong(text: string): string[] {
  if (text === '') return [];
  if (text.length <= LONGEST_SENTENCE) return [text];
  return packWords(text.split(CLAUSE_BREAK), ' ').flatMap((piece) =>
    piece.length <= LONGEST_SENTENCE ? [piece] : packWords(piece.split(/\s+/).filter((word) => word !== ''), ' '),
  );
}

function spokenPieces(text: string): string[] {
  return splitLong(plainSpeech(text)).filter((piece) => piece.length >= SHORTEST_SENTENCE);
}

/** The marks that end a sentence, and the closing quotes and brackets that may follow them. */
export const END_MARKS = '.!?؟…';
export const CLOSERS = '"\')]»';

const classOf = (chars: string) => `[${chars.replace(/[\]\\^-]/g, '\\$&')}]`;

// A run of end marks with closing quotes or brackets before white space; a paragraph break; a line
// feed before a list item. A run is tried from its first mark only: tried from every mark of a long
// run of dots, the pattern would cost the square of the run.
const SENTENCE_END = new RegExp(
  `(?<!${classOf(END_MARKS)})${classOf(END_MARKS)}+${classOf(CLOSERS)}*(?=\\s)|\\n[^\\S\\n]*\\n|\\n(?=[^\\S\\n]*[-*•0-9])`,
  'g',
);

/**
 * A left-to-right walk over text that knows where a sentence may start: after an end mark, the
 * closers right after it, then blanks. A line break starts over (a line start is its own rule).
 */
export interface SentenceWalk {
  afterEnd: boolean;
  blanks: boolean;
}

export function sentenceWalk(): SentenceWalk {
  return { afterEnd: false, blanks: false };
}

/** Whether the character about to be stepped over may start a sentence. */
export function mayStartSentence(walk: SentenceWalk): boolean {
  return walk.afterEnd && walk.blanks;
}

export function stepSentenceWalk(walk: SentenceWalk, char: string): void {
  if (char === '\n') {
    walk.afterEnd = false;
    walk.blanks = false;
  } else if (char === ' ' || char === '\t') {
    walk.blanks = walk.afterEnd;
  } else {
    walk.afterEnd = END_MARKS.includes(char) || (walk.afterEnd && !walk.blanks && CLOSERS.includes(char));
    walk.blanks = false;
  }
}

const LIST_NUMBER = /^ {0,3}\d+\.$/;

/** "1." opening a list item is the item's number, which the plain-text rules drop, not a sentence. */
function isListNumber(text: string, index: number, end: number): boolean {
  // Only the last few characters are searched for the line start: a search back to it would cost
  // the whole line for every sentence of a long paragraph.
  const from = Math.max(0, index - 13);
  const newline = text.slice(from, index + 1).lastIndexOf('\n');
  if (newline < 0 && from > 0) return false;
  const lineStart = newline < 0 ? 0 : from + newline + 1;
  return index - lineStart <= 12 && LIST_NUMBER.test(text.slice(lineStart, end));
}

export interface CutSentences {
  sentences: string[];
  /** The text after the last break (always a tail of the input), waiting for more. */
  remainder: string;
}

/** The finished sentences of a growing text, and the unfinished tail. */
export function cutSentences(text: string): CutSentences {
  const blanked = blankFences(text);
  const sentences: string[] = [];
  const ends = new RegExp(SENTENCE_END.source, 'g');
  let start = 0;
  for (let match = ends.exec(blanked.text); match; match = ends.exec(blanked.text)) {
    const end = match.index + match[0].length;
    if (isListNumber(blanked.text, match.index, end)) continue;
    sentences.push(...spokenPieces(blanked.text.slice(start, end)));
    start = end;
    while (start < blanked.text.length && /\s/.test(blanked.text[start]!)) start += 1;
    ends.lastIndex = start;
  }
  return { sentences, remainder: text.slice(start) };
}

/** The tail of a finished reply as sentences. */
export function finalSentences(text: string): string[] {
  return spokenPieces(text);
}
