// The island's and the board's placement arithmetic the shell needs, handed in so the owners of
// the island and the marks keep one copy of each rule.
import type { Point, Rect } from '../hosts/ports';

export interface ShellGeometry {
  /** The pill's centre in window pixels for a stored fraction. */
  islandCenter(fraction: number, width: number): number;
  /** The fraction to store for a pill centre. */
  islandFraction(center: number, width: number): number;
  /** The island dot's screen point for the island window's bounds. */
  islandDot(bounds: Rect, fraction: number): Point;
  /** The board window's rectangle within a work area. */
  boardRect(workArea: Rect): Rect;
}

export const islandHeight = 72;

/** Whether the point lies in the rectangle (its right and bottom edges outside). */
export function inside(point: Point, rect: Rect): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

/** Whether two rectangles share any area (touching edges do not count). */
export function intersects(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}
