// The real built overlay page in headless Chromium, its clock in the test's hands: marks at their
// pace, the buddy's flights, visibility, staging, the red edge, and no frames at rest.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness, type PageHarness, type PageSession } from '../helpers/pages/page-harness';
import { drawMs } from '../../src/shared/marks/pace';
import { markDrawing } from '../../src/shared/marks/drawing';
import { PEN_FIGURES } from '../../src/shared/marks/labels';
import type { MarkKind, MarkPoint, PlacedMark } from '../../src/shared/marks/types';

/**
 * One harness serves all the tests here, and each test opens and closes a session of its own, so
 * marks and reports do not carry over.
 */
let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

const VIEW = { width: 1200, height: 760 };
const HOME = { x: 600, y: 14 };
/**
 * Sent with the settings and expected back, word for word, in the red edge's banner.
 */
const BANNER = 'Pibo is using your computer — press Esc to stop';

/**
 * Leaving home out and passing null mean different things: left out, the page gets HOME; null
 * tells it that there is no dot to come from or return to.
 */
interface OverlayOptions {
  presence?: string;
  home?: MarkPoint | null;
  origin?: MarkPoint;
  lang?: string;
  reducedMotion?: 'reduce' | 'no-preference';
}

/**
 * Opens a page that is ready for a test. It waits until the page has sent 'pibo:ready' before
 * delivering anything, then stops the page's clock at 1000, so from here on its timers and frames
 * move only through run. The settings come last, on a clock that already stands still.
 */
async function openOverlay(options: OverlayOptions = {}): Promise<PageSession> {
  // reducedMotion is left out altogether when it is not asked for, so the harness's own default
  // applies.
  const session = await harness.open('overlay', { viewport: VIEW, clock: 0, ...(options.reducedMotion ? { reducedMotion: options.reducedMotion } : {}) });
  await session.waitForSend('pibo:ready');
  await session.page.clock.pauseAt(1000);
  await session.deliver('overlay:settings', {
    presence: options.presence ?? 'working',
    origin: options.origin ?? { x: 0, y: 0 },
    home: options.home === undefined ? HOME : options.home,
    lang: options.lang ?? 'en',
    banner: BANNER,
  });
  return session;
}

function mark(kind: MarkKind, points: MarkPoint[], extra: Partial<PlacedMark> = {}): PlacedMark {
  return { kind, displayId: 1, points, label: '', ...extra };
}

/**
 * Moves the page's clock and runs the timers and frames that fall due. CSS animations do not
 * follow this clock, which is why tests read an animation's timing instead of waiting for it to
 * play.
 */
const run = (session: PageSession, ms: number) => session.page.clock.runFor(ms);

/**
 * Reads the position from the inline transform, so it is where the page last put the buddy, even
 * while it is hidden. If no translate is found both numbers are NaN, and comparisons with a real
 * position fail.
 */
async function buddyAt(session: PageSession): Promise<{ hidden: boolean; x: number; y: number }> {
  return session.page.evaluate(() => {
    const buddy = document.querySelector('.buddy') as HTMLElement;
    const [, x, y] = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(buddy.style.transform) ?? ['', 'NaN', 'NaN'];
    return { hidden: buddy.hidden, x: Number(x), y: Number(y) };
  });
}

function groupCount(session: PageSession): Promise<number> {
  return session.page.evaluate(() => document.querySelectorAll('.mark-group').length);
}

/**
 * What the page told the app about the buddy, oldest first. Tests compare the whole list or its
 * length, so a repeated report with nothing new in it fails them.
 */
function buddyReports(session: PageSession): unknown[] {
  return session.sent.filter((one) => one.channel === 'pibo:buddy').map((one) => one.payload);
}

/** Ends every finite animation, as real time would, so a picture shows the marks finished. */
async function finishDrawing(session: PageSession): Promise<void> {
  await session.page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      // An endless animation has no end to jump to, and finish() throws on it, so those are left
      // running.
      if (animation.effect?.getTiming().iterations !== Infinity) animation.finish();
    }
  });
}

async function backdrop(session: PageSession): Promise<void> {
  // The overlay is see-through: a calm app-like backdrop shows how marks read over other windows.
  await session.page.evaluate(() => {
    document.body.style.background = 'linear-gradient(160deg, #eef1f6 0%, #f8f8f4 55%, #e7ecef 100%)';
  });
}

