// The pointer tracker as the shell starts it: it reports the pointer per display and wakes on demand.
import type { Point } from '../hosts/ports';

export interface PointerTrackerHooks {
  /** A position relative to that display's top-left corner, or null when the pointer left it. */
  cursor(displayId: number, point: Point | null): void;
  buddyWanted(): boolean;
  /** The pointer is now on this display. */
  display(displayId: number): void;
}

export interface PointerTracker {
  wake(): void;
  /** Forgets which display has the pointer, then polls. */
  resend(): void;
  stop(): void;
}

export type PointerTrackerFactory = (hooks: PointerTrackerHooks) => PointerTracker;
