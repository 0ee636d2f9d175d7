/*
 * Checks how a placed mark, given as a kind with points and options, becomes path data, a label
 * position and a drawing time. Points are first prepared relative to an origin, then turned into
 * strokes with a hand-drawn wobble, and labels are placed from those same prepared points. The
 * wobble is seeded by the points, so equal marks must give equal text. Fixed cases pin the numbers
 * for each kind, and a long seeded run looks for values that are not finite. The last test covers
 * marks arriving as unchecked data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MarkKind, MarkPoint, PlacedMark } from '../../src/shared/marks/types';
import { PEN_FIGURES } from '../../src/shared/marks/labels';
import { drawMs, markLength } from '../../src/shared/marks/pace';
import { penRandom, penSegment } from '../../src/shared/marks/pen';
import { smoothCurve } from '../../src/shared/marks/curves';
import { FIGURE_STROKES, figurePaths } from '../../src/shared/marks/pen-figures';
import { markDrawing } from '../../src/shared/marks/drawing';
import { keepInside, labelCorner, placeLabel } from '../../src/shared/marks/label-place';
import { preparePoints } from '../../src/shared/marks/shapes';
import { readPlacedMarks } from '../../src/shared/marks/placed-check';
import { seeded } from '../helpers/random';

const ORIGIN = { x: 0, y: 0 };

/**
 * The extras are spread last, so they can replace the empty label or any other field set before
 * them.
 */
function mark(kind: MarkKind, points: MarkPoint[], extra: Partial<PlacedMark> = {}): PlacedMark {
  return { kind, displayId: 1, points, label: '', ...extra };
}

test('drawMs paces each kind by its table, clamped', () => {
  // The lengths are divided by a speed and then clamped. An arrow of 2000 px gives 2000 / 1.4 =
  // 1429 ms, one of 10 px is raised to 450 and one of 9000 px is held at 1600. A move runs at half
  // that speed: 1000 / 0.7 = 1429, within 900 to 2200. Writing takes 32 ms per code point, so 20
  // give 640, while 3 are raised to 300 and 200 are held at 4200.
  const cases: Array<[string, PlacedMark, number]> = [
    ['point', mark('point', [{ x: 5, y: 5 }]), 260],
    ['highlight', mark('highlight', [{ x: 0, y: 0 }, { x: 900, y: 30 }]), 420],
    ['object with a figure', mark('object', [{ x: 5, y: 5 }], { figure: 'robot', board: true }), 760],
    ['object without one', mark('object', [{ x: 5, y: 5 }]), 520],
    ['write of 200 code points', mark('write', [{ x: 5, y: 5 }], { label: '😀'.repeat(200) }), 4200],
    ['write of 3 code points', mark('write', [{ x: 5, y: 5 }], { label: 'abc' }), 300],
    ['write of 20 code points', mark('write', [{ x: 5, y: 5 }], { label: 'a'.repeat(20) }), 640],
    ['long arrow', mark('arrow', [{ x: 0, y: 0 }, { x: 2000, y: 0 }]), 1429],
    ['very long arrow', mark('arrow', [{ x: 0, y: 0 }, { x: 9000, y: 0 }]), 1600],
    ['short arrow', mark('arrow', [{ x: 0, y: 0 }, { x: 10, y: 0 }]), 450],
    ['circle', mark('circle', [{ x: 0, y: 0 }], { radius: 200 }), Math.round((2 * Math.PI * 200) / 1.4)],
    ['swirl without a radius', mark('swirl', [{ x: 0, y: 0 }]), 450],
    ['large swirl', mark('swirl', [{ x: 0, y: 0 }], { radius: 100 }), Math.round((3 * Math.PI * 100) / 1.4)],
    ['box', mark('box', [{ x: 0, y: 0 }, { x: 300, y: 200 }]), Math.round(1000 / 1.4)],
    ['short move', mark('move', [{ x: 0, y: 0 }, { x: 100, y: 0 }]), 900],
    ['move', mark('move', [{ x: 0, y: 0 }, { x: 1000, y: 0 }]), 1429],
    ['long move', mark('move', [{ x: 0, y: 0 }, { x: 5000, y: 0 }]), 2200],
  ];
  for (const [name, one, ms] of cases) assert.equal(drawMs(one), ms, name);
  // The lengths of the segments add up: 5 for the 3-4-5 slope and 10 for the vertical part.
  assert.equal(markLength(mark('draw', [{ x: 0, y: 0 }, { x: 3, y: 4 }, { x: 3, y: 14 }])), 15);
});

