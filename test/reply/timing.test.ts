/*
 * Checks when marks are drawn relative to speech, using a hand-driven clock and fake windows in
 * place of real ones. Sentences are handed to the timer with their positions, the voice reports
 * back through callbacks, and a mark is sent out once speech is expected, or heard, to have
 * reached its position. What goes to the overlays and the board lands in one list, so their order
 * can be checked. The speech clock is also tested alone, for the exact due times.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMarkTimer, type MarkTimerServices } from '../../src/main/reply/mark-timer';
import type { BoardCommand } from '../../src/main/shell/board-command';
import type { SayMessage } from '../../src/main/brain/message';
import { createReplyReader } from '../../src/main/reply/reply-reader';
import { createSpeechClock } from '../../src/main/reply/speech-clock';
import { parseMarks } from '../../src/shared/marks/tags';
import type { PlacedMark, ScreenCapture } from '../../src/shared/marks/types';

/** A say-stream message as the brain link passes it on; the reader reads neither its id nor a tool's outcome. */
function say(fields: Record<string, unknown>): SayMessage {
  return { id: 's1', ok: true, error: '', ...fields } as unknown as SayMessage;
}

/**
 * At 1000 by 1000 from the origin, a tag's coordinates equal the pixels expected in the tests. The
 * index and the displayId differ, so mixing them up would show.
 */
const display: ScreenCapture = { index: 1, displayId: 5, bounds: { x: 0, y: 0, width: 1000, height: 1000 } };

/** A hand-driven clock and timer queue. */
function fakeTime(start = 1000) {
  let now = start;
  const timers: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    setTimer(run: () => void, ms: number) {
      timers.push({ at: now + ms, run });
    },
    // Runs the timers due up to and including the given time, earliest first, with the clock set
    // to each one's own due time. The queue is sorted again on each pass, so a timer added by a
    // callback still runs in its place.
    advance(to: number) {
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (!next || next.at > to) break;
        timers.shift();
        now = next.at;
        next.run();
      }
      now = to;
    },
  };
}

function fakeWindows() {
  let clears = 0;
  const callbacks = new Map<string, (said: boolean) => void>();
  const sent: ({ overlay: number; marks: PlacedMark[] } | { board: BoardCommand })[] = [];
  const services: MarkTimerServices = {
    cleared: () => clears,
    heard(callback) {
      // Ids count up from '1' in the order sentences are handed over, which is how the tests know
      // what to report. Entries are kept after a report, so an id is not reused.
      const id = String(callbacks.size + 1);
      callbacks.set(id, callback);
      return id;
    },
    overlays: (_channel, marks, displayId) => sent.push({ overlay: displayId, marks }),
    board: (command) => sent.push({ board: command }),
  };
  return {
    services,
    sent,
    // Raises the count that the timer reads through cleared(), which marks the turn as cleared.
    clear: () => (clears += 1),
    report: (id: string, said = true) => callbacks.get(id)?.(said),
  };
}

const marksOf = (reply: string) => parseMarks(reply).marks;

test('the speech clock: expected start, heard sentences, and the wait for a sentence not yet begun', () => {
  const time = fakeTime();
  const clock = createSpeechClock(time.now, true);
  // With no sentence handed over there is nothing to wait for, and 0 means due at once.
  assert.equal(clock.dueAt(50), 0);
  assert.equal(clock.speaking(), false);
  const first = clock.hand(0);
  const second = clock.hand(16);
  // Nothing has been heard yet, so the time is reckoned from the expected start, 350 ms after
  // handing over, plus 68 ms a character and a further wait of 5000 ms: 7030 in all.
  assert.equal(clock.dueAt(10), 1000 + 350 + 10 * 68 + 5000);
  time.advance(2000);
  assert.equal(first(true), true);
  // A sentence counts its first report; a repeat returns false.
  assert.equal(first(false), false);
  assert.equal(clock.dueAt(10), 2000 + 10 * 68);
  // Position 30 lies in the second sentence, which starts at 16 and has not been reported, so the
  // extra 5000 ms still applies although the first was heard at 2000.
  assert.equal(clock.dueAt(30), 2000 + 30 * 68 + 5000);
  time.advance(2500);
  assert.equal(second(false), true);
  // A report that the second sentence was not said ends the wait for it, but does not move the
  // reckoning, which still runs from the first sentence's start at 2000.
  assert.equal(clock.dueAt(30), 2000 + 30 * 68);
  assert.equal(clock.dueAt(10), 2000 + 10 * 68);
  // The estimate of 6,800,000 ms is capped at 180,000 ms after the start.
  assert.equal(clock.dueAt(100_000), 2000 + 180_000);
  assert.equal(createSpeechClock(time.now, false).dueAt(5), 0);
});

