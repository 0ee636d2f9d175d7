/*
 * Runs whole turns through the assistant, with the scripted brain answering over its link and the
 * windows recorded. A test scripts the answers, boots, then sends text or talks, and waits with
 * `until` for the effect, because replies arrive asynchronously while the hand-moved clock stands
 * still. What the person would see is read from the assistant's state and the recorded channels;
 * what the brain was told is read back from the brain itself. The cases cover typed and spoken
 * turns, confirmations, stopping, muting, voices and a brain that restarts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { emptyContext } from '../../src/main/assistant/turn-ports';
import { HELLO_SIGNED_IN, rig, settle, until, type Rig, type RigOptions } from './harness';

/**
 * `extra` is spread last, so a test can turn this into a failed ending by passing its own
 * `failure`.
 */
const done = (finalText = '', extra: Record<string, unknown> = {}) => ({ type: 'done', finalText, failure: '', ...extra });

/**
 * Boots with a signed-in person whose remembered brain is chosen again, so tests start ready to
 * send. The greeting is off unless a test asks for it, which keeps the transcript and the speech
 * free of lines the test did not cause. `answers` is spread last and can replace any default, even
 * `hello`.
 */
async function withBrain(t: Parameters<typeof rig>[0], answers: Record<string, unknown> = {}, options: RigOptions = {}): Promise<Rig> {
  const r = rig(t, { ...options, settings: { greetAtStartup: false, ...options.settings } });
  await r.script({ hello: { data: { ...HELLO_SIGNED_IN, rememberedBrain: 'claude' } }, op: { data: [] }, use_brain: { data: { model: '', sees: 'yes' } }, ...answers });
  await r.assistant.boot();
  assert.equal(r.assistant.state().brain?.key, 'claude');
  return r;
}

const notices = (r: Rig) => r.assistant.state().transcript.filter((e) => e.who === 'notice').map((e) => e.text);
/**
 * Covers only sentences sent to the voice window. Speech that goes through an injected speaker or
 * own voice does not appear here.
 */
const spoken = (r: Rig) => (r.channel('voice:speak') as Array<{ text: string }>).map((s) => s.text);

test('a typed turn: the line in the transcript, the say stream, the streamed reply, flash done', async (t) => {
  const r = await withBrain(t, { say: { messages: [{ type: 'text', chunk: 'Hello there. ' }, { type: 'text', chunk: 'Second one.' }, done('Hello there. Second one.')] } }, { speak: true });
  await r.assistant.send('  hi pibo  ');
  await until(() => r.assistant.state().status === 'done', 'done');
  const say = (await r.requests('say'))[0]!;
  // The words reach the brain trimmed, and with no look in this rig there are no images and
  // `screens` is 0.
  assert.deepEqual(say, { type: 'say', text: 'hi pibo', images: [], screens: 0 });
  const entries = r.assistant.state().transcript.map((e) => [e.who, e.text]);
  assert.deepEqual(entries, [['you', 'hi pibo'], ['pibo', 'Hello there. Second one.']]);
  // Each sentence is spoken once, although the final text of `done` repeats both of them.
  assert.deepEqual(spoken(r), ['Hello there.', 'Second one.']);
  assert.equal(r.assistant.state().busy, false);
  // The "done" status is a flash: after 1200 ms on the clock it falls back to "idle".
  r.clock.advance(1200);
  assert.equal(r.assistant.state().status, 'idle');
});

test('sending with no brain and none remembered opens the brain picker, keeping the words', async (t) => {
  const r = rig(t);
  await r.script({ hello: { data: HELLO_SIGNED_IN }, op: { data: [] } });
  await r.assistant.boot();
  await r.assistant.send('hello');
  assert.deepEqual(notices(r), []);
  assert.deepEqual(r.assistant.state().transcript.map((e) => [e.who, e.text]), [['you', 'hello']]);
  // The picker opens without taking the focus, and it is the last panel request, so nothing after
  // it switches the view back.
  assert.deepEqual(r.channel('showPanel').at(-1), { focus: false, view: 'brains' });
  assert.equal(r.assistant.state().busy, false);
  assert.equal((await r.requests('say')).length, 0);
});

