// Room noise fed as the fake microphone in real Chromium: brown noise, loud from the first chunk,
// is no request; espeak-ng speech over the same noise is heard and ends by the silence rules.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { startPageHarness, type PageHarness } from '../helpers/pages/page-harness';
import { microphoneArgs } from '../helpers/sounds/voice-browser';
import { brownNoiseMicrophone, soundFolder, speechOverNoiseMicrophone, wavSamples } from '../helpers/sounds/voice-sounds';

const folder = soundFolder();
const LOUDNESSES = [0.06, 0.017];
const BEFORE_S = 1.5;
const harnesses = new Map<string, PageHarness>();
const spoken = new Map<number, number>();

before(async () => {
  const microphones: Array<[string, string]> = [];
  for (const loudness of LOUDNESSES) {
    microphones.push([`noise ${loudness}`, brownNoiseMicrophone(folder, loudness)]);
    const over = speechOverNoiseMicrophone(folder, loudness, BEFORE_S, 8);
    spoken.set(loudness, over.speechSeconds);
    microphones.push([`speech ${loudness}`, over.file]);
  }
  await Promise.all(microphones.map(async ([name, file]) => harnesses.set(name, await startPageHarness({ args: microphoneArgs(file) }))));
});
after(async () => {
  await Promise.all([...harnesses.values()].map((harness) => harness.close()));
  rmSync(folder, { recursive: true, force: true });
});

test('brown noise alone, loud or soft, ends a toggle recording with "nothing" and hands nothing over', async () => {
  await Promise.all(
    LOUDNESSES.map(async (loudness) => {
      const session = await harnesses.get(`noise ${loudness}`)!.open('voice');
      await session.deliver('voice:listen', { mode: 'toggle' });
      await session.waitForSend('voice:event', (payload) => (payload as { kind: string }).kind === 'nothing', 15000);
      assert.equal(session.sent.some((one) => one.channel === 'voice:heard'), false, `noise at ${loudness} was sent as heard`);
      await session.close();
    }),
  );
});

test('speech over the same noise is heard, and the recording ends within a couple of seconds of the speech', async () => {
  await Promise.all(
    LOUDNESSES.map(async (loudness) => {
      const session = await harnesses.get(`speech ${loudness}`)!.open('voice');
      await session.deliver('voice:listen', { mode: 'toggle' });
      const heard = (await session.waitForSend('voice:heard', () => true, 20000)) as { wav: Uint8Array };
      const length = wavSamples(heard.wav).samples.length / 16000;
      const speech = spoken.get(loudness)!;
      // It holds the speech and at most the 900 ms of quiet after it, with a margin for the speech's soft ending.
      assert.ok(length > BEFORE_S + speech - 0.6 && length < BEFORE_S + speech + 2, `noise ${loudness}: recorded ${length} s for ${speech} s of speech`);
      await session.close();
    }),
  );
});
