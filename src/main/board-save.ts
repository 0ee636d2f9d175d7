// Saving a board drawing: the SVG text the board page made is checked to be nothing but drawing
// (no scripts, links, styles or outside references, so a page that misbehaves cannot plant anything
// that runs when the file is opened), a place is asked for, and the file is written atomically.
import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SaveDialogPort } from './hosts/ports';
import { cutAtCodePoint } from '../shared/text-cut';

/** The longest SVG text taken from the board, in UTF-16 units. */
export const BOARD_SVG_MAX = 4_000_000;

const ELEMENTS = new Set(['svg', 'g', 'defs', 'pattern', 'rect', 'circle', 'ellipse', 'path', 'text']);
const ATTRIBUTES = new Set([
  'xmlns', 'width', 'height', 'viewBox', 'x', 'y', 'rx', 'ry', 'cx', 'cy', 'r', 'd', 'id', 'transform', 'overflow', 'patternUnits',
  'fill', 'fill-opacity', 'stroke', 'stroke-width', 'stroke-opacity', 'stroke-linecap', 'stroke-linejoin', 'stroke-dasharray', 'opacity',
  'font-family', 'font-size', 'font-weight', 'text-anchor', 'dominant-baseline', 'direction',
]);
const SVG_NS = 'http://www.w3.org/2000/svg';
const TAG = /<(\/?)([A-Za-z][A-Za-z0-9-]*)((?:\s+[A-Za-z][A-Za-z0-9:-]*="[^"<>]*")*)\s*(\/?)>/y;
const ATTRIBUTE = /\s+([A-Za-z][A-Za-z0-9:-]*)="([^"<>]*)"/g;
const ENTITY = /&(?!(?:amp|lt|gt|quot|apos);)/;

/** A value that points nowhere outside the file: a url() may only name an element of the file itself. */
function safeValue(value: string): boolean {
  // CSS escapes ("\\75 rl(") would spell a function or scheme the patterns here cannot see.
  if (value.includes('\\') || /javascript:|data:|expression\(|@import/i.test(value)) return false;
  // CSS takes a url( left open to the end as a whole address: every url( must close on a local name.
  return !/url\(/i.test(value.replace(/url\(\s*#[A-Za-z0-9_-]+\s*\)/gi, ''));
}

/** Whether the text is one SVG document made only of the drawing elements the board writes. */
export function checkBoardSvg(text: string): boolean {
  const body = text.replace(/\s+$/, '');
  if (!body.startsWith('<svg ') || body.length > BOARD_SVG_MAX) return false;
  const open: string[] = [];
  let index = 0;
  let closedRoot = false;
  while (index < body.length) {
    const next = body.indexOf('<', index);
    const between = body.slice(index, next === -1 ? body.length : next);
    if (between.includes('>') || ENTITY.test(between)) return false;
    if (between.trim() !== '' && open.at(-1) !== 'text') return false;
    if (next === -1) break;
    if (closedRoot) return false;
    TAG.lastIndex = next;
    const tag = TAG.exec(body);
    if (!tag) return false;
    const [whole, closing, name, attributes, selfClosing] = tag;
    if (!ELEMENTS.has(name!)) return false;
    if (closing) {
      if (attributes || selfClosing || open.pop() !== name) return false;
      if (open.length === 0) closedRoot = true;
    } else {
      for (const [, attribute, value] of attributes!.matchAll(ATTRIBUTE)) {
        if (!ATTRIBUTES.has(attribute!) || ENTITY.test(value!) || !safeValue(value!)) return false;
        if (attribute === 'xmlns' && value !== SVG_NS) return false;
      }
      if (open.length === 0 && (name !== 'svg' || !attributes!.includes(`xmlns="${SVG_NS}"`) || selfClosing)) return false;
      if (!selfClosing) open.push(name!);
    }
    index = next + whole.length;
  }
  return closedRoot && open.length === 0;
}

/** A file name from the board's title: no path separators or characters file systems refuse. */
export function boardFileName(title: string, story: boolean): string {
  // Half a character is no character in a file name: the disk would hold another name than the one told.
  const whole = title.normalize('NFC').replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '');
  const cleaned = cutAtCodePoint(whole.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, ' ').replace(/\s+/g, ' ').trim().replace(/^\.+/, ''), 80).trim();
  // Windows takes "CON.svg", "nul.x.svg" and the like for devices, whatever follows the name.
  const base = !cleaned ? 'Pibo board' : /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]) *(\.|$)/i.test(cleaned) ? `Pibo ${cleaned}` : cleaned;
  return `${base}${story ? ' (story)' : ''}.svg`;
}

export type SaveOutcome = { saved: string } | { cancelled: true } | { failed: string };

/** Writes through a temporary file beside the target, then renames it into place. */
export async function writeAtomically(file: string, text: string): Promise<void> {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temporary, text, { encoding: 'utf8', flag: 'wx' });
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

export async function saveBoardSvg(dialog: SaveDialogPort | undefined, svg: string, title: string, story: boolean): Promise<SaveOutcome> {
  if (!checkBoardSvg(svg)) return { failed: 'the drawing was not a plain SVG picture' };
  if (!dialog) return { failed: 'this computer offers no place to save files' };
  try {
    const file = await dialog.chooseSavePath(boardFileName(title, story));
    if (file === null) return { cancelled: true };
    await writeAtomically(file, svg);
    return { saved: file };
  } catch (error) {
    return { failed: error instanceof Error ? error.message : String(error) };
  }
}
