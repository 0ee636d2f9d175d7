// The buddy's machine in Node on a hand-moved clock: display frames every 16 ms, timers in order,
// and a screen that writes down what it was asked to draw. The main paths: out of the island's dot
// to the pointer, flights to marks drawn on the way, dwells, linger, the way home; clearing; the
// pointer and the marks on displays with and without it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBuddyMachine, type BuddyPlace } from '../../src/renderer/overlay/buddy-machine';
import type { BuddyClock } from '../../src/renderer/overlay/buddy-clock';
import { dwellEndWhenWaited, dwellMs, paceMs, planFlight, DRAW_LATE_MS, LINGER_CHECK_MS, LINGER_MS, MARKS_FADE_MS, SHORTEST_FLIGHT_S, STAGED_OFF_MS } from '../../src/renderer/overlay/buddy-timing';
import { markAnchor } from '../../src/renderer/overlay/mark-pointing';
import { bubbleMs } from '../../src/shared/bubble-place';
import { drawMs } from '../../src/shared/marks/pace';
import type { MarkKind, MarkPoint, PlacedMark } from '../../src/shared/marks/types';

/**
 * In the display's own coordinates, like the positions the machine reports. Tests that move the
 * display's origin still expect the first flight to start at exactly this point.
 */
const HOME = { x: 600, y: 14 };
const FRAME_MS = 16;
/**
 * How long a fading mark takes to disappear on the rig's screen. The machine hears of it through
 * onGone when the 700 ms are over, so the end of staging in the first test depends on this number
 * too.
 */
const MARK_FADE_MS = 700;

/**
 * extra is spread last, so a test can add a radius or a picture, or replace displayId.
 */
function mark(kind: MarkKind, points: MarkPoint[], label: string, extra: Partial<PlacedMark> = {}): PlacedMark {
  return { kind, displayId: 1, points, label, ...extra };
}

/**
 * One entry of the hand-moved clock. The time at is absolute, id settles the order of entries due
 * at the same moment, and frame tells display frames from timers so that framesPending can look
 * for them alone.
 */
interface Timer {
  at: number;
  run: () => void;
  id: number;
  frame: boolean;
}

/**
 * Builds a machine on a clock that stands still until advance is called. Time starts at 1000, and
 * the settings go in before the rig is returned, so a test begins with a home and presence
 * "working" unless place replaces them. The closures share now, timers and the records; two rigs
 * share nothing.
 */