/** The system pointer is not in a page's picture: an arrow drawn where it is stands in for it. */
async function drawPointer(session: PageSession, at: MarkPoint): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, so the point is handed
  // over as an argument.
  await session.page.evaluate((point) => {
    const ns = 'http://www.w3.org/2000/svg';
    // An svg and its path must be made in the SVG namespace; elements from plain createElement
    // would take up the same tags and draw nothing.
    const svg = document.createElementNS(ns, 'svg');
    svg.setAttribute('width', '20');
    svg.setAttribute('height', '26');
    svg.style.position = 'absolute';
    svg.style.left = `${point.x}px`;
    svg.style.top = `${point.y}px`;
    const arrow = document.createElementNS(ns, 'path');
    arrow.setAttribute('d', 'M1 1 L1 19 L5.5 14.5 L8.5 21.5 L11.5 20.2 L8.6 13.4 L14.6 13.4 Z');
    arrow.setAttribute('fill', '#111');
    arrow.setAttribute('stroke', '#fff');
    arrow.setAttribute('stroke-width', '1.4');
    svg.append(arrow);
    document.body.append(svg);
  }, at);
}

/**
 * Laid out so that the marks do not cover one another in one picture. There are two freehand
 * drawings: an open zigzag, and one whose last point, (485, 604), comes back to within about 6 px
 * of its first, (480, 600). The highlight has no label, and the object has neither a picture nor a
 * figure, just its name.
 */
const SCREEN_MARKS: PlacedMark[] = [
  mark('point', [{ x: 110, y: 110 }], { label: 'Click here' }),
  mark('circle', [{ x: 360, y: 130 }], { radius: 55, label: 'This button' }),
  mark('swirl', [{ x: 600, y: 140 }], { radius: 46, label: 'Look here' }),
  mark('arrow', [{ x: 760, y: 90 }, { x: 1080, y: 180 }], { label: 'Drag it here' }),
  mark('line', [{ x: 80, y: 330 }, { x: 360, y: 300 }], { label: 'The edge' }),
  mark('box', [{ x: 440, y: 280 }, { x: 700, y: 400 }], { label: 'Settings panel' }),
  mark('highlight', [{ x: 780, y: 320 }, { x: 1100, y: 350 }]),
  mark('draw', [{ x: 90, y: 560 }, { x: 170, y: 480 }, { x: 250, y: 570 }, { x: 330, y: 500 }, { x: 400, y: 560 }], { label: 'Rising and falling' }),
  mark('draw', [{ x: 480, y: 600 }, { x: 560, y: 480 }, { x: 640, y: 600 }, { x: 485, y: 604 }], { label: 'Shape' }),
  mark('write', [{ x: 900, y: 540 }], { label: 'Press Save when the form is filled in.' }),
  mark('object', [{ x: 880, y: 680 }], { label: 'Inbox' }),
];

// The marks are delivered together, and the loop walks the page's clock from one drawing to the
// next. At each stop it checks that exactly one more group is there, then reads that group's
// class, its draw time and the timing of its animations. Earlier marks stay, so the group's index
// equals the mark's.
test('with presence "never" every kind draws at its pace, one after another, and no buddy comes out', async () => {
  const session = await openOverlay({ presence: 'never' });
  await session.deliver('overlay:cursor', { x: 300, y: 300 });
  await session.deliver('overlay:status', 'speaking');
  await session.deliver('overlay:marks', SCREEN_MARKS);
  for (let i = 0; i < SCREEN_MARKS.length; i += 1) {
    assert.equal(await groupCount(session), i + 1, `mark ${i} is drawn`);
    const one = SCREEN_MARKS[i]!;
    const look = await session.page.evaluate((index) => {
      const group = document.querySelectorAll('.mark-group')[index] as HTMLElement;
      const found: { line: { duration: unknown; delay: unknown } | null; head: { duration: unknown; delay: unknown } | null } = { line: null, head: null };
      for (const part of ['line', 'head'] as const) {
        // The search looks inside the group, so a line mark's own class, mark-line on the group
        // itself, is not taken for its stroke. A part that is missing or not animated stays null,
        // and its check is skipped.
        const timing = group.querySelector(`.mark-${part}`)?.getAnimations()[0]?.effect?.getTiming();
        if (timing) found[part] = { duration: timing.duration, delay: timing.delay };
      }
      return { className: group.className, drawMs: group.style.getPropertyValue('--draw-ms'), ...found };
    }, i);
    const ms = drawMs(one);
    assert.equal(look.className, `mark-group mark-${one.kind}`);
    assert.equal(look.drawMs, `${ms}ms`);
    if (look.line) assert.deepEqual(look.line, { duration: ms, delay: 0 }, one.kind);
    // An arrow's head waits for 85% of the stroke: with a draw time of 1000 ms it would run from
    // 850 to 1070.
    if (look.head) assert.deepEqual(look.head, { duration: 220, delay: 0.85 * ms });
    if (i + 1 < SCREEN_MARKS.length) {
      // The next mark is due 350 ms after this one's draw time. Stopping 1 ms short and then
      // taking that last millisecond pins the moment from both sides.
      await run(session, ms + 349);
      assert.equal(await groupCount(session), i + 1, `mark ${i + 1} waits for ${ms} + 350 ms`);
      await run(session, 1);
    }
  }
  // The page's strokes are byte for byte what the shared pen gives in Node.
  const inPage = await session.page.evaluate(() =>
    [...document.querySelectorAll('.mark-group')].map((group) => [...group.querySelectorAll('.mark-svg path:not(.mark-edge)')].map((path) => path.getAttribute('d'))),
  );
  // Edge paths are left out on both sides of the comparison: the page's selector skips them, and
  // the expected list holds the strokes alone.
  assert.deepEqual(inPage, SCREEN_MARKS.map((one) => markDrawing(one, { x: 0, y: 0 }).strokes.map((stroke) => stroke.path)));
  assert.equal((await buddyAt(session)).hidden, true);
  assert.ok(buddyReports(session).every((report) => (report as { out: boolean }).out === false));
  // Marks need the window even with no buddy, so staged is true while out stays false.
  assert.deepEqual(buddyReports(session)[0], { out: false, staged: true });
  // Finished before the picture is taken, because stopping the page's clock does not bring the
  // animations to their end.
  await finishDrawing(session);
  await backdrop(session);
  await session.screenshot('overlay-every-mark-kind');
  await session.close();
});

