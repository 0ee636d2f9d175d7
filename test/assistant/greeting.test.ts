/*
 * Boots the Assistant on the rig from the harness and checks when it greets. Each test scripts the
 * brain's answers before boot, then reads the stored boot stamp, the recorded window messages and
 * the published state. The last test carries one greeting through its whole path: spoken, listened
 * to, transcribed and sent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootId } from '../../src/main/greeting';
import { HELLO_SIGNED_IN, rig, until } from './harness';

const UPTIME = 3_600_000;

test('greets once per computer start, bubbles and shows the question, clears it after 30 s', async (t) => {
  const r = rig(t, { uptimeMs: UPTIME, hour: 23 });
  await r.script({ hello: { data: HELLO_SIGNED_IN }, op: { data: [] } });
  await r.assistant.boot();
  // Computed from the same clock and uptime the Assistant sees, so the two stamps agree only while
  // both come from the rig.
  const expected = bootId(r.clock.now(), UPTIME);
  assert.equal(r.settings.read().lastGreetedBoot, expected);
  const question = r.assistant.state().question;
  assert.match(question, /^Hi, Ada, working late\? /);
  assert.deepEqual(r.channel('overlay:bubble'), [question]);
  r.clock.advance(30000);
  assert.equal(r.assistant.state().question, '');
  await r.assistant.boot();
  assert.equal(r.channel('overlay:bubble').length, 1, 'a restart of Pibo in the same computer start does not greet again');
  r.assistant.greet();
  assert.equal(r.channel('overlay:bubble').length, 2, 'a forced greeting always greets');
});

test('a boot within two minutes of the stored one counts as greeted; three minutes does not', async (t) => {
  // The first number is added to the stored stamp, the second is the count of bubbles expected.
  // Shifts of 2 and -2 stay within the tolerance and give 0, while 3 gives 1.
  for (const [shift, greets] of [[2, 0], [-2, 0], [3, 1]] as const) {
    const r = rig(t, { uptimeMs: UPTIME });
    r.settings.update({ lastGreetedBoot: bootId(r.clock.now(), UPTIME) + shift });
    await r.script({ hello: { data: HELLO_SIGNED_IN }, op: { data: [] } });
    await r.assistant.boot();
    assert.equal(r.channel('overlay:bubble').length, greets, `shift ${shift}`);
  }
});

test('when the person is already talking at boot, the boot is stamped and no greeting is shown', async (t) => {
  const r = rig(t, { uptimeMs: UPTIME });
  await r.script({ hello: { data: HELLO_SIGNED_IN }, op: { data: [] } });
  await r.assistant.boot();
  // The first boot already stamped this computer start. Without clearing it, the stamp alone would
  // hold back the second greeting and the talking would go untested.
  r.settings.update({ lastGreetedBoot: null });
  r.assistant.talk('toggle');
  assert.equal(r.assistant.state().listening, true);
  await r.assistant.boot();
  assert.equal(r.settings.read().lastGreetedBoot, bootId(r.clock.now(), UPTIME));
  assert.equal(r.channel('overlay:bubble').length, 1, 'only the first boot greeted');
});

test('after the greeting is spoken Pibo listens; the answer goes with the start-of-day note, the transcript shows the answer', async (t) => {
  const r = rig(t, { uptimeMs: UPTIME, speak: true, settings: { speakReplies: false } });
  await r.script({
    hello: { data: { ...HELLO_SIGNED_IN, rememberedBrain: 'b' } }, op: { data: [] }, use_brain: { data: { model: '' } },
    transcribe: { data: { text: '  ship the release  ' } }, say: { messages: [{ type: 'done', finalText: '', failure: '' }] },
  });
  await r.assistant.boot();
  const spoken = r.channel('voice:speak') as Array<{ text: string; lang: string; said: string }>;
  assert.equal(spoken.length, 1, 'the greeting is spoken even with replies silenced');
  assert.equal(spoken[0]!.text, r.assistant.state().question);
  // Reports that the voice has finished, which is what starts listening; the microphone is not
  // opened while the greeting still sounds.
  r.assistant.voiceEvent('quiet', '');
  assert.deepEqual(r.channel('voice:listen'), [{ mode: 'greeting' }]);
  await r.assistant.heard(new Uint8Array([1, 2, 3]), false);
  await until(async () => (await r.requests('say')).length === 1, 'say');
  const say = (await r.requests('say'))[0]!;
  assert.match(String(say.text), /^\[Start of the day: .*\] ship the release$/);
  // The bytes 1, 2, 3 are AQID in base64, the form in which the recording crosses to the brain.
  assert.equal((await r.requests('transcribe'))[0]!.wav, 'AQID');
  const mine = r.assistant.state().transcript.filter((e) => e.who === 'you');
  assert.deepEqual(mine.map((e) => e.text), ['ship the release']);
  assert.equal(r.looks, 1, 'no pointer trail, but one look for the spoken turn');
});