function rig(place: Partial<BuddyPlace> = {}) {
  let now = 1000;
  let ids = 0;
  let timers: Timer[] = [];
  const log: Array<{ at: number; what: string }> = [];
  const reports: Array<{ out: boolean; staged: boolean }> = [];
  let shown = false;
  let bubbleAnchor: { anchor: MarkPoint; besideBuddy: boolean } | null = null;
  const note = (what: string) => log.push({ at: now, what });
  function schedule(run: () => void, ms: number, frame: boolean): number {
    // A negative delay counts as zero, so no entry is filed in the past. Timers and frames go into
    // one list, which lets advance run them in a single order.
    const timer = { at: now + Math.max(0, ms), run, id: ++ids, frame };
    timers.push(timer);
    return timer.id;
  }
  const clock: BuddyClock = {
    now: () => now,
    setTimer: (run, ms) => schedule(run, ms, false),
    clearTimer(id) {
      timers = timers.filter((timer) => timer.id !== id);
    },
    // A frame comes 16 ms after it is asked for and does not repeat by itself. A machine that
    // stops asking leaves no frame in the list, which is how a test sees that it rests.
    nextFrame: (step) => void schedule(step, FRAME_MS, true),
  };
  const machine = createBuddyMachine(clock, {
    showBuddy(on) {
      // Logs changes, not calls: showing a buddy that is already shown adds no entry, so the
      // expected logs hold one 'shown' or 'hidden' per change.
      if (on !== shown) note(on ? 'shown' : 'hidden');
      shown = on;
    },
    drawBuddy() {},
    drawTrail() {},
    clearTrail() {},
    ring: (status) => note(`ring ${status}`),
    effect: (name) => note(`effect ${name}`),
    // The handle's fade ends the mark after 700 ms and its remove ends it now. Both go through
    // goNow, where the gone flag makes onGone run once even if a mark is removed while its fade
    // timer still waits.
    drawMark(one, onGone) {
      note(`draw ${one.label}`);
      let gone = false;
      const goNow = () => {
        if (gone) return;
        gone = true;
        note(`gone ${one.label}`);
        onGone();
      };
      return {
        fade() {
          note(`fade ${one.label}`);
          schedule(goNow, MARK_FADE_MS, false);
        },
        remove: goNow,
      };
    },
    showBubble: (text) => note(`bubble ${text}`),
    hideBubble: () => note('bubble gone'),
    placeBubble(anchor, besideBuddy) {
      // The anchor is copied, so a later change to the object passed in cannot alter what was
      // recorded.
      bubbleAnchor = { anchor: { ...anchor }, besideBuddy };
    },
    room: () => ({ width: 1200, height: 760 }),
    report: (out, staged) => reports.push({ out, staged }),
  });
  machine.settings({ presence: 'working', origin: { x: 0, y: 0 }, home: HOME, rtl: false, ...place });

  /** Moves the clock on, running timers and frames in order; sums of fractions of a millisecond
   *  may land a hair short of a timer, so a nanosecond counts as on time. */
  function advance(ms: number): void {
    const end = now + ms;
    for (;;) {
      // Sorted afresh each round, because a callback may add entries that fall inside the same
      // span. From 1000, advance(40) runs a frame due at 1016, then the one it asked for at 1032,
      // and leaves the next, at 1048, for a later call.
      const next = [...timers].sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next || next.at > end + 1e-6) break;
      timers = timers.filter((timer) => timer !== next);
      now = Math.max(now, next.at);
      next.run();
    }
    // An entry accepted a hair past the end has already moved the clock beyond it; taking the
    // larger value keeps time from stepping back.
    now = Math.max(now, end);
  }
  // Entries stamped exactly at start count as well. Tests read time() first and then act, so what
  // the action logs in that same moment is included.
  const since = (start: number) => log.filter((entry) => entry.at >= start).map((entry) => entry.what);
  const framesPending = () => timers.some((timer) => timer.frame);
  const position = () => machine.motion.position;
  return { machine, advance, log, since, reports, framesPending, position, time: () => now, bubbleAnchor: () => bubbleAnchor };
}

/**
 * The distance is a straight line, so within is a radius and not a limit for each axis.
 */
function near(at: MarkPoint, expected: MarkPoint, within: number, what: string): void {
  assert.ok(Math.hypot(at.x - expected.x, at.y - expected.y) <= within, `${what}: ${JSON.stringify(at)}, expected ${JSON.stringify(expected)}`);
}

/**
 * Asserts the phase before the cast, so a test that expected a flight fails here with the real
 * phase instead of later on a missing plan.
 */
function flying(machine: ReturnType<typeof rig>['machine']) {
  const state = machine.pointing;
  assert.equal(state.phase, 'flying');
  return state as Extract<typeof state, { phase: 'flying' }>;
}

