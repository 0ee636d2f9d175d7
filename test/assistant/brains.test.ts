/*
 * Drives the assistant through a scripted brain process and checks how it chooses brains and
 * agents, lists models and grants computer use. Each test scripts the answers by request type,
 * boots, calls the assistant, then compares its state with the requests the process received. An
 * array of answers is used up in order, one per request, so the order of calls matters. Retry
 * waits run on the rig's hand-moved clock, while delayed answers and settle take real time. The
 * later tests feed oversized or wrongly typed answers to pin down what may enter the state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HELLO_SIGNED_IN, rig, settle, until } from './harness';

/**
 * The survey's answer in most tests. Both models start empty, so a model seen later in the state
 * must have come from a choice.
 */
const BRAINS = [
  { key: 'claude', kind: 'cloud', title: 'Claude', detail: 'd', note: 'n', model: '' },
  { key: 'local', kind: 'local', title: 'Local', detail: '', note: '', model: '' },
];

/**
 * The answers must be scripted before boot, which already sends requests. Entries in extra are
 * spread last, so they replace the defaults, as the test with odd brain entries does for "brains".
 */
async function signedIn(r: ReturnType<typeof rig>, extra: Record<string, unknown> = {}) {
  await r.script({ hello: { data: HELLO_SIGNED_IN }, op: { data: [] }, brains: { data: { options: BRAINS } }, ...extra });
  await r.assistant.boot();
}

test('picking a brain fills the choice from the survey and the reply, then brings computer use to it', async (t) => {
  const r = rig(t);
  await signedIn(r, {
    use_brain: { data: { model: 'opus', label: 'Claude Opus', where: 'cloud', sees: 'yes', control: true, terminal: 'yes' } },
    control: { data: { control: true, terminal: true } },
    models: { data: { models: [{ id: '', label: 'Default' }] } },
  });
  await r.assistant.surveyBrains();
  await r.assistant.pickBrain('claude', 'opus');
  const brain = r.assistant.state().brain!;
  // The title, detail and note come from the survey, the label, where and sees from the reply. The
  // reply's terminal is 'yes', which is not exactly true, so it counts as false.
  assert.deepEqual(brain, { key: 'claude', kind: 'cloud', title: 'Claude', detail: 'd', note: 'n', model: 'opus', label: 'Claude Opus', where: 'cloud', sees: 'yes', control: true, terminal: false });
  // The choice is also written back to the surveyed list, whose entry had an empty model.
  assert.equal((r.assistant.state().brains as Array<{ model: string }>)[0]!.model, 'opus');
  assert.deepEqual((await r.requests('use_brain'))[0], { type: 'use_brain', key: 'claude', model: 'opus', control: true, confirm: true, terminal: false });
  // The choice sent with use_brain equals the present one, so no "control" follows.
  assert.equal((await r.requests('control')).length, 0);
});

test('two quick brain choices are sent one after the other, in order', async (t) => {
  const r = rig(t);
  // The first answer takes 120 ms, so the look after 50 ms falls while it is still pending. If the
  // choices weren't queued, two requests would be there by then.
  await signedIn(r, { use_brain: [{ delayMs: 120, data: { model: 'a' } }, { data: { model: 'b' } }] });
  const first = r.assistant.pickBrain('claude');
  const second = r.assistant.pickBrain('local');
  await settle(50);
  assert.equal((await r.requests('use_brain')).length, 1, 'the second waits for the first');
  await Promise.all([first, second]);
  assert.deepEqual((await r.requests('use_brain')).map((m) => m.key), ['claude', 'local']);
  assert.equal(r.assistant.state().brain!.key, 'local');
});

test('model lists are fetched once per key and kept only for the key shown', async (t) => {
  const r = rig(t);
  // The first answer is slow so that two calls for the same key overlap. The second answer, an
  // error, is for the other key.
  await signedIn(r, { models: [{ delayMs: 80, data: { models: [{ id: 'm1' }] } }, { error: 'offline' }] });
  const a = r.assistant.brainModels('claude');
  const b = r.assistant.brainModels('claude');
  // Null options mean the list is still being fetched; an empty array, as after the failure below,
  // means there is nothing to show.
  assert.deepEqual(r.assistant.state().models, { key: 'claude', options: null });
  await Promise.all([a, b]);
  assert.equal((await r.requests('models')).length, 1);
  // Texts missing from the answer are filled with empty strings, so the panel finds the same four
  // fields in each entry.
  assert.deepEqual(r.assistant.state().models, { key: 'claude', options: [{ id: 'm1', label: '', note: '', detail: '' }] });
  await r.assistant.brainModels('local');
  // The failed fetch replaces the list of the earlier key instead of leaving it under the new one,
  // and the error goes to the log.
  assert.deepEqual(r.assistant.state().models, { key: 'local', options: [] });
  assert.deepEqual(r.logs, ['models: offline']);
});

