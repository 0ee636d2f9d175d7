// The board's scene book in Node: a hand-turned clock and a drawing port that writes down what it
// was asked to draw, with the rules checked against orders in which marks and scenes can arrive.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSceneBook, type PagesReport } from '../../src/renderer/board/scene-book';
import type { Mark } from '../../src/shared/marks/types';

function mark(label: string): Mark {
  // The values are the same for every mark, because these tests tell marks apart by label alone.
  return { kind: 'point', values: [500, 500], label, screen: 0 };
}

/** drawMs is 500 for every mark but "blank", which draws nothing. */
function rig() {
  let now = 0;
  let timers: Array<{ at: number; run: () => void; id: number }> = [];
  let ids = 0;
  const log: string[] = [];
  const reports: PagesReport[] = [];
  const book = createSceneBook(
    {
      now: () => now,
      // A timer is stored with the absolute time it falls due, so advance can fire it without any
      // real waiting.
      setTimer(run, ms) {
        const timer = { at: now + ms, run, id: ++ids };
        timers.push(timer);
        return timer.id;
      },
      clearTimer(id) {
        timers = timers.filter((timer) => timer.id !== id);
      },
    },
    {
      wipe: (title) => log.push(`wipe ${title}`),
      draw(one, still) {
        log.push(`${still ? 'still' : 'draw'} ${one.label}`);
        return one.label === 'blank' ? null : 500;
      },
      report: (pages) => reports.push(pages),
    },
  );
  /** Moves the clock on, firing timers in order. */
  function advance(ms: number): void {
    const end = now + ms;
    for (;;) {
      // Picked again on every turn, because a timer that fires may set or clear others. The sort
      // works on a copy and is stable, so timers due at the same moment fire in the order they
      // were set.
      const next = [...timers].sort((a, b) => a.at - b.at)[0];
      if (!next || next.at > end) break;
      timers = timers.filter((timer) => timer !== next);
      // The clock stands at the timer's own due time while it runs, not at the end of the step. A
      // timer set from inside therefore counts from the right moment, and a chain of marks can
      // play out within one advance.
      now = next.at;
      next.run();
    }
    now = end;
  }
  // Flattens the pages to text such as "Two:b,c", so a story can state its expected pages in one
  // short line.
  const shape = () => book.pages.map((page) => `${page.title}:${page.marks.map((one) => one.label).join(',')}`);
  return { book, advance, log, reports, shape, time: () => now };
}

type Step = ['open', string] | ['marks', ...string[]] | ['scene', string, boolean] | ['wait', number] | ['halt'] | ['page', -1 | 1];

/**
 * Each story is a list of steps and the state expected after the last one. The waits are chosen
 * against the drawing times: with 500 ms a mark and 260 ms between marks, b starts at 760, so a
 * halt at 800 keeps a and b and drops c. In the refused paging story the spoken scene turns at
 * 1100 and c would start at 1860, so at 1500 the book is still busy.
 */