test('a second send while the first turn runs stops the first before the new say stream', async (t) => {
  // A list under `say` is used up one answer per request: the first stays open, so the first turn
  // is still running when the second send comes.
  const r = await withBrain(t, { say: [{ hold: true }, { messages: [done('ok')] }] });
  void r.assistant.send('first');
  await until(async () => (await r.requests('say')).length === 1, 'first say');
  await r.assistant.send('second');
  await until(async () => (await r.requests('say')).length === 2, 'second say');
  const types = (await r.received()).map((m) => m.type).filter((type) => type === 'say' || type === 'stop');
  // The stop has to reach the brain between the two says. If it came after the second, it could
  // end the new reply instead of the old one.
  assert.deepEqual(types, ['say', 'stop', 'say']);
});

test('an answer with nothing in it says so and still flashes done; a failure flashes error', async (t) => {
  const r = await withBrain(t, { say: [{ messages: [done('')] }, { messages: [done('', { failure: 'model overloaded' })] }] });
  await r.assistant.send('anything?');
  await until(() => notices(r).length === 1, 'notice');
  assert.deepEqual(notices(r), ['The brain answered with nothing. Ask again, or try another brain or model.']);
  // The status is still "done" because the clock has not moved since the reply ended, so the flash
  // cannot have run out.
  assert.equal(r.assistant.state().status, 'done');
  await r.assistant.send('again');
  await until(() => notices(r).length === 2, 'failure notice');
  assert.equal(notices(r)[1], 'model overloaded');
  assert.equal(r.assistant.state().status, 'error');
});

test('confirmations: a blocked plan is never applied but can be skipped; applying a desktop op enters control', async (t) => {
  const plan = { summary: 'click', creates: [], changes: [], deletes: [], warnings: [], blockers: [] };
  const r = await withBrain(t, {
    say: {
      messages: [
        { type: 'approve', approval: 'c1', op: 'desktop.click', plan },
        { type: 'approve', approval: 'c2', op: 'terminal.run', plan: { ...plan, blockers: ['rm -rf'] } },
        { type: 'approve', approval: 'c3', op: 'terminal.run', plan: { ...plan, summary: 'x'.repeat(1001) } },
      ],
    },
  }, { settings: { useTerminal: true } });
  // Not awaited: the script has no `done`, so this turn stays open while the verdicts are given.
  void r.assistant.send('click it');
  await until(() => r.assistant.state().approvals.length === 3, 'approvals');
  await r.assistant.verdict('c3', 'apply');
  assert.equal(r.assistant.state().approvals.length, 3, 'a terminal command whose plan was clipped is never applied');
  await r.assistant.verdict('c3', 'skip');
  // c1 and c2 still wait after c3 is gone, so the status stays on "approval".
  assert.equal(r.assistant.state().status, 'approval');
  // c2 has a blocker, so applying it leaves both cards in place and sends nothing; the list of
  // verdicts below shows only its later skip.
  await r.assistant.verdict('c2', 'apply');
  assert.equal(r.assistant.state().approvals.length, 2);
  await r.assistant.verdict('c2', 'skip');
  await r.assistant.verdict('c1', 'apply');
  assert.deepEqual((await r.requests('verdict')).map((m) => [m.approval, m.decision]), [['c3', 'skip'], ['c2', 'skip'], ['c1', 'apply']]);
  assert.equal(r.assistant.state().driving, true);
  // Control is entered once, when c1 is applied. Neither the waiting card for a desktop op nor the
  // skipped terminal commands had turned it on.
  assert.deepEqual(r.channel('driving'), [true]);
  // c1 has left the list, so a second click on the same card sends no second verdict and the count
  // stays at 3.
  await r.assistant.verdict('c1', 'apply');
  assert.equal((await r.requests('verdict')).length, 3, 'not waiting any more');
});