test('the pen is seeded by its points: values in [-1, 1), the same every time', () => {
  const points = [{ x: 10.4, y: 20.6 }, { x: -300, y: 7 }];
  // Two separate generators from the same points, so agreement cannot come from shared state.
  const first = penRandom(points);
  const second = penRandom(points);
  const values = Array.from({ length: 1000 }, () => first());
  assert.deepEqual(values, Array.from({ length: 1000 }, () => second()));
  assert.ok(values.every((value) => value >= -1 && value < 1));
  // Points just a little different must lead to another sequence, or neighbouring marks would
  // wobble alike.
  assert.notDeepEqual(values.slice(0, 5), Array.from({ length: 5 }, penRandom([{ x: 10, y: 20 }, { x: -300, y: 8 }])));
  // A segment without length has no direction to wobble across, so it ends as a plain line to the
  // same point.
  assert.equal(penSegment({ x: 4, y: 4 }, { x: 4, y: 4 }, first), 'L4 4');
});

test('smoothCurve keeps turns of more than 100 degrees as corners and rounds the rest', () => {
  // Both turns here are 90 degrees, below the limit, so the path contains curves.
  const right = smoothCurve([{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }, { x: 200, y: 100 }]);
  assert.match(right, /C/);
  // The line comes back from (100, 0) towards (10, 30), a turn of about 162 degrees, so the corner
  // stays and both parts are straight.
  const sharp = smoothCurve([{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 10, y: 30 }]);
  assert.equal(sharp, 'M0 0L100 0L10 30');
  assert.equal(smoothCurve([]), 'M0 0');
  // The repeated point is dropped; kept, it would give a segment of length zero with no direction
  // to measure a turn from.
  assert.equal(smoothCurve([{ x: 1, y: 1 }, { x: 1, y: 1 }, { x: 5, y: 1 }]), 'M1 1L5 1');
});

test('a DRAW is closed when its last point is within 12 px of the first', () => {
  // The last point lies straight below the first, so gap is the distance between them: 12 still
  // closes the shape, 13 leaves it open.
  const square = (gap: number) => mark('draw', [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }, { x: 0, y: gap }]);
  const closed = markDrawing(square(12), ORIGIN).strokes[0]!.path;
  const open = markDrawing(square(13), ORIGIN).strokes[0]!.path;
  assert.match(closed, /Z$/);
  assert.doesNotMatch(open, /Z/);
  assert.match(open, /^M0 0/);
});

test('a MOVE pulls its ends in; one whose points coincide stays where it is', () => {
  // The origin is subtracted first, turning 100 and 500 into 0 and 400. Each end then moves in by
  // 48, to 48 and 352.
  assert.deepEqual(preparePoints(mark('move', [{ x: 100, y: 50 }, { x: 500, y: 50 }], { board: true }), { x: 100, y: 0 }), [
    { x: 48, y: 50 },
    { x: 352, y: 50 },
  ]);
  // A short move gives up less: 40 px loses 10 at each end, so the ends cannot cross.
  assert.deepEqual(preparePoints(mark('move', [{ x: 0, y: 0 }, { x: 40, y: 0 }]), ORIGIN), [{ x: 10, y: 0 }, { x: 30, y: 0 }]);
  // With no distance between the ends there is no direction to pull along. The picture stays at
  // its point with a zero offset and does not travel.
  const still = markDrawing(mark('move', [{ x: 70, y: 70 }, { x: 70, y: 70 }], { board: true, picture: '📦' }), ORIGIN);
  assert.deepEqual(still.points, [{ x: 70, y: 70 }, { x: 70, y: 70 }]);
  assert.deepEqual(still.picture, { picture: { kind: 'emoji', size: 36, text: '📦' }, centre: { x: 70, y: 70 }, from: { x: 0, y: 0 }, travels: false });
});

