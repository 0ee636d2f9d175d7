// The board page: the scene book drawn on the card's surface with the shared mark drawing, its
// pages reported to the main process, and the current page or the whole story saved as SVG.
import type { PiboBridge } from '../../shared/page-bridge';
import { drawMs } from '../../shared/marks/pace';
import { placeMark } from '../../shared/marks/geometry';
import { PEN_FIGURES } from '../../shared/marks/labels';
import type { Mark, MarkKind } from '../../shared/marks/types';
import { drawMark, type MarkHandle } from '../overlay/marks/draw-mark';
import { createCardView } from './card-view';
import { cardPage, STORY_GAP, svgFile } from './card-svg';
import { canvasRender, createEmojiCheck } from './emoji-check';
import { createSceneBook } from './scene-book';

const pibo = (globalThis as unknown as { pibo: PiboBridge }).pibo;
const view = createCardView(document.body);
const emoji = createEmojiCheck(canvasRender(document));
/** Room kept free on every side of the drawing surface. */
const DRAWING_INSET = 22;
const MARK_KINDS: readonly MarkKind[] = ['point', 'circle', 'arrow', 'line', 'box', 'highlight', 'draw', 'swirl', 'write', 'object', 'move'];

let defaultTitle = '';
let pageTitle = '';
let drawn: MarkHandle[] = [];

function showTitle(): void {
  view.setTitle(pageTitle || defaultTitle);
}

/** An OBJECT or MOVE whose emoji the font cannot draw becomes a ring or an arrow, keeping its values and label. */
function drawable(mark: Mark): Mark {
  if (mark.picture === undefined || emoji.canDraw(mark.picture)) return mark;
  const { picture: _picture, ...rest } = mark;
  if (mark.kind === 'object') return { ...rest, kind: 'circle', values: [mark.values[0] ?? 500, mark.values[1] ?? 500, 60] };
  if (mark.kind === 'move') return { ...rest, kind: 'arrow' };
  return rest;
}

function draw(mark: Mark, still: boolean): number | null {
  const surface = view.surface;
  const bounds = { x: DRAWING_INSET, y: DRAWING_INSET, width: Math.max(0, surface.clientWidth - 2 * DRAWING_INSET), height: Math.max(0, surface.clientHeight - 2 * DRAWING_INSET) };
  const placed = placeMark(drawable(mark), [{ index: 0, displayId: 0, bounds }]);
  if (!placed) return null;
  const handle = drawMark(surface, placed, { x: 0, y: 0 }, () => {
    drawn = drawn.filter((one) => one !== handle);
  }, still);
  drawn.push(handle);
  return drawMs(placed);
}

const book = createSceneBook(
  {
    now: () => performance.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  },
  {
    wipe(title) {
      for (const handle of [...drawn]) handle.remove();
      drawn = [];
      pageTitle = title;
      showTitle();
    },
    draw,
    still: () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true,
    report(pages) {
      view.pages(pages);
      pibo.send('pibo:board-pages', pages);
    },
  },
);

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function words(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** A board mark as the main process sends it, checked; null for anything else. */
function readMark(value: unknown): Mark | null {
  const fields = record(value);
  if (!(MARK_KINDS as readonly unknown[]).includes(fields.kind) || !Array.isArray(fields.values)) return null;
  const values = fields.values.filter((one): one is number => typeof one === 'number' && Number.isFinite(one)).slice(0, 64).map((one) => Math.min(1000, Math.max(0, one)));
  const mark: Mark = { kind: fields.kind as MarkKind, values, label: words(fields.label, 300), screen: 0 };
  if (typeof fields.picture === 'string' && fields.picture !== '') mark.picture = fields.picture.slice(0, 40);
  if ((PEN_FIGURES as readonly unknown[]).includes(fields.figure)) mark.figure = fields.figure as Mark['figure'];
  return mark;
}

pibo.on('board:open', (payload) => book.open(words(record(payload).title, 120)));
pibo.on('board:scene', (payload) => {
  const fields = record(payload);
  book.scene(words(fields.title, 120), fields.spoken === true);
});
pibo.on('board:marks', (payload) => {
  if (!Array.isArray(payload)) return;
  book.marks(payload.map(readMark).filter((mark): mark is Mark => mark !== null));
});
pibo.on('board:halt', () => book.halt());
pibo.on('board:page', (payload) => book.page(payload === -1 ? -1 : 1));
pibo.on('board:settings', (payload) => {
  const fields = record(payload);
  const lang = fields.lang === 'ar' ? 'ar' : 'en';
  document.documentElement.lang = lang;
  document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
  defaultTitle = words(fields.title, 120);
  showTitle();
  view.texts({
    close: words(fields.close, 120),
    previous: words(fields.previous, 120),
    next: words(fields.next, 120),
    save: words(fields.save, 120),
    savePage: words(fields.savePage, 120),
    saveStory: words(fields.saveStory, 120),
  });
});
pibo.on('board:saved', (payload) => {
  const message = words(record(payload).text, 600);
  if (message) view.toast(message);
});

// Marks are placed against the surface's size: a window refitted to a changed display (or made
// room for beside the panel) draws the page shown again, still, at its new size.
let resized: ReturnType<typeof setTimeout> | null = null;
window.addEventListener('resize', () => {
  if (resized !== null) clearTimeout(resized);
  resized = setTimeout(() => {
    resized = null;
    if (drawn.length > 0) book.showStill(book.at);
  }, 100);
});

view.close.addEventListener('click', () => pibo.send('pibo:board-close'));
view.previous.addEventListener('click', () => book.page(-1));
view.next.addEventListener('click', () => book.page(1));

/**
 * The page shown, or every page one after another, as one SVG file. Each page is drawn still first,
 * so the file holds its finished state whenever it is saved (never a ripple caught half faded);
 * the page shown is left drawn still, as it will stay.
 */
function drawingSvg(story: boolean): string {
  const dot = view.card.querySelector('.card__dot') as HTMLElement;
  const { width, height } = view.card.getBoundingClientRect();
  const at = book.at;
  if (!story) {
    book.showStill(at);
    return svgFile([cardPage(view.card, view.surface, view.title, dot, 0)], width, height);
  }
  const pages: string[] = [];
  for (let index = 0; index < book.pages.length; index += 1) {
    book.showStill(index);
    pages.push(cardPage(view.card, view.surface, view.title, dot, index * (height + STORY_GAP)));
  }
  book.showStill(at);
  return svgFile(pages, width, height);
}

function save(story: boolean): void {
  view.save.open = false;
  if (book.busy) return;
  // A story is named after its first scene, a page after itself.
  const title = (story ? book.pages[0]?.title : pageTitle) || defaultTitle;
  pibo.send('pibo:board-save', { svg: drawingSvg(story), story, title });
}
view.savePage.addEventListener('click', () => save(false));
view.saveStory.addEventListener('click', () => save(true));
