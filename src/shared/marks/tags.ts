// The marks tag language: the tags a reply writes in square brackets to ask for drawings,
// read out of the text the person sees and hears.
import { cleanLabel, PEN_FIGURES, readFigure, readPicture } from './labels';
import type { Mark, MarkKind, MarkScan } from './types';

export interface TagRule {
  kind: MarkKind;
  least: number;
  most: number;
  /** The count of numbers must be even (points). */
  pairs: boolean;
}

/** Every tag by its name in capitals, with how many numbers it takes. */
export const TAGS: Readonly<Record<string, TagRule>> = {
  POINT: { kind: 'point', least: 2, most: 2, pairs: false },
  CIRCLE: { kind: 'circle', least: 3, most: 3, pairs: false },
  ARROW: { kind: 'arrow', least: 4, most: 4, pairs: false },
  LINE: { kind: 'line', least: 4, most: 4, pairs: false },
  BOX: { kind: 'box', least: 4, most: 4, pairs: false },
  HIGHLIGHT: { kind: 'highlight', least: 4, most: 4, pairs: false },
  DRAW: { kind: 'draw', least: 4, most: 80, pairs: true },
  SWIRL: { kind: 'swirl', least: 3, most: 3, pairs: false },
  WRITE: { kind: 'write', least: 2, most: 2, pairs: false },
  OBJECT: { kind: 'object', least: 2, most: 2, pairs: false },
  MOVE: { kind: 'move', least: 4, most: 4, pairs: false },
  BOARD: { kind: 'board', least: 0, most: 0, pairs: false },
};

export const TAG_NAMES: readonly string[] = Object.keys(TAGS);

export const MARK_LIMITS = {
  screenMarks: 8,
  boards: 6,
  pageMarks: 20,
  allMarks: 134,
  label: 40,
  words: 160,
  title: 60,
  objectRadius: 60,
} as const;

/** What the brain's AI is told about drawing; the brain process decides whether and how to pass it on. */
export const MARK_GUIDANCE =
  'To explain what is not on the screen (an idea, how something works, steps, a comparison), open a whiteboard with [BOARD:title] and draw on it with up to twenty of the same tags; after a BOARD tag the numbers run 0-1000 across and down the board, which is a little wider than tall. ' +
  'Build the picture while you explain, each tag right after the sentence it shows: a BOX or CIRCLE with a label is one thing, an ARROW joins two, WRITE adds a few words, and things are kept well apart so nothing overlaps; with a board use up to eight short sentences, or twelve for a story in scenes. ' +
  `On a board a thing can be a picture: [OBJECT:x,y:picture:name] draws it with its name under it, and [MOVE:x1,y1,x2,y2:picture:name] sends it travelling from the first place to the second for what passes between two things (a message, a file), both of which are drawn too; the picture is one emoji, never a flag, or one of the pen figures ${PEN_FIGURES.join(', ')}, and it is drawn, never spoken; anything else is drawn with the pen: a person is a CIRCLE for the head and LINEs for body, arms and legs, a DRAW that ends where it began is a shape with straight sides (a roof, a star), and an open one is a smooth curve (a smile, a wave, a line on a chart). ` +
  'Tell how something happens as a short story of two to five scenes, each beginning with its own BOARD tag and scene title, which turns to a clean, empty page (whatever is still needed is drawn again), with a few things and one or two short sentences per scene and something moving or changing; the person can page back through the scenes afterwards. ' +
  'Words inside a tag are shown, not spoken, so keep them short and without square brackets.';

const NAME_ALTERNATIVES = TAG_NAMES.join('|');

// "[", a name, then "]" or ":" and a body of up to 1000 units (a unit: one character, or a bracketed group of up to 200).
const COMPLETE_TAG = new RegExp(
  `\\[(${NAME_ALTERNATIVES})(?:\\]|:((?:[^\\[\\]\\n]|\\[[^\\[\\]\\n]{0,200}\\]){0,1000})\\])`,
  'gi',
);
const NUMBER_PAIR_SOURCE = '[ \\t]*-?[0-9.]{1,12}(?:[ \\t]*,[ \\t]*|[ \\t]+)-?(?:[0-9]|\\.[0-9])';
const BEGINS_WITH_PAIR = new RegExp(`^${NUMBER_PAIR_SOURCE}`);
const BEGINS_WITH_NONE = /^\s*none(?![A-Za-z0-9])/i;
const HALF_TAG_IN_CAPITALS = new RegExp(`\\[(?:${NAME_ALTERNATIVES}):[^\\n]*`, 'g');
const HALF_TAG_WITH_PAIR = new RegExp(`\\[(?:${NAME_ALTERNATIVES}):${NUMBER_PAIR_SOURCE}[^\\n]*`, 'gi');
const SCREEN_SUFFIX = /:screen(\d{1,2})$/i;
const NUMBERS_AND_LABEL = /^\s*(-?\d{1,5}(?:\.\d+)?(?:\s*,\s*-?\d{1,5}(?:\.\d+)?)*)\s*(?::([\s\S]*))?$/;
const NUMBER_SEPARATOR = /\s*,\s*/;
const CAPITALS = /^[A-Z]+$/;

