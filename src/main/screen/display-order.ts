// Which displays a look takes, and in which order: the one the person is at first.
import { nearestDisplay } from '../../shared/marks/geometry';
import type { MarkPoint, ScreenCapture } from '../../shared/marks/types';
import type { DisplayInfo } from '../hosts/ports';

export const MOST_SCREENS = 3;

/** The first display, then the others from left to right; three at most, numbered from 1. */
export function screensToLook(displays: readonly DisplayInfo[], at: MarkPoint): { captures: ScreenCapture[]; displays: DisplayInfo[] } {
  const first = nearestDisplay(at, displays);
  if (!first) return { captures: [], displays: [] };
  const rest = displays.filter((display) => display !== first).sort((a, b) => a.bounds.x - b.bounds.x);
  const chosen = [first, ...rest].slice(0, MOST_SCREENS);
  return {
    displays: chosen,
    captures: chosen.map((display, i) => ({ index: i + 1, displayId: display.id, bounds: { ...display.bounds } })),
  };
}
