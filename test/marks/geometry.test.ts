/*
 * Pins the arithmetic that carries marks from reply text to display coordinates. Tags go through
 * the real parser, and the resulting mark is placed against a hand-made list of captures. The
 * board rectangle and the choice of display are tested on plain rectangles.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseMarks } from '../../src/shared/marks/tags';
import { boardRect, nearestDisplay, placeMark } from '../../src/shared/marks/geometry';
import type { ScreenCapture } from '../../src/shared/marks/types';

/**
 * The second display lies left of the first and lower, so its results show that the origin of the
 * bounds is added after scaling.
 */
const captures: ScreenCapture[] = [
  { index: 1, displayId: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
  { index: 2, displayId: 9, bounds: { x: -1280, y: 100, width: 1280, height: 800 } },
];
const mark = (reply: string) => parseMarks(reply).marks[0]!;

test('placeMark maps thousandths onto the captured display', () => {
  // The radius scales with the width: 50 thousandths of 1920 is 96.
  assert.deepEqual(placeMark(mark('[CIRCLE:500,500,50:here]'), captures), { kind: 'circle', displayId: 7, points: [{ x: 960, y: 540 }], radius: 96, label: 'here' });
  // Five thousandths of 1920 would be 9.6, so the smallest radius, 12, is used instead.
  assert.equal(placeMark(mark('[SWIRL:500,500,5]'), captures)?.radius, 12);
  assert.deepEqual(placeMark(mark('[ARROW:0,0,1000,1000:screen2]'), captures), {
    kind: 'arrow', displayId: 9, points: [{ x: -1280, y: 100 }, { x: 0, y: 900 }], label: '',
  });
  assert.equal(placeMark(mark('[POINT:1,1:screen3]'), captures), null);
  assert.equal(placeMark(mark('[BOARD:x]'), captures), null);
  const onBoard = parseMarks('[BOARD][OBJECT:500,500:robot]').marks[1]!;
  assert.deepEqual(placeMark(onBoard, [{ index: 0, displayId: 0, bounds: { x: 0, y: 0, width: 1000, height: 720 } }]), {
    kind: 'object', displayId: 0, points: [{ x: 500, y: 360 }], label: 'robot', board: true, figure: 'robot',
  });
});

test('boardRect is centred, even-sized, 0.72 high for its width', () => {
  // 0.72 of 1184 is 852.48, which becomes the even 852. Centring gives y = 40 + (1040 - 852) / 2 =
  // 134.
  assert.deepEqual(boardRect({ x: 0, y: 40, width: 1920, height: 1040 }), { x: 368, y: 134, width: 1184, height: 852 });
  const narrow = boardRect({ x: 100, y: 0, width: 800, height: 1200 });
  assert.deepEqual(narrow, { x: 140, y: 341, width: 720, height: 518 });
});

test('nearestDisplay: the containing display, else the closest, else none', () => {
  const displays = [
    { id: 1, bounds: { x: 0, y: 0, width: 100, height: 100 } },
    { id: 2, bounds: { x: 100, y: 0, width: 100, height: 100 } },
  ];
  // A right edge is exclusive, so x = 100 belongs to the second display.
  assert.equal(nearestDisplay({ x: 100, y: 50 }, displays)?.id, 2);
  assert.equal(nearestDisplay({ x: 99, y: 99 }, displays)?.id, 1);
  assert.equal(nearestDisplay({ x: 150, y: 300 }, displays)?.id, 2);
  // The point is 10 above the corner both displays share, and the tie goes to the one listed
  // first.
  assert.equal(nearestDisplay({ x: 100, y: -10 }, displays)?.id, 1);
  assert.equal(nearestDisplay({ x: 0, y: 0 }, []), null);
});
