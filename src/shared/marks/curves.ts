// A smooth pen curve through points that keeps the corners a hand would keep.
import type { MarkPoint } from './types';
import { curveTo, lineTo, moveTo } from './path-data';

/** A turn sharper than this (in degrees) is drawn as a corner. */
export const CORNER_DEGREES = 100;

const ZERO: MarkPoint = { x: 0, y: 0 };

function turnDegrees(previous: MarkPoint, here: MarkPoint, next: MarkPoint): number {
  const incoming = Math.atan2(here.y - previous.y, here.x - previous.x);
  const outgoing = Math.atan2(next.y - here.y, next.x - here.x);
  const turn = Math.abs(outgoing - incoming) * (180 / Math.PI);
  return turn > 180 ? 360 - turn : turn;
}

/** Path text through the points: straight between corners, cubic pieces elsewhere. */
export function smoothCurve(points: readonly MarkPoint[]): string {
  const kept: MarkPoint[] = [];
  for (const point of points) {
    const last = kept[kept.length - 1];
    if (!last || last.x !== point.x || last.y !== point.y) kept.push(point);
  }
  if (kept.length === 0) return moveTo(ZERO);
  const tangents = kept.map((here, i) => {
    const previous = kept[i - 1];
    const next = kept[i + 1];
    if (!previous || !next || turnDegrees(previous, here, next) > CORNER_DEGREES) return ZERO;
    return { x: (next.x - previous.x) / 6, y: (next.y - previous.y) / 6 };
  });
  let path = moveTo(kept[0]!);
  for (let i = 1; i < kept.length; i += 1) {
    const from = kept[i - 1]!;
    const to = kept[i]!;
    const out = tangents[i - 1]!;
    const into = tangents[i]!;
    const straight = out.x === 0 && out.y === 0 && into.x === 0 && into.y === 0;
    path += straight ? lineTo(to) : curveTo({ x: from.x + out.x, y: from.y + out.y }, { x: to.x - into.x, y: to.y - into.y }, to);
  }
  return path;
}
