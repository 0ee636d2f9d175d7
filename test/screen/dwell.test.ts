/*
 * Checks how pointer samples become a resting area, and how such an area becomes a pointer record
 * and a close-up rectangle. The helpers build timed trails for dwellArea; pointerRecord and
 * closeUpArea get literal rectangles of the same shape. The last test covers the order and number
 * of displays. All of it is calculation on literal values, so no test depends on another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { closeUpArea, dwellArea, pointerRecord, type PointerSample } from '../../src/main/screen/dwell';
import { screensToLook } from '../../src/main/screen/display-order';
import type { DisplayInfo } from '../../src/main/hosts/ports';

const own = (sample: PointerSample) => sample.own;
/** Samples every 60 ms along the given points. */
const trail = (points: [number, number, boolean?][], start = 0): PointerSample[] =>
  points.map(([x, y, onPibo], i) => ({ x, y, at: start + i * 60, own: onPibo === true }));
/**
 * The points wobble by up to 2 across and 1 down, so three or more of them give a box of 2 by 1.
 */
const rest = (x: number, y: number, count: number): [number, number][] => Array.from({ length: count }, (_, i) => [x + (i % 3), y + (i % 2)]);

test('dwell area: the latest run that rested long enough, grown back to its size limits', () => {
  // Six samples 60 ms apart span exactly 300 ms, so the dwell time passed in is an inclusive
  // limit.
  assert.deepEqual(dwellArea(trail(rest(500, 400, 6)), 300, own), { x: 500, y: 400, width: 2, height: 1 });
  // 200 ms of rest is not enough with the default dwell time.
  assert.equal(dwellArea(trail(rest(500, 400, 4)), 300, own), null);
  // A fast sweep breaks the run; the rest before it is older than the rest after it.
  const swept = trail([...rest(100, 100, 8), [900, 100], ...rest(910, 110, 7)]);
  // The sweep's own point joins the later run: x goes from 900 to 912 and y from 100 to 111.
  assert.deepEqual(dwellArea(swept, 300, own), { x: 900, y: 100, width: 12, height: 11 });
  // A pause of more than 400 ms starts a new run.
  const paused = [...trail(rest(100, 100, 6)), ...trail(rest(101, 101, 2), 1000)];
  // The points are near enough to share a box, so only the 700 ms gap parts them. The second run
  // lasts 60 ms, so the earlier one wins.
  assert.deepEqual(dwellArea(paused, 300, own), { x: 100, y: 100, width: 2, height: 1 });
  // Slow drifting stays one run; the box stops growing at 760 points wide.
  const drift = trail(Array.from({ length: 40 }, (_, i): [number, number] => [i * 30, 500]));
  // The trail ends at x 1170. Growing back to 420 gives 750; the sample before it, at 390, would
  // make 780.
  assert.deepEqual(dwellArea(drift, 300, own), { x: 420, y: 500, width: 750, height: 0 });
  assert.deepEqual(dwellArea(trail([[5, 5]]), 0, own), { x: 5, y: 5, width: 0, height: 0 });
});

test('dwell area: resting over Pibo at the end does not count, nor the run it breaks', () => {
  const resting = trail([...rest(200, 200, 8), ...rest(800, 10, 8).map(([x, y]): [number, number, boolean] => [x, y, true])]);
  assert.deepEqual(dwellArea(resting, 300, own), { x: 200, y: 200, width: 2, height: 1 });
  // Without the sample over Pibo, the points around 600,600 would span 300 ms and win.
  const broken = trail([...rest(200, 200, 8), ...rest(600, 600, 3), [600, 600, true], ...rest(600, 600, 2)]);
  assert.deepEqual(dwellArea(broken, 300, own), { x: 200, y: 200, width: 2, height: 1 });
});

test('pointer record and close-up area', () => {
  const screen = { x: 1920, y: 0, width: 1920, height: 1080 };
  assert.deepEqual(pointerRecord({ x: 2880, y: 540, width: 192, height: 108 }, screen), { x: 550, y: 550, w: 100, h: 100 });
  // The centre comes from the unclipped rectangle: (2000 - 1920) / 1920 gives 42 thousandths. The
  // width is capped at 1000 and the negative y raised to 0.
  assert.deepEqual(pointerRecord({ x: 0, y: -50, width: 4000, height: 10 }, screen), { x: 42, y: 0, w: 1000, h: 9 });
  assert.deepEqual(closeUpArea({ x: 2880, y: 540, width: 100, height: 50 }, screen), { x: 2720, y: 425, width: 420, height: 280 });
  // A margin of 60 on each side gives 520 by 320, which is then moved, not cut, to stay on the
  // screen: y becomes 1080 - 320 = 760.
  assert.deepEqual(closeUpArea({ x: 1925, y: 1070, width: 400, height: 200 }, screen), { x: 1920, y: 760, width: 520, height: 320 });
  assert.deepEqual(closeUpArea({ x: 0, y: 0, width: 5000, height: 5000 }, { x: 0, y: 0, width: 300, height: 200 }), { x: 0, y: 0, width: 300, height: 200 });
});

const display = (id: number, x: number): DisplayInfo => ({ id, bounds: { x, y: 0, width: 1000, height: 800 }, workArea: { x, y: 0, width: 1000, height: 780 }, scaleFactor: 1 });

test('display order: the pointer display first, then left to right, three at most', () => {
  const two = [display(1, 0), display(2, 1000)];
  assert.deepEqual(screensToLook(two, { x: 1500, y: 10 }).captures.map((c) => [c.index, c.displayId]), [[1, 2], [2, 1]]);
  const four = [display(1, 3000), display(2, 1000), display(3, -1000), display(4, 0)];
  // After the pointer's display come x -1000 and x 0; display 2 at x 1000 is the fourth and drops
  // out.
  assert.deepEqual(screensToLook(four, { x: 3500, y: 10 }).captures.map((c) => c.displayId), [1, 3, 4]);
  assert.deepEqual(screensToLook(four, { x: 99999, y: 99999 }).captures[0]?.displayId, 1);
  assert.deepEqual(screensToLook([], { x: 0, y: 0 }).captures, []);
});