test('a picture that reaches the screen draws nothing', () => {
  // Pictures and figures belong to the board. Without the board flag even the label 'thing' is
  // left out, so no words appear without their picture.
  for (const extra of [{ picture: '📦' }, { figure: 'robot' as const }]) {
    const drawing = markDrawing(mark('object', [{ x: 50, y: 50 }], { label: 'thing', ...extra }), ORIGIN);
    assert.deepEqual([drawing.points, drawing.strokes, drawing.picture, drawing.words], [[], [], null, null]);
  }
});

test('strokes by kind: what each draws over the screen and on the board', () => {
  const roles = (one: PlacedMark) => markDrawing(one, ORIGIN).strokes.map((stroke) => stroke.role);
  const two = [{ x: 10, y: 10 }, { x: 300, y: 90 }];
  assert.deepEqual(roles(mark('point', [{ x: 1, y: 1 }])), ['ripple', 'pin']);
  assert.deepEqual(roles(mark('arrow', two)), ['line', 'head']);
  assert.deepEqual(roles(mark('move', two, { board: true })), ['trail']);
  assert.deepEqual(roles(mark('write', [{ x: 1, y: 1 }], { label: 'hi' })), []);
  // One point is not enough for a line, and the result is no strokes rather than a broken path.
  assert.deepEqual(roles(mark('line', [{ x: 1, y: 1 }])), []);
  // The points run from right to left, yet the stroke starts at the left edge, x 10. Its width is
  // the height of the area, 80 - 40 = 40, and it runs along the middle, y 60.
  const marker = markDrawing(mark('highlight', [{ x: 300, y: 40 }, { x: 10, y: 80 }]), ORIGIN).strokes[0]!;
  assert.equal(marker.width, 40);
  assert.match(marker.path, /^M10 60C/);
  // Over the screen the arrow bows; on the board it runs straight apart from the wobble.
  assert.notEqual(markDrawing(mark('arrow', two), ORIGIN).strokes[0]!.path, markDrawing(mark('arrow', two, { board: true }), ORIGIN).strokes[0]!.path);
});

test('the same placed mark always gives byte-identical path data', () => {
  const marks = [
    mark('circle', [{ x: 400, y: 300 }], { radius: 60, label: 'here' }),
    mark('swirl', [{ x: 400, y: 300 }], { radius: 30 }),
    mark('box', [{ x: 10, y: 10 }, { x: 200, y: 120 }]),
    mark('draw', [{ x: 0, y: 0 }, { x: 60, y: 80 }, { x: 140, y: 20 }, { x: 200, y: 90 }]),
    mark('object', [{ x: 200, y: 200 }], { board: true, figure: 'gear', label: 'engine' }),
  ];
  // One side draws a deep copy, so the result may depend on the values of a mark but not on which
  // object holds them. Comparing the JSON text also catches a change in the order of keys.
  for (const one of marks) assert.equal(JSON.stringify(markDrawing(structuredClone(one), { x: 3, y: 4 })), JSON.stringify(markDrawing(one, { x: 3, y: 4 })));
});

test('all 32 pen figures draw one path per stroke of their table, scaled to the picture', () => {
  assert.equal(PEN_FIGURES.length, 32);
  for (const name of PEN_FIGURES) {
    const paths = figurePaths(name, 64);
    // Strokes are separated by a slash in the table, so the count of paths can be read from it.
    assert.equal(paths.length, FIGURE_STROKES[name].split('/').length, name);
    // x and y are checked alike, as the box is square. The 8 px around it leave room for strokes
    // that overshoot.
    const numbers = paths.join(' ').match(/-?\d+(\.\d+)?/g)!.map(Number);
    assert.ok(numbers.every((n) => n > -8 && n < 72), `${name} stays about its 64 px box`);
  }
  assert.deepEqual(figurePaths('unicorn', 64), []);
  // Plain objects inherit a member called constructor, so a lookup without an own-key check would
  // find something that is no figure.
  assert.deepEqual(figurePaths('constructor', 64), []);
  assert.equal(figurePaths('check', 100)[0]!.slice(0, 6), 'M14 54');
});

