// How long a mark takes to draw itself: the unit the overlay and the board pace their drawing by.
import type { PlacedMark } from './types';
import { distance } from './path-data';

const ABSENT_RADIUS = 40;

function clamp(value: number, least: number, most: number): number {
  return Math.min(most, Math.max(least, value));
}

/** The length of the pen's path, in pixels. */
export function markLength(mark: PlacedMark): number {
  const radius = mark.radius ?? ABSENT_RADIUS;
  if (mark.kind === 'circle') return 2 * Math.PI * radius;
  if (mark.kind === 'swirl') return 3 * Math.PI * radius;
  const [a, b] = mark.points;
  if (mark.kind === 'box' && a && b && mark.points.length === 2) return 2 * (Math.abs(b.x - a.x) + Math.abs(b.y - a.y));
  let length = 0;
  for (let i = 1; i < mark.points.length; i += 1) length += distance(mark.points[i - 1]!, mark.points[i]!);
  return length;
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** Milliseconds from the mark's start to its last stroke. */
export function drawMs(mark: PlacedMark): number {
  switch (mark.kind) {
    case 'point':
      return 260;
    case 'highlight':
      return 420;
    case 'object':
      return mark.figure !== undefined ? 760 : 520;
    case 'move':
      return Math.round(clamp(markLength(mark) / 0.7, 900, 2200));
    case 'write':
      return clamp(codePoints(mark.label) * 32, 300, 4200);
    default:
      return Math.round(clamp(markLength(mark) / 1.4, 450, 1600));
  }
}
