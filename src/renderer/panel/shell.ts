// The panel's fixed frame: the view host, the board bar, the window controls and the quit
// confirmation with its focus rules.
import type { AssistantState } from '../../shared/state/assistant-state';
import type { PanelContext } from './context';
import { el, setAttr, setText, show } from './dom';

/**
 * update() refreshes only the wording; the board bar changes through board(), and the quit
 * confirmation through openQuit(), closeQuit() and tabInQuit().
 */
export interface Shell {
  readonly element: HTMLElement;
  readonly host: HTMLElement;
  update(state: AssistantState): void;
  openQuit(): void;
  closeQuit(): void;
  quitOpen(): boolean;
  tabInQuit(backwards: boolean): void;
  board(payload: unknown): void;
}

/**
 * Fractions, NaN, infinities and numeric strings all give null. Zero and negative integers pass,
 * so the caller has to check the range itself.
 */
function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function createShell(ctx: PanelContext): Shell {
  const host = el('main', { class: 'view-host' });

  const minimize = el('button', { type: 'button', class: 'window-button', onclick: () => ctx.send('pibo:hide-panel') }, icon('minimize'));
  const quit = el('button', { type: 'button', class: 'window-button', onclick: () => openQuit() }, icon('close'));
  const controls = el('div', { class: 'window-controls' }, minimize, quit);

  const previous = el('button', { type: 'button', class: 'board-button', text: '‹', onclick: () => ctx.send('pibo:board-turn', { step: -1 }) });
  const next = el('button', { type: 'button', class: 'board-button', text: '›', onclick: () => ctx.send('pibo:board-turn', { step: 1 }) });
  const count = el('span', { class: 'board-count', dir: 'ltr' });
  const close = el('button', { type: 'button', class: 'board-button board-close', text: '×', onclick: () => ctx.send('pibo:board-close') });
  const boardName = el('span', { class: 'board-name' });
  const boardBar = el('div', { class: 'board-bar', role: 'toolbar', hidden: true }, el('span', { class: 'board-dot', 'aria-hidden': 'true' }), boardName, el('span', { class: 'board-turns' }, previous, count, next), close);

  const quitTitle = el('h2', { id: 'quit-title', class: 'quit-title' });
  const quitBody = el('p', { id: 'quit-body', class: 'quit-body' });
  const justMinimize = el('button', { type: 'button', class: 'button', onclick: () => { closeQuit(); ctx.send('pibo:hide-panel'); } });
  const quitNow = el('button', { type: 'button', class: 'button button--danger', onclick: () => ctx.send('pibo:quit') });
  const quitCard = el('div', { class: 'quit-card', role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'quit-title', 'aria-describedby': 'quit-body' }, quitTitle, quitBody, el('div', { class: 'quit-actions' }, justMinimize, quitNow));
  // A click inside the card bubbles up here with a target below this layer, so only a click on the
  // backdrop itself closes the confirmation.
  const quitLayer = el('div', { class: 'quit-layer', hidden: true, onclick: (event: Event) => { if (event.target === quitLayer) closeQuit(); } }, quitCard);

  const element = el('div', { class: 'panel' }, host, boardBar, controls, quitLayer);

  // The element that had focus before the confirmation opened; null while it is closed.
  let returnFocus: Element | null = null;

  // The focused element is remembered only when the layer is still hidden. On a second call while
  // open, the active element would normally be one of the dialog's own buttons, and storing that
  // would lose the real place to return to. The layer is shown before quitNow takes focus, because
  // a hidden button cannot be focused.
  function openQuit(): void {
    if (quitLayer.hidden) returnFocus = document.activeElement;
    show(quitLayer, true);
    // The quit layer is a sibling of these three blocks, so making them inert shuts out the rest
    // of the panel from clicks and focus while the dialog stays usable. A new block added to the
    // panel element needs the same pair of lines here and in closeQuit.
    host.inert = true;
    boardBar.inert = true;
    controls.inert = true;
    quitNow.focus();
  }

  function closeQuit(): void {
    // Closing when nothing is open must do nothing, so that a stray call neither lifts inert nor
    // moves the focus.
    if (quitLayer.hidden) return;
    show(quitLayer, false);
    host.inert = false;
    boardBar.inert = false;
    controls.inert = false;
    // This has to come after inert is lifted, since an element inside an inert block refuses
    // focus. The view may have been redrawn while the dialog was open, so an element that has left
    // the page is skipped.
    if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
    returnFocus = null;
  }

  // Keeps Tab inside the dialog. With two buttons both directions lead to the other one: from
  // quitNow to justMinimize, and from justMinimize to quitNow. When focus is on neither button,
  // the last branch brings it back to quitNow.
  function tabInQuit(backwards: boolean): void {
    const at = document.activeElement;
    if (at === quitNow && backwards) justMinimize.focus();
    else if (at === justMinimize && !backwards) quitNow.focus();
    else if (at === quitNow) justMinimize.focus();
    else quitNow.focus();
  }

  // The last valid board position, with `at` counted from zero; null means that no board bar is
  // shown.
  let boardPages: { at: number; of: number; busy: boolean } | null = null;

  function drawBoard(): void {
    show(boardBar, boardPages !== null);
    if (!boardPages) return;
    const { at, of, busy } = boardPages;
    // A single page has nothing to turn, so the arrows and the count go while the name and the
    // close button stay. With at 0 and of 3 the count reads "1 / 3" and only the previous arrow is
    // marked disabled; with at 2 it reads "3 / 3" and only the next one is. While busy, both are.
    const turns = of >= 2;
    show(previous, turns);
    show(next, turns);
    show(count, turns);
    setText(count, `${at + 1} / ${of}`);
    // aria-disabled, unlike the disabled property, leaves the button focusable, so a keyboard user
    // keeps their place while a page turn is busy or an end is reached.
    setAttr(previous, 'aria-disabled', busy || at === 0 ? 'true' : null);
    setAttr(next, 'aria-disabled', busy || at === of - 1 ? 'true' : null);
  }

  // The payload is untyped, so each field is checked before use. A malformed message counts as no
  // board and hides the bar: { at: 2, of: 3 } is accepted, while { at: 3, of: 3 } and { at: 0, of:
  // 0 } fail the at < of test. Only a literal true counts as busy.
  function board(payload: unknown): void {
    const source = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : null;
    const at = wholeNumber(source?.at);
    const of = wholeNumber(source?.of);
    boardPages = source && at !== null && of !== null && at >= 0 && at < of ? { at, of, busy: source.busy === true } : null;
    drawBoard();
  }

  // These buttons show just an icon or a symbol, so the words must reach both the tooltip and
  // assistive technology.
  function labelled(button: HTMLElement, words: string): void {
    setAttr(button, 'title', words);
    setAttr(button, 'aria-label', words);
  }

  // Needs no state argument, because ctx.say supplies all the wording; running it again is what
  // brings a change of language into the frame.
  function update(): void {
    labelled(minimize, ctx.say('minimize'));
    labelled(quit, ctx.say('quit'));
    labelled(previous, ctx.say('boardPrevious'));
    labelled(next, ctx.say('boardNext'));
    labelled(close, ctx.say('boardClose'));
    setAttr(boardBar, 'aria-label', ctx.say('boardTitle'));
    setText(boardName, ctx.say('boardTitle'));
    setText(quitTitle, ctx.say('quitConfirmTitle'));
    setText(quitBody, ctx.say('quitConfirmBody'));
    setText(justMinimize, ctx.say('justMinimize'));
    setText(quitNow, ctx.say('quit'));
  }
  // Fills in the words once at creation, as the elements above are built without them.
  update();

  return { element, host, update, openQuit, closeQuit, quitOpen: () => !quitLayer.hidden, tabInQuit, board };
}