test('labels: placed by kind over the screen and on the board, then kept 8 px inside', () => {
  // Labels are placed from the prepared points, as in a real drawing, so a move's label follows
  // its pulled-in end.
  const at = (one: PlacedMark) => placeLabel(one, preparePoints(one, ORIGIN));
  const p = { x: 400, y: 300 };
  const q = { x: 600, y: 320 };
  assert.deepEqual(at(mark('point', [p])), { x: 414, y: 266, anchor: 'corner' });
  assert.deepEqual(at(mark('circle', [p], { radius: 50 })), { x: 440, y: 220, anchor: 'corner' });
  assert.deepEqual(at(mark('arrow', [p, q])), { x: 390, y: 266, anchor: 'corner' });
  // The corners are given in reverse, yet the label sits above the top left one.
  assert.deepEqual(at(mark('box', [q, p])), { x: 400, y: 266, anchor: 'corner' });
  const board = (one: PlacedMark) => at({ ...one, board: true });
  assert.deepEqual(board(mark('point', [p])), { x: 414, y: 288, anchor: 'corner' });
  assert.deepEqual(board(mark('object', [p])), { x: 400, y: 346, anchor: 'centre' });
  assert.deepEqual(board(mark('swirl', [p])), { x: 400, y: 358, anchor: 'centre' });
  assert.deepEqual(board(mark('circle', [p], { radius: 30 })), { x: 400, y: 300, anchor: 'centre' });
  assert.deepEqual(board(mark('box', [p, q])), { x: 500, y: 310, anchor: 'centre' });
  // The end at 600 was pulled in by 48, so the label is centred on 552 and stands 36 px above the
  // line.
  assert.deepEqual(board(mark('move', [p, { x: 600, y: 300 }])), { x: 552, y: 264, anchor: 'centre' });
  assert.deepEqual(board(mark('arrow', [p, q])), { x: 500, y: 294, anchor: 'centre' });
  // This line is nearly upright, so its label goes beside the midpoint (410, 400) instead of above
  // it.
  assert.deepEqual(board(mark('line', [p, { x: 420, y: 500 }])), { x: 410, y: 400, anchor: 'beside' });
  // The last point is about 7 px from the first, so the shape counts as closed and the label takes
  // the centre of its bounds, (500, 210). The open one in the next check has it 16 px above the
  // top, 100 - 16 = 84.
  assert.deepEqual(board(mark('draw', [p, q, { x: 500, y: 100 }, { x: 405, y: 305 }])), { x: 500, y: 210, anchor: 'centre' });
  assert.deepEqual(board(mark('draw', [p, q, { x: 500, y: 100 }, { x: 700, y: 305 }])), { x: 550, y: 84, anchor: 'centre' });
  // 'beside' starts 10 px to the right and is centred in height: 100 - 20 / 2 = 90.
  assert.deepEqual(labelCorner({ x: 100, y: 100, anchor: 'beside' }, 80, 20), { x: 110, y: 90 });
  assert.deepEqual(labelCorner({ x: 100, y: 100, anchor: 'centre' }, 80, 20), { x: 60, y: 90 });
  const room = { width: 1000, height: 600 };
  // The largest allowed corner is the room less the label less 8: 1000 - 120 - 8 = 872 and 600 -
  // 30 - 8 = 562.
  assert.deepEqual(keepInside({ x: 960, y: 590, width: 120, height: 30 }, room), { x: 872, y: 562 });
  assert.deepEqual(keepInside({ x: -40, y: -3.4, width: 120, height: 30 }, room), { x: 8, y: 8 });
  assert.deepEqual(keepInside({ x: 300.4, y: 200.6, width: 120, height: 30 }, room), { x: 300, y: 201 });
});