test('the person\'s settings bind Pibo: with the computer or the commands off, a confirmation the brain asks anyway is declined with a notice', async (t) => {
  const plan = { summary: 'run it', creates: [], changes: [], deletes: [], warnings: [], blockers: [] };
  const TERMINAL_OFF = 'Pibo did not run that command: “Let Pibo run commands” is off. You can turn it on in Settings, under Your computer.';
  const COMPUTER_OFF = 'Pibo left your computer alone: “Let Pibo use my computer” is off. You can turn it on in Settings, under Your computer.';
  // The last column is the expected notice, with null for a confirmation that should reach the
  // person. A command needs both settings, and when the computer is off that notice is used, even
  // though `terminal.run` is a command. A click needs only the computer, so it still gets a card
  // with commands off.
  const cases: Array<[string, { useComputer: boolean; useTerminal: boolean }, string, string | null]> = [
    ['a command with commands off', { useComputer: true, useTerminal: false }, 'terminal.run', TERMINAL_OFF],
    ['a command with the computer off', { useComputer: false, useTerminal: true }, 'terminal.run', COMPUTER_OFF],
    ['a click with the computer off', { useComputer: false, useTerminal: true }, 'desktop.click', COMPUTER_OFF],
    ['a command with both on', { useComputer: true, useTerminal: true }, 'terminal.run', null],
    ['a click with commands off', { useComputer: true, useTerminal: false }, 'desktop.click', null],
  ];
  for (const [name, settings, op, notice] of cases) {
    const r = await withBrain(t, { say: { messages: [{ type: 'approve', approval: 'c1', op, plan }] } }, { settings });
    void r.assistant.send('do it anyway');
    if (notice) {
      await until(() => notices(r).length === 1, `${name}: the notice`);
      assert.deepEqual(notices(r), [notice], name);
      assert.deepEqual(r.assistant.state().approvals, [], name);
      // The brain is told "skip" and not left waiting, since a confirmation without a verdict
      // would keep its tool call open.
      await until(async () => (await r.requests('verdict')).length === 1, `${name}: the verdict`);
      assert.deepEqual((await r.requests('verdict')).map((m) => [m.approval, m.decision]), [['c1', 'skip']], name);
      assert.equal(r.channel('showPanel').some((shown) => (shown as { view?: string }).view === 'home'), false, `${name}: no card to answer`);
    } else {
      await until(() => r.assistant.state().approvals.length === 1, `${name}: the card`);
      assert.deepEqual(notices(r), [], name);
      // When both checks pass nothing is decided on the person's behalf: the card waits and no
      // verdict has gone out.
      assert.equal((await r.requests('verdict')).length, 0, name);
    }
  }
});

test('a card still up after the person turned commands off is skipped, not applied, with the notice', async (t) => {
  const plan = { summary: 'ls', creates: [], changes: [], deletes: [], warnings: [], blockers: [] };
  const r = await withBrain(t, { say: { messages: [{ type: 'approve', approval: 'c1', op: 'terminal.run', plan }] } }, { settings: { useTerminal: true } });
  void r.assistant.send('list my files');
  await until(() => r.assistant.state().approvals.length === 1, 'the card');
  // The card was allowed when it was asked, so the setting has to be checked again when the
  // verdict comes. Without that second check, "apply" would run a command the person has just
  // forbidden.
  r.settings.change({ useTerminal: false });
  await r.assistant.verdict('c1', 'apply');
  assert.deepEqual((await r.requests('verdict')).map((m) => [m.approval, m.decision]), [['c1', 'skip']]);
  assert.match(notices(r).at(-1) ?? '', /^Pibo did not run that command/);
  // The refused apply must not enter control either, as nothing is going to run.
  assert.equal(r.assistant.state().driving, false);
});