test('a mark at the end of the second sentence waits for the speech to reach it', () => {
  const time = fakeTime();
  const windows = fakeWindows();
  const timer = createMarkTimer([display], windows.services, time);
  const said: string[] = [];
  const read = createReplyReader(
    {
      text() {},
      speak: (_sentence, position) => said.push(timer.spoken(position)),
      marks: (list, position) => timer.marks(list, position),
      working() {},
      approval() {},
      notice() {},
      done() {},
    },
    { regionForOp: () => 'reach' },
  );
  read(say({ type: 'text', chunk: 'First one here. Second sentence ends.[POINT:500,500] Third one' }));
  assert.equal(said.length, 2);
  const position = 'First one here. Second sentence ends.'.length;
  // The position is 37, so the due time is 1000 + 350 + 2516 + 5000 = 8866. The check one
  // millisecond earlier fixes the boundary.
  const due = 1000 + 350 + 68 * position + 5000;
  time.advance(due - 1);
  assert.equal(windows.sent.length, 0);
  time.advance(due);
  // The first mark bound for a screen closes the board before it is drawn.
  assert.deepEqual(windows.sent, [{ board: { kind: 'close' } }, { overlay: 5, marks: [{ kind: 'point', displayId: 5, points: [{ x: 500, y: 500 }], label: '' }] }]);

  // The same reply again, this time with the voice reporting.
  const again = fakeWindows();
  const time2 = fakeTime();
  const timer2 = createMarkTimer([display], again.services, time2);
  const ids = ['1', '2', '3'];
  const second = 'First one here. '.length;
  timer2.spoken(0);
  timer2.spoken(second);
  timer2.marks(marksOf('[POINT:500,500]'), position);
  time2.advance(2000);
  again.report(ids[0]!);
  time2.advance(2400);
  again.report(ids[1]!);
  // Once the second sentence is heard, the count runs from its own start: 37 - 16 = 21 characters,
  // so 2400 + 1428 = 3828.
  const heardDue = 2400 + 68 * (position - second);
  time2.advance(heardDue - 1);
  assert.equal(again.sent.length, 0);
  // This sentence starts after the mark, so hearing it shows that speech has passed the mark,
  // which is then drawn a millisecond before its estimate.
  timer2.spoken(position + 1);
  again.report(ids[2]!);
  assert.equal(again.sent.length, 2, 'due at once when the next sentence is heard');
});

test('a mark between two sentences waits for the second to begin, however slow the voice, even when handed after it', () => {
  const first = 'Let me show you around. ';
  const second = 'This is the title.';
  // The mark stands in the blank between the two sentences.
  const at = first.length - 1;
  for (const order of ['sentence first', 'mark first'] as const) {
    const windows = fakeWindows();
    const time = fakeTime();
    const timer = createMarkTimer([display], windows.services, time);
    // The length given here is 23, and the mark also stands at 23, so it falls just past the first
    // sentence and not inside it.
    timer.spoken(0, first.trimEnd().length);
    if (order === 'mark first') timer.marks(marksOf('[POINT:500,500]'), at);
    time.advance(1200);
    windows.report('1');
    if (order === 'sentence first') {
      timer.spoken(first.length, second.length);
      timer.marks(marksOf('[POINT:500,500]'), at);
    } else timer.spoken(first.length, second.length);
    // The guess at the first sentence's length (68 ms a character) has long passed: a slow voice
    // is still saying it, and the mark waits.
    time.advance(1200 + 68 * at + 1500);
    assert.equal(windows.sent.length, 0, `${order}: not before the second sentence begins`);
    windows.report('2');
    assert.equal(windows.sent.length, 2, `${order}: drawn as it begins`);
  }
});

