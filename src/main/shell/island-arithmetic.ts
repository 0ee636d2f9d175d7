// The island pill's placement arithmetic, as the shell needs it to place the window and to give
// the overlays the buddy's home.
import { boardRect } from '../../shared/marks';
import type { Point, Rect } from '../hosts/ports';
import type { ShellGeometry } from './geometry';

const narrow = 500;
const edge = 250;
const snap = 14;
const dotY = 9;

export function islandCenter(fraction: number, width: number): number {
  if (width <= narrow) return Math.round(width / 2);
  const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0.5;
  return Math.round(edge + f * (width - narrow));
}

export function islandFraction(center: number, width: number): number {
  if (width <= narrow || Math.abs(center - width / 2) <= snap) return 0.5;
  const f = Math.min(1, Math.max(0, (center - edge) / (width - narrow)));
  return Math.round(f * 1000) / 1000;
}

export function islandDot(bounds: Rect, fraction: number): Point {
  return { x: bounds.x + islandCenter(fraction, bounds.width), y: bounds.y + dotY };
}

export const shellGeometry: ShellGeometry = { islandCenter, islandFraction, islandDot, boardRect };