/** Whether a bracketed match is a tag at all; what is not stays in the text as written. */
export function isTag(name: string, body: string | undefined): boolean {
  const upper = name.toUpperCase();
  if (body === undefined) return name === 'BOARD';
  if (CAPITALS.test(name)) return true;
  if (upper === 'BOARD') return !/^\s/.test(body);
  return BEGINS_WITH_PAIR.test(body) || BEGINS_WITH_NONE.test(body);
}

function clamp(value: number): number {
  return Math.min(1000, Math.max(0, value));
}

/** A tag's body (not BOARD) as a mark, or null when it does not read. */
function readBody(rule: TagRule, body: string, boardMode: boolean): Mark | null {
  let rest = body;
  let suffix = -1;
  const ending = SCREEN_SUFFIX.exec(rest);
  if (ending) {
    suffix = Number(ending[1]);
    rest = rest.slice(0, ending.index);
  }
  const parts = NUMBERS_AND_LABEL.exec(rest);
  if (!parts) return null;
  const values = parts[1]!.split(NUMBER_SEPARATOR).map((text) => clamp(Number(text)));
  if (values.length < rule.least || values.length > rule.most || (rule.pairs && values.length % 2 !== 0)) return null;
  const labelPart = parts[2] ?? '';
  const screen = boardMode ? 0 : suffix >= 1 ? suffix : 1;
  const keepLinks = boardMode;
  if (rule.kind === 'object' || rule.kind === 'move') {
    const picture = readPicture(labelPart);
    const figure = picture ? null : readFigure(labelPart);
    if (boardMode && picture) {
      return { kind: rule.kind, values, label: cleanLabel(picture.name, MARK_LIMITS.label, true), screen, picture: picture.picture };
    }
    if (boardMode && figure) {
      return { kind: rule.kind, values, label: cleanLabel(figure.name, MARK_LIMITS.label, true), screen, figure: figure.figure };
    }
    const name = picture ? picture.name : figure ? figure.name : labelPart;
    const label = cleanLabel(name, MARK_LIMITS.label, keepLinks);
    return rule.kind === 'object'
      ? { kind: 'circle', values: [values[0]!, values[1]!, MARK_LIMITS.objectRadius], label, screen }
      : { kind: 'arrow', values, label, screen };
  }
  if (rule.kind === 'write') {
    const words = cleanLabel(labelPart, MARK_LIMITS.words, keepLinks);
    return words === '' ? null : { kind: 'write', values, label: words, screen };
  }
  return { kind: rule.kind, values, label: cleanLabel(labelPart, MARK_LIMITS.label, keepLinks), screen };
}

export interface TagCounts {
  boards: number;
  pageMarks: number;
  screenMarks: number;
  marks: number;
  boardMode: boolean;
  stopped: boolean;
}

export function freshTagCounts(): TagCounts {
  return { boards: 0, pageMarks: 0, screenMarks: 0, marks: 0, boardMode: false, stopped: false };
}

/**
 * Reads one tag that is known to be a tag, with the counts so far (changed in place).
 * Returns the mark it yields, or null.
 */
export function readTag(name: string, body: string | undefined, counts: TagCounts): Mark | null {
  const rule = TAGS[name.toUpperCase()]!;
  if (counts.stopped) return null;
  if (rule.kind === 'board') {
    if (counts.boards >= MARK_LIMITS.boards) {
      counts.stopped = true;
      return null;
    }
    if (counts.marks >= MARK_LIMITS.allMarks) return null;
    counts.boards += 1;
    counts.pageMarks = 0;
    counts.boardMode = true;
    counts.marks += 1;
    return { kind: 'board', values: [], label: cleanLabel(body ?? '', MARK_LIMITS.title, true), screen: 0 };
  }
  if (counts.marks >= MARK_LIMITS.allMarks) return null;
  const mark = readBody(rule, body ?? '', counts.boardMode);
  if (!mark) return null;
  if (counts.boardMode ? counts.pageMarks >= MARK_LIMITS.pageMarks : counts.screenMarks >= MARK_LIMITS.screenMarks) return null;
  if (counts.boardMode) counts.pageMarks += 1;
  else counts.screenMarks += 1;
  counts.marks += 1;
  return mark;
}

