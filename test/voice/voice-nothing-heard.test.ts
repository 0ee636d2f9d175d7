// Room noise alone, fed as the fake microphone's file: a toggle or greeting recording gives up
// after seven seconds with "nothing".
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { startPageHarness, type PageHarness } from '../helpers/pages/page-harness';
import { microphoneArgs } from '../helpers/sounds/voice-browser';
import { noiseMicrophone, soundFolder } from '../helpers/sounds/voice-sounds';

const folder = soundFolder();
let harness: PageHarness;
before(async () => {
  harness = await startPageHarness({ args: microphoneArgs(noiseMicrophone(folder)) });
});
after(async () => {
  await harness.close();
  rmSync(folder, { recursive: true, force: true });
});

test('seven seconds of room noise end a toggle and a greeting recording with "nothing" and nothing handed over', async () => {
  const [toggle, greeting] = [await harness.open('voice'), await harness.open('voice')];
  // The clock starts before both listens, which are delivered together so that their seven seconds
  // overlap. One after the other they would take about 14 s and break the upper limit of 12.
  const began = Date.now();
  await Promise.all([toggle.deliver('voice:listen', { mode: 'toggle' }), greeting.deliver('voice:listen', { mode: 'greeting' })]);
  for (const session of [toggle, greeting]) {
    await session.waitForSend('voice:event', (payload) => (payload as { kind: string }).kind === 'nothing', 12000);
    assert.equal(session.sent.some((one) => one.channel === 'voice:heard'), false);
    // Where the last message is a level, it must be zero. Where it is something else, the
    // expression gives 0 and the check passes.
    assert.equal(session.sent.at(-1)?.channel === 'voice:level' ? session.sent.at(-1)?.payload : 0, 0);
  }
  const took = (Date.now() - began) / 1000;
  // The lower limit matters as much as the upper one: giving up early would cut off a person who
  // is slow to begin.
  assert.ok(took > 6.8 && took < 12, `gave up after ${took} s`);
});
