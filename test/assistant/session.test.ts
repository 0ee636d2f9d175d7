/*
 * Drives the whole assistant through boot, sign-in, sign-out, brain restarts and update offers
 * against a scripted brain. A test first scripts the answer for each request type, then calls the
 * assistant, then compares its state with the requests the brain received and the messages sent to
 * the windows. Time-based retries run on a clock the test advances by hand, while delayed answers
 * open a gap in which another call can cut in.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HELLO_SIGNED_IN, rig, settle, until } from './harness';

test('boot signed in: phase, names, feed started, and the state pushed to panel and island', async (t) => {
  const r = rig(t);
  // The three agents cover the clean-up of the list: the first is kept as it is, the second has no
  // name and gets its slug with an empty role, and the third has neither name nor slug and is
  // dropped.
  await r.script({ hello: { data: HELLO_SIGNED_IN }, 'op': { data: [] }, agents: { data: [{ name: 'Max', role: 'Ops' }, { slug: 'lee' }, { role: 'nameless' }] } });
  await r.assistant.boot();
  const state = r.assistant.state();
  assert.deepEqual([state.phase, state.user, state.workspace, state.error], ['ready', 'Ada Lovelace', 'Analytical', '']);
  // The agents may come in after boot has resolved, so the test waits for them instead of reading
  // the state at once.
  await until(() => r.assistant.state().agents !== null, 'agents');
  assert.deepEqual(r.assistant.state().agents, [{ name: 'Max', role: 'Ops' }, { name: 'lee', role: '' }]);
  assert.deepEqual((await r.requests('watch')).map((m) => m.on), [true]);
  assert.ok(r.sent.some((s) => s.to === 'panel' && s.channel === 'state'));
  assert.ok(r.sent.some((s) => s.to === 'island' && s.channel === 'state'));
});

test('a failing hello is retried after 2, 5 and 15 s, then only on retry', async (t) => {
  const r = rig(t);
  await r.script({ hello: { error: 'no route' } });
  await r.assistant.boot();
  // The two escapes are Unicode isolates around the brain's own error text. They keep its writing
  // direction from disturbing the sentence around it.
  assert.equal(r.assistant.state().error, "Pibo couldn't reach your workspace. \u2068no route\u2069");
  for (const wait of [2000, 5000, 15000]) {
    const before = (await r.requests('hello')).length;
    // Stopping one millisecond short proves the wait is not cut short; the last millisecond must
    // then bring exactly one more hello.
    r.clock.advance(wait - 1);
    await settle();
    assert.equal((await r.requests('hello')).length, before, `not before ${wait}`);
    r.clock.advance(1);
    await until(async () => (await r.requests('hello')).length === before + 1, `retry after ${wait}`);
    // The failed answer has to come back and the next wait has to be set before the clock moves
    // again, or the next advance would count from too early.
    await settle();
  }
  r.clock.advance(600000);
  await settle();
  // One hello from boot and three retries make four; ten further minutes add none.
  assert.equal((await r.requests('hello')).length, 4);
  await r.script({ hello: { data: { signedIn: false } } });
  await r.assistant.retry();
  assert.deepEqual([r.assistant.state().phase, r.assistant.state().error], ['signed-out', '']);
});

test('a sign-in cancelled while login runs ignores its late answer', async (t) => {
  const r = rig(t);
  // The login succeeds only after 150 ms, which leaves time for the code to arrive and for the
  // cancel to overtake the answer.
  await r.script({ hello: { data: { signedIn: false } }, login: { delayMs: 150, data: null }, login_cancel: { data: null } });
  await r.assistant.boot();
  const signIn = r.assistant.signIn('  https://my.server  ');
  await until(async () => (await r.requests('login')).length === 1, 'login sent');
  await r.emit([{ id: 'x', type: 'login_code', url: 'https://login.example/device#x', code: 'ABCD' }]);
  await until(() => r.assistant.state().loginCode !== null, 'login code');
  assert.deepEqual(r.assistant.state().loginCode, { url: 'https://login.example/device#x', code: 'ABCD' });
  // The state keeps the address as the brain sent it, but what is opened has lost its fragment,
  // the part from the hash sign on.
  r.assistant.openSignIn();
  assert.deepEqual(r.opened, ['https://login.example/device']);
  await r.assistant.cancelSignIn();
  // Waiting for the cancelled sign-in lets it run to its end, so the checks below would catch a
  // late answer that still changed the phase or booted.
  await signIn;
  const state = r.assistant.state();
  assert.deepEqual([state.phase, state.loginCode, state.error], ['signed-out', null, '']);
  assert.deepEqual((await r.requests('login'))[0]!.server, 'https://my.server');
  assert.equal((await r.requests('hello')).length, 1, 'the late success did not boot');
});

test('sign-in success boots; failure shows its message', async (t) => {
  const r = rig(t);
  // A list of answers is used up one per request. The first login fails and leaves the second
  // hello unused; the second login succeeds, and the boot it starts takes that hello and ends up
  // ready.
  await r.script({ hello: [{ data: { signedIn: false } }, { data: HELLO_SIGNED_IN }], login: [{ error: 'code expired' }, { data: null }], op: { data: [] } });
  await r.assistant.boot();
  await r.assistant.signIn();
  assert.deepEqual([r.assistant.state().phase, r.assistant.state().error], ['signed-out', 'code expired']);
  assert.equal((await r.requests('login'))[0]!.server, undefined);
  await r.assistant.signIn();
  assert.equal(r.assistant.state().phase, 'ready');
});

test('a brain restart shows the offline notice once per outage', async (t) => {
  const r = rig(t);
  // Each restart below takes one hello. The two failures belong to one outage, the third answer
  // ends it, and the fourth restart therefore counts as a new outage.
  await r.script({ hello: [{ error: 'down' }, { error: 'down' }, { data: HELLO_SIGNED_IN }, { data: HELLO_SIGNED_IN }], op: { data: [] } });
  const notices = () => r.assistant.state().transcript.filter((e) => e.who === 'notice').map((e) => e.text);
  await r.assistant.onRestart();
  await r.assistant.onRestart();
  assert.deepEqual(notices(), ["Pibo's brain stopped. Starting it again…"]);
  await r.assistant.onRestart();
  assert.equal(r.assistant.state().phase, 'ready');
  const first = r.assistant.state().transcript.at(-1)!.id;
  await r.assistant.onRestart();
  // The second outage's notice takes the first one's place at the end: the same line, shown once.
  assert.deepEqual(notices(), ["Pibo's brain stopped. Starting it again…"]);
  // The text alone cannot tell the two outages apart, so the id shows that the line is a new entry
  // and not the old one left in place.
  assert.notEqual(r.assistant.state().transcript.at(-1)!.id, first);
});

test('sign-in ended: once, signed out with the message, and the panel when asked', async (t) => {
  const r = rig(t);
  await r.script({ hello: { data: HELLO_SIGNED_IN }, op: { data: [] }, logout: { delayMs: 50, data: null } });
  await r.assistant.boot();
  // The logout takes 50 ms, so the second call comes in while the first is still under way. Both
  // must end in a single logout request and, below, a single showing of the panel.
  await Promise.all([r.assistant.sessionEnded(true), r.assistant.sessionEnded(true)]);
  assert.equal((await r.requests('logout')).length, 1);
  const state = r.assistant.state();
  assert.deepEqual([state.phase, state.brain, state.user, state.error], ['signed-out', null, '', 'Your sign-in to the workspace has ended. Sign in again to carry on.']);
  assert.deepEqual(r.channel('showPanel'), [{ focus: true, view: undefined }]);
  assert.deepEqual(r.channel('overlay:agent'), [null]);
  // The phase is signed-out by now, so a further report of an ended session must not send another
  // logout.
  await r.assistant.sessionEnded(false);
  assert.equal((await r.requests('logout')).length, 1, 'not while signed out');
});

test('an update offer: "get" opens the download page and keeps it; "later" skips it, even when the skip cannot be saved', async (t) => {
  const r = rig(t);
  r.assistant.offerUpdate('2.0.0');
  // Opening the page does not settle the offer: the update stays in the state until it is answered
  // with "later", which also stores the version as skipped.
  await r.assistant.answerUpdate('get');
  assert.deepEqual([r.opened, r.assistant.state().update], [['https://download.example/pibo'], '2.0.0']);
  await r.assistant.answerUpdate('later');
  assert.deepEqual([r.settings.read().skippedVersion, r.assistant.state().update], ['2.0.0', '']);
  r.assistant.offerUpdate('2.1.0');
  // A folder where the file should be: the save fails, the person's "later" still holds.
  rmSync(r.settings.path);
  mkdirSync(r.settings.path);
  await assert.rejects(Promise.resolve(r.assistant.answerUpdate('later')));
  // The caller learns of the failed save through the rejection, yet the offer is gone from the
  // state, so clearing it must not depend on the save.
  assert.equal(r.assistant.state().update, '');
});

test('a sign-out while the boot restores the brain ends that boot: no feed, no agents, no greeting', async (t) => {
  const r = rig(t);
  await r.script({
    hello: { data: { ...HELLO_SIGNED_IN, rememberedBrain: 'claude' } },
    use_brain: { delayMs: 150, data: { model: '' } },
    logout: { data: {} },
    op: { data: [] },
    agents: { data: [{ name: 'Max', role: 'Ops' }] },
  });
  const booting = r.assistant.boot();
  // The remembered brain makes boot send use_brain, which takes 150 ms. Waiting for that request
  // places the sign-out inside the boot, not before or after it.
  await until(async () => (await r.requests('use_brain')).length === 1, 'the brain asked for');
  await r.assistant.signOut();
  await booting;
  await settle();
  assert.equal(r.assistant.state().phase, 'signed-out');
  // After its wait the boot has to notice that the session is over. If it simply carried on, it
  // would fill in the agents, start the feed and greet over a signed-out state.
  assert.deepEqual([r.assistant.state().agents, r.assistant.state().question], [null, '']);
  assert.deepEqual(await r.requests('watch'), []);
  assert.deepEqual(r.channel('overlay:bubble'), [], 'nobody is greeted after signing out');
});

test('only an exactly true "signedIn" counts as signed in', async (t) => {
  // All four values are truthy in JavaScript, even the string 'false', so a plain truth test would
  // sign the person in on each of them.
  for (const signedIn of ['false', 1, 'true', {}]) {
    await t.test(JSON.stringify(signedIn), async (t) => {
      const r = rig(t);
      await r.script({ hello: { data: { ...HELLO_SIGNED_IN, signedIn } } });
      await r.assistant.boot();
      assert.equal(r.assistant.state().phase, 'signed-out');
      assert.equal(r.assistant.state().user, '');
    });
  }
});