/** Small line icons drawn as SVG elements (no markup strings). */
export type IconName = 'minimize' | 'close' | 'mic' | 'gear' | 'back' | 'send' | 'stop' | 'copy' | 'check';

/** Icons that point along the reading direction are drawn mirrored on a right-to-left page. */
const MIRRORED: Partial<Record<IconName, string[]>> = {
  back: ['M9 6l6 6l-6 6'],
  send: ['M19 12H6', 'M11 6l-6 6l6 6'],
};

/**
 * SVG elements must be created in the SVG namespace; the same tags made with createElement would
 * be unknown HTML elements and draw nothing.
 */
export function icon(name: IconName): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('icon');
  // The Record type makes the compiler demand a path list for each IconName, so a new name cannot
  // be added without its drawing.
  const paths: Record<IconName, string[]> = {
    minimize: ['M6 12h12'],
    close: ['M7 7l10 10', 'M17 7L7 17'],
    mic: ['M12 4a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V7a3 3 0 0 1 3-3z', 'M6 11a6 6 0 0 0 12 0', 'M12 17v3'],
    gear: ['M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z', 'M12 3v2.5', 'M12 18.5V21', 'M3 12h2.5', 'M18.5 12H21', 'M5.6 5.6l1.8 1.8', 'M16.6 16.6l1.8 1.8', 'M5.6 18.4l1.8-1.8', 'M16.6 7.4l1.8-1.8'],
    back: ['M15 6l-6 6l6 6'],
    send: ['M5 12h13', 'M13 6l6 6l-6 6'],
    stop: ['M8 8h8v8H8z'],
    copy: ['M9 9h10v10H9z', 'M5 15V5h10'],
    check: ['M5 12l4 4l10-10'],
  };
  // The direction is read once, when the icon is made. An icon already on the page keeps its shape
  // if the direction changes, until its owner builds a new one.
  const rtl = document.documentElement.dir === 'rtl';
  // MIRRORED holds only the icons that have a direction, so on a right-to-left page 'send' takes
  // its mirrored paths while 'close' falls back to the common ones.
  for (const d of (rtl ? MIRRORED[name] : undefined) ?? paths[name]) {
    const path = document.createElementNS(ns, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}
