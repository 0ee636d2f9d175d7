// Whether the computer's emoji font can draw a picture: rendered on a small canvas and compared with
// what no font draws, and, for a joined sequence, with its parts drawn side by side. The verdicts are
// kept per emoji. The rules need no DOM: the renderer is handed in, so they run in Node too.

const JOINER = /\u200d/g;
const PICTOGRAPHIC = /\p{Extended_Pictographic}|\p{Emoji_Modifier}/u;
/** U+10FFFF: a code point no font draws. */
const NO_GLYPH = String.fromCodePoint(0x10ffff);

/** The sequence taken apart: joiners removed and a zero-width space before every later pictograph or modifier. */
export function splitSequence(emoji: string): string {
  let out = '';
  let first = true;
  for (const char of emoji.replace(JOINER, '')) {
    if (!first && PICTOGRAPHIC.test(char)) out += '\u200b';
    out += char;
    first = false;
  }
  return out;
}

/** A rendering of a text; any value that compares equal exactly when two renderings look the same. */
export type Render = (text: string) => string;

export interface EmojiCheck {
  canDraw(emoji: string): boolean;
}

/** With no renderer the text stands in for its own rendering, so every non-empty emoji can be drawn. */
export function createEmojiCheck(render: Render | null): EmojiCheck {
  const look = render ?? ((text: string) => text);
  const verdicts = new Map<string, boolean>();
  let blank: string | null = null;
  let missing: string | null = null;

  function judge(emoji: string): boolean {
    blank ??= look('');
    missing ??= look(NO_GLYPH);
    const drawn = look(emoji);
    if (drawn === blank || drawn === missing) return false;
    const split = splitSequence(emoji);
    if (split === emoji) return true;
    return look(split) !== drawn;
  }

  return {
    canDraw(emoji) {
      const known = verdicts.get(emoji);
      if (known !== undefined) return known;
      const verdict = judge(emoji);
      verdicts.set(emoji, verdict);
      return verdict;
    },
  };
}

/** A renderer on a 220 x 64 canvas: the text at 40 px in the colour emoji fonts, as a digest of its pixels. */
export function canvasRender(doc: Document): Render | null {
  const canvas = doc.createElement('canvas');
  canvas.width = 220;
  canvas.height = 64;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  return (text) => {
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.font = '40px "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif';
    context.textBaseline = 'top';
    context.fillStyle = '#000000';
    context.fillText(text, 2, 6);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    // Two FNV-1a digests over the pixels: comparing them stands in for comparing the pictures.
    let a = 0x811c9dc5;
    let b = 0x01000193;
    for (let index = 0; index < pixels.length; index += 1) {
      a = Math.imul(a ^ pixels[index]!, 0x01000193);
      b = Math.imul(b ^ pixels[index]!, 0x811c9dc5) + index;
    }
    return `${a >>> 0}:${b >>> 0}`;
  };
}
