// The buddy's motion, one step per display frame while anything moves: along a flight's arc, or
// on the spring towards its target; the voice level, the pose and the trail. The frames stop once
// it is hidden or at rest, and any event that may move it runs them again.
import {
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
import type { MarkPoint } from '../../shared/marks/types';
import type { BuddyClock } from './buddy-clock';
import type { PointingState } from './mark-pointing';

/** The part of the page's screen that draws the buddy in motion. */
export interface FramesScreen {
  drawBuddy(position: MarkPoint, pose: BuddyPose, level: number): void;
  drawTrail(dots: ReadonlyArray<{ at: MarkPoint; opacity: number }>): void;
  clearTrail(): void;
}

export interface FramesHost {
  shown(): boolean;
  returning(): boolean;
  pointing(): PointingState;
  /** Where the buddy heads when not flying, or null to stand still. */
  target(): MarkPoint | null;
  home(): MarkPoint | null;
  /** Listening or speaking: the level swells the buddy. */
  voiced(): boolean;
  /** Returning, it has reached home. */
  land(): void;
  /** After each drawing of the buddy, for what goes beside it. */
  drew(): void;
}

export interface BuddyFrames {
  readonly motion: BuddyMotion;
  /** Starts afresh, at rest at this point, with no trail behind it. */
  restAt(at: MarkPoint): void;
  /** Stands still at this point, as at a flight's end. */
  standAt(at: MarkPoint): void;
  hear(value: number): void;
  render(): void;
  run(): void;
}

const LEVEL_HOLD_MS = 250;
const LEVEL_DECAY = 0.85;
const LANDING_DISTANCE = 6;
const LANDING_SPEED = 60;
const REST_SPEED = 3;
const REST_DISTANCE = 0.5;
const REST_LEVEL = 0.02;
const REST_HOP = 0.01;
const OFF_SCREEN: MarkPoint = { x: -100, y: -100 };

function apart(a: MarkPoint, b: MarkPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function createBuddyFrames(clock: BuddyClock, screen: FramesScreen, host: FramesHost): BuddyFrames {
  let motion: BuddyMotion = restingMotion(OFF_SCREEN);
  let history: MarkPoint[] = [];
  let level = 0;
  let levelAt = -Infinity;
  let pending = false;
  let lastFrame = 0;

  const flying = () => host.pointing().phase === 'flying';

  function render(): void {
    const voice = host.voiced() ? level : null;
    screen.drawBuddy(motion.position, buddyPose(motion, voice), voice ?? 0);
    host.drew();
  }

  function run(): void {
    if (pending || !(host.shown() || flying())) return;
    lastFrame = clock.now();
    pending = true;
    clock.nextFrame(step);
  }

  function step(): void {
    pending = false;
    const now = clock.now();
    const dt = Math.max(0, (now - lastFrame) / 1000);
    lastFrame = now;
    const state = host.pointing();
    if (state.phase === 'flying') {
      const { flight } = state;
      const position = flightPoint(flight, (now - state.start) / 1000);
      // The flight's own pace, not the spring's, leans and stretches the buddy.
      const velocity = { x: (flight.to.x - flight.from.x) / flight.seconds, y: 0 };
      motion = { ...stepMotion({ ...motion, velocity }, null, dt), position, velocity };
    } else {
      motion = stepMotion(motion, host.target(), dt);
    }
    const speed = speedOf(motion);
    const home = host.home();
    if (host.returning() && home && apart(home, motion.position) < LANDING_DISTANCE && speed < LANDING_SPEED) host.land();
    if (now - levelAt > LEVEL_HOLD_MS) level *= LEVEL_DECAY;
    render();
    history.unshift({ ...motion.position });
    if (history.length > TRAIL_HISTORY) history.length = TRAIL_HISTORY;
    screen.drawTrail(trailDots(history, speed, host.shown()));

    const target = host.target();
    const settled =
      !flying() &&
      !host.returning() &&
      speed <= REST_SPEED &&
      (target === null || apart(target, motion.position) <= REST_DISTANCE) &&
      level <= REST_LEVEL &&
      motion.hop <= REST_HOP;
    if ((!host.shown() && !flying()) || settled) {
      screen.clearTrail();
      return;
    }
    pending = true;
    clock.nextFrame(step);
  }

  return {
    get motion() {
      return motion;
    },
    restAt(at) {
      motion = restingMotion(at);
      history = [];
    },
    standAt(at) {
      motion = { ...motion, position: { ...at }, velocity: { x: 0, y: 0 } };
    },
    hear(value) {
      level = 0.6 * level + 0.4 * value;
      levelAt = clock.now();
    },
    render,
    run,
  };
}
