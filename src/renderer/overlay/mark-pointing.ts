// Working off the queue of marks, one at a time: fly to the mark and draw it on the way, dwell by
// it, take the next; with no buddy, draw each at once and pace the next. Each mark remembers when
// it was released, so a buddy that falls behind the speech shortens its flights and dwells and
// catches up. Each phase holds at most one timer, its way out; the durations come from buddy-timing.
import type { Flight } from '../../shared/buddy-motion';
import type { MarkPoint, PlacedMark } from '../../shared/marks/types';
import type { Presence } from '../../shared/overlay-messages';
import { createTimerSlot, type BuddyClock } from './buddy-clock';
import { dwellEndWhenWaited, dwellMs, paceMs, planFlight, type FlightPlan } from './buddy-timing';

export type PointingState =
  | { phase: 'idle' }
  /** Pointing has begun; the next mark is about to be taken. */
  | { phase: 'taking' }
  /** No buddy: the mark is drawn and the next waits for its pace. */
  | { phase: 'pacing'; mark: PlacedMark }
  | { phase: 'flying'; mark: PlacedMark; flight: Flight; start: number; plan: FlightPlan; drawn: boolean; releasedAt: number }
  | { phase: 'dwelling'; mark: PlacedMark; at: MarkPoint; arrivedAt: number; drawnAt: number; releasedAt: number };

interface Waiting {
  mark: PlacedMark;
  releasedAt: number;
}

export interface PointingHost {
  presence(): Presence;
  origin(): MarkPoint;
  /** Where the buddy is, for a flight to start from. */
  position(): MarkPoint;
  draw(mark: PlacedMark): void;
  flew(): void;
  arrived(at: MarkPoint): void;
  /** The queue ran dry. */
  ended(): void;
}

export interface MarkPointing {
  readonly state: PointingState;
  readonly active: boolean;
  readonly waiting: number;
  enqueue(marks: readonly PlacedMark[]): void;
  /** Starts working off the queue; the caller brings the buddy out first, then calls `next`. */
  begin(): void;
  next(): void;
  /** Stops at once and forgets the queue. */
  stop(): void;
  /** Where the buddy is headed while pointing, or null. */
  target(): MarkPoint | null;
  /** Where the next mark's buddy would point, in this overlay: where a buddy first appears. */
  firstTarget(): MarkPoint | null;
}

const ANCHOR_AT_END: ReadonlySet<string> = new Set(['arrow', 'line', 'draw', 'highlight', 'move']);
/** The buddy's tip, not its centre, touches the anchor: 0.2 of its size up and left. */
const POINT_SHIFT = 0.2 * 18;

export function markAnchor(mark: PlacedMark): MarkPoint | undefined {
  return ANCHOR_AT_END.has(mark.kind) ? mark.points[mark.points.length - 1] : mark.points[0];
}

function pointAt(anchor: MarkPoint, origin: MarkPoint): MarkPoint {
  return { x: anchor.x - origin.x - POINT_SHIFT, y: anchor.y - origin.y - POINT_SHIFT };
}

export function createMarkPointing(clock: BuddyClock, host: PointingHost): MarkPointing {
  let state: PointingState = { phase: 'idle' };
  let queue: Waiting[] = [];
  const timer = createTimerSlot(clock);

  function enter(next: PointingState): void {
    timer.cancel();
    state = next;
  }

  function next(): void {
    enter({ phase: 'taking' });
    const waiting = queue.shift();
    if (!waiting) {
      enter({ phase: 'idle' });
      host.ended();
      return;
    }
    const { mark, releasedAt } = waiting;
    const anchor = markAnchor(mark);
    if (host.presence() === 'never' || !anchor) {
      enter({ phase: 'pacing', mark });
      host.draw(mark);
      timer.set(next, paceMs(mark));
      return;
    }
    const to = pointAt(anchor, host.origin());
    const from = { ...host.position() };
    const start = clock.now();
    const plan = planFlight(from, to, start - releasedAt);
    const flying = { phase: 'flying' as const, mark, flight: { from, to, seconds: plan.seconds }, start, plan, drawn: false, releasedAt };
    enter(flying);
    timer.set(() => drawOnTheWay(flying), plan.drawAtMs);
    host.flew();
  }

  function drawOnTheWay(flying: Extract<PointingState, { phase: 'flying' }>): void {
    const drawn = { ...flying, drawn: true };
    enter(drawn);
    // Arrival keeps to the flight's own clock, however late this timer ran.
    timer.set(() => arrive(drawn), Math.max(0, drawn.start + drawn.plan.arriveMs - clock.now()));
    host.draw(drawn.mark);
  }

  function arrive(flying: Extract<PointingState, { phase: 'flying' }>): void {
    if (state !== flying) return;
    const at = { ...flying.flight.to };
    const arrivedAt = clock.now();
    const drawnAt = flying.start + flying.plan.drawAtMs;
    const dwelling = { phase: 'dwelling' as const, mark: flying.mark, at, arrivedAt, drawnAt, releasedAt: flying.releasedAt };
    enter(dwelling);
    setDwell(dwelling);
    host.arrived(at);
  }

  /** A lone mark keeps the long dwell; once another waits, the dwell ends as soon as it should. */
  function setDwell(dwelling: Extract<PointingState, { phase: 'dwelling' }>): void {
    const waiting = queue[0];
    const end = waiting
      ? dwellEndWhenWaited(dwelling.mark, { arrivedAt: dwelling.arrivedAt, drawnAt: dwelling.drawnAt, nextReleasedAt: waiting.releasedAt })
      : dwelling.arrivedAt + dwellMs(dwelling.mark, false);
    timer.set(next, Math.max(0, end - clock.now()));
  }

  return {
    get state() {
      return state;
    },
    get active() {
      return state.phase !== 'idle';
    },
    get waiting() {
      return queue.length;
    },
    enqueue(marks) {
      const releasedAt = clock.now();
      const idle = queue.length === 0;
      queue.push(...marks.map((mark) => ({ mark, releasedAt })));
      // A mark released during a lone dwell shortens it.
      if (idle && state.phase === 'dwelling') setDwell(state);
    },
    begin() {
      if (state.phase === 'idle') enter({ phase: 'taking' });
    },
    next,
    stop() {
      queue = [];
      enter({ phase: 'idle' });
    },
    target() {
      if (state.phase === 'flying') return state.flight.to;
      if (state.phase === 'dwelling') return state.at;
      return null;
    },
    firstTarget() {
      const anchor = queue[0] ? markAnchor(queue[0].mark) : undefined;
      return anchor ? pointAt(anchor, host.origin()) : null;
    },
  };
}
