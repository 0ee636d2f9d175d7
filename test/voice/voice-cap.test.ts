// Speech that never pauses, fed as the fake microphone's file: the recording stops at the
// 29-second cap and is handed over marked capped.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { startPageHarness, type PageHarness } from '../helpers/pages/page-harness';
import { microphoneArgs } from '../helpers/sounds/voice-browser';
import { endlessSpeechMicrophone, soundFolder, wavSamples } from '../helpers/sounds/voice-sounds';

const folder = soundFolder();
let harness: PageHarness;
before(async () => {
  // The speech file is written first, as the browser takes its path at launch.
  harness = await startPageHarness({ args: microphoneArgs(endlessSpeechMicrophone(folder)) });
});
after(async () => {
  await harness.close();
  rmSync(folder, { recursive: true, force: true });
});

test('a recording that reaches 29 s is sent capped, in toggle and in hold mode', async () => {
  // Two pages of one browser record at the same time, so both modes are tried within a single
  // 29-second wait.
  const [toggle, hold] = [await harness.open('voice'), await harness.open('voice')];
  await Promise.all([toggle.deliver('voice:listen', { mode: 'toggle' }), hold.deliver('voice:listen', { mode: 'hold' })]);
  for (const session of [toggle, hold]) {
    // 40 s leaves 11 s beyond the cap for starting and for handing the recording over.
    const heard = (await session.waitForSend('voice:heard', () => true, 40000)) as { wav: Uint8Array; capped?: boolean };
    assert.equal(heard.capped, true);
    const seconds = wavSamples(heard.wav).samples.length / 16000;
    // A little slack on both sides of 29 s, as the cut need not fall on an exact sample.
    assert.ok(seconds >= 28.9 && seconds < 29.2, `${seconds} s`);
    // Even at four bytes a sample, 29.2 s at 16,000 samples a second is 1,868,800 bytes, below
    // this limit.
    assert.ok(heard.wav.byteLength < 2_200_000);
  }
});
