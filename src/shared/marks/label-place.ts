// Where a mark's words go: beside the thing over the screen, under or inside it on the board,
// and always a margin inside the container.
import type { MarkPoint, PlacedMark } from './types';
import { drawnRadius, isClosedDraw } from './shapes';

export const LABEL_MARGIN = 8;
const BESIDE_GAP = 10;

/**
 * "corner": the label's top-left corner on the point; "centre": its centre on the point;
 * "beside": vertically centred on the point with its left edge 10 px to the right.
 */
export type LabelAnchor = 'corner' | 'centre' | 'beside';

export interface LabelPlacement {
  x: number;
  y: number;
  anchor: LabelAnchor;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function bounds(points: readonly MarkPoint[]): { left: number; top: number; right: number; bottom: number } {
  return {
    left: Math.min(...points.map((point) => point.x)),
    top: Math.min(...points.map((point) => point.y)),
    right: Math.max(...points.map((point) => point.x)),
    bottom: Math.max(...points.map((point) => point.y)),
  };
}

function placeOnScreen(mark: PlacedMark, points: readonly MarkPoint[]): LabelPlacement {
  const p1 = points[0]!;
  switch (mark.kind) {
    case 'point':
      return { x: p1.x + 14, y: p1.y - 34, anchor: 'corner' };
    case 'circle':
    case 'swirl': {
      const r = drawnRadius(mark);
      return { x: p1.x + 0.8 * r, y: p1.y - r - 30, anchor: 'corner' };
    }
    case 'arrow':
    case 'line':
      return { x: p1.x - 10, y: p1.y - 34, anchor: 'corner' };
    default: {
      const { left, top } = bounds(points);
      return { x: left, y: top - 34, anchor: 'corner' };
    }
  }
}

function placeOnBoard(mark: PlacedMark, points: readonly MarkPoint[]): LabelPlacement {
  const p1 = points[0]!;
  const p2 = points[1];
  if (mark.kind === 'point') return { x: p1.x + 14, y: p1.y - 12, anchor: 'corner' };
  if (mark.kind === 'object') return { x: p1.x, y: p1.y + 46, anchor: 'centre' };
  if (mark.kind === 'swirl') return { x: p1.x, y: p1.y + drawnRadius(mark) + 18, anchor: 'centre' };
  if (mark.kind === 'circle' || !p2) return { x: p1.x, y: p1.y, anchor: 'centre' };
  const middle = { x: (p1.x + p2.x) / 2, y: (p1.y + p2.y) / 2 };
  switch (mark.kind) {
    case 'box':
    case 'highlight':
      return { ...middle, anchor: 'centre' };
    case 'move':
      return { x: p2.x, y: p2.y - 36, anchor: 'centre' };
    case 'draw': {
      const { left, top, right, bottom } = bounds(points);
      if (isClosedDraw(points)) return { x: (left + right) / 2, y: (top + bottom) / 2, anchor: 'centre' };
      return { x: (left + right) / 2, y: top - 16, anchor: 'centre' };
    }
    case 'arrow':
    case 'line': {
      const steep = Math.abs(p2.y - p1.y) > Math.abs(p2.x - p1.x);
      return steep ? { ...middle, anchor: 'beside' } : { x: middle.x, y: middle.y - 16, anchor: 'centre' };
    }
    default:
      return { x: p1.x, y: p1.y, anchor: 'centre' };
  }
}

/** Where the label of a mark with prepared points goes, or null when it has no first point. */
export function placeLabel(mark: PlacedMark, points: readonly MarkPoint[]): LabelPlacement | null {
  if (points.length === 0) return null;
  return mark.board === true ? placeOnBoard(mark, points) : placeOnScreen(mark, points);
}

/** The top-left corner of an element of that size at a placement. */
export function labelCorner(placement: LabelPlacement, width: number, height: number): MarkPoint {
  if (placement.anchor === 'corner') return { x: placement.x, y: placement.y };
  if (placement.anchor === 'beside') return { x: placement.x + BESIDE_GAP, y: placement.y - height / 2 };
  return { x: placement.x - width / 2, y: placement.y - height / 2 };
}

/** A box moved (not shrunk) to lie the margin inside the container, on whole pixels. */
export function keepInside(box: Box, container: { width: number; height: number }, margin = LABEL_MARGIN): MarkPoint {
  const fit = (start: number, size: number, room: number) => {
    const most = room - margin - size;
    return Math.round(Math.max(margin, Math.min(most, start)));
  };
  return { x: fit(box.x, box.width, container.width), y: fit(box.y, box.height, container.height) };
}