test('without speech every mark is drawn the moment it is read', () => {
  const windows = fakeWindows();
  // No sentence is handed over, so even position 400 does not delay the mark.
  const timer = createMarkTimer([display], windows.services, fakeTime());
  timer.marks(marksOf('[POINT:1,1]'), 400);
  assert.equal(windows.sent.length, 2);
});

test('marks queued for a cleared turn are never drawn', () => {
  const time = fakeTime();
  const windows = fakeWindows();
  const timer = createMarkTimer([display], windows.services, time);
  timer.spoken(0);
  timer.marks(marksOf('[POINT:1,1]'), 100);
  windows.clear();
  time.advance(1_000_000);
  // Position 0 would be due by now, so it is the cleared count that keeps this mark from being
  // drawn, just as it stops the one already queued.
  timer.marks(marksOf('[POINT:2,2]'), 0);
  assert.deepEqual(windows.sent, []);
});

test('the first board-bound mark opens the board, later BOARD tags start scenes, screen marks close it once', () => {
  const time = fakeTime();
  const windows = fakeWindows();
  // With no display in the list, even box and point marks go to the board, with their raw values.
  const timer = createMarkTimer([], windows.services, time);
  const scan = marksOf('[BOX:1,1,2,2:a][BOARD:Two][POINT:3,3]');
  // Handed over before any speech, so it is drawn at once and opens the board with an empty title.
  timer.marks([scan[0]!], 0);
  timer.spoken(0);
  timer.marks([scan[1]!], 10);
  time.advance(1_000_000);
  timer.marks([scan[2]!], 20);
  assert.deepEqual(windows.sent, [
    { board: { kind: 'open', title: '' } },
    { board: { kind: 'marks', marks: [{ kind: 'box', values: [1, 1, 2, 2], label: 'a', screen: 0 }] } },
    { board: { kind: 'scene', title: 'Two', spoken: true } },
    { board: { kind: 'marks', marks: [{ kind: 'point', values: [3, 3], label: '', screen: 0 }] } },
  ]);

  const screens = fakeWindows();
  const onScreens = createMarkTimer([display], screens.services, fakeTime());
  onScreens.marks(marksOf('[POINT:1,1]'), 0);
  onScreens.marks(marksOf('[POINT:2,2]'), 0);
  // Two screen marks give a single close, since the board is closed just before the first.
  assert.equal(screens.sent.filter((entry) => 'board' in entry && entry.board.kind === 'close').length, 1);

  const opened = fakeWindows();
  // Here the reply opened the board itself, so the later screen mark goes to the overlay without
  // closing it.
  const boardFirst = createMarkTimer([display], opened.services, fakeTime());
  boardFirst.marks(marksOf('[BOARD:Idea]'), 0);
  boardFirst.marks(marksOf('[POINT:1,1]'), 0);
  assert.deepEqual(
    opened.sent.map((entry) => ('board' in entry ? entry.board.kind : 'overlay')),
    ['open', 'overlay'],
  );
});

test('a board mark before speech starts, or due with the opening, is a scene not yet spoken', () => {
  const windows = fakeWindows();
  const timer = createMarkTimer([display], windows.services, fakeTime());
  // Both tags come in one list before any sentence: the first opens the board under its own title,
  // and the second becomes a scene with spoken false.
  timer.marks(marksOf('[BOARD:One][BOARD:Two]'), 0);
  assert.deepEqual(windows.sent, [{ board: { kind: 'open', title: 'One' } }, { board: { kind: 'scene', title: 'Two', spoken: false } }]);
});
