// The computer's voice in the voice page: where the machine has a synthesiser Chromium can use
// (speech-dispatcher with espeak-ng), sentences are really spoken and said; where it has none,
// they are reported unsaid in time, so the marks that wait for them are not held up.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness, type PageHarness, type PageSession } from '../helpers/pages/page-harness';
import { speechDispatcherPresent, startSpeechDispatcher, type SpeechDispatcher } from '../helpers/speech/speech-dispatcher';

let dispatcher: SpeechDispatcher | null = null;
let speaking: PageHarness;
let mute: PageHarness;

before(async () => {
  if (speechDispatcherPresent()) dispatcher = await startSpeechDispatcher();
  const autoplay = ['--autoplay-policy=no-user-gesture-required'];
  [speaking, mute] = await Promise.all([
    startPageHarness(dispatcher ? { args: [...autoplay, ...dispatcher.args], env: dispatcher.env } : { args: autoplay }),
    startPageHarness({ args: autoplay }),
  ]);
});
after(async () => {
  await Promise.all([speaking.close(), mute.close()]);
  await dispatcher?.stop();
});

type Event = { kind: string; detail?: string };
const tagged = (session: PageSession) =>
  session.sent
    .filter((one) => one.channel === 'voice:event')
    .map((one) => one.payload as Event)
    .filter((one) => one.kind === 'said' || one.kind === 'unsaid')
    .map((one) => `${one.kind} ${one.detail}`);
const quiet = (payload: unknown) => (payload as Event).kind === 'quiet';

test('with speech-dispatcher and espeak-ng the computer\'s voice speaks each sentence; a language without a voice is skipped unsaid', { skip: !speechDispatcherPresent() && 'speech-dispatcher with espeak-ng is not installed' }, async () => {
  const session = await speaking.open('voice');
  await session.deliver('voice:speak', { text: 'Here is the settings button.', lang: 'en', voice: '', said: 'c1' });
  await session.deliver('voice:speak', { text: 'No voice speaks this.', lang: 'xx', voice: '', said: 'c2' });
  await session.deliver('voice:speak', { text: 'And here is the voice list.', lang: 'en-GB', voice: 'English (America)+Max espeak-ng', said: 'c3' });
  // Sound that will not play falls back to the computer's voice, which really speaks it.
  await session.deliver('voice:play', { data: Uint8Array.from({ length: 2000 }, (_, i) => (i * 31) % 256), text: 'The service sent noise.', said: 'c4' });
  await session.deliver('voice:speak', { text: 'The own voice failed.', said: 'c5', local: 'o1' });
  await session.deliver('voice:pcm', { id: 'o1', failed: true });
  await session.waitForSend('voice:event', quiet, 20000);
  assert.deepEqual(tagged(session), ['said c1', 'unsaid c2', 'said c3', 'said c4', 'said c5']);
  const levels = session.sent.filter((one) => one.channel === 'voice:level').map((one) => one.payload as number);
  assert.equal(levels.at(-1), 0);
  await session.close();
});

test('without a synthesiser every sentence is reported unsaid within seconds and the queue goes on', async () => {
  const session = await mute.open('voice');
  const began = Date.now();
  await session.deliver('voice:speak', { text: 'Nobody will hear this.', said: 'm1' });
  await session.deliver('voice:speak', { text: 'Nor this.', said: 'm2' });
  await session.waitForSend('voice:event', quiet, 15000);
  assert.deepEqual(tagged(session), ['unsaid m1', 'unsaid m2']);
  // Each waits at most for the voice list (1.5 s) and for a start that never comes (4 s).
  assert.ok(Date.now() - began < 12000);
  await session.close();
});