// With the pointer at (300, 400) the resting place is (319, 421), 19 px right and 21 px down. The
// circle's centre (900, 200) gives a flight target 3.6 px less on both axes. Waits are split into
// "1 ms before" and "1 ms more", so a step that comes early fails as surely as one that comes
// late.
test('a turn: out of the dot to the pointer, a flight drawn at 80%, the dwell, back, the linger, and home', () => {
  const { machine, advance, reports, framesPending, position, since, time } = rig();
  machine.cursor({ x: 300, y: 400 });
  assert.equal(machine.buddy, 'hidden', 'idle with "working": hidden');
  machine.status('speaking');
  assert.deepEqual([machine.buddy, position()], ['out', HOME]);
  advance(2000);
  near(position(), { x: 319, y: 421 }, 0.5, 'resting beside the pointer');
  assert.equal(framesPending(), false, 'at rest no frames run');

  const circle = mark('circle', [{ x: 900, y: 200 }], 'Here', { radius: 50 });
  const start = time();
  machine.marks([circle]);
  const flight = flying(machine);
  assert.deepEqual(flight.flight.to, { x: 896.4, y: 196.4 });
  assert.deepEqual(flight.plan, planFlight(flight.flight.from, flight.flight.to));
  advance(flight.plan.drawAtMs - 1);
  assert.deepEqual(since(start), []);
  // y grows downward and the target is the higher end, so a smaller y than the target's puts the
  // buddy above both ends.
  assert.ok(position().y < 196.4, 'on an arc above the higher end');
  advance(1);
  assert.deepEqual(since(start), ['draw Here']);
  advance(flight.plan.arriveMs - flight.plan.drawAtMs);
  assert.deepEqual([machine.pointing.phase, 'at' in machine.pointing && machine.pointing.at], ['dwelling', { x: 896.4, y: 196.4 }]);
  const dwell = dwellMs(circle, false);
  assert.equal(dwell, 2400, 'the last mark holds the buddy 2400 ms');
  advance(dwell - 1);
  assert.equal(machine.pointing.phase, 'dwelling');
  near(position(), flight.flight.to, 1e-9, 'it stays by the mark');
  advance(1);
  assert.equal(machine.pointing.phase, 'idle');
  advance(2000);
  near(position(), { x: 319, y: 421 }, 0.5, 'back beside the pointer');

  const idleAt = time();
  machine.status('idle');
  // The linger is looked at 3540 ms after idle, not at 3500, so 1 ms before that check the buddy
  // must still be out and lingering.
  advance(LINGER_CHECK_MS - 1);
  assert.deepEqual([machine.buddy, machine.lingering], ['out', true], 'it lingers');
  advance(1);
  assert.deepEqual([machine.buddy, machine.lingering], ['returning', false]);
  advance(2500);
  assert.equal(machine.buddy, 'hidden', 'landed in the dot');
  near(position(), HOME, 6, 'where it landed');
  assert.deepEqual(reports, [
    { out: true, staged: true },
    { out: false, staged: true },
  ]);
  // The mark keeps the window staged until it has faded, 9 s after speaking ended.
  advance(idleAt + MARKS_FADE_MS + MARK_FADE_MS + STAGED_OFF_MS - 1 - time());
  // The clock now stands 10019 ms after idle: 9000 until the fade, 700 for the fade and 319 of the
  // 320 ms before staging ends. The buddy went long before the mark, so 'hidden' comes first in
  // the log.
  assert.deepEqual(since(idleAt), ['ring idle', 'hidden', 'fade Here', 'gone Here']);
  assert.equal(reports.length, 2);
  advance(1);
  assert.deepEqual(reports.at(-1), { out: false, staged: false });
});

// The loop predicts the start of each flight from the dwell before it, and compares it with what
// the machine did. It keeps two values between rounds: expected, the time the next flight must
// begin, and from, the place it must begin at.
test('a queue: dwells cut short while more marks wait, each flight from the last mark, and the linger after', () => {
  const { machine, advance, log, position, time } = rig({ home: null });
  machine.cursor({ x: 100, y: 600 });
  machine.status('speaking');
  const marks = [
    mark('point', [{ x: 200, y: 200 }], 'one'),
    mark('arrow', [{ x: 300, y: 300 }, { x: 900, y: 300 }], 'two'),
    mark('box', [{ x: 500, y: 500 }, { x: 700, y: 600 }], 'three'),
  ];
  machine.marks(marks.slice(0, 2));
  const begun = time();
  let releasedThird = 0;
  let expected = begun;
  let from = position();
  for (const [i, one] of marks.entries()) {
    // The third arrives during the second flight, so the second dwells short too.
    if (i === 1) {
      // The clock stands where the first dwell ended, so the second flight has just begun. The
      // third mark's lateness is counted from this moment, not from begun.
      machine.marks([marks[2]!]);
      releasedThird = time();
    }
    const state = flying(machine);
    const anchor = markAnchor(one)!;
    assert.deepEqual(state.flight.to, { x: anchor.x - 3.6, y: anchor.y - 3.6 }, `${one.label}: the arrow's anchor is its end`);
    near(state.flight.from, from, 1e-9, `${one.label} starts where the buddy is`);
    assert.ok(Math.abs(state.start - expected) < 1e-6, `${one.label} flies when the dwell before it ends`);
    assert.deepEqual(state.plan, planFlight(from, state.flight.to, state.start - (i === 2 ? releasedThird : begun)), 'shortened by how late it is');
    advance(state.plan.arriveMs);
    // Read from the log rather than worked out, because the end of a dwell depends on when the
    // mark was really drawn.
    const drawnAt = log.find((entry) => entry.what === `draw ${one.label}`)!.at;
    assert.ok(Math.abs(drawnAt - expected - state.plan.drawAtMs) < 1e-6, `${one.label} drawn at 80%`);
    const arrivedAt = time();
    // While another mark waits the dwell ends by its release; the last, alone, keeps 2400 ms.
    const end = i < marks.length - 1
      ? dwellEndWhenWaited(one, { arrivedAt, drawnAt, nextReleasedAt: i === 0 ? begun : releasedThird })
      : arrivedAt + dwellMs(one, false);
    // The end of this dwell is the start of the next flight. The advance below stops there, so the
    // next round finds the machine already flying.
    expected = end;
    from = state.flight.to;
    advance(expected - time());
  }
  assert.equal(machine.pointing.phase, 'idle');
  // Pointing ended: the buddy stays for the linger although the pointer is the only reason left.
  machine.status('idle');
  advance(LINGER_MS);
  assert.equal(machine.buddy, 'out');
  advance(LINGER_CHECK_MS - LINGER_MS);
  assert.equal(machine.buddy, 'hidden', 'with no home it vanishes in place');
});

