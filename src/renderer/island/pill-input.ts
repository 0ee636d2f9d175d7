// What the person does with the pill: drag it sideways, click it open, double-click it back to the
// middle, hover it, and press its buttons. Every effect is a message to the main process.
import type { PillView } from './pill-view';
import type { PiboBridge } from '../../shared/page-bridge';

/** A press that moves less than this sideways is a click. */
export const DRAG_THRESHOLD = 5;
/** A click on an off-centre pill waits this long for a second click. */
export const CLICK_DELAY = 250;
/**
 * Twice MARGIN, so in wider windows the range from MARGIN to width - MARGIN is never empty.
 */
const NARROW = 500;
const MARGIN = 250;

export type Send = PiboBridge['send'];

/** The centre a wanted centre comes to in a window W wide, in whole pixels. */
export function clampCenter(center: number, width: number): number {
  // At or below NARROW there is no room to slide, so the wanted centre is ignored and the middle
  // is used. In a window 800 wide, a wanted 700 comes to 550 and a wanted 100 comes to 250.
  if (width <= NARROW) return Math.round(width / 2);
  return Math.round(Math.min(width - MARGIN, Math.max(MARGIN, center)));
}

/**
 * One press on the pill, from pointerdown until endDrag. Once `moved` is set it stays set, so
 * coming back near the start does not turn a drag into a click.
 */
interface Drag {
  pointer: number;
  startX: number;
  startCenter: number;
  moved: boolean;
}

export interface PillInput {
  /** "island:place" from the main process. */
  place(center: number, width: number): void;
  /** The window changed size. */
  resize(width: number): void;
  readonly center: number;
  readonly width: number;
}

