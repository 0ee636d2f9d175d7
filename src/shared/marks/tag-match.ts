// Matching one tag at a bracket by hand, telling a tag that can still complete from one that never will.
import { TAG_NAMES } from './tags';

export type TagAt =
  | { kind: 'match'; end: number; name: string; body: string | undefined }
  | { kind: 'fail' }
  /** The text ends while the tag could still complete. */
  | { kind: 'incomplete' };

const FAIL: TagAt = { kind: 'fail' };
const INCOMPLETE: TagAt = { kind: 'incomplete' };
const MOST_UNITS = 1000;
const MOST_INNER = 200;
const NAMES: ReadonlySet<string> = new Set(TAG_NAMES);

function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function upperAscii(text: string): string {
  return text.replace(/[a-z]/g, (letter) => String.fromCharCode(letter.charCodeAt(0) - 32));
}

/** The same tag the tag pattern finds at `index` (a "["), or whether one may still come there. */
export function matchTagAt(text: string, index: number): TagAt {
  const length = text.length;
  let at = index + 1;
  while (at < length && isAsciiLetter(text.charCodeAt(at))) at += 1;
  const name = text.slice(index + 1, at);
  const upper = upperAscii(name);
  if (at === length) return TAG_NAMES.some((tag) => tag.startsWith(upper)) ? INCOMPLETE : FAIL;
  if (!NAMES.has(upper)) return FAIL;
  const after = text.charCodeAt(at);
  if (after === 93) return { kind: 'match', end: at + 1, name, body: undefined };
  if (after !== 58) return FAIL;
  const bodyStart = at + 1;
  let units = 0;
  let p = bodyStart;
  for (;;) {
    if (p === length) return INCOMPLETE;
    const code = text.charCodeAt(p);
    if (code === 93) return { kind: 'match', end: p + 1, name, body: text.slice(bodyStart, p) };
    if (units === MOST_UNITS || code === 10) return FAIL;
    if (code === 91) {
      let q = p + 1;
      for (;;) {
        if (q === length) return INCOMPLETE;
        const inner = text.charCodeAt(q);
        if (inner === 93) break;
        if (inner === 91 || inner === 10 || q - (p + 1) === MOST_INNER) return FAIL;
        q += 1;
      }
      p = q + 1;
    } else p += 1;
    units += 1;
  }
}
