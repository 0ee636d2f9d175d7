// Every duration of the buddy's life in one place: how long a flight takes and when its mark draws,
// how long it dwells by a mark, how it catches up when marks come faster than it points, how marks
// are paced without a buddy, how long it lingers, when drawn marks fade and when the window may go.
// The machine only asks; it never does this arithmetic.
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

/** A mark should start drawing no later than this after the speech released it. */
export const DRAW_LATE_MS = 120;
/** The shortest flight, still a hop the eye can follow. */
export const SHORTEST_FLIGHT_S = 0.15;
/** The shortest stay by a mark when the buddy is behind: it touches the mark and hops on. */
export const SHORTEST_STAY_MS = 50;

export interface FlightPlan {
  seconds: number;
  /** From the flight's start to drawing its mark. */
  drawAtMs: number;
  /** From the flight's start to arriving. */
  arriveMs: number;
}

/**
 * The flight to a mark that was released `lateByMs` ago. The unhurried flight (distance / 800 s,
 * 0.6-1.4 s) is shortened until its mark draws no later than DRAW_LATE_MS after its release, never
 * below a visible hop: the buddy keeps up with the words rather than with its own pace.
 */
export function planFlight(from: MarkPoint, to: MarkPoint, lateByMs = 0): FlightPlan {
  const inTime = (DRAW_LATE_MS - lateByMs) / 1000 / DRAW_AT;
  const seconds = Math.min(flightSeconds(from, to), Math.max(SHORTEST_FLIGHT_S, inTime));
  return { seconds, drawAtMs: DRAW_AT * seconds * 1000, arriveMs: seconds * 1000 };
}

/** How long the buddy stays by a mark it arrived at: the drawing and a pause, longer by the last. */
export function dwellMs(mark: PlacedMark, moreWaiting: boolean): number {
  return Math.max(drawMs(mark) + AFTER_MARK_MS, moreWaiting ? DWELL_MORE_MS : DWELL_LAST_MS);
}

export interface DwellMoments {
  /** When the buddy arrived by the mark, and when the mark started drawing. */
  arrivedAt: number;
  drawnAt: number;
  /** When the next mark was released. */
  nextReleasedAt: number;
}

/**
 * When the dwell by a mark ends once another mark waits. Unhurried, it is the queue's dwell
 * (drawing and a pause, at least 900 ms); but it never holds the buddy past the moment its next
 * flight, at its shortest, would still draw that mark in time. A mark already late cuts the dwell
 * to a touch: the mark goes on drawing itself while the buddy hops on.
 */
export function dwellEndWhenWaited(mark: PlacedMark, at: DwellMoments): number {
  const unhurried = Math.max(at.drawnAt + drawMs(mark) + AFTER_MARK_MS, at.arrivedAt + DWELL_MORE_MS);
  const latest = at.nextReleasedAt + DRAW_LATE_MS - DRAW_AT * SHORTEST_FLIGHT_S * 1000;
  return Math.max(at.arrivedAt + SHORTEST_STAY_MS, Math.min(unhurried, latest));
}

/** Without a buddy each mark is drawn at once, and the next follows once it has drawn itself. */
export function paceMs(mark: PlacedMark): number {
  return drawMs(mark) + AFTER_MARK_MS;
}
