/*
 * Tests how workspace events and polls become the state's today lists, its nudges and the summary
 * sent with a turn. Events go in through the rig's emit, and approvals come from "op" requests,
 * which also carry the title lookups. Polls, nudges and expiry follow a hand-moved clock, but
 * events and answers arrive in real time, so a test waits with until or settle before it moves the
 * clock or checks that nothing happened.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HELLO_SIGNED_IN, rig, settle, until, type Rig } from './harness';

const approval = (id: string, patch: Record<string, unknown> = {}) => ({ id, type: 'send_email', agent: 'Max', channel: 'ops', preview: `preview ${id}`, risk: 'low', ...patch });
const taskEvent = (taskId: string, step: string, extra: Record<string, unknown> = {}) => ({ id: 'f', type: 'feed', event: { kind: 'task', taskId, step, agent: 'Max', ...extra } });

/**
 * Waits for the agents as well as boot, because nudges take the role "Ops lead" from that list.
 * The approvals given here answer the first poll.
 */
async function ready(r: Rig, approvals: unknown[] = [], extra: Record<string, unknown> = {}) {
  await r.script({ hello: { data: HELLO_SIGNED_IN }, op: { data: approvals }, agents: { data: [{ name: 'Max', role: 'Ops lead' }] }, ...extra });
  await r.assistant.boot();
  await until(() => r.assistant.state().agents !== null, 'agents');
}

/**
 * Title lookups are "op" requests too, so counting by type alone would mix them with polls.
 */
const polls = async (r: Rig) => (await r.requests('op')).filter((m) => (m as { name?: string }).name === 'approval.list').length;

test('the first poll announces nothing; a later one with a new approval nudges "asks" with the role', async (t) => {
  const r = rig(t);
  await ready(r, [approval('a1')]);
  assert.equal(r.assistant.state().today.approvals.length, 1);
  assert.equal(r.assistant.state().nudge, null);
  await r.script({ op: { data: [approval('a1'), approval('a2')] } });
  r.assistant.workspace.refresh();
  // 8 s is the least distance from the start of the previous poll, so the refresh can't be held
  // back any longer.
  r.clock.advance(8000);
  await until(() => r.assistant.state().nudge !== null, 'nudge');
  // Only a2 is announced, as a1 was already known from the first poll.
  assert.deepEqual(r.assistant.state().nudge, { kind: 'asks', agent: 'Max', role: 'Ops lead', detail: 'preview a2', at: r.clock.now() });
  // The nudge goes away by itself; 9 s is enough for "asks", and 7 s for "finished" further down.
  r.clock.advance(9000);
  assert.equal(r.assistant.state().nudge, null);
});

test('approval-related events collapse into one poll, never sooner than 1.5 s and 8 s after the last start', async (t) => {
  const r = rig(t);
  await ready(r);
  assert.equal(await polls(r), 1);
  await r.emit(Array.from({ length: 10 }, (_, i) => taskEvent(`t${i}`, 'approval_requested')));
  await until(() => r.assistant.state().today.running.length === 10, 'events');
  // The first poll started at boot and the clock hasn't moved since, so 7999 ms is one short of
  // the 8 s limit and the next millisecond releases the poll.
  r.clock.advance(7999);
  await settle();
  assert.equal(await polls(r), 1);
  r.clock.advance(1);
  await until(async () => (await polls(r)) === 2, 'one poll');
  // A long wait shows that the ten events left no second poll behind.
  r.clock.advance(60000);
  await settle();
  assert.equal(await polls(r), 2);
  // Right after a poll, a soon poll is 8 s after that poll's start; long after, at least 1.5 s away.
  r.clock.advance(100000);
  await r.emit([{ id: 'f', type: 'feed', event: { kind: 'live', on: true } }]);
  await until(() => r.assistant.state().today.live, 'live');
  r.clock.advance(1499);
  await settle();
  assert.equal(await polls(r), 2);
  r.clock.advance(1);
  await until(async () => (await polls(r)) === 3, 'poll after 1.5 s');
});

test('a finished task nudges with its title; with nudges off the feed still updates', async (t) => {
  const r = rig(t);
  // Answers are used in order: the poll at boot, then the title lookup that the first event
  // causes, then later requests.
  await ready(r, [], { 'op': [{ data: [] }, { data: { title: 'Write the report' } }, { data: [] }] });
  await r.emit([taskEvent('t1', 'working', { title: 'Reading mail' })]);
  // The nudge should carry the looked-up title, so the lookup has to finish before the task does.
  // Until then only the activity "Reading mail" is known.
  await until(() => r.assistant.state().today.titles.t1 === 'Write the report', 'title looked up');
  await r.emit([taskEvent('t1', 'completed')]);
  await until(() => r.assistant.state().nudge !== null, 'nudge');
  assert.deepEqual(r.assistant.state().nudge, { kind: 'finished', agent: 'Max', role: 'Ops lead', detail: 'Write the report', at: r.clock.now() });
  r.clock.advance(7000);
  assert.equal(r.assistant.state().nudge, null);

  r.settings.change({ workspaceNudges: false });
  await r.emit([taskEvent('t2', 'failed', { title: 'Oops' })]);
  await until(() => r.assistant.state().today.finished.length === 2, 'finished');
  assert.equal(r.assistant.state().nudge, null);
});