// The text has 12 clusters, and the emoji, several code points held together by a joiner, counts
// as one of them. Typing it by code point would show half an emoji for a moment and would put the
// text out of step with the ticks.
test('WRITE types its words in one cluster at a time, the box at its final size from the start', async () => {
  const session = await openOverlay({ presence: 'never' });
  const words = 'Typed 👩‍💻 here';
  await session.deliver('overlay:marks', [mark('write', [{ x: 400, y: 300 }], { label: words })]);
  const read = () =>
    session.page.evaluate(() => {
      const note = document.querySelector('.mark-note') as HTMLElement;
      return { typed: note.querySelector('.mark-typed')?.textContent, width: note.offsetWidth };
    });
  const start = await read();
  assert.equal(start.typed, '');
  // The draw time is shared out over the 12 clusters, with 12 ms as the shortest tick.
  const tick = Math.max(12, drawMs(mark('write', [], { label: words })) / 12);
  // Seven ticks type "Typed", the space and the emoji; the extra 1 ms keeps the reading clear of
  // the boundary.
  await run(session, tick * 7 + 1);
  const middle = await read();
  assert.equal(middle.typed, 'Typed 👩‍💻');
  // An unchanged width shows that the box was measured for the full text before any of it was
  // typed.
  assert.equal(middle.width, start.width);
  await run(session, tick * 8);
  assert.equal((await read()).typed, words);
  await session.close();
});

test('a label that would leave the screen is kept 8 px inside it', async () => {
  const session = await openOverlay({ presence: 'never' });
  await session.deliver('overlay:marks', [
    mark('point', [{ x: 1190, y: 750 }], { label: 'A label that would run off the edge of the screen' }),
    mark('circle', [{ x: 30, y: 20 }], { radius: 40, label: 'Top left' }),
  ]);
  // Long enough for the second mark, which waits for the first one's pace, to be on the page too.
  await run(session, 700);
  // A rectangle object does not cross from the page to Node with its numbers, so it is turned into
  // plain data first.
  const boxes = await session.page.evaluate(() => [...document.querySelectorAll('.mark-label')].map((label) => label.getBoundingClientRect().toJSON()));
  assert.equal(boxes.length, 2);
  for (const box of boxes) {
    assert.ok(box.left >= 8 && box.top >= 8, JSON.stringify(box));
    assert.ok(box.right <= VIEW.width - 8 && box.bottom <= VIEW.height - 8, JSON.stringify(box));
  }
  // The first label is pushed against the right margin, 1200 - 8 = 1192, and the second against
  // the top one; equality shows they are moved no further than needed.
  assert.equal(boxes[0].right, VIEW.width - 8);
  assert.equal(boxes[1].top, 8);
  await session.close();
});