export interface TagMatch {
  /** Where the match begins in the text and how long it is. */
  index: number;
  length: number;
  name: string;
  body: string | undefined;
}

/** Every bracketed match that has the shape of a tag, left to right, not overlapping. */
export function* tagMatches(text: string, from = 0): Generator<TagMatch> {
  const pattern = new RegExp(COMPLETE_TAG.source, COMPLETE_TAG.flags);
  pattern.lastIndex = from;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    yield { index: match.index, length: match[0].length, name: match[1]!, body: match[2] };
  }
}

/** The tags of a reply read out of it; `alreadyHanded` marks get 0 in `after`, as they are timed already. */
export function parseMarks(text: string, alreadyHanded = 0): MarkScan {
  const counts = freshTagCounts();
  const marks: Mark[] = [];
  const places: number[] = [];
  let tagFree = '';
  let copied = 0;
  for (const match of tagMatches(text)) {
    if (!isTag(match.name, match.body)) continue;
    tagFree += text.slice(copied, match.index);
    copied = match.index + match.length;
    const mark = readTag(match.name, match.body, counts);
    if (mark) {
      marks.push(mark);
      places.push(tagFree.length);
    }
  }
  tagFree += text.slice(copied);
  const after = places.map((place, i) => (i < alreadyHanded ? 0 : tidyReplyText(tagFree.slice(0, place)).length));
  return { text: tidyReplyText(tagFree), marks, after };
}

// Blank runs are tried from their first blank only: tried from every blank of a long run, a pattern
// that fails at the run's end would cost the square of the run.
const SPACE_BEFORE_LINE_FEED = /(?<![ \t])[ \t]+\n/g;
const MANY_LINE_FEEDS = /\n{3,}/g;
const SPACE_RUN = /[ \t]{2,}/g;
const SPACE_BEFORE_PUNCTUATION = /(?<![ \t])[ \t]+([.,!?;:،؛؟])/g;

function tidyProse(text: string): string {
  return text
    .replace(SPACE_BEFORE_LINE_FEED, '\n')
    .replace(MANY_LINE_FEEDS, '\n\n')
    .replace(SPACE_RUN, ' ')
    .replace(SPACE_BEFORE_PUNCTUATION, '$1');
}

/** The tidying before the final trim; `inFence` when the text ends inside an unclosed code fence. */
export function tidyUntrimmed(text: string): { text: string; inFence: boolean } {
  const withoutHalfTags = text.replace(HALF_TAG_IN_CAPITALS, '').replace(HALF_TAG_WITH_PAIR, '');
  let tidied = '';
  let at = 0;
  while (at < withoutHalfTags.length) {
    const open = withoutHalfTags.indexOf('```', at);
    if (open < 0) {
      tidied += tidyProse(withoutHalfTags.slice(at));
      break;
    }
    tidied += tidyProse(withoutHalfTags.slice(at, open));
    const close = withoutHalfTags.indexOf('```', open + 3);
    if (close < 0) return { text: tidied + withoutHalfTags.slice(open), inFence: true };
    tidied += withoutHalfTags.slice(open, close + 3);
    at = close + 3;
  }
  return { text: tidied, inFence: false };
}

/** The text as the person reads it: half-written tags gone, blanks tidied outside code fences, trimmed. */
export function tidyReplyText(text: string): string {
  return tidyUntrimmed(text).text.trim();
}

const LOOK_AHEAD_NAME = 11;
const LOOK_AHEAD_END = 1020;
const NAME_STARTS = TAG_NAMES.map((name) => name + ':');

function couldStartTag(taken: string): boolean {
  return NAME_STARTS.some((start) => (taken.length <= start.length ? start.startsWith(taken) : taken.startsWith(start)));
}

/** Where a tag that is still being written begins (the text is held back from there), or the text's length. */
export function arrivingTagStart(text: string, from = 0): number {
  let bracket = text.indexOf('[', from);
  while (bracket >= 0) {
    let next = bracket + 1;
    if (couldStartTag(text.slice(bracket + 1, bracket + 1 + LOOK_AHEAD_NAME).toUpperCase())) {
      let depth = 0;
      let at = bracket + 1;
      for (; at < text.length; at += 1) {
        const char = text.charCodeAt(at);
        if (char === 10 || at - bracket > LOOK_AHEAD_END) break;
        if (char === 91) depth += 1;
        else if (char === 93) {
          if (depth === 0) {
            next = at + 1;
            break;
          }
          depth -= 1;
        }
      }
      if (at >= text.length) return bracket;
    }
    bracket = text.indexOf('[', next);
  }
  return text.length;
}