test('a finished task whose id is a name every object has nudges with its activity, never with an inherited function', async (t) => {
  const r = rig(t);
  // The held lookup never supplies a title, so the nudge has to fall back to the activity from the
  // event.
  await ready(r, [], { op: [{ data: [] }, { hold: true }] });
  // A plain object inherits "constructor" from Object.prototype, so reading titles by this id
  // without an own-property check would return a function.
  await r.emit([taskEvent('constructor', 'working', { title: 'Reading mail' })]);
  await r.emit([taskEvent('constructor', 'completed')]);
  await until(() => r.assistant.state().nudge !== null, 'nudge');
  assert.equal(r.assistant.state().nudge?.detail, 'Reading mail');
});

test('titles are looked up once per task and at most 20 times in 10 minutes', async (t) => {
  const r = rig(t);
  await ready(r, [], { op: [{ data: [] }, { hold: true }] });
  // Two events for one task may cost only one lookup. With the 25 below there are 26 tasks, of
  // which 20 are looked up and 6 go without.
  await r.emit([taskEvent('same', 'working'), taskEvent('same', 'working')]);
  await r.emit(Array.from({ length: 25 }, (_, i) => taskEvent(`t${i}`, 'working')));
  await until(() => r.assistant.state().today.running.length === 26, 'events');
  await settle(50);
  const lookups = (await r.requests('op')).filter((m) => (m as { name?: string }).name === 'task.show');
  assert.equal(lookups.length, 20);
  assert.deepEqual(lookups[0], { type: 'op', name: 'task.show', input: { task: 'same' } });
});

test('feed events are ignored unless signed in, and answers after a reset are dropped', async (t) => {
  const r = rig(t);
  await r.script({ hello: { data: { signedIn: false } } });
  await r.assistant.boot();
  await r.emit([taskEvent('t1', 'working')]);
  await settle(50);
  assert.equal(r.assistant.state().today.running.length, 0);

  // The first poll is answered after 150 ms with an approval, the one after the reset at once with
  // none, so the older answer arrives last.
  await r.script({ hello: { data: HELLO_SIGNED_IN }, op: [{ delayMs: 150, data: [approval('late')] }, { data: [] }], agents: { data: [] } });
  const booting = r.assistant.boot();
  await until(async () => (await polls(r)) === 1, 'first poll asked');
  await r.assistant.onRestart();
  await until(async () => (await polls(r)) === 2, 'poll after the reset');
  await booting;
  // Outlasts the 150 ms delay; checking sooner would pass even if the late answer were accepted.
  await settle(200);
  assert.deepEqual(r.assistant.state().today.approvals, [], 'the answer from before the reset was dropped');
});

test('expiry runs every minute', async (t) => {
  const r = rig(t);
  await ready(r);
  await r.emit([taskEvent('t1', 'working')]);
  await until(() => r.assistant.state().today.running.length === 1, 'running');
  // No event ends the task: moving the clock 31 minutes is enough for it to leave the running
  // list.
  r.clock.advance(31 * 60000);
  assert.equal(r.assistant.state().today.running.length, 0);
});

test('the workspace summary travels with a turn', async (t) => {
  const r = rig(t);
  await ready(r, [approval('a1')], { use_brain: { data: { model: '' } }, say: { messages: [{ type: 'done', finalText: '', failure: '' }] } });
  await r.assistant.pickBrain('claude');
  await r.assistant.send('what is waiting?');
  await until(async () => (await r.requests('say')).length === 1, 'say');
  const say = (await r.requests('say'))[0]!;
  // The summary is plain text for the brain: the type "send_email" is written as "send email", and
  // the id is included.
  assert.equal(say.workspaceNow, "Waiting for the person's OK (1):\n- id a1: send email from Max in #ops: preview a1");
});

test('opening workspace places', async (t) => {
  const r = rig(t);
  await ready(r);
  r.assistant.openPlace('approvals');
  r.assistant.openPlace('nowhere');
  // A single address for two calls: an unknown place opens nothing.
  assert.deepEqual(r.opened, ['https://work.example/w/analytical/approvals']);
});

test('a burst of finished tasks and live reports read at once is pushed once a frame, not once per event', async (t) => {
  const r = rig(t);
  await ready(r);
  // Lets pushes still due from boot go out first, so they aren't counted with the burst.
  r.clock.advance(1000);
  const states = () => r.sent.filter((entry) => entry.channel === 'state').length;
  const before = states();
  // The final entries decide the checks below: t4999 is odd, so it failed and is the newest
  // finished task, and live is turned off, then on.
  const burst = [
    ...Array.from({ length: 5000 }, (_, i) => taskEvent(`t${i}`, i % 2 === 0 ? 'completed' : 'failed')),
    { id: 'f', type: 'feed', event: { kind: 'live', on: false } },
    { id: 'f', type: 'feed', event: { kind: 'live', on: true } },
  ];
  await r.emit(burst);
  await until(() => r.assistant.state().today.finished[0]?.taskId === 't4999' && r.assistant.state().today.live, 'the whole burst read');
  r.clock.advance(16);
  // At most 8 sends are allowed for 5002 events; a push per event would go far beyond that.
  const sends = states() - before;
  // The lines come in a few reads of the pipe, all within one frame of the hand-moved clock: the
  // panel and the island get one push at once and one when the frame is over.
  assert.ok(sends <= 2 * 4, `${sends} state sends for ${burst.length} feed events`);
  const last = r.sent.filter((entry) => entry.channel === 'state').at(-1)?.payload as { today: { finished: Array<{ taskId: string }>; live: boolean }; nudge: { kind: string } | null };
  assert.equal(last.today.finished[0]?.taskId, 't4999', 'the last push carries the whole burst');
  assert.equal(last.today.live, true);
  assert.equal(last.nudge?.kind, 'failed');
});