export function createPillInput(view: PillView, send: Send, startWidth: number): PillInput {
  const { pill, talk } = view;
  let width = startWidth;
  let center = clampCenter(width / 2, width);
  let drag: Drag | null = null;
  let clickTimer: ReturnType<typeof setTimeout> | null = null;
  let swallowClick = false;
  // The pointer id of the press that holds talk open, or null when none does.
  let holding: number | null = null;
  let lastPointer = { x: -1, y: -1 };
  let hoverReported = false;

  view.place(center);

  // Clamps against the current `width`, so a caller with a new width must store it first.
  function setCenter(next: number): void {
    center = clampCenter(next, width);
    view.place(center);
  }

  function overPill(x: number, y: number): boolean {
    const box = pill.getBoundingClientRect();
    return x >= box.left && x < box.right && y >= box.top && y < box.bottom;
  }

  // The class follows each call, but a message goes out only when the hover state flips, so a
  // stream of pointer moves sends one.
  function hover(inside: boolean): void {
    pill.classList.toggle('hovered', inside);
    if (hoverReported === inside) return;
    hoverReported = inside;
    send('pibo:island-hover', { inside });
  }

  function cancelClick(): void {
    if (clickTimer !== null) clearTimeout(clickTimer);
    clickTimer = null;
  }

  function releaseTalk(): void {
    if (holding === null) return;
    const pointer = holding;
    // Cleared before the capture is let go, so the lostpointercapture that follows finds null and
    // "release" is sent once per press.
    holding = null;
    if (talk.hasPointerCapture(pointer)) talk.releasePointerCapture(pointer);
    send('pibo:talk', { phase: 'release' });
  }

  function openPanel(): void {
    if (view.state?.nudge) {
      send('pibo:nudge-clear');
      send('pibo:open-panel', { focus: false, view: 'today' });
    } else {
      send('pibo:open-panel', { focus: false });
    }
  }

  const onButton = (target: EventTarget | null) => target instanceof Element && target.closest('button') !== null;

  pill.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || onButton(event.target)) return;
    // The second press of a double-click lands here first and stops the pending open.
    cancelClick();
    drag = { pointer: event.pointerId, startX: event.clientX, startCenter: center, moved: false };
    // With the capture, moves and the release still reach the pill when the pointer runs ahead of
    // it.
    pill.setPointerCapture(event.pointerId);
  });

  pill.addEventListener('pointermove', (event) => {
    lastPointer = { x: event.clientX, y: event.clientY };
    // During a drag, captured moves also arrive from outside the pill, so the box has to be
    // checked before hover is set.
    if (drag === null || overPill(event.clientX, event.clientY)) hover(true);
    if (drag === null || event.pointerId !== drag.pointer) return;
    const travel = event.clientX - drag.startX;
    if (!drag.moved && Math.abs(travel) < DRAG_THRESHOLD) return;
    if (!drag.moved) {
      drag.moved = true;
      pill.classList.add('dragging');
    }
    // Measured from the start of the press, not from the last move, so clamping and rounding do
    // not add up: a start centre of 400 and a travel of 60 ask for 460.
    setCenter(drag.startCenter + travel);
  });

  function endDrag(event: PointerEvent): void {
    // Three events lead here for one press; the first clears `drag` and the rest return at this
    // check.
    if (drag === null || event.pointerId !== drag.pointer) return;
    const ended = drag;
    drag = null;
    if (pill.hasPointerCapture(event.pointerId)) pill.releasePointerCapture(event.pointerId);
    if (ended.moved) {
      pill.classList.remove('dragging');
      // The release's own click comes in this same turn of events; it must not open the panel.
      swallowClick = true;
      // The flag is dropped even when no click follows, so the next real click still counts.
      setTimeout(() => { swallowClick = false; }, 0);
      send('pibo:island-moved', { center });
    }
    // pointerleave is ignored while dragging, so a pointer that ended up outside has its hover
    // ended here.
    if (!overPill(lastPointer.x, lastPointer.y)) hover(false);
  }
  pill.addEventListener('pointerup', endDrag);
  pill.addEventListener('pointercancel', endDrag);
  pill.addEventListener('lostpointercapture', endDrag);

  pill.addEventListener('pointerenter', (event) => {
    lastPointer = { x: event.clientX, y: event.clientY };
    hover(true);
  });
  pill.addEventListener('pointerleave', (event) => {
    lastPointer = { x: event.clientX, y: event.clientY };
    if (drag !== null) return;
    hover(false);
    releaseTalk();
  });

  pill.addEventListener('click', (event) => {
    if (onButton(event.target)) return;
    if (swallowClick) return;
    // The second click of a double-click only recentres.
    if (event.detail >= 2) return;
    cancelClick();
    // A centred pill has nothing to recentre, so it opens at once. The tolerance covers rounding:
    // at width 801 the middle is 400.5 and the stored centre 401.
    if (Math.abs(center - width / 2) < 1) {
      openPanel();
      return;
    }
    clickTimer = setTimeout(() => {
      clickTimer = null;
      openPanel();
    }, CLICK_DELAY);
  });

  pill.addEventListener('dblclick', (event) => {
    if (onButton(event.target)) return;
    cancelClick();
    setCenter(width / 2);
    send('pibo:island-moved', { center });
  });

  // Talk: held in hold mode, a click in toggle mode.
  talk.addEventListener('pointerdown', (event) => {
    // Without a state this returns too, and the click handler below sends "toggle" instead.
    if (event.button !== 0 || view.state?.talkMode !== 'hold') return;
    holding = event.pointerId;
    talk.setPointerCapture(event.pointerId);
    send('pibo:talk', { phase: 'press' });
  });
  const letGo = (event: PointerEvent) => {
    if (holding === event.pointerId) releaseTalk();
  };
  talk.addEventListener('pointerup', letGo);
  talk.addEventListener('pointercancel', letGo);
  talk.addEventListener('lostpointercapture', letGo);
  talk.addEventListener('click', () => {
    // In hold mode press and release have already been sent, and the click that ends the same
    // press must not add a toggle.
    if (view.state?.talkMode === 'hold') return;
    send('pibo:talk', { phase: 'toggle' });
  });

  view.chat.addEventListener('click', () => send('pibo:open-panel', { focus: true }));
  view.stop.addEventListener('click', () => send('pibo:stop'));
  view.waiting.addEventListener('click', () => send('pibo:open-panel', { focus: false, view: 'today' }));
  view.running.addEventListener('click', () => send('pibo:open-panel', { focus: false, view: 'today' }));
  view.action.addEventListener('click', () => {
    if (view.line?.action === 'update') {
      send('pibo:update', { action: 'get' });
      return;
    }
    send('pibo:nudge-clear');
    send('pibo:open-panel', { focus: false, view: 'today' });
  });

  return {
    place(nextCenter, nextWidth) {
      if (Number.isFinite(nextWidth) && nextWidth > 0) width = nextWidth;
      // The width above is kept even in mid-drag, for the next move to clamp against, but a centre
      // from outside must not pull the pill from under the pointer.
      if (drag?.moved) return;
      if (Number.isFinite(nextCenter)) setCenter(nextCenter);
    },
    resize(nextWidth) {
      if (!Number.isFinite(nextWidth) || nextWidth <= 0) return;
      width = nextWidth;
      // Clamps the present centre again: 700 in a window 1000 wide becomes 550 at 800, and
      // widening again does not by itself bring 700 back.
      if (!drag?.moved) setCenter(center);
    },
    get center() {
      return center;
    },
    get width() {
      return width;
    },
  };
}
