// Where the person's pointer rested while they spoke, and the areas that follow from it.
import type { MarkRect } from '../../shared/marks/types';

/** One pointer position sampled while listening; `own` when it lay on one of Pibo's windows. */
export interface PointerSample {
  x: number;
  y: number;
  at: number;
  own: boolean;
}

/** The pointer area in thousandths of screen 1: centre and size. */
export interface PointerRecord {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const DEFAULT_DWELL_MS = 300;
const RUN_GAP_MS = 400;
const FASTEST_DWELL_SPEED = 1200;
const WIDEST_DWELL = 760;
const TALLEST_DWELL = 520;
const SMALLEST_CLOSE_UP = { width: 420, height: 280 };
const CLOSE_UP_MARGIN = 60;

/** The box around the latest stretch where the pointer stayed at least `dwellMs`, or null. */
export function dwellArea(trail: readonly PointerSample[], dwellMs: number, isOwn: (sample: PointerSample) => boolean): MarkRect | null {
  const runs: PointerSample[][] = [];
  let run: PointerSample[] = [];
  let interrupted = false;
  for (const sample of trail) {
    if (isOwn(sample)) {
      // Over Pibo's own windows the pointer shows nothing on the screen; a run it passes through goes too.
      interrupted = true;
      continue;
    }
    if (interrupted) {
      if (run.length > 0) runs.pop();
      run = [];
      interrupted = false;
    }
    const previous = run[run.length - 1];
    if (previous) {
      const gap = sample.at - previous.at;
      const distance = Math.hypot(sample.x - previous.x, sample.y - previous.y);
      if (gap > RUN_GAP_MS || distance * 1000 > FASTEST_DWELL_SPEED * Math.max(gap, 1)) run = [];
    }
    if (run.length === 0) runs.push(run);
    run.push(sample);
  }
  const rested = [...runs].reverse().find((candidate) => candidate[candidate.length - 1]!.at - candidate[0]!.at >= dwellMs);
  if (!rested) return null;
  const last = rested[rested.length - 1]!;
  let left = last.x;
  let right = last.x;
  let top = last.y;
  let bottom = last.y;
  for (let i = rested.length - 2; i >= 0; i -= 1) {
    const { x, y } = rested[i]!;
    const nextLeft = Math.min(left, x);
    const nextRight = Math.max(right, x);
    const nextTop = Math.min(top, y);
    const nextBottom = Math.max(bottom, y);
    if (nextRight - nextLeft > WIDEST_DWELL || nextBottom - nextTop > TALLEST_DWELL) break;
    [left, right, top, bottom] = [nextLeft, nextRight, nextTop, nextBottom];
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function thousandths(value: number): number {
  return Math.round(Math.min(1000, Math.max(0, value * 1000)));
}

/** The dwell box as the brain is told of it: centre and size in thousandths of the screen. */
export function pointerRecord(box: MarkRect, screen: MarkRect): PointerRecord {
  return {
    x: thousandths((box.x + box.width / 2 - screen.x) / screen.width),
    y: thousandths((box.y + box.height / 2 - screen.y) / screen.height),
    w: thousandths(box.width / screen.width),
    h: thousandths(box.height / screen.height),
  };
}

/** The area cut out for a close-up: the dwell box with a margin, never smaller than a readable size nor larger than the screen. */
export function closeUpArea(box: MarkRect, screen: MarkRect): MarkRect {
  const width = Math.min(screen.width, Math.max(SMALLEST_CLOSE_UP.width, box.width + 2 * CLOSE_UP_MARGIN));
  const height = Math.min(screen.height, Math.max(SMALLEST_CLOSE_UP.height, box.height + 2 * CLOSE_UP_MARGIN));
  const centreX = box.x + box.width / 2;
  const centreY = box.y + box.height / 2;
  const x = Math.min(Math.max(centreX - width / 2, screen.x), screen.x + screen.width - width);
  const y = Math.min(Math.max(centreY - height / 2, screen.y), screen.y + screen.height - height);
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}