test('the remembered brain is restored at boot, retried after 2, 5 and 15 s, then given up with a notice', async (t) => {
  const r = rig(t);
  await r.script({ hello: { data: { ...HELLO_SIGNED_IN, rememberedBrain: 'claude', rememberedModel: 'opus' } }, op: { data: [] }, use_brain: { error: 'brain asleep' } });
  await r.assistant.boot();
  assert.equal(r.assistant.state().brain, null);
  // Boot makes attempt 1, so the three waits lead to attempts 2, 3 and 4. Each wait counts from
  // the failure before it.
  for (const [wait, count] of [[2000, 2], [5000, 3], [15000, 4]] as const) {
    r.clock.advance(wait);
    await until(async () => (await r.requests('use_brain')).length === count, `attempt ${count}`);
    // Gives the failed answer time to be handled, so that the next retry is scheduled before the
    // clock moves again.
    await settle();
  }
  const requests = await r.requests('use_brain');
  assert.deepEqual(requests[0], { type: 'use_brain', key: 'claude', model: 'opus', control: true, confirm: true, terminal: false });
  // Four attempts failed, yet the transcript holds a single notice.
  assert.deepEqual(r.assistant.state().transcript.filter((e) => e.who === 'notice').map((e) => e.text), ['brain asleep']);
  r.clock.advance(60000);
  await settle();
  assert.equal((await r.requests('use_brain')).length, 4);
});

test('a brain choice by the person cancels the pending restore retry', async (t) => {
  const r = rig(t);
  // The error answers the restore at boot, and the success answers the person's own choice.
  await r.script({ hello: { data: { ...HELLO_SIGNED_IN, rememberedBrain: 'claude' } }, op: { data: [] }, use_brain: [{ error: 'asleep' }, { data: { model: '' } }] });
  await r.assistant.boot();
  await r.assistant.pickBrain('local');
  // 30 s is longer than the three waits together (2 + 5 + 15 = 22 s), so a retry left pending
  // would have shown itself.
  r.clock.advance(30000);
  await settle();
  assert.deepEqual((await r.requests('use_brain')).map((m) => m.key), ['claude', 'local']);
});

test('turning the terminal off while the brain has it stops the turn and sends control; a failure is retried on the next change', async (t) => {
  const r = rig(t, { settings: { useTerminal: true } });
  // The held "say" keeps a turn running, so there is something to stop when the terminal is taken
  // away. The first "control" fails and the second succeeds.
  await signedIn(r, {
    use_brain: { data: { model: '', control: true, terminal: true } },
    control: [{ error: 'busy' }, { data: { control: true, terminal: false } }],
    say: { hold: true },
  });
  await r.assistant.pickBrain('claude');
  assert.equal(r.assistant.state().brain!.terminal, true);
  // Not awaited, because the held turn gets no answer at this point and the test would hang here.
  void r.assistant.send('do a long thing');
  await until(async () => (await r.requests('say')).length === 1, 'turn sent');
  r.settings.change({ useTerminal: false });
  await r.assistant.computer();
  assert.equal((await r.requests('stop')).length, 1, 'the running turn was stopped');
  assert.deepEqual((await r.requests('control'))[0], { type: 'control', on: true, confirm: true, terminal: false });
  assert.equal(r.assistant.state().error, 'busy');
  // This change doesn't touch the terminal. It shows that any difference still unsent after the
  // failure goes out with the next change.
  r.settings.change({ confirmComputer: true });
  await r.assistant.computer();
  assert.equal((await r.requests('control')).length, 2, 'tried again on the next change');
  // The success both updates the brain's terminal and clears the error left by the failed try.
  assert.deepEqual([r.assistant.state().brain!.terminal, r.assistant.state().error], [false, '']);
});

test('speaking as an agent waits for nothing but queues turns behind it; the agent record carries levels', async (t) => {
  const r = rig(t);
  const profile = { name: 'Max', skills: [1, 2], channels: ['a'], binding: { id: 1 } };
  await signedIn(r, { use_brain: { data: { model: '' } }, use_agent: { delayMs: 100, data: { agent: 'Max', role: 'Ops', profile } }, say: { messages: [{ type: 'done', finalText: 'ok', failure: '' }] } });
  await r.assistant.pickBrain('claude');
  // Neither call is awaited, so the turn is sent while the agent's answer is still 100 ms away.
  const choosing = r.assistant.useAgent('Max');
  const turn = r.assistant.send('hello');
  await settle(40);
  assert.equal((await r.requests('say')).length, 0, 'the turn waits for the agent change');
  await Promise.all([choosing, turn]);
  const received = (await r.received()).map((m) => m.type);
  assert.ok(received.indexOf('use_agent') < received.indexOf('say'));
  // Levels are counts: two skills give 2 and one channel gives 1, while lists the profile lacks
  // give 0. The binding itself is reduced to a yes or no.
  assert.deepEqual(r.assistant.state().agent, { name: 'Max', role: 'Ops', levels: { skills: 2, memory: 0, instructions: 0, reach: 0, channels: 1 }, bound: true });
  assert.deepEqual(r.channel('overlay:agent').at(-1), r.assistant.state().agent);
});