test('a confirmation asked twice under one id waits once, and a second verdict for it changes nothing', async (t) => {
  const plan = { summary: 'type', creates: [], changes: [], deletes: [], warnings: [], blockers: [] };
  const r = await withBrain(t, {
    say: {
      messages: [
        { type: 'approve', approval: 'c1', op: 'desktop.type', plan },
        { type: 'approve', approval: 'c2', op: 'desktop.click', plan },
        { type: 'approve', approval: 'c1', op: 'desktop.type', plan: { ...plan, summary: 'type again' } },
      ],
    },
  });
  void r.assistant.send('type it');
  // Waits for the new summary and not for a count of two, because two cards are already up before
  // the repeated ask arrives.
  await until(() => r.assistant.state().approvals.some((entry) => entry.plan.summary === 'type again'), 'the second ask');
  // c2 shows the summary "type" because it was scripted with the same plan object; only the
  // repeated c1 has a plan of its own.
  assert.deepEqual(r.assistant.state().approvals.map((entry) => [entry.approval, entry.plan.summary]), [['c1', 'type again'], ['c2', 'type']]);
  await r.assistant.verdict('c1', 'skip');
  // The skip has already settled c1, so this opposite verdict must not reach the brain, which
  // would otherwise hear two answers to one question.
  await r.assistant.verdict('c1', 'apply');
  assert.deepEqual(r.assistant.state().approvals.map((entry) => entry.approval), ['c2']);
  assert.deepEqual((await r.requests('verdict')).map((m) => [m.approval, m.decision]), [['c1', 'skip']]);
});

test('ten minutes of quiet stop the turn with a notice, but not while a confirmation waits', async (t) => {
  const plan = { summary: '', creates: [], changes: [], deletes: [], warnings: [], blockers: [] };
  const r = await withBrain(t, { say: [{ messages: [{ type: 'approve', approval: 'c1', op: 'desktop.type', plan }] }, { hold: true }] });
  void r.assistant.send('type it');
  await until(() => r.assistant.state().approvals.length === 1, 'approval');
  // 600000 ms is the full ten minutes. With a card up, the silence is the person's and not the
  // brain's, so the turn stays busy.
  r.clock.advance(600000);
  // Gives a wrongly sent stop time to cross the pipe; checking for zero at once could pass too
  // early.
  await settle();
  assert.equal((await r.requests('stop')).length, 0);
  assert.equal(r.assistant.state().busy, true);
  await r.assistant.send('something else');
  await until(async () => (await r.requests('say')).length === 2, 'second say');
  r.clock.advance(600000);
  // Two stops are expected: the first was sent when "something else" replaced the turn with the
  // open card, the second comes from the quiet timer on the held reply.
  await until(async () => (await r.requests('stop')).length === 2, 'stopped by the quiet timer');
  assert.equal(notices(r).at(-1), 'No word from the brain for 10 minutes, so I stopped. Ask again, or pick another brain.');
  assert.equal(r.assistant.state().busy, false);
});

test('talking over a spoken reply hushes it and mutes the rest; when nothing is heard it is spoken again', async (t) => {
  // The scripted reply has no `done`, so the stream stays open and later chunks can be added to it
  // by hand.
  const r = await withBrain(t, { say: { messages: [{ type: 'text', chunk: 'First sentence here. ' }] }, transcribe: { data: { text: '' } } }, { speak: true });
  void r.assistant.send('tell me');
  await until(() => spoken(r).length === 1, 'first sentence');
  r.assistant.talk('toggle');
  assert.equal(r.assistant.state().listening, true);
  assert.ok(r.channel('voice:hush').length >= 1);
  // This chunk belongs to the reply being talked over. Its sentence is dropped and not kept for
  // later, as the final list goes straight from the first sentence to the third.
  await r.emit([{ id: (await lastSayId(r)), type: 'text', chunk: 'Second sentence now. ' }]);
  // Nothing is supposed to happen here, so there is no condition to wait for; the pause gives a
  // wrongly spoken sentence time to show up.
  await settle(50);
  assert.deepEqual(spoken(r), ['First sentence here.'], 'muted while listening');
  r.assistant.voiceEvent('nothing', '');
  assert.equal(r.assistant.state().listening, false);
  assert.deepEqual(r.channel('overlay:bubble').at(-1), "I didn't catch that. Try again?");
  await r.emit([{ id: (await lastSayId(r)), type: 'text', chunk: 'Third one is heard. ' }]);
  await until(() => spoken(r).length === 2, 'unmuted');
  assert.deepEqual(spoken(r), ['First sentence here.', 'Third one is heard.']);
});

