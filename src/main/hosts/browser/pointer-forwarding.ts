// A see-through window that lets clicks through but wants the pointer's moves (the island) gets
// them replayed into its page, as a desktop forwards them to such a window.
import type { Point } from '../ports';
import type { BrowserWindow, StageWindow } from './windows';

type Forwarded = { x: number; y: number; mode: 'move' | 'leave' | 'forget' };

/** Replays one pointer position to every live window on the stage. */
export function forwardPointer(windows: readonly BrowserWindow[], point: Point): void {
  for (const window of windows) {
    if (window.isDestroyed() || !('forwarding' in window)) continue;
    forwardMove(window, point);
  }
}

function forwardMove(window: StageWindow, point: Point): void {
  const box = window.bounds();
  const state = window.forwarding;
  const over = window.isVisible() && point.x >= box.x && point.y >= box.y && point.x < box.x + box.width && point.y < box.y + box.height;
  let move: Forwarded;
  if (window.mouseMode() !== 'forward') {
    // The window takes the mouse itself now: the page's own events carry on from here, so the
    // replay forgets where it was without making the page believe the pointer left.
    if (!state.inside) return;
    state.inside = false;
    move = { x: 0, y: 0, mode: 'forget' };
  } else {
    if (!over && !state.inside) return;
    state.inside = over;
    move = { x: point.x - box.x, y: point.y - box.y, mode: over ? 'move' : 'leave' };
  }
  // Only the newest move waits while one is being replayed: a page that is slow to take them
  // never falls behind the pointer.
  state.next = move;
  if (state.busy) return;
  state.busy = true;
  void (async () => {
    while (state.next) {
      const next = state.next;
      state.next = null;
      await window
        .frameNow()
        ?.evaluate(([x, y, mode]) => (globalThis as unknown as { __piboForward?: (x: number, y: number, mode: string) => void }).__piboForward?.(x, y, mode), [next.x, next.y, next.mode] as const)
        .catch(() => undefined);
    }
    state.busy = false;
  })();
}