test('an agent chosen just before signing out does not come back with its late answer', async (t) => {
  const r = rig(t);
  await signedIn(r, { use_agent: { delayMs: 100, data: { agent: 'Max', role: 'Ops', profile: null } }, logout: { data: {} } });
  const choosing = r.assistant.useAgent('Max');
  // Signing out must come after the request has left and before its answer 100 ms later, or the
  // late answer would not be tested.
  await until(async () => (await r.requests('use_agent')).length === 1, 'the agent asked for');
  await r.assistant.signOut();
  await choosing;
  assert.deepEqual([r.assistant.state().phase, r.assistant.state().agent], ['signed-out', null]);
  // The overlay is told too: the last thing sent to it is null, not the late agent.
  assert.equal(r.channel('overlay:agent').at(-1), null);
});

test('brain and model lists keep only the texts the panel shows, cut to their lengths; a deep or odd entry cannot get in', async (t) => {
  const r = rig(t);
  let deep: unknown = 'bottom';
  // Nests 1000 objects, so a copy of the whole entry would carry them into the state.
  for (let i = 0; i < 1000; i += 1) deep = { deep };
  const options = [
    { key: 'claude', kind: 'cloud', title: `${'T'.repeat(199)}😀`, detail: 'd'.repeat(100_000), note: 7, where: 'cloud', sees: 'yes', model: '', extra: deep },
    'not a brain',
  ];
  await signedIn(r, { brains: { data: { options } }, models: { data: { models: [{ id: 'm', label: 'M', note: '', detail: 'x', nested: deep }, null] } } });
  await r.assistant.surveyBrains();
  const brains = r.assistant.state().brains as Array<Record<string, string>>;
  assert.deepEqual(Object.keys(brains[0]!).sort(), ['detail', 'key', 'kind', 'model', 'note', 'sees', 'title', 'where']);
  // 199 letters plus an emoji of two UTF-16 units make 201. A plain cut at 200 would keep half the
  // emoji, so the cut moves back to 199.
  assert.equal(brains[0]!.title, 'T'.repeat(199), 'cut before the emoji, not inside it');
  assert.equal(brains[0]!.detail.length, 500);
  assert.equal(brains[0]!.note, '');
  // An entry that isn't an object is kept as a row of empty texts, so positions in the list stay
  // as the brain sent them.
  assert.deepEqual(brains[1], { key: '', kind: '', title: '', detail: '', note: '', where: '', sees: '', model: '' });
  await r.assistant.brainModels('claude');
  assert.deepEqual(r.assistant.state().models?.options, [{ id: 'm', label: 'M', note: '', detail: 'x' }, { id: '', label: '', note: '', detail: '' }]);
});

test('an agent\'s name and role from the brain are cut to 120 characters', async (t) => {
  const r = rig(t);
  await signedIn(r, { use_brain: { data: { model: '' } }, use_agent: { data: { agent: `${'N'.repeat(119)}😀tail`, role: 'r'.repeat(100_000), profile: null } } });
  await r.assistant.useAgent('Max');
  const agent = r.assistant.state().agent!;
  // The same rule at 120: the emoji takes units 120 and 121, so it is dropped whole.
  assert.equal(agent.name, 'N'.repeat(119));
  assert.equal(agent.role, 'r'.repeat(120));
});

test('what the brain says of the chosen brain and of the person is cut to its length', async (t) => {
  const r = rig(t);
  await r.script({
    hello: { data: { ...HELLO_SIGNED_IN, user: { displayName: 'U'.repeat(100_000) }, workspace: { name: `${'W'.repeat(199)}😀`, slug: 's' } } },
    op: { data: [] },
    brains: { data: { options: BRAINS } },
    use_brain: { data: { model: 'm'.repeat(5000), label: 'L'.repeat(5000), where: 'w'.repeat(5000), sees: 'no'.repeat(100) } },
  });
  await r.assistant.boot();
  assert.deepEqual([r.assistant.state().user.length, r.assistant.state().workspace], [200, 'W'.repeat(199)]);
  await r.assistant.pickBrain('claude');
  const brain = r.assistant.state().brain!;
  // The texts have a limit of 200, but sees has one of 20: "no" repeated 100 times is 200
  // characters long and keeps 20.
  assert.deepEqual([brain.model.length, brain.label.length, brain.where.length, brain.sees.length], [200, 200, 200, 20]);
});

test('computer use from the brain counts only when exactly true', async (t) => {
  // All four values are truthy, so a plain truth test would grant control and the terminal for
  // each of them.
  for (const value of ['false', 1, 'true', {}]) {
    await t.test(JSON.stringify(value), async (t) => {
      const r = rig(t);
      await signedIn(r, { use_brain: { data: { model: '', control: value, terminal: value } } });
      await r.assistant.surveyBrains();
      await r.assistant.pickBrain('claude');
      assert.deepEqual([r.assistant.state().brain?.control, r.assistant.state().brain?.terminal], [false, false]);
    });
  }
});
