// From the tags' thousandths to pixels, and where the board and the first screen go.
import type { Mark, MarkPoint, MarkRect, PlacedMark, ScreenCapture } from './types';

const SMALLEST_RADIUS = 12;
const BOARD_ASPECT = 0.72;

/** The mark on its captured display, or null for a board mark or a display this turn did not look at. */
export function placeMark(mark: Mark, captures: readonly ScreenCapture[]): PlacedMark | null {
  if (mark.kind === 'board') return null;
  const capture = captures.find((candidate) => candidate.index === mark.screen);
  if (!capture) return null;
  const { bounds } = capture;
  const at = (vx: number, vy: number): MarkPoint => ({
    x: Math.round(bounds.x + (vx / 1000) * bounds.width),
    y: Math.round(bounds.y + (vy / 1000) * bounds.height),
  });
  const round = mark.kind === 'circle' || mark.kind === 'swirl';
  const points: MarkPoint[] = [];
  const pairs = round ? Math.min(2, mark.values.length) : mark.values.length;
  for (let i = 0; i + 1 < pairs; i += 2) points.push(at(mark.values[i]!, mark.values[i + 1]!));
  const placed: PlacedMark = { kind: mark.kind, displayId: capture.displayId, points, label: mark.label };
  if (round) placed.radius = Math.max(SMALLEST_RADIUS, Math.round(((mark.values[2] ?? 0) / 1000) * bounds.width));
  if (mark.screen === 0) placed.board = true;
  if (mark.picture !== undefined) placed.picture = mark.picture;
  if (mark.figure !== undefined) placed.figure = mark.figure;
  return placed;
}

function even(value: number): number {
  return 2 * Math.round(value / 2);
}

/** The board window: a little wider than tall, centred in the work area. */
export function boardRect(workArea: MarkRect): MarkRect {
  const height = even(Math.min(0.82 * workArea.height, 0.9 * workArea.width * BOARD_ASPECT));
  const width = even(height / BOARD_ASPECT);
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}

function contains(bounds: MarkRect, point: MarkPoint): boolean {
  return point.x >= bounds.x && point.x < bounds.x + bounds.width && point.y >= bounds.y && point.y < bounds.y + bounds.height;
}

/** Straight-line distance from a point to a rectangle (0 inside it). */
export function distanceToRect(point: MarkPoint, bounds: MarkRect): number {
  const dx = Math.max(bounds.x - point.x, 0, point.x - (bounds.x + bounds.width));
  const dy = Math.max(bounds.y - point.y, 0, point.y - (bounds.y + bounds.height));
  return Math.hypot(dx, dy);
}

/** The display holding the point, else the closest one (the first on a tie), else null. */
export function nearestDisplay<D extends { bounds: MarkRect }>(point: MarkPoint, displays: readonly D[]): D | null {
  const inside = displays.find((display) => contains(display.bounds, point));
  if (inside) return inside;
  let best: D | null = null;
  let bestDistance = Infinity;
  for (const display of displays) {
    const distance = distanceToRect(point, display.bounds);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}
