// The pointer buddy as a machine without a DOM: whether it is hidden, out or returning home, the
// marks it points at (mark-pointing), its linger, the bubble, the fading of drawn marks, its motion
// frame by frame, and what it reports to the main process. The page hands in a clock and a screen
// to draw on, and feeds it the overlay's messages as events.
import { REST_OFFSET, type BuddyMotion } from '../../shared/buddy-motion';
import { bubbleMs } from '../../shared/bubble-place';
import type { MarkPoint, PlacedMark } from '../../shared/marks/types';
import type { BuddyStatus, Presence } from '../../shared/overlay-messages';
import { createTimerSlot, type BuddyClock } from './buddy-clock';
import { createBuddyFrames, type FramesScreen } from './buddy-frames';
import { LINGER_CHECK_MS, LINGER_MS, MARKS_FADE_MS } from './buddy-timing';
import { createMarkPointing, type PointingState } from './mark-pointing';
import { createStagedReport } from './staged-report';

/** hidden; out (following the pointer, or pointing at marks); returning to the island's dot. */
export type BuddyState = 'hidden' | 'out' | 'returning';

export interface DrawnMark {
  fade(): void;
  remove(): void;
}

/** What the page draws for the machine. */
export interface BuddyScreen extends FramesScreen {
  /** `appear`: shown where it is needed rather than coming out of the dot or the pointer. */
  showBuddy(shown: boolean, appear?: boolean): void;
  ring(status: BuddyStatus): void;
  effect(name: 'done' | 'error'): void;
  /** Draws a mark; `onGone` runs once it has been removed, by fading or at once. */
  drawMark(mark: PlacedMark, onGone: () => void): DrawnMark;
  showBubble(text: string): void;
  hideBubble(): void;
  placeBubble(anchor: MarkPoint, besideBuddy: boolean, rtl: boolean): void;
  room(): { width: number; height: number };
  report(out: boolean, staged: boolean): void;
}

export interface BuddyPlace {
  presence: Presence;
  origin: MarkPoint;
  home: MarkPoint | null;
  rtl: boolean;
}

export interface BuddyMachine {
  settings(place: BuddyPlace): void;
  cursor(point: MarkPoint | null): void;
  status(status: BuddyStatus): void;
  level(value: number): void;
  marks(marks: readonly PlacedMark[]): void;
  clear(): void;
  control(on: boolean): void;
  bubble(text: string): void;
  readonly buddy: BuddyState;
  readonly pointing: PointingState;
  readonly lingering: boolean;
  readonly motion: BuddyMotion;
}

const KEEP_MARKS: ReadonlySet<string> = new Set(['speaking', 'thinking', 'working']);

function beside(pointer: MarkPoint): MarkPoint {
  return { x: pointer.x + REST_OFFSET.x, y: pointer.y + REST_OFFSET.y };
}