const stories: Array<{ name: string; steps: Step[]; pages: string[]; at: number; busy: boolean }> = [
  {
    name: 'three scenes, each with marks, give three pages',
    steps: [['open', 'Hand-off'], ['marks', 'a1', 'a2'], ['scene', 'Review', false], ['marks', 'b1'], ['scene', 'Done', true], ['marks', 'c1'], ['wait', 20_000]],
    pages: ['Hand-off:a1,a2', 'Review:b1', 'Done:c1'], at: 2, busy: false,
  },
  {
    name: 'a scene straight after another renames the empty page',
    steps: [['open', 'One'], ['scene', 'Two', false], ['scene', 'Three', true], ['marks', 'x'], ['wait', 5000]],
    pages: ['Three:x'], at: 0, busy: false,
  },
  {
    name: 'a halt after a scene that got no marks drops that empty page',
    steps: [['open', 'One'], ['marks', 'a'], ['scene', 'Two', true], ['wait', 5000], ['halt']],
    pages: ['One:a'], at: 0, busy: false,
  },
  {
    name: 'a halt mid-scene keeps what is drawn and drops the queue',
    steps: [['open', 'One'], ['marks', 'a', 'b', 'c'], ['wait', 800], ['halt']],
    pages: ['One:a,b'], at: 0, busy: false,
  },
  {
    name: 'a mark that draws nothing is not kept, and the pump goes on at once',
    steps: [['open', 'One'], ['marks', 'blank', 'a'], ['wait', 1000]],
    pages: ['One:a'], at: 0, busy: false,
  },
  {
    name: 'paging back, then a mark for the story brings the last page back first',
    steps: [['open', 'One'], ['marks', 'a'], ['scene', 'Two', true], ['marks', 'b'], ['wait', 5000], ['page', -1], ['marks', 'c'], ['wait', 1000]],
    pages: ['One:a', 'Two:b,c'], at: 1, busy: false,
  },
  {
    name: 'paging is refused while marks are drawing',
    steps: [['open', 'One'], ['marks', 'a'], ['scene', 'Two', true], ['marks', 'b', 'c'], ['wait', 1500], ['page', -1]],
    pages: ['One:a', 'Two:b'], at: 1, busy: true,
  },
  {
    name: 'paging is allowed after a halt, and never past either end',
    steps: [['open', 'One'], ['marks', 'a'], ['scene', 'Two', true], ['marks', 'b', 'c'], ['wait', 1500], ['halt'], ['page', -1], ['page', -1]],
    pages: ['One:a', 'Two:b'], at: 0, busy: false,
  },
  {
    name: 'a new open starts the pages over',
    steps: [['open', 'One'], ['marks', 'a'], ['scene', 'Two', true], ['marks', 'b'], ['wait', 5000], ['open', 'Fresh'], ['marks', 'z'], ['wait', 1000]],
    pages: ['Fresh:z'], at: 0, busy: false,
  },
  {
    name: 'marks before any open land on an untitled page',
    steps: [['marks', 'a'], ['wait', 1000]],
    pages: [':a'], at: 0, busy: false,
  },
];

// Replays each story on a rig of its own, so no clock, timer or page carries over from one story
// to the next.
test('arrival orders give the pages the story told', () => {
  for (const story of stories) {
    const { book, advance, shape } = rig();
    for (const step of story.steps) {
      if (step[0] === 'open') book.open(step[1]);
      else if (step[0] === 'marks') book.marks(step.slice(1).map((label) => mark(label as string)));
      else if (step[0] === 'scene') book.scene(step[1], step[2]);
      else if (step[0] === 'wait') advance(step[1]);
      else if (step[0] === 'halt') book.halt();
      else book.page(step[1]);
    }
    assert.deepEqual({ pages: shape(), at: book.at, busy: book.busy }, { pages: story.pages, at: story.at, busy: story.busy }, story.name);
  }
});

// The hold is counted from the end of the mark and not from the scene call: 500 + 2500 = 3000 ms,
// or 500 + 600 = 1100 ms when the scene is spoken.
test('a scene waits for the last mark to finish, then holds 2500 ms, or 600 ms when spoken', () => {
  for (const [spoken, hold] of [[false, 2500], [true, 600]] as const) {
    const { book, advance, reports, time } = rig();
    book.open('One');
    book.marks([mark('a')]);
    book.scene('Two', spoken);
    // The page turn shows as the first report that counts two pages; -1 means it has not happened
    // yet.
    const turned = () => reports.findIndex((report) => report.of === 2);
    // Stops one millisecond short, so together with the next step the turn is pinned to an exact
    // moment.
    advance(500 + hold - 1);
    assert.equal(turned(), -1, `not before ${500 + hold} ms`);
    advance(1);
    assert.equal(time(), 500 + hold);
    assert.deepEqual(reports[turned()], { at: 1, of: 2, busy: false });
  }
});

test('drawing order: each mark after the previous one plus 260 ms; pages turned back are drawn still', () => {
  const { book, advance, log } = rig();
  book.open('One');
  book.marks([mark('a'), mark('b')]);
  assert.deepEqual(log, ['wipe One', 'draw a']);
  // Mark a is drawn at once and takes 500 ms, and the gap adds 260, so b is due at 760. At 759
  // nothing new may be in the log.
  advance(759);
  assert.deepEqual(log.slice(2), []);
  advance(1);
  assert.deepEqual(log.slice(2), ['draw b']);
  book.scene('Two', true);
  book.marks([mark('c')]);
  advance(5000);
  // The clock does not move between the two page turns and the assertion, so a page must be wiped
  // and redrawn within the call itself, with no timers between its marks.
  book.page(-1);
  book.page(1);
  assert.deepEqual(log.slice(2), ['draw b', 'wipe Two', 'draw c', 'wipe One', 'still a', 'still b', 'wipe Two', 'still c']);
});
