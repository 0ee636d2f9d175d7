// The pointer buddy's motion without a DOM: a spring towards its target, flights along an arc,
// the dash and landing hop, and the pose (lean, stretch, lift) drawn from the motion.
import type { MarkPoint } from './marks/types';

export const BUDDY_SIZE = 18;
export const REST_OFFSET: MarkPoint = { x: 19, y: 21 };
export const STIFFNESS = 210;
export const DAMPING = 19;
export const LONGEST_STEP = 1 / 20;
export const DASH_SPEED = 25;
export const HOP_SPEED = 900;
export const HOP_DECAY = 2.6;
export const HOP_LIFT = 10;
export const TRAIL_DOTS = 5;
export const TRAIL_HISTORY = 10;

export interface BuddyMotion {
  position: MarkPoint;
  velocity: MarkPoint;
  /** Seconds since the last dash. */
  stillFor: number;
  hop: number;
  /** The highest speed of the present dash, px/s. */
  dashSpeed: number;
  clock: number;
}

export function restingMotion(at: MarkPoint): BuddyMotion {
  return { position: { ...at }, velocity: { x: 0, y: 0 }, stillFor: 0, hop: 0, dashSpeed: 0, clock: 0 };
}

export function speedOf(motion: BuddyMotion): number {
  return Math.hypot(motion.velocity.x, motion.velocity.y);
}

/** One spring step towards the target; without one it stands still and only its hop and clock go on. */
export function stepMotion(motion: BuddyMotion, target: MarkPoint | null, dt: number): BuddyMotion {
  const step = Math.min(LONGEST_STEP, Math.max(0, dt));
  let { position, velocity } = motion;
  // With nowhere to go the buddy simply stays where it is.
  if (!target) velocity = { x: 0, y: 0 };
  else {
    const ax = STIFFNESS * (target.x - position.x) - DAMPING * velocity.x;
    const ay = STIFFNESS * (target.y - position.y) - DAMPING * velocity.y;
    velocity = { x: velocity.x + ax * step, y: velocity.y + ay * step };
    position = { x: position.x + velocity.x * step, y: position.y + velocity.y * step };
  }
  const speed = Math.hypot(velocity.x, velocity.y);
  let { stillFor, hop, dashSpeed } = motion;
  if (speed > DASH_SPEED) {
    stillFor = 0;
    dashSpeed = Math.max(dashSpeed, speed);
    hop = Math.max(0, hop - HOP_DECAY * step);
  } else {
    if (stillFor === 0 && dashSpeed >= HOP_SPEED) {
      hop = 1;
      dashSpeed = 0;
    } else hop = Math.max(0, hop - HOP_DECAY * step);
    stillFor += step;
  }
  return { position, velocity, stillFor, hop, dashSpeed, clock: motion.clock + step };
}

export interface Flight {
  from: MarkPoint;
  to: MarkPoint;
  seconds: number;
}

/** clamp(distance / 800, 0.6, 1.4) seconds. */
export function flightSeconds(from: MarkPoint, to: MarkPoint): number {
  return Math.min(1.4, Math.max(0.6, Math.hypot(to.x - from.x, to.y - from.y) / 800));
}

function ease(p: number): number {
  return p < 0.5 ? 2 * p * p : 1 - (2 - 2 * p) ** 2 / 2;
}

/** Where a flight is after `elapsed` seconds, on an arc lifted above the higher end. */
export function flightPoint(flight: Flight, elapsed: number): MarkPoint {
  const p = Math.min(1, Math.max(0, elapsed / flight.seconds));
  const e = ease(p);
  const { from, to } = flight;
  const lift = Math.min(160, 0.25 * Math.hypot(to.x - from.x, to.y - from.y));
  const control = { x: (from.x + to.x) / 2, y: Math.min(from.y, to.y) - lift };
  const a = (1 - e) * (1 - e);
  const b = 2 * (1 - e) * e;
  const c = e * e;
  return { x: a * from.x + b * control.x + c * to.x, y: a * from.y + b * control.y + c * to.y };
}

export interface BuddyPose {
  lean: number;
  scaleX: number;
  scaleY: number;
  lift: number;
}

/** The pose of the motion; a voice (listening or speaking) swells it with the level. */
export function buddyPose(motion: BuddyMotion, voiceLevel: number | null): BuddyPose {
  const { velocity, hop } = motion;
  const speed = speedOf(motion);
  const lean = Math.max(-16, Math.min(16, 0.012 * velocity.x));
  const a = Math.min(0.22, 0.00022 * speed);
  const s = speed === 0 ? 0 : Math.abs(velocity.x) / speed;
  const voice = voiceLevel === null ? 1 : 1 + 0.18 * voiceLevel;
  return {
    lean,
    scaleX: (1 + a * s - 0.5 * a * (1 - s)) * voice,
    scaleY: (1 + a * (1 - s) - 0.5 * a * s + 0.06 * hop) * voice,
    lift: Math.sin((1 - hop) * Math.PI) * hop * HOP_LIFT,
  };
}

/** The trail's dots: where each stands in the history (newest first) and how visible it is. */
export function trailDots(history: readonly MarkPoint[], speed: number, shown: boolean): Array<{ at: MarkPoint; opacity: number }> {
  const dots: Array<{ at: MarkPoint; opacity: number }> = [];
  const oldest = history[history.length - 1] ?? { x: -100, y: -100 };
  for (let k = 0; k < TRAIL_DOTS; k += 1) {
    const at = history[2 * (k + 1)] ?? oldest;
    dots.push({ at, opacity: shown ? Math.min(1, speed / 1600) * (1 - k / 5) * 0.6 : 0 });
  }
  return dots;
}
