import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ReplySink } from '../../src/main/reply/reply-reader';
import { createTurnSink } from '../../src/main/assistant/turn-sink';
import { partsRig, type PartsRig } from './turn-parts';

const PLAN = { summary: 'click', creates: [], changes: [], deletes: [], warnings: [], blockers: [], cut: 0 };

/**
 * The `turn` object is read again on each call to `muted` and `current`, so a test can change it
 * halfway through a reply and the sink sees the new value.
 */
function sinkOf(r: PartsRig, turn: { muted?: boolean; current?: boolean } = {}, use = { useComputer: true, useTerminal: true }) {
  const calls: string[] = [];
  const sink = createTurnSink(
    { replyId: 'u1', muted: () => turn.muted ?? false, current: () => turn.current ?? true, finish: () => void calls.push('finished') },
    { spoken: (position) => (calls.push(`registered ${position}`), `said-${position}`), marks: (list, position) => void calls.push(`marks ${list.length} at ${position}`) },
    {
      publisher: r.publisher,
      windows: r.deps.windows,
      // `register()` runs while the string is being built, so "registered" lands in the list
      // before "spoke". A sentence that is dropped before this hook leaves neither entry.
      speak: (sentence, register) => void calls.push(`spoke ${sentence} as ${register()}`),
      computerUse: () => use,
      decline: (approval) => void calls.push(`declined ${approval}`),
      enterControl: () => void calls.push('control on'),
      leaveControl: () => void calls.push('control off'),
    },
  );
  return { sink, calls };
}

const notices = (r: PartsRig) => r.publisher.state().transcript.filter((e) => e.who === 'notice').map((e) => e.text);
const EMPTY = 'The brain answered with nothing. Ask again, or try another brain or model.';

test('a reply that produced nothing says so; text, marks, tools or a confirmation each count as something', async (t) => {
  const cases: Array<[string, (sink: ReplySink) => void, string[]]> = [
    ['nothing at all', () => undefined, [EMPTY]],
    ['blank text', (sink) => sink.text('  \n'), [EMPTY]],
    ['an empty list of marks', (sink) => sink.marks([], 0), [EMPTY]],
    ['text', (sink) => sink.text('Hi.'), []],
    ['marks', (sink) => sink.marks([{ kind: 'point', values: [500, 500], label: '', screen: 1 }], 0), []],
    ['a tool', (sink) => sink.working(null, 'approval.list'), []],
    ['a confirmation', (sink) => sink.approval('c1', 'desktop.click', PLAN), []],
  ];
  for (const [name, reply, expected] of cases) {
    const r = partsRig(t);
    // The publisher is made busy first, as in a running turn; the replaced case in the next test
    // shows that this reads as "thinking" until `done` changes it.
    r.publisher.set({ busy: true });
    const { sink } = sinkOf(r);
    reply(sink);
    sink.done('', '', false);
    // The status is "done" even for an empty reply: the notice explains it, but it is not treated
    // as an error.
    assert.deepEqual([notices(r), r.publisher.state().status], [expected, 'done'], name);
  }
});

test('done: a failure is a notice and flashes error; a stopped reply ends without either; a turn no longer current is left alone', async (t) => {
  const cases: Array<[string, { current?: boolean }, string, boolean, { notices: string[]; status: string; calls: string[] }]> = [
    ['failed', {}, 'model overloaded', false, { notices: ['model overloaded'], status: 'error', calls: ['finished', 'control off'] }],
    ['stopped', {}, '', true, { notices: [], status: 'idle', calls: ['finished', 'control off'] }],
    ['replaced', { current: false }, 'late failure', false, { notices: [], status: 'thinking', calls: [] }],
  ];
  for (const [name, turn, failure, stopped, expected] of cases) {
    const r = partsRig(t);
    r.publisher.set({ busy: true });
    const { sink, calls } = sinkOf(r, turn);
    sink.done('', failure, stopped);
    assert.deepEqual({ notices: notices(r), status: r.publisher.state().status, calls }, expected, name);
  }
});

