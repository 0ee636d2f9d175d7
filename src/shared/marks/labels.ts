// Reading the words inside a tag: labels, pictures (one emoji) and pen figures.

/** The pen figures the drawing pages know, in their fixed order. */
export const PEN_FIGURES = [
  'person', 'robot', 'laptop', 'phone', 'server', 'cloud', 'database', 'document',
  'folder', 'envelope', 'chat', 'calendar', 'key', 'lock', 'gear', 'bulb',
  'clock', 'house', 'car', 'cart', 'coin', 'chart', 'book', 'magnifier',
  'globe', 'heart', 'star', 'sun', 'tree', 'bell', 'check', 'cross',
] as const;

export type PenFigure = (typeof PEN_FIGURES)[number];

/** Everyday words that stand for a pen figure, looked up after the figure names themselves. */
export const FIGURE_SYNONYMS: Readonly<Record<string, PenFigure>> = {
  user: 'person', human: 'person', customer: 'person',
  agent: 'robot', bot: 'robot',
  computer: 'laptop', mobile: 'phone', internet: 'cloud',
  file: 'document', page: 'document',
  message: 'chat', date: 'calendar', settings: 'gear',
  idea: 'bulb', lightbulb: 'bulb', time: 'clock',
  home: 'house', shop: 'cart', mail: 'envelope', email: 'envelope',
  money: 'coin', graph: 'chart', search: 'magnifier',
  web: 'globe', world: 'globe', love: 'heart', alarm: 'bell',
  done: 'check', yes: 'check', no: 'cross',
};

const FIGURE_NAMES: ReadonlySet<string> = new Set(PEN_FIGURES);

let graphemes: Intl.Segmenter | null = null;

/** One segmenter for the whole process: making one is far dearer than using it. */
export function graphemeSegmenter(): Intl.Segmenter {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return graphemes;
}

const FORMAT_CHARACTERS = /(?![\u200C\u200D])\p{Cf}/gu;
const ALL_FORMAT_CHARACTERS = /\p{Cf}/gu;
const WHITESPACE_RUN = /\s+/u;

/** Single spaces between words, links dropped unless kept, cut on whole graphemes to `limit` units. */
export function cleanLabel(text: string, limit: number, keepLinks: boolean): string {
  const words = text.replace(FORMAT_CHARACTERS, '').split(WHITESPACE_RUN).filter((word) => word !== '');
  const kept = keepLinks ? words : words.filter((word) => !looksLikeLink(word));
  const joined = kept.join(' ');
  if (joined.length <= limit) return joined;
  let cut = '';
  for (const { segment } of graphemeSegmenter().segment(joined)) {
    if (cut.length + segment.length > limit) break;
    cut += segment;
  }
  return cut.length < limit ? cut.trimEnd() : cut;
}

const REGIONAL_INDICATOR = /[\u{1F1E6}-\u{1F1FF}]/gu;
const HOST_THEN_PATH = /^[\p{L}\p{N}_-]+(?:\.[\p{L}\p{N}_-]+)+\//u;

/** Whether a word reads as an address; regional indicators count as the letters they spell. */
export function looksLikeLink(word: string): boolean {
  const plain = word
    .normalize('NFKC')
    .replace(ALL_FORMAT_CHARACTERS, '')
    .replace(REGIONAL_INDICATOR, (symbol) => String.fromCharCode(0x61 + symbol.codePointAt(0)! - 0x1f1e6))
    .toLowerCase();
  if (plain.includes('://') || plain.startsWith('www.')) return true;
  const at = plain.indexOf('@');
  if (at >= 0 && plain.lastIndexOf('.') > at) return true;
  return HOST_THEN_PATH.test(plain);
}

const TEXT_STYLE_EMOJI = /^(?=\p{Emoji})\P{Emoji_Presentation}$/u;
const FLAG_OR_TAG = /[\u{1F1E6}-\u{1F1FF}\u{E0020}-\u{E007F}]/u;
// Skin tones and hair styles are parts of other emoji, not pictures on their own.
const COMPONENT_ONLY = /^[\p{Emoji_Modifier}\u{1F9B0}-\u{1F9B3}]\uFE0F?$/u;
const LEADING_COLONS = /^[:\s]+/u;

let rgiEmoji: RegExp | null | undefined;

/** Membership of Unicode's RGI emoji set, or null where the platform's regular expressions cannot test it. */
function rgiPattern(): RegExp | null {
  if (rgiEmoji === undefined) {
    try {
      rgiEmoji = new RegExp('^\\p{RGI_Emoji}$', 'v');
    } catch {
      rgiEmoji = null;
    }
  }
  return rgiEmoji;
}

export interface PictureReading {
  picture: string;
  name: string;
}

/** A label that begins with exactly one emoji (never a flag) gives the emoji and the words after it. */
export function readPicture(label: string): PictureReading | null {
  const trimmed = label.trimStart();
  const first = graphemeSegmenter().segment(trimmed.slice(0, 32))[Symbol.iterator]().next();
  if (first.done) return null;
  const cluster = first.value.segment;
  const picture = TEXT_STYLE_EMOJI.test(cluster) ? cluster + '\uFE0F' : cluster;
  if (picture.length > 16 || FLAG_OR_TAG.test(picture) || COMPONENT_ONLY.test(picture)) return null;
  const rgi = rgiPattern();
  if (rgi === null || !rgi.test(picture)) return null;
  return { picture, name: trimmed.slice(cluster.length).replace(LEADING_COLONS, '') };
}

export interface FigureReading {
  figure: PenFigure;
  name: string;
}

const FIGURE_LABEL = /^\s*([A-Za-z]{2,12})\s*(?::\s*(.*))?$/;

/** A label that is one figure word (or a synonym), optionally followed by ":" and a name. */
export function readFigure(label: string): FigureReading | null {
  const match = FIGURE_LABEL.exec(label);
  if (!match) return null;
  const word = match[1]!;
  const lower = word.toLowerCase();
  const figure = FIGURE_NAMES.has(lower)
    ? (lower as PenFigure)
    : Object.hasOwn(FIGURE_SYNONYMS, lower)
      ? FIGURE_SYNONYMS[lower]!
      : null;
  if (figure === null) return null;
  return { figure, name: match[2] !== undefined ? match[2] : word };
}
