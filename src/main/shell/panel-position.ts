// Where the panel opens: beside the pointer, inside the work area of the pointer's display.
import type { Point, Rect } from '../hosts/ports';

export const panelWidth = 400;
export const panelHeight = 620;
const gap = 28;
const margin = 8;
const above = 120;

export function panelPosition(pointer: Point, workArea: Rect): Point {
  const right = workArea.x + workArea.width;
  let x = pointer.x + gap + panelWidth <= right ? pointer.x + gap : pointer.x - gap - panelWidth;
  const lowest = workArea.y + workArea.height - panelHeight - margin;
  // The top margin wins over the bottom one on a work area too short for the panel.
  const y = Math.max(workArea.y + margin, Math.min(pointer.y - above, lowest));
  x = Math.max(x, workArea.x + margin);
  return { x: Math.round(x), y: Math.round(y) };
}
