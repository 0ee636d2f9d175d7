/*
 * Checks which voice a sentence goes to and when nothing may be spoken. The router chooses between
 * the person's own speaking service, the own voice and the computer's voice, which is reached
 * through a message to the voice window. The first two are replaced by recorders that write to one
 * list, and the third is read back from the window's channel, so a test can see both where a
 * sentence went and where it did not. The router also keeps a flag that a greeting sets and that
 * is given out once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSpeechRouter } from '../../src/main/assistant/speech-router';
import { partsRig, type PartsRig } from './turn-parts';

const SERVICE = { url: 'http://127.0.0.1:8880/v1', model: 'kokoro', voice: 'af' };

/** The router with recording voices; `heard` lists where each spoken sentence went. */
function router(r: PartsRig, options: { silent?: boolean; ownReady?: boolean } = {}) {
  const heard: string[] = [];
  const voice = createSpeechRouter({
    publisher: r.publisher,
    windows: r.deps.windows,
    settings: r.settings,
    keys: r.deps.keys,
    services: {
      silent: options.silent ?? false,
      speaker: { say: (record, service, key) => void heard.push(`service ${service.model} ${key}: ${record.lang} ${record.text} ${record.said}`), drop: () => void heard.push('service dropped') },
      ownVoice: {
        ready: () => options.ownReady ?? false,
        wake: () => void heard.push('own woken'),
        say: (text, said) => void heard.push(`own: ${text} ${said}`),
        drop: () => void heard.push('own dropped'),
        test: () => void heard.push('own test'),
      },
    },
  });
  // Reads the channel anew at each call, so the result covers everything sent to the voice window
  // up to that moment.
  const system = () => (r.channel('voice:speak') as Array<{ text: string; lang: string; voice: string; said: string }>).map((s) => `system ${s.voice}: ${s.lang} ${s.text} ${s.said}`);
  return { voice, heard, system };
}

test('each sentence goes to the own service, to Pibo\'s own voice when it is English, else to the computer\'s voice', async (t) => {
  // The order of preference shows in the first two cases: the own voice is ready in both, yet a
  // configured service takes the sentence before it. The language is found from the text, so
  // Arabic skips the own voice even when that is ready.
  const cases: Array<{ name: string; settings: Record<string, unknown>; ownReady: boolean; sentence: string; heard: string[]; system: string[] }> = [
    { name: 'the own service takes every language', settings: { ownSpeaking: SERVICE }, ownReady: true, sentence: 'مرحبا بيك.', heard: ['service kokoro sk-1: ar مرحبا بيك. s1'], system: [] },
    { name: 'the own voice takes English', settings: {}, ownReady: true, sentence: 'Hello there.', heard: ['own: Hello there. s1'], system: [] },
    { name: 'Arabic passes the own voice by', settings: {}, ownReady: true, sentence: 'مرحبا بيك.', heard: [], system: ['system Maged: ar مرحبا بيك. s1'] },
    { name: 'an own voice not ready yet', settings: {}, ownReady: false, sentence: 'Hello there.', heard: [], system: ['system Maged: en Hello there. s1'] },
  ];
  for (const entry of cases) {
    const r = partsRig(t, { systemVoice: 'Maged', ...entry.settings });
    // The key stored under 'speaking' has to reach the service along with the sentence; the
    // recorder writes it into its line.
    r.secrets.set('speaking', 'sk-1');
    const { voice, heard, system } = router(r, { ownReady: entry.ownReady });
    voice.speak(entry.sentence, false, () => 's1');
    assert.deepEqual({ heard, system: system() }, { heard: entry.heard, system: entry.system }, entry.name);
  }
});

test('a sentence without letters takes the interface language', async (t) => {
  const r = partsRig(t, { language: 'ar' });
  const { voice, system } = router(r);
  voice.speak('42.', false);
  // The gaps in the expected line are an empty voice name, as no system voice is set, and an empty
  // mark, as no callback was passed. Digits carry no language, so 'ar' comes from the setting.
  assert.deepEqual(system(), ['system : ar 42. ']);
});

test('with replies silenced only the forced sample and the greeting speak; what is not spoken never reaches the mark timer', async (t) => {
  const r = partsRig(t, { speakReplies: false });
  const { voice, system } = router(r);
  let registered = 0;
  // The callback hands out the id by which a spoken sentence is tracked. Counting its calls shows
  // that a silenced sentence is dropped before it is asked for one.
  voice.speak('A reply.', false, () => (registered++, 'said'));
  assert.deepEqual([system(), registered], [[], 0]);
  voice.testVoice(false);
  voice.greet('Good morning.');
  assert.deepEqual((r.channel('voice:speak') as Array<{ text: string }>).map((s) => s.text), ['Hi, this is how I sound.', 'Good morning.']);
  // Taking the flag also clears it, so listening can follow a greeting once and not again.
  assert.equal(voice.takeGreetingListen(), true, 'the greeting ended: listening may follow');
  assert.equal(voice.takeGreetingListen(), false, 'once');
});

test('the greeting-listen flag is cleared by a hush, by the voice window going and by silence under test', async (t) => {
  // Both endings run on a fresh router after the same greeting, so a flag left by one cannot hide
  // a fault in the other.
  for (const [how, end] of [
    ['hush', (voice: ReturnType<typeof router>['voice']) => voice.hush()],
    ['voice gone', (voice: ReturnType<typeof router>['voice']) => voice.voiceGone()],
  ] as const) {
    const r = partsRig(t);
    const { voice } = router(r);
    voice.greet('Good morning.');
    end(voice);
    assert.equal(voice.takeGreetingListen(), false, how);
  }
  const r = partsRig(t);
  // The own voice is ready here, so it is the silent switch alone that keeps the greeting and the
  // sample from being heard. A greeting that was not spoken must not leave the flag set either.
  const { voice, heard, system } = router(r, { silent: true, ownReady: true });
  voice.greet('Good morning.');
  voice.testVoice(true);
  assert.deepEqual([voice.takeGreetingListen(), heard, system()], [false, [], []], 'nothing is spoken under test');
});

test('a hush silences every voice at once; the voice window going drops only the own voice', async (t) => {
  const r = partsRig(t);
  const { voice, heard } = router(r);
  voice.hush();
  assert.deepEqual([heard, r.channel('voice:hush')], [['service dropped', 'own dropped'], [{}]]);
  // Emptying the list leaves only what voiceGone does. The hush channel is not emptied, so its
  // count of 1 is still the message from the first call.
  heard.length = 0;
  voice.voiceGone();
  assert.deepEqual([heard, r.channel('voice:hush').length], [['own dropped'], 1]);
});

test('the voice test uses the own voice only when asked for it and its pack is ready', async (t) => {
  const r = partsRig(t);
  const { voice, heard, system } = router(r);
  voice.testVoice(true);
  assert.deepEqual([heard, system().length], [[], 1], 'no pack yet: the computer\'s voice speaks the sample');
  // The recorder's ready() keeps answering false in this test, so the sample is steered by the
  // published voice pack status and not by that method.
  r.publisher.set({ voicePack: { status: 'ready', done: 0, total: 0 } });
  voice.testVoice(true);
  voice.testVoice(false);
  // Three tests were asked for: the first and the last went to the computer's voice, which makes
  // 2, and the middle one to the own voice.
  assert.deepEqual([heard, system().length], [['own test'], 2], 'the system voice test stays the system voice');
});