// Runs the same turn as the machine's first test, but through delivered messages, the real frames
// of the page and the transform it writes. Positions are therefore compared with a small
// tolerance, and waits go a little past a deadline where a frame has to come round first.
test('a turn brings the buddy out of the island dot to the pointer; it flies to a mark, comes back, and lands home after idle', async () => {
  const session = await openOverlay();
  await session.deliver('overlay:cursor', { x: 300, y: 400 });
  assert.equal((await buddyAt(session)).hidden, true, 'idle with "working": hidden');
  await session.deliver('overlay:status', 'speaking');
  const out = await buddyAt(session);
  assert.deepEqual(out, { hidden: false, x: HOME.x, y: HOME.y });
  await run(session, 2000);
  const resting = await buddyAt(session);
  assert.ok(Math.abs(resting.x - 319) < 1 && Math.abs(resting.y - 421) < 1, JSON.stringify(resting));

  const circle = mark('circle', [{ x: 900, y: 200 }], { radius: 50, label: 'Here' });
  await session.deliver('overlay:marks', [circle]);
  // The flight is shortened so the mark draws within 120 ms of its release.
  const seconds = Math.min(Math.hypot(896.4 - 319, 196.4 - 421) / 800, 0.12 / 0.8);
  // The distance alone would give about 0.77 s, so the limit of 0.12 / 0.8 = 0.15 s wins. 78% of
  // that is about 117 ms, just before the drawing at 120.
  await run(session, Math.floor(seconds * 1000 * 0.78));
  assert.equal(await groupCount(session), 0, 'not drawn before 80% of the flight');
  const midway = await buddyAt(session);
  assert.ok(midway.x > 700 && midway.y < 196.4, `flying on an arc: ${JSON.stringify(midway)}`);
  // Another 4%, about 6 ms, takes the clock just past 120 ms.
  await run(session, Math.ceil(seconds * 1000 * 0.04));
  assert.equal(await groupCount(session), 1, 'drawn at 80%');
  // The last fifth of the flight, plus 20 ms so that a frame has drawn the buddy at its end.
  await run(session, Math.ceil(seconds * 1000 * 0.2) + 20);
  const arrived = await buddyAt(session);
  assert.ok(Math.abs(arrived.x - 896.4) < 0.2 && Math.abs(arrived.y - 196.4) < 0.2, JSON.stringify(arrived));
  await run(session, 2300);
  assert.deepEqual(await buddyAt(session), arrived, 'it dwells 2400 ms by a last mark');
  await run(session, 2000);
  const back = await buddyAt(session);
  assert.ok(Math.abs(back.x - 319) < 1 && Math.abs(back.y - 421) < 1, `back beside the pointer: ${JSON.stringify(back)}`);

  await session.deliver('overlay:status', 'idle');
  await run(session, 3500);
  assert.equal((await buddyAt(session)).hidden, false, 'it lingers 3.5 s');
  // The check that ends the linger comes at 3540 ms, so 3600 ms after idle the buddy is on its way
  // home.
  await run(session, 100);
  await run(session, 2500);
  assert.equal((await buddyAt(session)).hidden, true, 'it flew home and landed');
  const reports = buddyReports(session);
  assert.deepEqual(reports, [
    { out: true, staged: true },
    { out: false, staged: true },
  ]);
  // The mark keeps the window staged until it has faded, 9 s after speaking ended.
  await run(session, 9000 - 3600 - 2500 + 700 + 319);
  // The clock stands 10019 ms after idle: the 9000 ms wait, the 700 ms fade and 319 of the 320 ms
  // of staging. The mark is gone, but the window is still staged.
  assert.equal(await groupCount(session), 0);
  assert.equal(buddyReports(session).length, 2);
  await run(session, 2);
  assert.deepEqual(buddyReports(session).at(-1), { out: false, staged: false });
  await session.close();
});

// The object with a picture comes first, to show that it brings nobody out; a buddy seen later is
// there for the point mark alone. Its place is local to the display: 2420 - 1920 - 3.6 = 496.4.
test('marks for a display without the pointer still bring the buddy out to point; with no home it vanishes in place', async () => {
  const session = await openOverlay({ home: null, origin: { x: 1920, y: 0 } });
  await session.deliver('overlay:status', 'speaking');
  assert.equal((await buddyAt(session)).hidden, true);
  await session.deliver('overlay:marks', [mark('object', [{ x: 2420, y: 300 }], { picture: '📦', label: 'Not drawn over a screen' })]);
  assert.equal((await buddyAt(session)).hidden, true, 'a picture draws nothing over the screen and is not pointed at');
  await session.deliver('overlay:marks', [mark('point', [{ x: 2420, y: 300 }], { label: 'There' })]);
  // With no home and no pointer it fades in where it points, not flying in from off the display.
  const appeared = await buddyAt(session);
  assert.deepEqual(appeared, { hidden: false, x: 496.4, y: 296.4 });
  assert.equal(await session.page.evaluate(() => document.querySelector('.buddy')!.classList.contains('appearing')), true, 'fading in');
  // The first flight goes nowhere but still keeps its timing, so the mark draws at 120 ms and not
  // on release.
  await run(session, 130);
  assert.equal(await groupCount(session), 1);
  const there = await buddyAt(session);
  assert.ok(Math.abs(there.x - 496.4) < 0.2 && Math.abs(there.y - 296.4) < 0.2, JSON.stringify(there));
  // The flight and the 2400 ms dwell end 2550 ms after the release; the clock is now at 2630.
  await run(session, 2500);
  assert.equal((await buddyAt(session)).hidden, true, 'pointing over, no pointer here: gone at once');
  await session.close();
});

