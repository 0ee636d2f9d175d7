// Every duration of the buddy's life in one place: how long a flight takes and when its mark draws,
// how long it dwells by a mark, how marks are paced without a buddy, how long it lingers, when
// drawn marks fade and when the window may go. The machine only asks; it never does this arithmetic.
import { flightSeconds } from '../../shared/buddy-motion';
import { drawMs } from '../../shared/marks/pace';
import type { MarkPoint, PlacedMark } from '../../shared/marks/types';

export const LINGER_MS = 3500;
/** Visibility is decided again a little after the linger ends, so the check falls past it. */
export const LINGER_CHECK_MS = 3540;
export const MARKS_FADE_MS = 9000;
export const STAGED_OFF_MS = 320;
export const DRAW_AT = 0.8;
const AFTER_MARK_MS = 350;
const DWELL_MORE_MS = 900;
const DWELL_LAST_MS = 2400;

export interface FlightPlan {
  seconds: number;
  /** From the flight's start to drawing its mark. */
  drawAtMs: number;
  /** From the flight's start to arriving. */
  arriveMs: number;
}

export function planFlight(from: MarkPoint, to: MarkPoint): FlightPlan {
  const seconds = flightSeconds(from, to);
  return { seconds, drawAtMs: DRAW_AT * seconds * 1000, arriveMs: seconds * 1000 };
}

/** How long the buddy stays by a mark it arrived at: the drawing and a pause, longer by the last. */
export function dwellMs(mark: PlacedMark, moreWaiting: boolean): number {
  return Math.max(drawMs(mark) + AFTER_MARK_MS, moreWaiting ? DWELL_MORE_MS : DWELL_LAST_MS);
}

/** Without a buddy each mark is drawn at once, and the next follows once it has drawn itself. */
export function paceMs(mark: PlacedMark): number {
  return drawMs(mark) + AFTER_MARK_MS;
}