test('sentences of a muted turn are neither spoken nor registered with the mark timer', async (t) => {
  const r = partsRig(t);
  const turn = { muted: true };
  const { sink, calls } = sinkOf(r, turn);
  sink.speak('Not now.', 0);
  turn.muted = false;
  sink.speak('Now.', 9);
  assert.deepEqual(calls, ['registered 9', 'spoke Now. as said-9']);
});

test('tools on the desktop or the terminal enter control; the work region goes to the overlays and clears on done', async (t) => {
  const r = partsRig(t);
  const { sink, calls } = sinkOf(r);
  sink.working('memory', 'approval.list');
  sink.working('reach', 'desktop.click');
  sink.working('reach', 'terminal.run');
  assert.equal(r.publisher.state().working, true);
  sink.done('', '', false);
  // Three tools give only two "control on" entries, because `approval.list` touches neither the
  // desktop nor the terminal. Its region is still sent to the overlays.
  assert.deepEqual(calls, ['control on', 'control on', 'finished', 'control off']);
  assert.deepEqual(r.channel('overlay:work'), [
    { region: 'memory', op: 'approval.list' },
    { region: 'reach', op: 'desktop.click' },
    { region: 'reach', op: 'terminal.run' },
    { region: null, op: '' },
  ]);
  assert.equal(r.publisher.state().working, false);
});

test('confirmations wait in the order asked, one per id, and show the panel at home', async (t) => {
  const r = partsRig(t);
  const { sink } = sinkOf(r);
  sink.approval('c1', 'desktop.click', PLAN);
  sink.approval('c2', 'terminal.run', PLAN);
  sink.approval('c1', 'desktop.type', { ...PLAN, summary: 'type' });
  // The second ask for c1 replaces the entry in place: it keeps its first position and takes the
  // new op. Moving it to the end would change the order of the cards under the person's eyes.
  assert.deepEqual(r.publisher.state().approvals.map((a) => [a.approval, a.op]), [['c1', 'desktop.type'], ['c2', 'terminal.run']]);
  // The panel is shown for all three asks, including the repeated c1, and without taking the
  // focus.
  assert.deepEqual(r.channel('showPanel'), Array(3).fill({ focus: false, view: 'home' }));
  sink.done('', '', true);
  assert.deepEqual(r.publisher.state().approvals, []);
});

test('a fast reply is pushed at most once a frame, and its last text goes out when the frame is over', (t) => {
  const r = partsRig(t);
  r.publisher.set({ busy: true });
  const { sink } = sinkOf(r);
  const states = () => r.sent.filter((entry) => entry.channel === 'state').length;
  // Setting busy has already pushed state, so those sends are counted first and taken off later.
  const before = states();
  // 320 chunks 1 ms apart: the brain streams faster than a frame.
  let text = '';
  for (let chunk = 0; chunk < 320; chunk += 1) {
    text += 'word ';
    // The sink is handed the whole text so far, not the new chunk, so skipping a push in between
    // loses no words.
    sink.text(text.trimEnd());
    r.clock.advance(1);
  }
  // One more frame lets a push that is still waiting go out; without it the last words could be
  // missing from the final state.
  r.clock.advance(16);
  const pushes = states() - before;
  // Both the panel and the island get each push; 320 ms of chunks make at most one push a frame.
  assert.ok(pushes <= 2 * (320 / 16 + 2), `${pushes} state sends for 320 chunks`);
  // 320 ms at 16 ms a frame is 20 frames, and each push is sent twice, so about 40 sends are
  // expected. The bounds allow two frames either way: 36 to 44.
  assert.ok(pushes >= 2 * (320 / 16 - 2), `${pushes} state sends: the reply is still pushed as it grows`);
  const last = r.sent.filter((entry) => entry.channel === 'state').at(-1)?.payload as { transcript: Array<{ text: string }> };
  assert.equal(last.transcript.at(-1)?.text, text.trimEnd(), 'the whole text, once the frame is over');
});
