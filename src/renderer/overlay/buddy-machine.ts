// The pointer buddy as a machine without a DOM: whether it is hidden, out or returning home, the
// marks it points at (mark-pointing), its linger, the bubble, the fading of drawn marks, its motion
// frame by frame, and what it reports to the main process. The page hands in a clock and a screen
// to draw on, and feeds it the overlay's messages as events.
import {
  REST_OFFSET,
  buddyPose,
  flightPoint,
  restingMotion,
  speedOf,
  stepMotion,
  trailDots,
  TRAIL_HISTORY,
  type BuddyMotion,
  type BuddyPose,
} from '../../shared/buddy-motion';
import { bubbleMs } from '../../shared/bubble-place';
import type { MarkPoint, PlacedMark } from '../../shared/marks-types';
import type { BuddyStatus, Presence } from '../../shared/overlay-messages';
import { createTimerSlot, type BuddyClock } from './buddy-clock';
import { LINGER_CHECK_MS, LINGER_MS, MARKS_FADE_MS, STAGED_OFF_MS } from './buddy-timing';
import { createMarkPointing, type PointingState } from './mark-pointing';

/** hidden; out (following the pointer, or pointing at marks); returning to the island's dot. */
export type BuddyState = 'hidden' | 'out' | 'returning';

export interface DrawnMark {
  fade(): void;
  remove(): void;
}

/** What the page draws for the machine. */
export interface BuddyScreen {
  showBuddy(shown: boolean): void;
  drawBuddy(position: MarkPoint, pose: BuddyPose, level: number): void;
  drawTrail(dots: ReadonlyArray<{ at: MarkPoint; opacity: number }>): void;
  clearTrail(): void;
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
  readonly motion: BuddyMotion;
}

const LEVEL_HOLD_MS = 250;
const LEVEL_DECAY = 0.85;
const LANDING_DISTANCE = 6;
const LANDING_SPEED = 60;
const REST_SPEED = 3;
const REST_DISTANCE = 0.5;
const REST_LEVEL = 0.02;
const REST_HOP = 0.01;
const KEEP_MARKS: ReadonlySet<string> = new Set(['speaking', 'thinking', 'working']);
const OFF_SCREEN: MarkPoint = { x: -100, y: -100 };

function beside(pointer: MarkPoint): MarkPoint {
  return { x: pointer.x + REST_OFFSET.x, y: pointer.y + REST_OFFSET.y };
}

