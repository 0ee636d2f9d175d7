// Follows the pointer for the buddy: which display has it and where, polled fast only while the
// buddy may be wanted and the pointer moves, slowly otherwise.
import type { DisplayPort, Point } from '../hosts/ports';
import { pinnedPointer } from '../screen/look';
import type { Clock, TimerHandle } from '../clock';
import type { PointerTracker, PointerTrackerHooks } from './pointer-tracker-port';

export const POLL_MOVING_MS = 16;
export const POLL_STILL_MS = 48;
export const POLL_UNWANTED_MS = 500;
/** How long after the last move the pointer counts as moving. */
export const MOVING_FOR_MS = 1500;

export interface PointerTrackerDeps {
  displays: Pick<DisplayPort, 'pointer' | 'nearest'>;
  clock: Clock;
  /** PIBO_TEST_POINTER pins the pointer to one point. */
  env?: Record<string, string | undefined>;
  log?: (line: string) => void;
}

export function createPointerTracker(deps: PointerTrackerDeps, hooks: PointerTrackerHooks): PointerTracker {
  const { clock } = deps;
  const pinned = pinnedPointer(deps.env?.PIBO_TEST_POINTER);
  let timer: TimerHandle | null = null;
  let stopped = false;
  let lastPosition: Point | null = null;
  let lastDisplay: number | null = null;
  /** The display that was last sent a point, if it still has the pointer. */
  let receiver: number | null = null;
  let movedAt = -Infinity;

  function poll(): number {
    const position = pinned ? { ...pinned } : deps.displays.pointer();
    const display = deps.displays.nearest(position);
    const displayChanged = display.id !== lastDisplay;
    const moved = displayChanged || lastPosition === null || lastPosition.x !== position.x || lastPosition.y !== position.y;
    const now = clock.now();
    if (moved) movedAt = now;
    lastPosition = position;
    lastDisplay = display.id;
    const wanted = hooks.buddyWanted();
    if (wanted) {
      if (receiver !== null && receiver !== display.id) hooks.cursor(receiver, null);
      if (moved || receiver !== display.id) {
        hooks.cursor(display.id, { x: position.x - display.bounds.x, y: position.y - display.bounds.y });
      }
      receiver = display.id;
    } else if (receiver !== null) {
      hooks.cursor(receiver, null);
      receiver = null;
    }
    if (displayChanged) hooks.display(display.id);
    if (!wanted) return POLL_UNWANTED_MS;
    return now - movedAt < MOVING_FOR_MS ? POLL_MOVING_MS : POLL_STILL_MS;
  }

  function pollNow(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    if (stopped) return;
    let next = POLL_UNWANTED_MS;
    try {
      next = poll();
    } catch (error) {
      // A failing poll (a display going away mid-read) must not end the following.
      deps.log?.(`pointer poll failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!stopped) timer = clock.setTimeout(pollNow, next);
  }

  // The first poll waits for the rest of the start-up that the hooks reach.
  timer = clock.setTimeout(pollNow, 0);
  return {
    wake: pollNow,
    resend() {
      receiver = null;
      pollNow();
    },
    stop() {
      stopped = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
  };
}