/**
 * Chunks added by hand must carry the id of the say request they continue, so the brain is asked
 * for the latest one.
 */
async function lastSayId(r: Rig): Promise<string> {
  return (await r.link.request('last_id', { of: 'say' })) as string;
}

test('hold mode: a release without a press does nothing; press and release listen and end', async (t) => {
  const r = await withBrain(t, {}, { settings: { talkMode: 'hold' } });
  r.assistant.talk('release');
  // Neither channel may be used: an end without a listen would close a recording that never began.
  assert.equal(r.channel('voice:listen').length + r.channel('voice:end').length, 0);
  r.assistant.talk('press');
  assert.deepEqual(r.channel('voice:listen'), [{ mode: 'hold' }]);
  r.clock.advance(300);
  r.assistant.talk('release');
  assert.equal(r.channel('voice:end').length, 1);
  assert.equal(r.looks, 1, 'the look is taken when listening ends');
  r.assistant.talk('toggle');
  // This toggle sends another end, taking the count from 1 to 2, although the talk mode is "hold".
  assert.equal(r.channel('voice:end').length, 2, 'the shortcut always toggles');
});

test('a recording: transcribed, capped bubble, sent as a spoken turn with its look', async (t) => {
  // The look counter shows that the whole recording uses one look, taken when listening ends and
  // not again when the transcript is sent.
  let looks = 0;
  const r = await withBrain(
    t,
    { transcribe: [{ data: { text: ' open the file ' } }, { error: 'could not transcribe' }], say: { messages: [done('ok')] } },
    { look: async () => (looks++, { ...emptyContext(), images: [{ mime: 'image/jpeg', base64: 'AAAA' }], captures: [{ index: 1, displayId: 1, bounds: { x: 0, y: 0, width: 100, height: 100 } }], pointer: { x: 1, y: 2, w: 3, h: 4 } }) },
  );
  r.assistant.talk('toggle');
  r.clock.advance(600);
  r.assistant.talk('toggle');
  // The second argument says the recording was cut at its limit. The person gets a bubble about
  // it, and the part that was heard is still transcribed and sent.
  await r.assistant.heard(new Uint8Array([9]), true);
  await until(async () => (await r.requests('say')).length === 1, 'say');
  assert.deepEqual(r.channel('overlay:bubble'), ['I heard the first half minute. Say the rest in a second go.']);
  const say = (await r.requests('say'))[0]!;
  // The transcript is trimmed before it is sent, `screens` is 1 for the single capture, and the
  // pointer gains `closeUp: false`.
  assert.deepEqual([say.text, say.screens, say.pointer], ['open the file', 1, { x: 1, y: 2, w: 3, h: 4, closeUp: false }]);
  assert.equal(looks, 1);
  r.assistant.talk('toggle');
  r.assistant.talk('toggle');
  await r.assistant.heard(new Uint8Array([9]), false);
  assert.equal(notices(r).at(-1), 'could not transcribe');
  assert.equal(r.assistant.state().status, 'error');
  // The failed recording has already ended the listening state, so these bytes belong to nothing
  // and are not transcribed: the count stays at 2.
  await r.assistant.heard(new Uint8Array([9]), false);
  assert.equal((await r.requests('transcribe')).length, 2, 'a recording while not listening is ignored');
});

