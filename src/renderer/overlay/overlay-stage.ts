// The overlay's stage: what the buddy does (out, following, pointing, returning, hidden), the marks
// it points at and draws, the bubble, the red edge, and what it reports to the main process.
// The frame loop runs only while something moves.
import {
  REST_OFFSET,
  buddyPose,
  flightPoint,
  flightSeconds,
  restingMotion,
  speedOf,
  stepMotion,
  trailDots,
  TRAIL_HISTORY,
  type BuddyMotion,
  type BuddyPose,
} from '../../shared/buddy-motion';
import { bubbleMs } from '../../shared/bubble-place';
import type { Region } from '../../shared/agent-brain';
import { drawMs } from '../../shared/marks/pace';
import type { MarkPoint, PlacedMark } from '../../shared/marks/types';
import type { BuddyStatus, OverlayAgent, OverlaySettings, Presence } from '../../shared/overlay-messages';
import type { BuddyBrain } from './buddy-brain';
import type { BubbleView } from './bubble-view';
import type { BuddyView } from './buddy-view';
import { drawMark, type MarkHandle } from './marks/draw-mark';

export const LINGER_MS = 3500;
export const LINGER_CHECK_MS = 3540;
export const MARKS_FADE_MS = 9000;
export const STAGED_OFF_MS = 320;
export const DRAW_AT = 0.8;
const AFTER_MARK_MS = 350;
const DWELL_MORE_MS = 900;
const DWELL_LAST_MS = 2400;
const POINT_SHIFT = 0.2 * 18;
const LEVEL_HOLD_MS = 250;
const LEVEL_DECAY = 0.85;
const LANDING_DISTANCE = 6;
const LANDING_SPEED = 60;
const REST_SPEED = 3;
const REST_DISTANCE = 0.5;
const REST_LEVEL = 0.02;
const REST_HOP = 0.01;
const ANCHOR_AT_END: ReadonlySet<string> = new Set(['arrow', 'line', 'draw', 'highlight', 'move']);
const KEEP_MARKS: ReadonlySet<string> = new Set(['speaking', 'thinking', 'working']);
const STILL_POSE: BuddyPose = { lean: 0, scaleX: 1, scaleY: 1, lift: 0 };

export interface StageDeps {
  layer: HTMLElement;
  buddy: BuddyView;
  bubble: BubbleView;
  edge: { show(on: boolean): void; banner(text: string): void };
  brain: BuddyBrain;
  send(channel: string, payload: unknown): void;
  language(lang: 'en' | 'ar'): void;
  now(): number;
  reducedMotion(): boolean;
  room(): { width: number; height: number };
}

export interface OverlayStage {
  settings(settings: OverlaySettings): void;
  cursor(point: MarkPoint | null): void;
  status(status: BuddyStatus): void;
  level(value: number): void;
  marks(marks: PlacedMark[]): void;
  clear(): void;
  work(region: Region | null): void;
  agent(agent: OverlayAgent | null): void;
  control(on: boolean): void;
  bubble(text: string): void;
}