// The times must match exactly: the first mark is drawn at start, and each later one when the
// paces of those before it have added up. Marks released together are therefore still spread out
// when there is no buddy to carry them.
test('with presence "never" each mark is drawn at once and the next after its pace; no buddy comes out', () => {
  const { machine, advance, log, reports, time } = rig({ presence: 'never' });
  machine.cursor({ x: 300, y: 300 });
  machine.status('speaking');
  const marks = [mark('point', [{ x: 10, y: 10 }], 'a'), mark('write', [{ x: 500, y: 500 }], 'Press Save'), mark('line', [{ x: 0, y: 0 }, { x: 600, y: 0 }], 'c')];
  const start = time();
  machine.marks(marks);
  advance(10_000);
  let at = start;
  const expected = marks.map((one) => {
    const entry = { at, what: `draw ${one.label}` };
    at += paceMs(one);
    return entry;
  });
  assert.deepEqual(log.filter((entry) => entry.what.startsWith('draw')), expected);
  assert.equal(machine.buddy, 'hidden');
  assert.ok(reports.every((report) => !report.out));
});

/**
 * wait turns a flight's plan into the time to let pass before clearing, and drawn is the full log
 * expected from the release on. The second mark appears in none of the lists, and 'gone one'
 * without 'fade one' shows that clearing removes a mark without a fade.
 */
const clearMoments: Array<{ name: string; presence: 'working' | 'never'; wait: (plan: { drawAtMs: number; arriveMs: number }) => number; drawn: string[] }> = [
  { name: 'in a flight, before its mark draws', presence: 'working', wait: (plan) => plan.drawAtMs - 1, drawn: [] },
  { name: 'in a flight, after its mark drew', presence: 'working', wait: (plan) => plan.drawAtMs + 1, drawn: ['draw one', 'gone one'] },
  { name: 'while dwelling', presence: 'working', wait: (plan) => plan.arriveMs + 100, drawn: ['draw one', 'gone one'] },
  { name: 'while pacing without a buddy', presence: 'never', wait: () => 100, drawn: ['draw one', 'gone one'] },
];

for (const moment of clearMoments) {
  test(`a new turn or a hush clears ${moment.name}: nothing more is drawn and the buddy follows again`, () => {
    const { machine, advance, since, position, time } = rig({ presence: moment.presence });
    machine.cursor({ x: 300, y: 400 });
    machine.status('thinking');
    advance(2000);
    const start = time();
    machine.marks([mark('point', [{ x: 900, y: 100 }], 'one'), mark('point', [{ x: 100, y: 700 }], 'two')]);
    // Without a buddy there is no flight and flying() would fail, so a plan of zeros is passed;
    // that row's wait ignores it.
    const plan = moment.presence === 'never' ? { drawAtMs: 0, arriveMs: 0 } : flying(machine).plan;
    advance(moment.wait(plan));
    machine.clear();
    assert.equal(machine.pointing.phase, 'idle');
    // Ten seconds is far longer than the second mark would need, so a timer that outlived the
    // clearing would show up in the log.
    advance(10_000);
    assert.deepEqual(since(start), moment.drawn);
    if (moment.presence === 'working') near(position(), { x: 319, y: 421 }, 0.5, 'back beside the pointer');
  });
}

