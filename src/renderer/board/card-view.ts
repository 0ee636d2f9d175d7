// The board's card: the header (Pibo's dot, the title, the page controls, saving, closing) over the
// drawing surface, and a quiet line that says where a drawing was saved.
import { h, s, setAttr, setText } from '../elements';
import type { PagesReport } from './scene-book';

/**
 * Words for the controls. The first four become the tooltip and accessible name of controls that
 * show only a symbol; the last two are the visible menu entries.
 */
export interface BoardTexts {
  close: string;
  previous: string;
  next: string;
  save: string;
  savePage: string;
  saveStory: string;
}

/**
 * Hands out the elements themselves, because the clicks on closing, paging and saving are wired by
 * the caller. The methods cover what has to change together.
 */
export interface CardView {
  readonly card: HTMLElement;
  readonly surface: HTMLElement;
  readonly title: HTMLElement;
  readonly previous: HTMLButtonElement;
  readonly next: HTMLButtonElement;
  readonly close: HTMLButtonElement;
  readonly save: HTMLDetailsElement;
  readonly savePage: HTMLButtonElement;
  readonly saveStory: HTMLButtonElement;
  setTitle(title: string): void;
  pages(report: PagesReport): void;
  texts(texts: BoardTexts): void;
  toast(message: string): void;
}

/**
 * Counted from the latest message, not from the first.
 */
const TOAST_MS = 5000;

/**
 * Drawn in `currentColor`, so it follows the button's text colour, and hidden from screen readers
 * because the summary carries the name.
 */
function saveIcon(): SVGSVGElement {
  return s('svg', { viewBox: '0 0 16 16', 'aria-hidden': 'true', focusable: 'false' }, [
    s('path', { d: 'M8 2.2v7.6M4.8 6.8 8 10l3.2-3.2M2.8 11.4v1.2a1.2 1.2 0 0 0 1.2 1.2h8a1.2 1.2 0 0 0 1.2-1.2v-1.2', fill: 'none', stroke: 'currentColor', 'stroke-width': 1.6, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }),
  ]);
}

/**
 * Adds the card to the root at once and listens on the whole document for as long as the page
 * lives, so one call per page is enough.
 */
export function createCardView(root: HTMLElement): CardView {
  const title = h('h1', { class: 'card__title', dir: 'auto' });
  // Angle quotes mirror themselves in right-to-left text, so the arrows point the reading way.
  const previous = h('button', { class: 'icon card__previous', type: 'button', disabled: true }, ['‹']);
  // Fixed left to right, so "2 / 5" is not turned round on an Arabic page.
  const count = h('span', { class: 'card__count', dir: 'ltr' });
  const next = h('button', { class: 'icon card__next', type: 'button', disabled: true }, ['›']);
  const pager = h('div', { class: 'card__pager', hidden: true }, [previous, count, next]);
  const savePage = h('button', { class: 'save__page', type: 'button' });
  const saveStory = h('button', { class: 'save__story', type: 'button', hidden: true });
  const summary = h('summary', { class: 'icon' }, [saveIcon()]);
  // The browser opens and closes a `details` element by itself; the code here only prevents that
  // or closes it early.
  const save = h('details', { class: 'save', 'data-busy': 'false' }, [summary, h('div', { class: 'save__menu' }, [savePage, saveStory])]);
  const close = h('button', { class: 'icon card__close', type: 'button' }, ['×']);
  const surface = h('div', { class: 'card__surface' });
  const toastLine = h('p', { class: 'toast', role: 'status', 'data-shown': 'false' });
  const card = h('div', { class: 'card' }, [
    h('header', { class: 'card__head' }, [h('span', { class: 'card__dot', 'aria-hidden': 'true' }), title, pager, save, close]),
    surface,
    toastLine,
  ]);
  root.append(card);

  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  let busy = false;

  // A summary has no `disabled` state, so while busy the click is cancelled before it can open the
  // menu.
  summary.addEventListener('click', (event) => {
    if (busy) event.preventDefault();
  });
  // Presses on the summary count as inside. If they closed the menu here, the click that follows
  // would open it again.
  document.addEventListener('pointerdown', (event) => {
    if (save.open && !(event.target instanceof Node && save.contains(event.target))) save.open = false;
  });

  function label(element: HTMLElement, value: string): void {
    setAttr(element, 'title', value);
    setAttr(element, 'aria-label', value);
  }

  return {
    card,
    surface,
    title,
    previous,
    next,
    close,
    save,
    savePage,
    saveStory,
    setTitle(value) {
      setText(title, value);
    },
    pages(report) {
      // Remembered for the summary's click handler, which runs long after this report.
      busy = report.busy;
      pager.hidden = report.of < 2;
      // Pages are counted from 0: `at` 2 of 3 reads "3 / 3", and 2 >= 3 - 1 disables the next
      // button.
      setText(count, `${report.at + 1} / ${report.of}`);
      previous.disabled = report.busy || report.at <= 0;
      next.disabled = report.busy || report.at >= report.of - 1;
      // With a single page the story would be the same drawing, so only the page entry is offered.
      saveStory.hidden = report.of < 2;
      setAttr(save, 'data-busy', String(report.busy));
      // A menu opened just before the work began would otherwise stay usable during it.
      if (report.busy && save.open) save.open = false;
    },
    texts(texts) {
      label(close, texts.close);
      label(previous, texts.previous);
      label(next, texts.next);
      // The name goes on the summary, since that is the part that takes focus and clicks.
      label(summary, texts.save);
      setText(savePage, texts.savePage);
      setText(saveStory, texts.saveStory);
    },
    toast(message) {
      setText(toastLine, message);
      setAttr(toastLine, 'data-shown', 'true');
      // Without this, a message shown 4 seconds after another would be hidden 1 second later by
      // the first one's timer.
      if (toastTimer !== null) clearTimeout(toastTimer);
      toastTimer = setTimeout(() => {
        toastTimer = null;
        // Only the flag changes; the words stay in the element until the next message replaces
        // them.
        setAttr(toastLine, 'data-shown', 'false');
      }, TOAST_MS);
    },
  };
}
