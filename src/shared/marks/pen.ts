// The seeded pen: every stroke wobbles a little, the same way each time for the same points,
// so a page turned back to shows exactly what was drawn.
import type { MarkPoint } from './types';
import { curveTo, distance, lineTo, moveTo } from './path-data';
import { smoothCurve } from './curves';

export type PenRandom = () => number;

const MULBERRY_STEP = 1831565813;
const WOBBLE_MOST = 3.5;
const WOBBLE_SHARE = 0.025;
const HEAD_WING = 12;
const HEAD_SPREAD = 0.45;

/** A generator of values in [-1, 1), seeded from the points it will draw. */
export function penRandom(points: readonly MarkPoint[]): PenRandom {
  let seed = 17;
  points.forEach((point, i) => {
    seed = (Math.imul(31, seed) + 7 * Math.round(point.x) + 13 * Math.round(point.y) + i) | 0;
  });
  let state = seed >>> 0;
  // mulberry32
  return () => {
    state = (state + MULBERRY_STEP) | 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 31 - 1;
  };
}

/** One hand-drawn piece from a to b (the path is already at a); `bend` bows it sideways. */
export function penSegment(a: MarkPoint, b: MarkPoint, random: PenRandom, bend = 0): string {
  const d = distance(a, b);
  if (d === 0) return lineTo(b);
  const normal = { x: -(b.y - a.y) / d, y: (b.x - a.x) / d };
  const wobble = Math.min(WOBBLE_MOST, WOBBLE_SHARE * d);
  const bow = bend * d * (2 / 3);
  const shift = bow + random() * wobble;
  const first = { x: a.x + (b.x - a.x) / 3 + normal.x * shift, y: a.y + (b.y - a.y) / 3 + normal.y * shift };
  const shift2 = bow + random() * wobble;
  const second = { x: a.x + (2 * (b.x - a.x)) / 3 + normal.x * shift2, y: a.y + (2 * (b.y - a.y)) / 3 + normal.y * shift2 };
  return curveTo(first, second, b);
}

export function penLine(a: MarkPoint, b: MarkPoint, bend = 0): string {
  return moveTo(a) + penSegment(a, b, penRandom([a, b]), bend);
}

export function penPolyline(points: readonly MarkPoint[]): string {
  if (points.length === 0) return moveTo({ x: 0, y: 0 });
  const random = penRandom(points);
  let path = moveTo(points[0]!);
  for (let i = 1; i < points.length; i += 1) path += penSegment(points[i - 1]!, points[i]!, random);
  return path;
}

/** Two wings at b, for a shaft that came from a. */
export function penArrowHead(a: MarkPoint, b: MarkPoint): string {
  const angle = Math.atan2(b.y - a.y, b.x - a.x);
  const wing = (spread: number): MarkPoint => ({ x: b.x - HEAD_WING * Math.cos(angle + spread), y: b.y - HEAD_WING * Math.sin(angle + spread) });
  const random = penRandom([b, a]);
  const left = wing(-HEAD_SPREAD);
  const right = wing(HEAD_SPREAD);
  return moveTo(left) + penSegment(left, b, random) + penSegment(b, right, random);
}

/** A loose ring that runs a little past a full turn, as a quick hand circles something. */
export function penEllipse(centre: MarkPoint, rx: number, ry: number): string {
  const random = penRandom([centre, { x: rx, y: ry }]);
  const start = -Math.PI / 2 + random() * 0.5;
  const p = random() * Math.PI;
  const q = random() * Math.PI;
  const points: MarkPoint[] = [];
  for (let k = 0; k <= 18; k += 1) {
    const u = (k / 18) * 1.06;
    const f = 1 + 0.03 * (0.7 * Math.sin(2 * Math.PI * u + p) + 0.4 * Math.sin(4 * Math.PI * u + q)) + 0.03 * u;
    const angle = start + 2 * Math.PI * u;
    points.push({ x: centre.x + Math.cos(angle) * rx * f, y: centre.y + Math.sin(angle) * ry * f });
  }
  return smoothCurve(points);
}

/** Four sides clockwise from the top-left, the pen stopping just above where it began. */
export function penBox(a: MarkPoint, b: MarkPoint): string {
  const left = Math.min(a.x, b.x);
  const right = Math.max(a.x, b.x);
  const top = Math.min(a.y, b.y);
  const bottom = Math.max(a.y, b.y);
  const corners: MarkPoint[] = [
    { x: left, y: top },
    { x: right, y: top },
    { x: right, y: bottom },
    { x: left, y: bottom },
  ];
  const random = penRandom(corners);
  const end = { x: left + random() * 2, y: top - 2 - Math.abs(random()) * 2 };
  const [topLeft, topRight, bottomRight, bottomLeft] = corners as [MarkPoint, MarkPoint, MarkPoint, MarkPoint];
  return (
    moveTo(topLeft) +
    penSegment(topLeft, topRight, random) +
    penSegment(topRight, bottomRight, random) +
    penSegment(bottomRight, bottomLeft, random) +
    penSegment(bottomLeft, end, random)
  );
}

/** A closed shape with straight sides; the last point (back near the first) is dropped. */
export function penPolygon(points: readonly MarkPoint[]): string {
  const rest = points.slice(0, -1);
  if (rest.length === 0) return moveTo(points[0] ?? { x: 0, y: 0 });
  const random = penRandom(rest);
  let path = moveTo(rest[0]!);
  for (let i = 0; i < rest.length; i += 1) path += penSegment(rest[i]!, rest[(i + 1) % rest.length]!, random);
  return `${path}Z`;
}

/** Nearly three turns outwards from the centre. */
export function penSpiral(centre: MarkPoint, radius: number): string {
  const random = penRandom([centre, { x: radius, y: radius }]);
  const start = random() * Math.PI;
  const points: MarkPoint[] = [];
  for (let k = 0; k <= 30; k += 1) {
    const s = k / 30;
    const r = radius * s * (1 + random() * 0.03);
    const angle = start + s * 2.75 * 2 * Math.PI;
    points.push({ x: centre.x + Math.cos(angle) * r, y: centre.y + Math.sin(angle) * r });
  }
  return smoothCurve(points);
}