// The bubble lasts 3660 ms and the flight 150 ms at this distance, so both the bubble and the mark
// are up when the status changes.
test('"approval" clears the marks and the bubble and turns away new ones until it changes', () => {
  const { machine, advance, since, time } = rig();
  machine.cursor({ x: 300, y: 400 });
  machine.status('speaking');
  machine.bubble('Hello there');
  machine.marks([mark('point', [{ x: 900, y: 100 }], 'one')]);
  advance(flying(machine).plan.arriveMs);
  const start = time();
  machine.status('approval');
  machine.marks([mark('point', [{ x: 400, y: 400 }], 'ignored')]);
  machine.bubble('Ignored');
  advance(5000);
  // The order matters: the mark and the bubble go before the ring changes, and nothing of the
  // refused mark or bubble is logged in the 5 s that follow.
  assert.deepEqual(since(start), ['gone one', 'bubble gone', 'ring approval']);
  assert.equal(machine.pointing.phase, 'idle');
  machine.status('speaking');
  machine.marks([mark('point', [{ x: 400, y: 400 }], 'taken')]);
  assert.equal(machine.pointing.phase, 'flying');
});

test('the pointer and the marks', async (t) => {
  await t.test('the pointer leaving the display hides a following buddy at once; staging ends 320 ms later', () => {
    const { machine, advance, reports } = rig({ presence: 'always' });
    machine.cursor({ x: 500, y: 500 });
    assert.equal(machine.buddy, 'out');
    machine.cursor(null);
    assert.equal(machine.buddy, 'hidden');
    assert.deepEqual(reports.at(-1), { out: false, staged: true });
    advance(STAGED_OFF_MS - 1);
    assert.equal(reports.length, 2);
    advance(1);
    assert.deepEqual(reports.at(-1), { out: false, staged: false });
  });

  // The pointer leaves, returns and leaves again during the flight, and the flight must stay equal
  // to the one first planned. The buddy has had just 100 ms to come out, so it starts pointing
  // while still on its way to the pointer.
  await t.test('a pointing buddy stays when the pointer leaves, finishes its marks, then goes at once', () => {
    const { machine, advance, since, time } = rig();
    machine.cursor({ x: 300, y: 400 });
    machine.status('speaking');
    advance(100);
    const start = time();
    machine.marks([mark('point', [{ x: 900, y: 100 }], 'one')]);
    const { plan, flight } = flying(machine);
    machine.cursor(null);
    machine.cursor({ x: 50, y: 50 });
    machine.cursor(null);
    assert.deepEqual([machine.buddy, flying(machine).flight], ['out', flight], 'the flight goes on to the mark');
    // The dwell is taken from a mark with no points and no label: for a point this still gives
    // 2400 ms.
    advance(plan.arriveMs + dwellMs(mark('point', [], ''), false) - 1);
    assert.equal(machine.buddy, 'out');
    advance(1);
    assert.equal(machine.buddy, 'hidden', 'no pointer here: gone without flying home');
    assert.deepEqual(since(start), ['draw one', 'hidden']);
  });

  // Marks arrive in coordinates that span displays and are made local by taking off the origin:
  // 2420 - 1920 - 3.6 = 496.4. Home is local already, so the flight starts at HOME unchanged.
  await t.test('marks on a display without the pointer bring the buddy out of the dot to point there', () => {
    const { machine, advance } = rig({ origin: { x: 1920, y: 0 } });
    machine.status('speaking');
    assert.equal(machine.buddy, 'hidden');
    machine.marks([mark('object', [{ x: 2420, y: 300 }], 'box', { picture: '📦' })]);
    assert.equal(machine.buddy, 'hidden', 'a picture draws nothing over a screen and is not pointed at');
    machine.marks([mark('point', [{ x: 2420, y: 300 }], 'there')]);
    assert.equal(machine.buddy, 'out');
    const { flight, plan } = flying(machine);
    assert.deepEqual([flight.from, flight.to], [HOME, { x: 496.4, y: 296.4 }]);
    advance(plan.arriveMs + 2400);
    assert.equal(machine.buddy, 'hidden');
  });

  await t.test('called back while returning, it turns from where it is', () => {
    const { machine, advance, position } = rig();
    machine.cursor({ x: 300, y: 600 });
    machine.status('thinking');
    advance(2000);
    machine.status('idle');
    advance(LINGER_CHECK_MS + 100);
    assert.equal(machine.buddy, 'returning');
    // Copied, because the comparison after the status change needs the place as it was before.
    const turnedAt = { ...position() };
    machine.status('thinking');
    assert.equal(machine.buddy, 'out');
    assert.deepEqual(position(), turnedAt);
    advance(2000);
    near(position(), { x: 319, y: 621 }, 0.5, 'beside the pointer again');
  });

  // The check at 3540 ms starts the flight home, and 50 ms later it is still under way. Without a
  // home that flight has no end to land on.
  await t.test('a home taken away while returning hides the buddy at once', () => {
    const { machine, advance } = rig();
    machine.cursor({ x: 300, y: 600 });
    machine.status('thinking');
    machine.status('idle');
    advance(LINGER_CHECK_MS + 50);
    assert.equal(machine.buddy, 'returning');
    machine.settings({ presence: 'working', origin: { x: 0, y: 0 }, home: null, rtl: false });
    assert.equal(machine.buddy, 'hidden');
  });
});

