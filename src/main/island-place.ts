// Where the island stands: the stored fraction of the display's width turned into the pill's centre
// and back, the dot the pointer buddy calls home, and the strip the island window fills.
import type { Point, Rect } from './hosts/ports';

/** The resting tab: 54 x 20, its dot's centre 9 px below the top of the work area. */
export const ISLAND_REST = { width: 54, height: 20, dotY: 9 } as const;
/** The window is as wide as the work area and this high; the open pill and its shadow fit in it. */
export const ISLAND_HEIGHT = 72;
/** The open pill at its widest, with its shadow: nothing of Pibo's may cover it. */
export const ISLAND_OPEN = { width: 480, height: 60 } as const;
/** The pill's centre keeps this far from either end of the window. */
export const ISLAND_MARGIN = 250;
/** A drop this close to the middle is stored as exactly the middle. */
export const ISLAND_SNAP = 14;

const NARROW = 2 * ISLAND_MARGIN;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The pill's centre in window pixels for a stored fraction; a narrow window always centres it. */
export function islandCenter(fraction: number, width: number): number {
  if (!(width > NARROW)) return Math.round((Number.isFinite(width) ? width : 0) / 2);
  const f = Number.isFinite(fraction) ? clamp(fraction, 0, 1) : 0.5;
  return Math.round(ISLAND_MARGIN + f * (width - NARROW));
}

/** The fraction to store for a dropped centre: snapped to the middle within 14 px, three decimals. */
export function islandFraction(centerX: number, width: number): number {
  if (!(width > NARROW) || !Number.isFinite(centerX) || Math.abs(centerX - width / 2) <= ISLAND_SNAP) return 0.5;
  const f = clamp((centerX - ISLAND_MARGIN) / (width - NARROW), 0, 1);
  return Math.round(f * 1000) / 1000;
}

/** The screen point of the island's dot for the island window's bounds. */
export function islandDot(bounds: Rect, fraction: number): Point {
  return { x: bounds.x + islandCenter(fraction, bounds.width), y: bounds.y + ISLAND_REST.dotY };
}

/** The screen rectangle the open pill may take, centred on the pill's centre at the window's top. */
export function openPillRect(bounds: Rect, fraction: number): Rect {
  const center = bounds.x + islandCenter(fraction, bounds.width);
  return { x: Math.round(center - ISLAND_OPEN.width / 2), y: bounds.y, width: ISLAND_OPEN.width, height: ISLAND_OPEN.height };
}

/** The island window's bounds on a display: the top of its work area, full width, 72 px high. */
export function islandStrip(workArea: Rect): Rect {
  return { x: workArea.x, y: workArea.y, width: workArea.width, height: ISLAND_HEIGHT };
}

export type IslandPlacement =
  | { shown: false; displayId: -1 }
  | { shown: true; displayId: number; bounds: Rect; place: { center: number; width: number } };

/**
 * Where the island goes for the settings and the display under the pointer: hidden (no display),
 * or on that display's top edge with the pill at the stored fraction.
 */
export function placeIsland(input: { showIsland: boolean; islandX: number; display: { id: number; workArea: Rect } }): IslandPlacement {
  if (input.showIsland !== true) return { shown: false, displayId: -1 };
  const bounds = islandStrip(input.display.workArea);
  return { shown: true, displayId: input.display.id, bounds, place: { center: islandCenter(input.islandX, bounds.width), width: bounds.width } };
}