// The same 320 ms as in the machine's own test, here seen in the reports that leave the page.
test('the pointer leaving the display hides the buddy at once', async () => {
  const session = await openOverlay({ presence: 'always' });
  await session.deliver('overlay:cursor', { x: 500, y: 500 });
  assert.equal((await buddyAt(session)).hidden, false);
  await session.deliver('overlay:cursor', null);
  assert.equal((await buddyAt(session)).hidden, true);
  assert.deepEqual(buddyReports(session).at(-1), { out: false, staged: true });
  await run(session, 320);
  assert.deepEqual(buddyReports(session).at(-1), { out: false, staged: false });
  await session.close();
});

// With no buddy the second mark is still waiting for its pace when the status changes, so just the
// box is drawn. Clearing must drop the waiting mark as well: 2 s later it would long have
// appeared.
test('"approval" clears marks and the bubble and ignores new ones until it changes', async () => {
  const session = await openOverlay({ presence: 'never' });
  await session.deliver('overlay:status', 'speaking');
  await session.deliver('overlay:marks', [mark('box', [{ x: 10, y: 10 }, { x: 200, y: 200 }]), mark('point', [{ x: 400, y: 400 }])]);
  await session.deliver('overlay:bubble', { text: 'Hello there' });
  assert.equal(await groupCount(session), 1);
  await session.deliver('overlay:status', 'approval');
  assert.equal(await groupCount(session), 0);
  await session.deliver('overlay:marks', [mark('point', [{ x: 400, y: 400 }])]);
  await session.deliver('overlay:bubble', { text: 'Ignored' });
  await run(session, 2000);
  // The bubble's element stays in the page and is hidden, so its hidden flag is read rather than
  // its absence.
  const shown = await session.page.evaluate(() => ({ groups: document.querySelectorAll('.mark-group').length, bubble: (document.querySelector('.bubble') as HTMLElement).hidden }));
  assert.deepEqual(shown, { groups: 0, bubble: true });
  await session.deliver('overlay:status', 'speaking');
  await session.deliver('overlay:marks', [mark('point', [{ x: 400, y: 400 }])]);
  assert.equal(await groupCount(session), 1);
  await session.close();
});

// Presence is "never" and there are no marks, so the edge alone is what stages the window. The
// single report after turning it on, and none until 320 ms after turning it off, show that.
test('the red edge shows with its banner while Pibo uses the computer, and staging ends 320 ms after', async () => {
  const session = await openOverlay({ presence: 'never' });
  await session.deliver('overlay:control', true);
  const edge = await session.page.evaluate(() => {
    const node = document.querySelector('.red-edge') as HTMLElement;
    const banner = node.querySelector('.red-banner') as HTMLElement;
    return { hidden: node.hidden, text: banner.textContent, border: getComputedStyle(node).borderTopColor, top: banner.getBoundingClientRect().top };
  });
  assert.deepEqual(edge, { hidden: false, text: BANNER, border: 'rgb(239, 68, 68)', top: 64 });
  assert.deepEqual(buddyReports(session), [{ out: false, staged: true }]);
  await session.screenshot('overlay-red-edge');
  await session.deliver('overlay:control', false);
  await run(session, 319);
  assert.equal(buddyReports(session).length, 1);
  await run(session, 1);
  assert.deepEqual(buddyReports(session), [{ out: false, staged: true }, { out: false, staged: false }]);
  await session.close();
});