// The text has 31 characters, so the bubble lasts 3000 + 31 * 60 = 4860 ms. The status is never
// set here: the bubble alone makes the buddy wanted, and the linger starts when the bubble goes.
test('a bubble keeps the buddy out for its time and the linger after, placed beside it or under home', () => {
  const { machine, advance, since, time, bubbleAnchor, position } = rig();
  const text = "I didn't catch that. Try again?";
  machine.bubble(text);
  assert.deepEqual(bubbleAnchor(), { anchor: HOME, besideBuddy: false }, 'no pointer here: under the dot');
  machine.cursor({ x: 420, y: 380 });
  assert.equal(machine.buddy, 'out', 'a bubble makes the buddy wanted');
  advance(500);
  assert.deepEqual(bubbleAnchor(), { anchor: position(), besideBuddy: true });
  const start = time();
  advance(bubbleMs(text) - 500 - 1);
  assert.deepEqual(since(start), []);
  advance(1);
  assert.deepEqual(since(start), ['bubble gone']);
  advance(LINGER_CHECK_MS - 1);
  assert.equal(machine.buddy, 'out');
  advance(1);
  assert.equal(machine.buddy, 'returning');
});

test('the durations, all from one place', () => {
  const point = mark('point', [{ x: 0, y: 0 }], '');
  const long = mark('write', [{ x: 0, y: 0 }], 'x'.repeat(100));
  // A point holds the buddy 900 ms with a queue behind it and 2400 ms alone. The long text's pace
  // of 3550 ms is longer than both, and its dwell is that same 3550 either way.
  assert.deepEqual(
    [dwellMs(point, true), dwellMs(point, false), dwellMs(long, true), dwellMs(long, false), paceMs(point), paceMs(long)],
    [900, 2400, 3550, 3550, 610, 3550],
  );
  // Flights: distance / 800 s within 0.6-1.4 s, shortened so the mark draws within 120 ms of its
  // release, and never below a 0.15 s hop however late the mark is.
  const flights: Array<[number, number, number]> = [
    // [distance, ms late, seconds]
    [10, 0, 0.15],
    [4000, 0, 0.15],
    [800, -100, 0.275],
    [800, 100, SHORTEST_FLIGHT_S],
    [800, 5000, SHORTEST_FLIGHT_S],
    [800, -1000, 1],
    [4000, -2000, 1.4],
    [10, -2000, 0.6],
  ];
  // The mark draws at 80% of a flight. Released 100 ms from now, it may draw up to 220 ms from
  // now, so the flight takes 0.22 / 0.8 = 0.275 s. At 100 ms late 20 ms are left, which would give
  // 0.025 s and is raised to 0.15. At -1000 the limit would be 1.4 s, but 800 px needs just 1 s.
  for (const [distance, late, seconds] of flights) {
    const plan = planFlight({ x: 0, y: 0 }, { x: distance, y: 0 }, late);
    assert.ok(Math.abs(plan.seconds - seconds) < 1e-9, `${distance} px, ${late} ms late: ${plan.seconds} s`);
    assert.ok(Math.abs(plan.drawAtMs - 800 * seconds) < 1e-6);
  }
  assert.deepEqual([DRAW_LATE_MS, SHORTEST_FLIGHT_S], [120, 0.15]);
  // Dwells while another waits: unhurried when the next came early enough, cut to a touch when late.
  const at = { arrivedAt: 1000, drawnAt: 900 };
  // 1900 is the arrival at 1000 plus the 900 ms queue dwell.
  assert.equal(dwellEndWhenWaited(point, { ...at, nextReleasedAt: 5000 }), 1900, 'unhurried: the queue dwell');
  // Leaving at 1500, the shortest hop draws 120 ms later, at 1620, which is exactly the lateness
  // allowed for a release at 1500.
  assert.equal(dwellEndWhenWaited(point, { ...at, nextReleasedAt: 1500 }), 1500, 'ends so the next still draws in time');
  assert.equal(dwellEndWhenWaited(point, { ...at, nextReleasedAt: 0 }), 1050, 'late: a touch');
  assert.deepEqual([LINGER_MS, LINGER_CHECK_MS, MARKS_FADE_MS, STAGED_OFF_MS], [3500, 3540, 9000, 320]);
});

