/*
 * Checks the arithmetic between the stored island position, a fraction from 0 to 1, and pixels on
 * a display. The centre keeps 250 px from both edges, so the fraction spans the width less 500.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { islandCenter, islandDot, islandFraction, placeIsland } from '../../src/main/island-place';

test('stored fractions become pill centres', () => {
  // For 0.528 on 1920: 250 + 0.528 × 1420 = 999.76, rounded to 1000. Fractions outside the range
  // are clamped, those that are not finite give the middle, and so does any width up to 500, where
  // no room is left to move.
  const cases: Array<[number, number, number]> = [
    [0, 1920, 250], [1, 1920, 1670], [0.5, 1920, 960], [0.528, 1920, 1000], [0.528, 2560, 1338],
    [-2, 1920, 250], [7, 1920, 1670], [Number.NaN, 1920, 960], [Infinity, 1920, 960],
    [0, 500, 250], [1, 480, 240], [0.9, 301, 151],
  ];
  for (const [fraction, width, center] of cases) assert.equal(islandCenter(fraction, width), center, `${fraction} of ${width}`);
});

test('dropped centres become stored fractions, snapped to the middle within 14 px', () => {
  // 974 is 14 px from the middle and snaps; 975 does not, giving 725 / 1420 = 0.511.
  const cases: Array<[number, number, number]> = [
    [960, 1920, 0.5], [946, 1920, 0.5], [974, 1920, 0.5], [975, 1920, 0.511], [945, 1920, 0.489], [1000, 1920, 0.528],
    [0, 1920, 0], [250, 1920, 0], [5000, 1920, 1], [1670, 1920, 1], [Number.NaN, 1920, 0.5],
    [10, 500, 0.5], [480, 480, 0.5],
  ];
  for (const [center, width, fraction] of cases) assert.equal(islandFraction(center, width), fraction, `${center} of ${width}`);
  // A fraction survives a change of display: the same 0.528 lands on a wider display in proportion.
  assert.equal(islandCenter(islandFraction(1000, 1920), 3000), Math.round(250 + 0.528 * 2500));
});

test('the dot and the window strip follow the display under the pointer', () => {
  assert.deepEqual(islandDot({ x: 1920, y: 25, width: 1920, height: 72 }, 0.528), { x: 2920, y: 34 });
  const display = { id: 7, workArea: { x: -1440, y: 23, width: 1440, height: 877 } };
  // The place is measured from the strip's left edge, not the screen's: 250 + 0.25 × 940 = 485,
  // although the display starts at -1440.
  assert.deepEqual(placeIsland({ showIsland: true, islandX: 0.25, display }), {
    shown: true, displayId: 7, bounds: { x: -1440, y: 23, width: 1440, height: 72 }, place: { center: 485, width: 1440 },
  });
  assert.deepEqual(placeIsland({ showIsland: false, islandX: 0.25, display }), { shown: false, displayId: -1 });
});