test('a typed turn within 120 s of a summon uses the look taken at the summon', async (t) => {
  let looks = 0;
  const r = await withBrain(t, { say: { messages: [done('ok')] } }, { look: async () => (looks++, { ...emptyContext(), screenText: `look ${looks}` }) });
  r.assistant.summon();
  // One second inside the limit, so the look from the summon is reused and the brain gets "look
  // 1".
  r.clock.advance(119000);
  await r.assistant.send('what is this?');
  await until(async () => (await r.requests('say')).length === 1, 'say');
  assert.equal((await r.requests('say'))[0]!.screenText, 'look 1');
  r.assistant.summon();
  // At exactly 120 s the look is too old. The second summon took look 2, the send takes a fresh
  // one, and so the brain gets "look 3".
  r.clock.advance(120000);
  await r.assistant.send('and now?');
  await until(async () => (await r.requests('say')).length === 2, 'say');
  assert.equal((await r.requests('say'))[1]!.screenText, 'look 3');
});

test('voice events: microphone errors, the slow voice notice once, speaking follows the voice', async (t) => {
  const r = await withBrain(t);
  const cases: Array<[string, string]> = [
    ['none', "Pibo can't find a microphone. Plug one in, then try again."],
    ['busy', 'Another app is using your microphone. Close it, then try again.'],
    ['failed', "Pibo couldn't start your microphone. Try again."],
    ['denied', "Pibo can't use your microphone. Allow it in your system settings, then try again."],
    // A detail from the page that every object answers to is no known failure either.
    ['constructor', "Pibo can't use your microphone. Allow it in your system settings, then try again."],
  ];
  for (const [detail, message] of cases) {
    // Each error ends the listening state, so every round has to start it again.
    r.assistant.talk('toggle');
    r.assistant.voiceEvent('error', detail);
    assert.deepEqual([r.assistant.state().listening, r.assistant.state().error], [false, message]);
  }
  // Each microphone error opens the panel once, which is where its message can be read.
  assert.equal(r.channel('showPanel').length, cases.length);
  r.assistant.voiceEvent('slow', '');
  r.assistant.voiceEvent('slow', '');
  assert.equal(notices(r).length, 1);
  r.assistant.voiceEvent('speaking', '');
  assert.equal(r.assistant.state().status, 'speaking');
  r.assistant.voiceEvent('quiet', '');
  assert.equal(r.assistant.state().speaking, false);
});

test('stop ends the turn, clears the screen and tells the brain; its late done is only forgotten', async (t) => {
  // The tool start puts the assistant in control, and with no `done` scripted the turn stays there
  // until it is stopped.
  const r = await withBrain(t, { say: { messages: [{ type: 'tool', phase: 'start', op: 'desktop.click' }] } });
  void r.assistant.send('click around');
  await until(() => r.assistant.state().driving, 'control mode');
  assert.equal(r.assistant.state().status, 'controlling');
  await r.assistant.stop();
  const state = r.assistant.state();
  // All three flags are already off when `stop` resolves, though the brain never sent an end for
  // this turn.
  assert.deepEqual([state.busy, state.working, state.driving], [false, false, false]);
  assert.equal((await r.requests('stop')).length, 1);
  assert.deepEqual(r.channel('overlay:work').at(-1), { region: null, op: '' });
  // With no turn running, a second stop must not send another request, as it could hit a turn that
  // starts right after.
  await r.assistant.stop();
  assert.equal((await r.requests('stop')).length, 1, 'nothing under way: no stop sent');
});

