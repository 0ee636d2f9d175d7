// The error the panel shows and the failure the island shows: each kept as what it is about, cleared
// only by success there or by the person, drawn again in the interface language, shown once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HELLO_SIGNED_IN, rig, until, type Rig } from './harness';

const done = (finalText = '', extra: Record<string, unknown> = {}) => ({ type: 'done', finalText, failure: '', ...extra });

async function signedIn(t: Parameters<typeof rig>[0], answers: Record<string, unknown> = {}): Promise<Rig> {
  const r = rig(t, { settings: { greetAtStartup: false } });
  await r.script({ hello: { data: { ...HELLO_SIGNED_IN, rememberedBrain: 'claude' } }, op: { data: [] }, use_brain: { data: { model: '', sees: 'yes' } }, ...answers });
  await r.assistant.boot();
  return r;
}

const islandStates = (r: Rig) => r.sent.filter((s) => s.to === 'island' && s.channel === 'state').map((s) => s.payload as { failure: string });

test('an error is drawn again in the new language, its outside message kept apart from the words around it', async (t) => {
  const r = rig(t);
  await r.script({ hello: { error: 'no route' } });
  await r.assistant.boot();
  assert.equal(r.assistant.state().error, "Pibo couldn't reach your workspace. \u2068no route\u2069");
  r.settings.update({ language: 'ar' });
  r.assistant.settingsChanged();
  assert.equal(r.assistant.state().error, 'بيبو موصلش لمساحة شغلك. \u2068no route\u2069');
  assert.equal(r.assistant.state().errorAbout, 'workspace');
});

test('an error clears when what it is about succeeds, when dismissed, or with the onboarding step it came from', async (t) => {
  const r = rig(t, { settings: { onboarded: false, greetAtStartup: false } });
  await r.script({ hello: { data: HELLO_SIGNED_IN }, op: { data: [] }, brains: { data: { options: [{ key: 'claude', label: 'Claude' }] } } });
  await r.assistant.boot();
  const mic = "Pibo can't find a microphone. Plug one in, then try again.";
  r.assistant.talk('toggle');
  r.assistant.voiceEvent('error', 'none');
  assert.equal(r.assistant.state().error, mic);
  // Another thing's success is no news about the microphone.
  await r.assistant.surveyBrains();
  assert.equal(r.assistant.state().error, mic);
  // Onboarding done: the voice step, and its error, are behind the person.
  r.settings.update({ onboarded: true });
  // What the shell does after every settings save.
  r.assistant.refresh();
  assert.deepEqual([r.assistant.state().error, r.assistant.state().errorAbout], ['', '']);
  r.assistant.talk('toggle');
  r.assistant.voiceEvent('error', 'busy');
  assert.notEqual(r.assistant.state().error, '');
  r.assistant.dismissError();
  assert.equal(r.assistant.state().error, '');
  // The microphone working again clears its own error.
  r.assistant.talk('toggle');
  r.assistant.voiceEvent('error', 'busy');
  r.assistant.talk('toggle');
  assert.deepEqual([r.assistant.state().listening, r.assistant.state().error], [true, '']);
});

test('the same failure twice in a row is one line at the end', async (t) => {
  const r = await signedIn(t, { transcribe: { error: 'HTTP 404' } });
  for (let round = 0; round < 3; round += 1) {
    r.assistant.talk('toggle');
    r.assistant.talk('toggle');
    await r.assistant.heard(new Uint8Array([9]), false);
  }
  assert.deepEqual(r.assistant.state().transcript.map((entry) => `${entry.who} ${entry.text}`), ['notice HTTP 404']);
});

test("a turn's failure goes to the island while the panel is hidden, until the person opens the panel or talks again", async (t) => {
  const r = await signedIn(t, {
    transcribe: [{ error: 'Pibo could not reach your voice service. Check its address.' }, { error: 'unheard' }],
    say: [{ messages: [done('', { failure: 'model overloaded' })] }, { messages: [done('', { failure: 'again overloaded' })] }],
  });
  r.assistant.talk('toggle');
  r.assistant.talk('toggle');
  await r.assistant.heard(new Uint8Array([9]), false);
  assert.equal(r.assistant.state().failure, 'Pibo could not reach your voice service. Check its address.');
  assert.equal(islandStates(r).at(-1)?.failure, 'Pibo could not reach your voice service. Check its address.');
  // Long after the flash, the island still says it.
  r.clock.advance(60_000);
  assert.equal(islandStates(r).at(-1)?.failure, 'Pibo could not reach your voice service. Check its address.');
  r.assistant.panelShown();
  assert.equal(islandStates(r).at(-1)?.failure, '');
  // A turn's own failure, and a new turn that puts it away.
  await r.assistant.send('plan my day');
  await until(() => r.assistant.state().failure === 'model overloaded', 'the turn failure on the island');
  r.assistant.talk('toggle');
  assert.equal(r.assistant.state().failure, '');
  r.assistant.talk('toggle');
  // Seen on the panel already: the island has nothing to add.
  r.panel.visible = true;
  await r.assistant.heard(new Uint8Array([9]), false);
  assert.deepEqual([r.assistant.state().failure, r.assistant.state().transcript.at(-1)?.text], ['', 'unheard']);
});