// The counts are compared between two readings with 3 s of page time in between. The pointer is
// moved once first and the buddy given 2.5 s to settle, since a buddy that never moved would prove
// little about coming to rest.
test('no animation frames while the buddy rests beside a still pointer or is hidden', async () => {
  const session = await openOverlay({ presence: 'always', home: null });
  await session.deliver('overlay:cursor', { x: 400, y: 300 });
  await run(session, 300);
  await session.deliver('overlay:cursor', { x: 700, y: 500 });
  await run(session, 2500);
  const settled = await session.activity();
  await run(session, 3000);
  const later = await session.activity();
  assert.equal(later.frames - settled.frames, 0, 'resting with "always": no frames');
  assert.equal(later.running, 0, 'and no animations');
  await session.deliver('overlay:cursor', { x: 720, y: 500 });
  await run(session, 100);
  // Without this check the zero above could also come from a loop that had stopped for good.
  assert.ok((await session.activity()).frames > later.frames, 'a pointer move starts the frames again');
  await session.deliver('overlay:settings', { presence: 'never', origin: { x: 0, y: 0 }, home: null, lang: 'en', banner: BANNER });
  assert.equal((await buddyAt(session)).hidden, true);
  // A short pause before the first reading, so that whatever was ending when the buddy was hidden
  // is not counted as work at rest.
  await run(session, 200);
  const hidden = await session.activity();
  await run(session, 3000);
  const hiddenLater = await session.activity();
  assert.deepEqual([hiddenLater.frames - hidden.frames, hiddenLater.running], [0, 0], 'hidden: nothing runs');
  await session.close();
});

// The buddy is given 1.5 s to reach its place before the bubble opens, so the bubble is measured
// beside a buddy at rest.
test('the buddy beside the pointer says a notice in its bubble, for 3 s plus 60 ms a character', async () => {
  const session = await openOverlay({ presence: 'always' });
  await session.deliver('overlay:cursor', { x: 420, y: 380 });
  await run(session, 1500);
  await session.deliver('overlay:status', 'listening');
  const text = "I didn't catch that. Try again?";
  await session.deliver('overlay:bubble', { text });
  await run(session, 1200);
  const box = await session.page.evaluate(() => {
    const bubble = document.querySelector('.bubble') as HTMLElement;
    return { hidden: bubble.hidden, rect: bubble.getBoundingClientRect().toJSON(), ring: getComputedStyle(document.documentElement).getPropertyValue('--ring') };
  });
  assert.equal(box.hidden, false);
  // Trimmed, because the value of a custom property may come back with the white space it was
  // written with.
  assert.equal(box.ring.trim(), '#06b6d4');
  const buddy = await buddyAt(session);
  // The same 17 px to the side and 15 px up that placeBubble gives. Both sides are rounded, as the
  // buddy's position need not be a whole number.
  assert.equal(Math.round(box.rect.left), Math.round(buddy.x + 17));
  assert.equal(Math.round(box.rect.top), Math.round(buddy.y - 15));
  await finishDrawing(session);
  await backdrop(session);
  await drawPointer(session, { x: 420, y: 380 });
  await session.screenshot('overlay-buddy-bubble');
  // For 31 characters the bubble lasts 4860 ms, and 1200 have passed, so 3659 more stop 1 ms
  // before its end. Taking the picture in between costs no page time, because the clock stands
  // still.
  await run(session, 3000 + 60 * text.length - 1200 - 1);
  assert.equal(await session.page.evaluate(() => (document.querySelector('.bubble') as HTMLElement).hidden), false);
  await run(session, 2);
  assert.equal(await session.page.evaluate(() => (document.querySelector('.bubble') as HTMLElement).hidden), true);
  await session.close();
});

// The pointer is in the middle of the width, with room for the bubble on both sides, so the side
// it opens to is decided by the reading direction and not by the edge.
test('in Arabic the page runs right to left and the bubble opens to the left', async () => {
  const session = await openOverlay({ presence: 'always', lang: 'ar' });
  await session.deliver('overlay:cursor', { x: 600, y: 380 });
  await run(session, 1500);
  await session.deliver('overlay:bubble', { text: 'لم أسمعك جيداً. حاول مرة أخرى؟' });
  await run(session, 50);
  const seen = await session.page.evaluate(() => ({
    dir: document.documentElement.dir,
    lang: document.documentElement.lang,
    left: (document.querySelector('.bubble') as HTMLElement).classList.contains('left'),
  }));
  assert.deepEqual(seen, { dir: 'rtl', lang: 'ar', left: true });
  await session.close();
});

// Reduced motion is about the marks: the group is marked still and no animation runs. The buddy
// must not be frozen along with them, so after the pointing has had 8 s to end the pointer moves,
// and the buddy has to arrive 19 px right and 21 px below it.
test('with reduced motion marks appear finished at once and the buddy still follows the pointer', async () => {
  const session = await openOverlay({ presence: 'always', reducedMotion: 'reduce' });
  await session.deliver('overlay:cursor', { x: 300, y: 300 });
  await session.deliver('overlay:marks', [mark('arrow', [{ x: 100, y: 100 }, { x: 500, y: 200 }], { label: 'Here' }), mark('point', [{ x: 600, y: 600 }])]);
  await run(session, 1200);
  const drawn = await session.page.evaluate(() => ({ still: document.querySelector('.mark-group')?.classList.contains('still'), running: document.getAnimations().length }));
  assert.deepEqual(drawn, { still: true, running: 0 });
  await run(session, 8000);
  await session.deliver('overlay:cursor', { x: 800, y: 500 });
  await run(session, 2000);
  const buddy = await buddyAt(session);
  assert.ok(Math.abs(buddy.x - 819) < 1 && Math.abs(buddy.y - 521) < 1, JSON.stringify(buddy));
  await session.close();
});