test('each sentence goes to the right voice: the own service, Pibo\'s own voice for English, else the system voice', async (t) => {
  const said: string[] = [];
  const own: string[] = [];
  // The own voice's `ready` reads this variable on every call, so the test can switch it off
  // between turns.
  let ownReady = true;
  const services = {
    speaker: { say: (record: { text: string; lang: string }) => void said.push(`${record.lang}:${record.text}`), drop: () => undefined },
    ownVoice: { ready: () => ownReady, wake: () => undefined, say: (text: string) => void own.push(text), drop: () => undefined, test: () => undefined },
  };
  const reply = { messages: [{ type: 'text', chunk: 'Hello there. مرحبا بيك يا صاحبي. ' }, done()] };
  const r = await withBrain(t, { say: reply }, { speak: true, services, settings: { systemVoice: 'Samantha' } });
  await r.assistant.send('hi');
  await until(() => r.assistant.state().status === 'done', 'first turn');
  assert.deepEqual(own, ['Hello there.']);
  // Pibo's own voice takes the English sentence, so only the Arabic one reaches the voice window,
  // with the system voice from the settings.
  assert.deepEqual(r.channel('voice:speak').map((s) => (s as { lang: string; voice: string }).lang + '/' + (s as { voice: string }).voice), ['ar/Samantha']);
  r.settings.change({ ownSpeaking: { url: 'http://127.0.0.1:8880/v1', model: 'kokoro', voice: 'af' } });
  r.clock.advance(2000);
  await r.assistant.send('again');
  await until(() => said.length === 2, 'own service');
  // Once a speaking service is set it takes both languages, ahead of Pibo's own voice, and each
  // sentence carries its language.
  assert.deepEqual(said, ['en:Hello there.', 'ar:مرحبا بيك يا صاحبي.']);
  ownReady = false;
  r.settings.change({ speakReplies: false });
  // Moves past the 1200 ms of the "done" flash, so the wait below is not met by what the second
  // turn left behind.
  r.clock.advance(2000);
  await r.assistant.send('quiet please');
  await until(() => r.assistant.state().status === 'done', 'third turn');
  assert.equal(said.length, 2, 'nothing spoken with replies off');
});

test('a reply ends on "done" without passing through "idle", and silent sentences never hold marks back', async (t) => {
  const spokenAt: number[] = [];
  // This timer gives every sentence the same id, which is why the last check expects "said-1"
  // twice. What matters is that the id from the timer travels with the sentence to the voice
  // window.
  const services = { markTimerFor: () => ({ spoken: (position: number) => (spokenAt.push(position), 'said-1'), marks: () => undefined }) };
  const r = await withBrain(t, { say: { messages: [{ type: 'text', chunk: 'One sentence. Two sentences. ' }, done()] } }, { speak: true, services, settings: { speakReplies: false } });
  // Booting has sent statuses of its own, so only those after this point are judged.
  const before = r.channel('status').length;
  await r.assistant.send('go');
  await until(() => r.assistant.state().status === 'done', 'done');
  const statuses = (r.channel('status') as string[]).slice(before);
  const firstDone = statuses.indexOf('done');
  // `firstDone > 0` means "done" was sent and something came before it; the second half checks
  // that none of those earlier statuses was "idle", which would show as a flicker.
  assert.ok(firstDone > 0 && !statuses.slice(0, firstDone).includes('idle'), statuses.join(' → '));
  // Marks can wait for a sentence that was registered. If a silent one were registered, no voice
  // would ever report it and its marks could be held back.
  assert.deepEqual(spokenAt, [], 'nothing is spoken, so no sentence reaches the mark timer');
  r.settings.change({ speakReplies: true });
  r.clock.advance(2000);
  await r.assistant.send('go again');
  await until(() => spokenAt.length === 2, 'spoken sentences are registered');
  assert.deepEqual((r.channel('voice:speak') as Array<{ said: string }>).map((s) => s.said), ['said-1', 'said-1']);
});

