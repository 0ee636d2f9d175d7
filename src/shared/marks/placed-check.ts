// Placed marks as a drawing page receives them, checked at the border: anything malformed is dropped
// or cut to size, so the pen only ever sees finite numbers and short texts.
import { MARK_LIMITS } from './tags';
import { PEN_FIGURES, type PenFigure } from './labels';
import type { MarkKind, MarkPoint, PlacedMark } from './types';

const DRAWN_KINDS: ReadonlySet<string> = new Set<MarkKind>(['point', 'circle', 'arrow', 'line', 'box', 'highlight', 'draw', 'swirl', 'write', 'object', 'move']);
const FIGURES: ReadonlySet<string> = new Set(PEN_FIGURES);
const MOST_POINTS = 40;
const FARTHEST = 100_000;
const LARGEST_RADIUS = 10_000;
const SMALLEST_RADIUS = 12;
const PICTURE_UNITS = 16;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The text cut to `limit` code points. */
export function cutText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  let cut = '';
  let count = 0;
  for (const character of value) {
    if (count === limit) break;
    cut += character;
    count += 1;
  }
  return cut;
}

function readPoint(value: unknown): MarkPoint | null {
  const point = record(value);
  if (!point || !finite(point.x) || !finite(point.y)) return null;
  const clamp = (n: number) => Math.max(-FARTHEST, Math.min(FARTHEST, n));
  return { x: clamp(point.x), y: clamp(point.y) };
}

/** One placed mark, or null when it is not one. */
export function readPlacedMark(value: unknown): PlacedMark | null {
  const mark = record(value);
  if (!mark || typeof mark.kind !== 'string' || !DRAWN_KINDS.has(mark.kind) || !Array.isArray(mark.points)) return null;
  const points: MarkPoint[] = [];
  for (const raw of mark.points.slice(0, MOST_POINTS)) {
    const point = readPoint(raw);
    if (!point) return null;
    points.push(point);
  }
  const placed: PlacedMark = {
    kind: mark.kind as MarkKind,
    displayId: finite(mark.displayId) ? mark.displayId : 0,
    points,
    label: cutText(mark.label, MARK_LIMITS.words),
  };
  if (finite(mark.radius)) placed.radius = Math.max(SMALLEST_RADIUS, Math.min(LARGEST_RADIUS, mark.radius));
  if (mark.board === true) placed.board = true;
  if (typeof mark.picture === 'string' && mark.picture !== '' && mark.picture.length <= PICTURE_UNITS) placed.picture = mark.picture;
  if (typeof mark.figure === 'string' && FIGURES.has(mark.figure)) placed.figure = mark.figure as PenFigure;
  return placed;
}

/** The marks of a payload that are marks, at most `most` of them. */
export function readPlacedMarks(value: unknown, most: number = MARK_LIMITS.allMarks): PlacedMark[] {
  if (!Array.isArray(value)) return [];
  const marks: PlacedMark[] = [];
  for (const item of value.slice(0, most)) {
    const mark = readPlacedMark(item);
    if (mark) marks.push(mark);
  }
  return marks;
}