// The figures stand eight to a row, 140 px apart, in four rows 170 px apart: x runs from 90 to
// 1070 and y from 90 to 600, so all fit in the one picture. They are drawn one after another,
// which is why the wait grows with their number, 32 * 1110 = 35520 ms.
test('the 32 pen figures, drawn as the board draws them', async () => {
  const session = await openOverlay({ presence: 'never' });
  const marks = PEN_FIGURES.map((figure, i) =>
    mark('object', [{ x: 90 + (i % 8) * 140, y: 90 + Math.floor(i / 8) * 170 }], { board: true, figure, label: figure }),
  );
  await session.deliver('overlay:marks', marks);
  await run(session, marks.length * (760 + 350));
  assert.equal(await groupCount(session), 32);
  const strokes = await session.page.evaluate(() => [...document.querySelectorAll('.mark-picture svg')].map((svg) => svg.querySelectorAll('path').length));
  assert.equal(strokes.length, 32);
  // A figure without strokes would still have its svg and pass the count, so the paths are counted
  // as well.
  assert.ok(strokes.every((count) => count > 0));
  await finishDrawing(session);
  await session.page.evaluate(() => (document.body.style.background = '#ffffff'));
  await session.screenshot('overlay-pen-figures');
  await session.close();
});

// Follows one figure through three messages: the same agent again, which must keep it, work in a
// region, which shows it, and a changed agent, which must replace it.
test('work turns the buddy into the brain figure with a burst; the agent figure is rebuilt only when it changes', async () => {
  const session = await openOverlay({ presence: 'always' });
  await session.deliver('overlay:cursor', { x: 500, y: 400 });
  const ada = { name: 'Ada', role: 'support', levels: { skills: 2, memory: 3, instructions: 1, reach: 4, channels: 0 }, bound: true };
  await session.deliver('overlay:agent', ada);
  // A flag set on the element itself lives as long as that element does. If the figure is built
  // again the flag is gone, so look can tell a kept figure from an equal new one.
  await session.page.evaluate(() => ((document.querySelector('.buddy-brain .agent-brain') as HTMLElement & { seen?: true }).seen = true));
  await session.deliver('overlay:agent', { ...ada });
  await session.deliver('overlay:work', { region: 'reach', op: 'terminal.run' });
  const look = () =>
    session.page.evaluate(() => {
      const figure = document.querySelector('.buddy-brain .agent-brain') as (HTMLElement & { seen?: true }) | null;
      return {
        brain: document.querySelector('.buddy')!.classList.contains('brain'),
        region: document.querySelector('.buddy-brain')!.getAttribute('data-region'),
        working: figure?.classList.contains('agent-brain--working') ?? false,
        same: figure?.seen === true,
        figures: document.querySelectorAll('.agent-brain').length,
      };
    });
  assert.deepEqual(await look(), { brain: true, region: 'reach', working: true, same: true, figures: 1 });
  // After 3.2 s the burst is over, but the region and the brain figure stay until the work is
  // reported as ended.
  await run(session, 3200);
  assert.deepEqual(await look(), { brain: true, region: 'reach', working: false, same: true, figures: 1 });
  await session.deliver('overlay:agent', { ...ada, levels: { ...ada.levels, channels: 2 } });
  await session.deliver('overlay:work', { region: null, op: '' });
  // One changed level, channels from 0 to 2, is enough for a new figure. The count of 1 shows that
  // the old one was taken away and not left beside it.
  assert.deepEqual(await look(), { brain: false, region: null, working: false, same: false, figures: 1 });
  await session.close();
});