function apart(a: MarkPoint, b: MarkPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function createBuddyMachine(clock: BuddyClock, screen: BuddyScreen): BuddyMachine {
  let place: BuddyPlace = { presence: 'working', origin: { x: 0, y: 0 }, home: null, rtl: false };
  let pointer: MarkPoint | null = null;
  let status: BuddyStatus = 'idle';
  let buddy: BuddyState = 'hidden';
  let level = 0;
  let levelAt = -Infinity;
  let motion: BuddyMotion = restingMotion(OFF_SCREEN);
  let history: MarkPoint[] = [];
  let speaking = false;
  let control = false;
  let lingerUntil = -Infinity;
  const drawn = new Set<DrawnMark>();
  const timers = { linger: createTimerSlot(clock), fade: createTimerSlot(clock), bubble: createTimerSlot(clock), stagedOff: createTimerSlot(clock) };

  const pointing = createMarkPointing(clock, {
    presence: () => place.presence,
    origin: () => place.origin,
    position: () => motion.position,
    draw: drawNow,
    flew: run,
    arrived(at) {
      motion = { ...motion, position: { ...at }, velocity: { x: 0, y: 0 } };
      run();
    },
    ended() {
      startLinger();
      fadeRule();
      decide();
    },
  });

  // ---- reports: "pibo:buddy" whenever out or staged changes; staged goes off only after a pause,
  // so fades finish before the window hides
  let sentOut = false;
  let sentStaged = false;
  let staged = false;
  function report(): void {
    const now = buddy !== 'hidden' || speaking || pointing.active || pointing.waiting > 0 || drawn.size > 0 || control;
    if (now) {
      timers.stagedOff.cancel();
      staged = true;
    } else if (staged && !timers.stagedOff.pending) {
      timers.stagedOff.set(() => {
        staged = false;
        send();
      }, STAGED_OFF_MS);
    }
    send();
  }
  function send(): void {
    const out = buddy === 'out';
    if (out === sentOut && staged === sentStaged) return;
    sentOut = out;
    sentStaged = staged;
    screen.report(out, staged);
  }

  // ---- visibility
  function wanted(): boolean {
    if (place.presence === 'always') return true;
    if (place.presence === 'never') return false;
    return status !== 'idle' || speaking || pointing.active || clock.now() < lingerUntil;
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
      if (buddy === 'hidden') {
        motion = restingMotion(place.home ?? (pointer ? beside(pointer) : motion.position));
        history = [];
      }
      buddy = 'out';
      screen.showBuddy(true);
      render();
    } else if (!should && buddy === 'out') {
      if (place.home && pointer) buddy = 'returning';
      else hide();
    }
    report();
    run();
  }

  function startLinger(): void {
    lingerUntil = clock.now() + LINGER_MS;
    timers.linger.set(decide, LINGER_CHECK_MS);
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
    const anchor = shown ? motion.position : (place.home ?? { x: screen.room().width / 2, y: 20 });
    screen.placeBubble(anchor, shown, place.rtl);
  }

  // ---- motion, one step per display frame while anything moves
  let framePending = false;
  let lastFrame = 0;

  function flying(): boolean {
    return pointing.state.phase === 'flying';
  }

  function targetNow(): MarkPoint | null {
    const pointed = pointing.target();
    if (pointed) return pointed;
    if (buddy === 'out' && pointer) return beside(pointer);
    if (buddy === 'returning' && place.home) return place.home;
    return null;
  }

  function voiced(): boolean {
    return status === 'listening' || status === 'speaking';
  }

  function render(): void {
    screen.drawBuddy(motion.position, buddyPose(motion, voiced() ? level : null), voiced() ? level : 0);
    placeBubble();
  }

  function run(): void {
    if (framePending || !(buddy !== 'hidden' || flying())) return;
    lastFrame = clock.now();
    framePending = true;
    clock.nextFrame(step);
  }

  function step(): void {
    framePending = false;
    const now = clock.now();
    const dt = Math.max(0, (now - lastFrame) / 1000);
    lastFrame = now;
    const state = pointing.state;
    if (state.phase === 'flying') {
      const { flight } = state;
      const position = flightPoint(flight, (now - state.start) / 1000);
      const velocity = { x: (flight.to.x - flight.from.x) / flight.seconds, y: 0 };
      motion = { ...stepMotion({ ...motion, velocity }, null, dt), position, velocity };
    } else {
      motion = stepMotion(motion, targetNow(), dt);
    }
    const speed = speedOf(motion);
    const { home } = place;
    if (buddy === 'returning' && home && apart(home, motion.position) < LANDING_DISTANCE && speed < LANDING_SPEED) {
      hide();
      report();
    }
    if (now - levelAt > LEVEL_HOLD_MS) level *= LEVEL_DECAY;
    render();
    history.unshift({ ...motion.position });
    if (history.length > TRAIL_HISTORY) history.length = TRAIL_HISTORY;
    screen.drawTrail(trailDots(history, speed, buddy !== 'hidden'));

    const target = targetNow();
    const settled =
      !flying() &&
      buddy !== 'returning' &&
      speed <= REST_SPEED &&
      (target === null || apart(target, motion.position) <= REST_DISTANCE) &&
      level <= REST_LEVEL &&
      motion.hop <= REST_HOP;
    if ((buddy === 'hidden' && !flying()) || settled) {
      screen.clearTrail();
      return;
    }
    framePending = true;
    clock.nextFrame(step);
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
      level = 0.6 * level + 0.4 * value;
      levelAt = clock.now();
      if (buddy !== 'hidden') run();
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
    get motion() {
      return motion;
    },
  };
}
