// Where the panel opens: beside the pointer inside the work area of the pointer's display, or
// where the person last left it on that display; never over the island's open pill.
import type { Point, Rect } from '../hosts/ports';
import { intersects } from './geometry';

export const panelWidth = 400;
export const panelHeight = 620;
const gap = 28;
const margin = 8;
const above = 120;

/** Kept inside the work area; on one too small the top and left margins win. */
function within(at: Point, workArea: Rect): Point {
  const x = Math.max(workArea.x + margin, Math.min(at.x, workArea.x + workArea.width - panelWidth - margin));
  const y = Math.max(workArea.y + margin, Math.min(at.y, workArea.y + workArea.height - panelHeight - margin));
  return { x: Math.round(x), y: Math.round(y) };
}

/** A panel that would cover the open pill goes down just below it. */
export function belowPill(at: Point, pill: Rect | null): Point {
  if (!pill || !intersects({ ...at, width: panelWidth, height: panelHeight }, pill)) return at;
  return { x: at.x, y: pill.y + pill.height + margin };
}

export function panelPosition(pointer: Point, workArea: Rect, pill: Rect | null = null): Point {
  const right = workArea.x + workArea.width;
  let x = pointer.x + gap + panelWidth <= right ? pointer.x + gap : pointer.x - gap - panelWidth;
  const lowest = workArea.y + workArea.height - panelHeight - margin;
  // The top margin wins over the bottom one on a work area too short for the panel.
  const y = Math.max(workArea.y + margin, Math.min(pointer.y - above, lowest));
  x = Math.max(x, workArea.x + margin);
  return belowPill({ x: Math.round(x), y: Math.round(y) }, pill);
}

/** Where the person left it, kept inside a work area that may have shrunk since. */
export function panelReturn(left: Point, workArea: Rect, pill: Rect | null = null): Point {
  return belowPill(within(left, workArea), pill);
}

