// What a placed mark draws, as path text: its points made local, then the pen strokes of its kind.
import type { MarkPoint, PlacedMark } from './types';
import { penArrowHead, penBox, penEllipse, penLine, penPolygon, penSpiral } from './pen';
import { circlePath, distance, moveTo, lineTo } from './path-data';
import { smoothCurve } from './curves';

export type StrokeRole = 'line' | 'head' | 'ripple' | 'pin' | 'marker' | 'trail';

export interface MarkStroke {
  role: StrokeRole;
  path: string;
  /** The marker's width; other strokes take theirs from their look. */
  width?: number;
}

export const RIPPLE_RADIUS = 14;
export const PIN_RADIUS = 5.5;
export const ABSENT_RADIUS = 40;
export const CLOSED_WITHIN = 12;
export const SCREEN_ARROW_BEND = 0.18;
const MOVE_PULL_MOST = 48;
const MARKER_LEAST = 6;

/** The drawn radius of a circle or swirl. */
export function drawnRadius(mark: PlacedMark): number {
  return Math.max(RIPPLE_RADIUS, mark.radius ?? ABSENT_RADIUS);
}

/** Whether a DRAW ends where it began and so is a shape with straight sides. */
export function isClosedDraw(points: readonly MarkPoint[]): boolean {
  return points.length >= 4 && distance(points[points.length - 1]!, points[0]!) <= CLOSED_WITHIN;
}

/**
 * The mark's points in the container's own coordinates. A picture never reaches the screen, so a
 * screen mark with one has none; a MOVE's ends are pulled in so trail and journey stay clear of
 * the things at either end.
 */
export function preparePoints(mark: PlacedMark, origin: MarkPoint): MarkPoint[] {
  if ((mark.picture !== undefined || mark.figure !== undefined) && mark.board !== true) return [];
  const points = mark.points.map((point) => ({ x: point.x - origin.x, y: point.y - origin.y }));
  const [a, b] = points;
  if (mark.kind === 'move' && a && b && points.length === 2) {
    const d = distance(a, b);
    if (d > 0) {
      const pull = Math.round(Math.min(MOVE_PULL_MOST, d / 4));
      const ux = (b.x - a.x) / d;
      const uy = (b.y - a.y) / d;
      return [
        { x: a.x + ux * pull, y: a.y + uy * pull },
        { x: b.x - ux * pull, y: b.y - uy * pull },
      ];
    }
  }
  return points;
}

/** The pen strokes of a mark whose points are already prepared, bottom to top. */
export function markStrokes(mark: PlacedMark, points: readonly MarkPoint[]): MarkStroke[] {
  const [p1, p2] = points;
  if (!p1) return [];
  const onBoard = mark.board === true;
  switch (mark.kind) {
    case 'point':
      return [
        { role: 'ripple', path: circlePath(p1, RIPPLE_RADIUS) },
        { role: 'pin', path: circlePath(p1, PIN_RADIUS) },
      ];
    case 'circle': {
      const r = drawnRadius(mark);
      return [{ role: 'line', path: penEllipse(p1, 1.08 * r, 0.94 * r) }];
    }
    case 'swirl':
      return [{ role: 'line', path: penSpiral(p1, drawnRadius(mark)) }];
    case 'write':
    case 'object':
    case 'board':
      return [];
  }
  if (!p2) return [];
  switch (mark.kind) {
    case 'arrow':
      return [
        { role: 'line', path: penLine(p1, p2, onBoard ? 0 : SCREEN_ARROW_BEND) },
        { role: 'head', path: penArrowHead(p1, p2) },
      ];
    case 'line':
      return [{ role: 'line', path: penLine(p1, p2) }];
    case 'box':
      return [{ role: 'line', path: penBox(p1, p2) }];
    case 'highlight': {
      const middle = (p1.y + p2.y) / 2;
      return [
        {
          role: 'marker',
          path: penLine({ x: Math.min(p1.x, p2.x), y: middle }, { x: Math.max(p1.x, p2.x), y: middle }),
          width: Math.max(MARKER_LEAST, Math.abs(p2.y - p1.y)),
        },
      ];
    }
    case 'draw':
      return [{ role: 'line', path: isClosedDraw(points) ? penPolygon(points) : smoothCurve(points) }];
    case 'move':
      return [{ role: 'trail', path: moveTo(p1) + lineTo(p2) }];
  }
  return [];
}