interface CurrentFlight {
  from: MarkPoint;
  to: MarkPoint;
  start: number;
  seconds: number;
  arrived: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

export function createOverlayStage(deps: StageDeps): OverlayStage {
  const { buddy } = deps;
  let origin: MarkPoint = { x: 0, y: 0 };
  let pointer: MarkPoint | null = null;
  let home: MarkPoint | null = null;
  let presence: Presence = 'working';
  let rtl = false;
  let status: BuddyStatus = 'idle';
  let level = 0;
  let levelAt = -Infinity;
  let motion: BuddyMotion = restingMotion({ x: -100, y: -100 });
  let history: MarkPoint[] = [];
  let shown = false;
  let out = false;
  let returning = false;
  let speaking = false;
  let pointing = false;
  let control = false;
  let queue: PlacedMark[] = [];
  const drawn = new Set<MarkHandle>();
  let flight: CurrentFlight | null = null;
  let lingerUntil = -Infinity;

  const timers: Record<'linger' | 'fade' | 'bubble' | 'stagedOff' | 'next' | 'drawAt' | 'arrive', Timer | null> = {
    linger: null, fade: null, bubble: null, stagedOff: null, next: null, drawAt: null, arrive: null,
  };
  function cancel(name: keyof typeof timers): void {
    const timer = timers[name];
    if (timer !== null) clearTimeout(timer);
    timers[name] = null;
  }
  function later(name: keyof typeof timers, run: () => void, ms: number): void {
    cancel(name);
    timers[name] = setTimeout(() => {
      timers[name] = null;
      run();
    }, ms);
  }

  // ---- reports: "pibo:buddy" whenever out or staged changes; staged goes off only after a pause
  let sentOut = false;
  let sentStaged = false;
  let stagedNow = false;
  function report(): void {
    const staged = shown || returning || speaking || pointing || queue.length > 0 || drawn.size > 0 || control;
    if (staged) {
      cancel('stagedOff');
      stagedNow = true;
    } else if (stagedNow && timers.stagedOff === null) {
      later('stagedOff', () => {
        stagedNow = false;
        send();
      }, STAGED_OFF_MS);
    }
    send();
  }
  function send(): void {
    if (out === sentOut && stagedNow === sentStaged) return;
    sentOut = out;
    sentStaged = stagedNow;
    deps.send('pibo:buddy', { out, staged: stagedNow });
  }

  // ---- visibility
  function wanted(now: number): boolean {
    if (presence === 'always') return true;
    if (presence === 'never') return false;
    return status !== 'idle' || speaking || pointing || now < lingerUntil;
  }

  function hide(): void {
    shown = false;
    out = false;
    returning = false;
    buddy.show(false);
    buddy.clearTrail();
  }

  function decide(): void {
    const should = presence !== 'never' && ((pointer !== null && wanted(deps.now())) || pointing);
    if (should && !out) {
      if (!shown && !returning) {
        const at = home ?? (pointer ? { x: pointer.x + REST_OFFSET.x, y: pointer.y + REST_OFFSET.y } : motion.position);
        motion = restingMotion(at);
        history = [];
      }
      shown = true;
      returning = false;
      out = true;
      buddy.show(true);
      render();
    } else if (!should && out) {
      out = false;
      if (home && pointer) returning = true;
      else hide();
    }
    report();
    run();
  }

  function startLinger(): void {
    lingerUntil = deps.now() + LINGER_MS;
    later('linger', decide, LINGER_CHECK_MS);
  }

  // ---- marks: pointing at them one after another, and fading them once nothing keeps them
  function fadeRule(): void {
    cancel('fade');
    if (drawn.size > 0 && !pointing && queue.length === 0 && !KEEP_MARKS.has(status)) {
      later('fade', () => {
        for (const handle of [...drawn]) handle.fade();
      }, MARKS_FADE_MS);
    }
  }

  function drawNow(mark: PlacedMark): void {
    let handle: MarkHandle | null = null;
    let gone = false;
    handle = drawMark(deps.layer, mark, origin, () => {
      gone = true;
      if (handle) drawn.delete(handle);
      report();
    });
    if (!gone) drawn.add(handle);
    report();
  }

  function stopFlight(): void {
    cancel('next');
    cancel('drawAt');
    cancel('arrive');
    flight = null;
  }

  function takeNext(): void {
    stopFlight();
    const mark = queue.shift();
    if (!mark) {
      pointing = false;
      startLinger();
      fadeRule();
      decide();
      return;
    }
    const anchor = ANCHOR_AT_END.has(mark.kind) ? mark.points[mark.points.length - 1] : mark.points[0];
    if (presence === 'never' || !anchor) {
      drawNow(mark);
      later('next', takeNext, drawMs(mark) + AFTER_MARK_MS);
      return;
    }
    const to = { x: anchor.x - origin.x - POINT_SHIFT, y: anchor.y - origin.y - POINT_SHIFT };
    const from = { ...motion.position };
    const seconds = flightSeconds(from, to);
    flight = { from, to, start: deps.now(), seconds, arrived: false };
    later('drawAt', () => drawNow(mark), DRAW_AT * seconds * 1000);
    later('arrive', () => {
      if (!flight) return;
      flight.arrived = true;
      motion = { ...motion, position: { ...to }, velocity: { x: 0, y: 0 } };
      const dwell = Math.max(drawMs(mark) + AFTER_MARK_MS, queue.length > 0 ? DWELL_MORE_MS : DWELL_LAST_MS);
      later('next', takeNext, dwell);
      run();
    }, seconds * 1000);
    run();
  }

  function clearAll(): void {
    stopFlight();
    queue = [];
    pointing = false;
    for (const handle of [...drawn]) handle.remove();
    fadeRule();
    decide();
  }

  // ---- bubble
  function hideBubble(): void {
    cancel('bubble');
    if (!speaking) return;
    speaking = false;
    deps.bubble.hide();
    startLinger();
    decide();
  }

  function placeBubble(): void {
    if (!speaking) return;
    const anchor = shown ? motion.position : (home ?? { x: deps.room().width / 2, y: 20 });
    deps.bubble.place(anchor, shown, rtl);
  }

  // ---- motion, one step per display frame while anything moves
  let frame: number | null = null;
  let lastFrame = 0;

  function targetNow(): MarkPoint | null {
    if (flight) return flight.to;
    if (out && pointer) return { x: pointer.x + REST_OFFSET.x, y: pointer.y + REST_OFFSET.y };
    if (returning && home) return home;
    return null;
  }

  function flying(): boolean {
    return flight !== null && !flight.arrived;
  }

  function voiced(): boolean {
    return status === 'listening' || status === 'speaking';
  }

  function render(): void {
    const pose = deps.reducedMotion() ? STILL_POSE : buddyPose(motion, voiced() ? level : null);
    buddy.draw(motion.position, pose, voiced() ? level : 0);
    placeBubble();
  }

  function run(): void {
    if (frame !== null || !(shown || flying())) return;
    lastFrame = deps.now();
    frame = requestAnimationFrame(step);
  }

  function step(): void {
    frame = null;
    const now = deps.now();
    const dt = Math.max(0, (now - lastFrame) / 1000);
    lastFrame = now;
    if (flight && !flight.arrived) {
      const position = flightPoint(flight, (now - flight.start) / 1000);
      const velocity = { x: (flight.to.x - flight.from.x) / flight.seconds, y: 0 };
      motion = { ...stepMotion({ ...motion, velocity }, null, dt), position, velocity };
    } else {
      motion = stepMotion(motion, targetNow(), dt);
    }
    const speed = speedOf(motion);
    if (returning && home && Math.hypot(home.x - motion.position.x, home.y - motion.position.y) < LANDING_DISTANCE && speed < LANDING_SPEED) {
      hide();
      report();
    }
    if (now - levelAt > LEVEL_HOLD_MS) level *= LEVEL_DECAY;
    render();
    history.unshift({ ...motion.position });
    if (history.length > TRAIL_HISTORY) history.length = TRAIL_HISTORY;
    if (deps.reducedMotion()) buddy.clearTrail();
    else buddy.drawTrail(trailDots(history, speed, shown));

    const target = targetNow();
    const settled =
      !flying() &&
      !returning &&
      speed <= REST_SPEED &&
      (target === null || Math.hypot(target.x - motion.position.x, target.y - motion.position.y) <= REST_DISTANCE) &&
      level <= REST_LEVEL &&
      motion.hop <= REST_HOP;
    if ((!shown && !flying()) || settled) {
      buddy.clearTrail();
      return;
    }
    frame = requestAnimationFrame(step);
  }

  // The brain slot starts with Pibo's own figure.
  deps.brain.show(null);
  buddy.status('idle');

  return {
    settings(next) {
      presence = next.presence;
      origin = next.origin;
      home = next.home;
      rtl = next.lang === 'ar';
      deps.language(next.lang);
      deps.edge.banner(next.banner);
      if (returning && !home) {
        hide();
        report();
      }
      decide();
    },
    cursor(point) {
      pointer = point;
      if (point === null && !pointing) {
        hide();
        report();
      }
      decide();
    },
    status(next) {
      if (next === status) return;
      const previous = status;
      status = next;
      if (next === 'done' || next === 'error') buddy.effect(next);
      if (next === 'idle' && previous !== 'idle') startLinger();
      if (next === 'approval') {
        clearAll();
        hideBubble();
      }
      fadeRule();
      buddy.status(next);
      decide();
    },
    level(value) {
      level = 0.6 * level + 0.4 * value;
      levelAt = deps.now();
      if (shown) run();
    },
    marks(list) {
      // A picture never reaches the screen: such a mark draws nothing, so it is not pointed at either.
      const marks = list.filter((one) => one.points.length > 0 && (one.board === true || (one.picture === undefined && one.figure === undefined)));
      if (status === 'approval' || marks.length === 0) return;
      queue.push(...marks);
      fadeRule();
      if (pointing) {
        report();
        return;
      }
      pointing = true;
      decide();
      takeNext();
    },
    clear: clearAll,
    work(region) {
      buddy.brain(region !== null);
      deps.brain.light(region);
      if (region !== null) deps.brain.stir();
    },
    agent(agent) {
      deps.brain.show(agent);
    },
    control(on) {
      control = on;
      deps.edge.show(on);
      report();
    },
    bubble(text) {
      if (text === '' || status === 'approval') return;
      deps.bubble.show(text);
      speaking = true;
      later('bubble', hideBubble, bubbleMs(text));
      decide();
      placeBubble();
    },
  };
}