/** Eight points across the display, far enough apart that every flight would be a long one. */
const SPREAD = [
  { x: 100, y: 100 }, { x: 1100, y: 650 }, { x: 150, y: 700 }, { x: 1000, y: 80 },
  { x: 600, y: 400 }, { x: 60, y: 380 }, { x: 1150, y: 360 }, { x: 500, y: 720 },
];

/**
 * At 150 ms apart, a 150 ms hop and a 50 ms touch already take longer than the gap. Lateness then
 * adds up from mark to mark, so the second limit is wider.
 */
const paces: Array<{ apartMs: number; latestMs: number; name: string }> = [
  { apartMs: 1000, latestMs: 400, name: 'one second apart, each draws within 400 ms of its release' },
  { apartMs: 150, latestMs: 1200, name: '150 ms apart (a list read fast), none more than 1.2 s late and none dropped' },
];

for (const pace of paces) {
  test(`the buddy keeps up with marks released ${pace.name}`, () => {
    const { machine, advance, log, time } = rig();
    machine.cursor({ x: 300, y: 400 });
    machine.status('speaking');
    advance(2000);
    const released: number[] = [];
    for (const [i, at] of SPREAD.entries()) {
      released.push(time());
      machine.marks([mark('point', [at], `m${i}`)]);
      advance(pace.apartMs);
    }
    advance(10_000);
    const drawn = log.filter((entry) => entry.what.startsWith('draw '));
    // Checked before the times, because the lateness below pairs drawings with releases by index;
    // a dropped or swapped mark would make those numbers meaningless.
    assert.deepEqual(drawn.map((entry) => entry.what), SPREAD.map((_, i) => `draw m${i}`), 'every mark, in order');
    const late = drawn.map((entry, i) => entry.at - released[i]!);
    assert.ok(late.every((ms) => ms >= 0 && ms <= pace.latestMs), `late by ${late.map(Math.round).join(', ')} ms`);
  });
}

// At 1500 ms the buddy is past the 900 ms queue dwell but short of the 2400 ms one. It must
// therefore leave as soon as the second mark comes, since even the shortest hop uses up the 120 ms
// allowed.
test('a lone mark keeps its 2400 ms dwell; a mark released during it cuts it short', () => {
  const { machine, advance, log, time } = rig();
  machine.cursor({ x: 300, y: 400 });
  machine.status('speaking');
  advance(2000);
  machine.marks([mark('point', [{ x: 900, y: 100 }], 'first')]);
  const plan = flying(machine).plan;
  advance(plan.arriveMs + 1500);
  assert.equal(machine.pointing.phase, 'dwelling', 'still by the lone mark 1.5 s after arriving');
  const released = time();
  machine.marks([mark('point', [{ x: 100, y: 600 }], 'second')]);
  advance(1000);
  const second = log.find((entry) => entry.what === 'draw second')!;
  assert.ok(second.at - released <= DRAW_LATE_MS, `drawn ${second.at - released} ms after its release`);
});

// The first flight has no length: from and to are the same point, and it still runs through the
// flying phase.
test('with no home and no pointer the buddy appears at the first mark, not off the display', () => {
  const { machine, position } = rig({ home: null });
  machine.status('speaking');
  const target = { x: 700 - 3.6, y: 300 - 3.6 };
  machine.marks([mark('point', [{ x: 700, y: 300 }], 'here')]);
  assert.equal(machine.buddy, 'out');
  assert.deepEqual(flying(machine).flight.from, target, 'its first flight starts where it points');
  near(position(), target, 1e-9, 'shown at the anchor');
});