// Seeded random marks of every kind, as rough.js tests its generators: nothing that is not a
// number may ever reach the path text.
/** Every number that is not finite and every path text that is not made of numbers, with where it is. */
function flaws(value: unknown, at = ''): string[] {
  if (typeof value === 'number') return Number.isFinite(value) ? [] : [`${at}: ${value}`];
  // A failed number shows up in a path as one of these words. The test's own label must therefore
  // contain none of them.
  if (typeof value === 'string') return /NaN|Infinity|undefined|null/.test(value) ? [`${at}: ${value}`] : [];
  // null is a proper value for a drawing without a picture or without words, and a flaw anywhere
  // else.
  if (value === null) return /\.(picture|words)$/.test(at) ? [] : [`${at}: null`];
  if (typeof value !== 'object') return value === true || value === false ? [] : [`${at}: ${String(value)}`];
  // Lists are walked by index, so a flaw is reported with a place such as .strokes.0.path.
  return Object.entries(value).flatMap(([key, inner]) => flaws(inner, `${at}.${key}`));
}

test('many random marks never put NaN, null or Infinity into their drawing', () => {
  // The fixed seed makes a failing mark come up again on the next run.
  const random = seeded(12345, 'lcg-c');
  const kinds: MarkKind[] = ['point', 'circle', 'arrow', 'line', 'box', 'highlight', 'draw', 'swirl', 'write', 'object', 'move'];
  // One value in ten is exactly 0 and one in twenty is plus or minus 100000. The rest lie between
  // -1200 and 2800, in tenths.
  const coordinate = () => {
    const roll = random();
    if (roll < 0.1) return 0;
    if (roll < 0.15) return 1e5 * (random() < 0.5 ? -1 : 1);
    return Math.round((random() - 0.3) * 4000 * 10) / 10;
  };
  for (let i = 0; i < 3000; i += 1) {
    const kind = kinds[Math.floor(random() * kinds.length)]!;
    // From 0 to 7 points, whatever the kind needs, so marks with too few points are drawn too.
    const count = Math.floor(random() * 8);
    const shared = { x: coordinate(), y: coordinate() };
    // About a fifth of the points share one place, which brings up the zero distances where a
    // division could yield NaN.
    const points = Array.from({ length: count }, () => (random() < 0.2 ? { ...shared } : { x: coordinate(), y: coordinate() }));
    const one = mark(kind, points, {
      label: random() < 0.5 ? 'label' : '',
      ...(random() < 0.5 ? { radius: 12 + random() * 500 } : {}),
      ...(random() < 0.4 ? { board: true as const } : {}),
      ...(random() < 0.2 ? { figure: PEN_FIGURES[Math.floor(random() * 32)]! } : random() < 0.1 ? { picture: '📦' } : {}),
    });
    assert.deepEqual(flaws(markDrawing(one, { x: coordinate(), y: coordinate() })), [], JSON.stringify(one));
    assert.ok(Number.isFinite(drawMs(one)));
  }
});

test('placed marks from outside: malformed ones dropped, texts cut, numbers finite', () => {
  // One bad coordinate drops the whole line, while lesser faults are repaired: radius 5 becomes
  // 12, 1e9 becomes 1e5, a missing display becomes 0 and a label that is no text becomes empty.
  // The unknown figure and the board flag 'yes' are left out without losing the arrow.
  const read = readPlacedMarks([
    { kind: 'circle', displayId: 2, points: [{ x: 1, y: 2 }], radius: 5, label: 'x'.repeat(500) },
    { kind: 'board', points: [] },
    { kind: 'line', points: [{ x: 1, y: Number.NaN }] },
    { kind: 'arrow', points: [{ x: 1e9, y: 2 }, { x: 3, y: 4 }], label: 7, figure: 'unicorn', picture: '📦', board: 'yes' },
    'nonsense',
  ]);
  assert.deepEqual(read, [
    { kind: 'circle', displayId: 2, points: [{ x: 1, y: 2 }], radius: 12, label: 'x'.repeat(160) },
    { kind: 'arrow', displayId: 0, points: [{ x: 1e5, y: 2 }, { x: 3, y: 4 }], label: '', picture: '📦' },
  ]);
  // A single mark outside a list is not read as a list of one.
  assert.deepEqual(readPlacedMarks({ kind: 'point' }), []);
});