// The picture is placed at its end point, and its animation starts with an offset back to the
// first place. Reading the first keyframe and the timing checks the whole path without letting the
// animation play.
test('a board MOVE: the picture travels from the first place to the pulled-in second, its name fades in at 70%', async () => {
  const session = await openOverlay({ presence: 'never' });
  const move = mark('move', [{ x: 200, y: 300 }, { x: 600, y: 300 }], { board: true, picture: '✉️', label: 'Letter' });
  await session.deliver('overlay:marks', [move]);
  const seen = await session.page.evaluate(() => {
    const group = document.querySelector('.mark-group') as HTMLElement;
    const picture = group.querySelector('.mark-picture') as HTMLElement;
    const travel = picture.getAnimations()[0]!;
    const name = group.querySelector('.mark-name') as HTMLElement;
    return {
      className: group.className,
      box: { left: picture.style.left, top: picture.style.top, width: picture.style.width },
      from: (travel.effect as KeyframeEffect).getKeyframes()[0]!.transform,
      travel: travel.effect!.getTiming().duration,
      nameClass: name.className,
      nameDelay: name.getAnimations()[0]!.effect!.getTiming().delay,
      trail: group.querySelectorAll('.mark-trail').length,
    };
  });
  // The 36 px box is centred on the landing point, so left is 552 - 18 = 534 and top 300 - 18 =
  // 282. The start is pulled in as well, to 200 + 48 = 248, and 248 - 552 gives the first offset
  // of -304.
  const ms = drawMs(move);
  // The ends are pulled in by 48 px: the picture lands at (552, 300), 36 px emoji box.
  assert.deepEqual(seen, {
    className: 'mark-group mark-move on-board',
    box: { left: '534px', top: '282px', width: '36px' },
    from: 'translate(-304px, 0px)',
    travel: ms,
    nameClass: 'mark-text mark-name',
    nameDelay: 0.7 * ms,
    trail: 1,
  });
  await session.close();
});

// With no dot to come from, the buddy is at its resting place at once, 19 px right and 21 px below
// the pointer, and no time has to pass before it is read.
test('with the island hidden the buddy shows up beside the pointer and, after the linger, vanishes in place', async () => {
  const session = await openOverlay({ home: null });
  await session.deliver('overlay:cursor', { x: 640, y: 300 });
  await session.deliver('overlay:status', 'thinking');
  assert.deepEqual(await buddyAt(session), { hidden: false, x: 659, y: 321 });
  await session.deliver('overlay:status', 'idle');
  await run(session, 3539);
  assert.equal((await buddyAt(session)).hidden, false);
  await run(session, 1);
  // The same place as before shows that it did not travel before it was hidden.
  assert.deepEqual(await buddyAt(session), { hidden: true, x: 659, y: 321 });
  // The window is still staged, because the 320 ms after the buddy went have only begun.
  assert.deepEqual(buddyReports(session), [{ out: true, staged: true }, { out: false, staged: true }]);
  await session.close();
});

const SPREAD: MarkPoint[] = [
  { x: 100, y: 100 }, { x: 1100, y: 650 }, { x: 150, y: 700 }, { x: 1000, y: 80 },
  { x: 600, y: 400 }, { x: 60, y: 380 }, { x: 1150, y: 360 }, { x: 500, y: 720 },
];

// Asks of the real page what the machine's own test asks of the rig, with the same places and
// limits, so that a delay added between the machine and the page would be noticed.
for (const pace of [
  { apartMs: 1000, latestMs: 400 },
  { apartMs: 150, latestMs: 1200 },
]) {
  test(`eight marks released ${pace.apartMs} ms apart each start drawing within ${pace.latestMs} ms of their release, in order`, async () => {
    const session = await openOverlay();
    await session.deliver('overlay:cursor', { x: 300, y: 400 });
    await session.deliver('overlay:status', 'speaking');
    await run(session, 2000);
    // The page's own clock stamps each drawing as it enters the marks layer.
    await session.page.evaluate(() => {
      const stamps: Array<{ label: string; at: number }> = [];
      // Kept on the window because each evaluate call is separate; the last one reads the list
      // that the observer has been filling.
      (window as unknown as { stamps: typeof stamps }).stamps = stamps;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            // The label is read when the group enters the page, so it identifies the drawing.
            if (node instanceof Element && node.classList.contains('mark-group')) stamps.push({ label: node.textContent ?? '', at: performance.now() });
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const released: number[] = [];
    for (const [i, at] of SPREAD.entries()) {
      // Read from the page's clock, the one that also stamps the drawings, so the difference is
      // free of the time the test itself takes.
      released.push(await session.page.evaluate(() => performance.now()));
      await session.deliver('overlay:marks', [mark('point', [at], { label: `m${i}` })]);
      await run(session, pace.apartMs);
    }
    await run(session, 6000);
    const stamps = await session.page.evaluate(() => (window as unknown as { stamps: Array<{ label: string; at: number }> }).stamps);
    // Comparing the full list also catches a mark drawn twice, and it makes the pairing by index
    // below valid.
    assert.deepEqual(stamps.map((one) => one.label), SPREAD.map((_, i) => `m${i}`), 'every mark, once, in order');
    const late = stamps.map((one, i) => one.at - released[i]!);
    assert.ok(late.every((ms) => ms >= 0 && ms <= pace.latestMs), `late by ${late.map(Math.round).join(', ')} ms`);
    await session.close();
  });
}
