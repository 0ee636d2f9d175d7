// Small vector helpers and the path text every stroke is written in (coordinates to 0.1 px).
import type { MarkPoint } from './types';

export function add(a: MarkPoint, b: MarkPoint): MarkPoint {
  return { x: a.x + b.x, y: a.y + b.y };
}

export function subtract(a: MarkPoint, b: MarkPoint): MarkPoint {
  return { x: a.x - b.x, y: a.y - b.y };
}

export function scale(a: MarkPoint, factor: number): MarkPoint {
  return { x: a.x * factor, y: a.y * factor };
}

export function distance(a: MarkPoint, b: MarkPoint): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** A coordinate as path text: rounded to 0.1, never "-0", never a non-finite word. */
export function coordinate(value: number): string {
  if (!Number.isFinite(value)) return '0';
  const rounded = Math.round(value * 10) / 10;
  return rounded === 0 ? '0' : String(rounded);
}

export function pair(point: MarkPoint): string {
  return `${coordinate(point.x)} ${coordinate(point.y)}`;
}

export function moveTo(point: MarkPoint): string {
  return `M${pair(point)}`;
}

export function lineTo(point: MarkPoint): string {
  return `L${pair(point)}`;
}

export function curveTo(first: MarkPoint, second: MarkPoint, end: MarkPoint): string {
  return `C${pair(first)} ${pair(second)} ${pair(end)}`;
}

/** A full circle as two arcs, for the pin and the ripple. */
export function circlePath(centre: MarkPoint, radius: number): string {
  const r = coordinate(radius);
  const left = pair({ x: centre.x - radius, y: centre.y });
  const right = pair({ x: centre.x + radius, y: centre.y });
  return `M${left}A${r} ${r} 0 1 0 ${right}A${r} ${r} 0 1 0 ${left}Z`;
}