export function createBuddyMachine(clock: BuddyClock, screen: BuddyScreen): BuddyMachine {
  let place: BuddyPlace = { presence: 'working', origin: { x: 0, y: 0 }, home: null, rtl: false };
  let pointer: MarkPoint | null = null;
  let status: BuddyStatus = 'idle';
  let buddy: BuddyState = 'hidden';
  let speaking = false;
  let control = false;
  /** After activity ends the buddy stays wanted until `until`; the check after it ends the state. */
  let linger: { until: number } | null = null;
  const drawn = new Set<DrawnMark>();
  const timers = { linger: createTimerSlot(clock), fade: createTimerSlot(clock), bubble: createTimerSlot(clock) };
  const reports = createStagedReport(clock, (out, staged) => screen.report(out, staged));

  const pointing = createMarkPointing(clock, {
    presence: () => place.presence,
    origin: () => place.origin,
    position: () => frames.motion.position,
    draw: drawNow,
    flew: () => frames.run(),
    arrived(at) {
      frames.standAt(at);
      frames.run();
    },
    ended() {
      startLinger();
      fadeRule();
      decide();
    },
  });

  const frames = createBuddyFrames(clock, screen, {
    shown: () => buddy !== 'hidden',
    returning: () => buddy === 'returning',
    pointing: () => pointing.state,
    target: targetNow,
    home: () => place.home,
    voiced: () => status === 'listening' || status === 'speaking',
    land() {
      hide();
      report();
    },
    drew: placeBubble,
  });

  function report(): void {
    const staged = buddy !== 'hidden' || speaking || pointing.active || pointing.waiting > 0 || drawn.size > 0 || control;
    reports.update(buddy === 'out', staged);
  }

  // ---- visibility
  function wanted(): boolean {
    if (place.presence === 'always') return true;
    if (place.presence === 'never') return false;
    return status !== 'idle' || speaking || pointing.active || (linger !== null && clock.now() < linger.until);
  }

  function hide(): void {
    buddy = 'hidden';
    screen.showBuddy(false);
    screen.clearTrail();
  }

  function decide(): void {
    const should = place.presence !== 'never' && ((pointer !== null && wanted()) || pointing.active);
    if (should && buddy !== 'out') {
      // Called back while returning, it turns from where it is; otherwise it starts afresh.
      const appear = buddy === 'hidden' && !place.home && !pointer && pointing.firstTarget() !== null;
      if (buddy === 'hidden') frames.restAt(startingPoint());
      buddy = 'out';
      screen.showBuddy(true, appear);
      frames.render();
    } else if (!should && buddy === 'out') {
      if (place.home && pointer) buddy = 'returning';
      else hide();
    }
    report();
    frames.run();
  }

  /** Out of the island's dot, else beside the pointer, else it appears by the first mark it points
   *  at (not from off the display), else where it last was. */
  function startingPoint(): MarkPoint {
    return place.home ?? (pointer ? beside(pointer) : (pointing.firstTarget() ?? frames.motion.position));
  }

  function startLinger(): void {
    linger = { until: clock.now() + LINGER_MS };
    timers.linger.set(() => {
      linger = null;
      decide();
    }, LINGER_CHECK_MS);
  }

  // ---- drawn marks, faded together once nothing keeps them
  function fadeRule(): void {
    timers.fade.cancel();
    if (drawn.size > 0 && !pointing.active && pointing.waiting === 0 && !KEEP_MARKS.has(status)) {
      timers.fade.set(() => {
        for (const handle of [...drawn]) handle.fade();
      }, MARKS_FADE_MS);
    }
  }

  function drawNow(mark: PlacedMark): void {
    let handle: DrawnMark | null = null;
    let gone = false;
    handle = screen.drawMark(mark, () => {
      gone = true;
      if (handle) drawn.delete(handle);
      report();
    });
    if (!gone) drawn.add(handle);
    report();
  }

  function clearAll(): void {
    pointing.stop();
    for (const handle of [...drawn]) handle.remove();
    fadeRule();
    decide();
  }

  // ---- bubble
  function hideBubble(): void {
    timers.bubble.cancel();
    if (!speaking) return;
    speaking = false;
    screen.hideBubble();
    startLinger();
    decide();
  }

  function placeBubble(): void {
    if (!speaking) return;
    const shown = buddy !== 'hidden';
    const anchor = shown ? frames.motion.position : (place.home ?? { x: screen.room().width / 2, y: 20 });
    screen.placeBubble(anchor, shown, place.rtl);
  }

  function targetNow(): MarkPoint | null {
    const pointed = pointing.target();
    if (pointed) return pointed;
    if (buddy === 'out' && pointer) return beside(pointer);
    if (buddy === 'returning' && place.home) return place.home;
    return null;
  }

  screen.ring('idle');

  return {
    settings(next) {
      place = { ...next };
      if (buddy === 'returning' && !place.home) {
        hide();
        report();
      }
      decide();
    },
    cursor(point) {
      pointer = point;
      if (point === null && !pointing.active) {
        hide();
        report();
      }
      decide();
    },
    status(next) {
      if (next === status) return;
      const previous = status;
      status = next;
      if (next === 'done' || next === 'error') screen.effect(next);
      if (next === 'idle' && previous !== 'idle') startLinger();
      if (next === 'approval') {
        clearAll();
        hideBubble();
      }
      fadeRule();
      screen.ring(next);
      decide();
    },
    level(value) {
      frames.hear(value);
      if (buddy !== 'hidden') frames.run();
    },
    marks(list) {
      // A picture never reaches the screen: such a mark draws nothing, so it is not pointed at either.
      const marks = list.filter((one) => one.points.length > 0 && (one.board === true || (one.picture === undefined && one.figure === undefined)));
      if (status === 'approval' || marks.length === 0) return;
      pointing.enqueue(marks);
      fadeRule();
      if (pointing.active) {
        report();
        return;
      }
      pointing.begin();
      decide();
      pointing.next();
    },
    clear: clearAll,
    control(on) {
      control = on;
      report();
    },
    bubble(text) {
      if (text === '' || status === 'approval') return;
      screen.showBubble(text);
      speaking = true;
      timers.bubble.set(hideBubble, bubbleMs(text));
      decide();
      placeBubble();
    },
    get buddy() {
      return buddy;
    },
    get pointing() {
      return pointing.state;
    },
    get lingering() {
      return linger !== null;
    },
    get motion() {
      return frames.motion;
    },
  };
}
