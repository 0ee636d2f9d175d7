// The browser host's displays: one virtual display, or a row of them given as "1920x1080,1280x800",
// and the pointer, which is the person's mouse over the stage.
import type { DisplayInfo, DisplayPort, Point } from '../ports';

const size = /^(\d{3,5})x(\d{3,5})$/;

export function virtualDisplays(layout: string | undefined): DisplayInfo[] {
  const sizes = (layout ?? '').split(',').map((part) => size.exec(part.trim()));
  if (!layout || sizes.some((match) => match === null)) return [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }];
  let x = 0;
  return sizes.map((match, index) => {
    const width = Number(match?.[1]);
    const height = Number(match?.[2]);
    const display = { id: index + 1, bounds: { x, y: 0, width, height }, workArea: { x, y: 0, width, height }, scaleFactor: 1 };
    x += width;
    return display;
  });
}

/** The display a point is on, or else the one closest to it. */
export function nearestDisplay(displays: DisplayInfo[], point: Point): DisplayInfo {
  let best = displays[0] as DisplayInfo;
  let bestDistance = Infinity;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
    const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
    if (dx * dx + dy * dy < bestDistance) [best, bestDistance] = [display, dx * dx + dy * dy];
  }
  return best;
}

export interface BrowserDisplays extends DisplayPort {
  /** The stage saw the mouse at this point, in display coordinates. */
  moved(point: Point): void;
}

/** The pointer starts at the middle of the first display. */
export function browserDisplays(displays: DisplayInfo[]): BrowserDisplays {
  const primary = displays[0] as DisplayInfo;
  const pointer: Point = { x: primary.bounds.x + Math.round(primary.bounds.width / 2), y: primary.bounds.y + Math.round(primary.bounds.height / 2) };
  return {
    all: () => displays.map((display) => structuredClone(display)),
    primary: () => structuredClone(primary),
    nearest: (point) => structuredClone(nearestDisplay(displays, point)),
    pointer: () => ({ ...pointer }),
    physicalToLogical: (point) => ({ ...point }),
    // One fixed set of displays: nothing is ever added, removed or resumed.
    onEvent: () => () => undefined,
    moved(point) {
      pointer.x = point.x;
      pointer.y = point.y;
    },
  };
}