test('a brain restart while a typed turn waits for its look ends that turn visibly, and the next turn works', async (t) => {
  let seeNow: (context: ReturnType<typeof emptyContext>) => void = () => {};
  let looks = 0;
  const look = () => {
    looks += 1;
    // Only the first look is held open, until the test calls `seeNow`. Later looks resolve at
    // once, so the turn after the restart runs normally.
    return looks === 1 ? new Promise<ReturnType<typeof emptyContext>>((resolve) => (seeNow = resolve)) : Promise.resolve(emptyContext());
  };
  const r = await withBrain(t, { say: { messages: [done('Back again.')] } }, { look });
  const sending = r.assistant.send('are you there?');
  await until(() => looks === 1, 'the look');
  // The look comes back while the restarted brain is still being asked who is signed in.
  const restarting = r.assistant.onRestart();
  // The order matters: the restart has begun but has not been awaited, so the turn gets its look
  // while the assistant is between two brains. Awaiting the restart first would test a different
  // moment.
  seeNow(emptyContext());
  await sending;
  await restarting;
  assert.equal(r.assistant.state().brain?.key, 'claude', 'the remembered brain is chosen again');
  // The person's line stays and gets its own ending. The restart notice alone would not say that
  // this request was dropped.
  assert.deepEqual(r.assistant.state().transcript.map((e) => [e.who, e.text]), [
    ['you', 'are you there?'],
    ['notice', "Pibo's brain stopped. Starting it again…"],
    ['notice', "Pibo's brain stopped."],
  ]);
  assert.equal(r.assistant.state().status, 'error');
  assert.equal(r.assistant.state().busy, false);
  await r.assistant.send('again');
  await until(() => r.assistant.state().transcript.some((e) => e.who === 'pibo' && e.text === 'Back again.'), 'the next reply');
});

test('after the session ends and the person signs in again, a request sent without a brain stays in the transcript', async (t) => {
  // The second `hello` has no remembered brain, so signing in again ends up ready but without a
  // brain, which is the state this test needs.
  const r = await withBrain(t, { hello: [{ data: { ...HELLO_SIGNED_IN, rememberedBrain: 'claude' } }, { data: HELLO_SIGNED_IN }], login: { data: null }, logout: { data: null } });
  await r.assistant.sessionEnded(true);
  await r.assistant.signIn();
  assert.equal(r.assistant.state().phase, 'ready');
  await r.assistant.send('  open my notes  ');
  const entries = r.assistant.state().transcript.map((e) => [e.who, e.text]);
  // The transcript holds this one line, trimmed and with no notice beside it. Opening the brain
  // picker must not wipe the words the person just typed.
  assert.deepEqual(entries, [['you', 'open my notes']]);
  assert.equal(r.assistant.state().busy, false);
  assert.equal((await r.requests('say')).length, 0);
});

// Listening can end without a "nothing" event from the voice page. Both ways here must lift the
// mute as well, or the rest of the reply would stay silent.
for (const [how, endListening] of [
  ['the microphone fails', (r: Rig) => r.assistant.voiceEvent('error', 'busy')],
  ["the voice window's page stops", (r: Rig) => r.assistant.voiceGone()],
] as const) {
  test(`talking over a spoken reply, then ${how}: nothing was heard, so the rest of the reply is spoken again`, async (t) => {
    const r = await withBrain(t, { say: { messages: [{ type: 'text', chunk: 'First sentence here. ' }] } }, { speak: true });
    void r.assistant.send('tell me');
    await until(() => spoken(r).length === 1, 'first sentence');
    r.assistant.talk('toggle');
    assert.equal(r.assistant.state().listening, true);
    // Only the listening ends here. The say stream is still open, so the next chunk belongs to the
    // same reply.
    endListening(r);
    assert.equal(r.assistant.state().listening, false);
    await r.emit([{ id: await lastSayId(r), type: 'text', chunk: 'Second one is heard. ' }]);
    await until(() => spoken(r).length === 2, 'unmuted');
    assert.deepEqual(spoken(r), ['First sentence here.', 'Second one is heard.']);
  });
}

test('the offline notice is held back only by the link\'s own "brain stopped", not by the same words from the brain', async (t) => {
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ['the brain dies in the turn', { exit: true }, ["Pibo's brain stopped."]],
    ['the brain writes those words', { messages: [done('', { failure: "Pibo's brain stopped." })] }, ["Pibo's brain stopped.", "Pibo's brain stopped. Starting it again…"]],
  ];
  for (const [name, say, expected] of cases) {
    const r = await withBrain(t, { say });
    await r.assistant.send('hello');
    // The failure has to be in the transcript before the restart is reported, because that report
    // decides whether a second notice is needed.
    await until(() => notices(r).length === 1, `${name}: the failure notice`);
    await r.assistant.onRestart();
    assert.deepEqual(notices(r), expected, name);
  }
});
