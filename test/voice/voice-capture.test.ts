// The voice page's recording in real headless Chromium, with real speech from espeak-ng fed as
// the fake microphone's file.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startPageHarness, type PageHarness, type PageSession } from '../helpers/pages/page-harness';
import { microphoneArgs } from '../helpers/sounds/voice-browser';
import { soundFolder, speechMicrophone, wavSamples } from '../helpers/sounds/voice-sounds';
import { createSpeechDetector, loudnessOf } from '../../src/renderer/voice/detector';

/**
 * The folder is made while the module loads, because the microphone's sound must exist before the
 * browser is started with it. The after hook removes it together with whatever was written into
 * it, heard.wav included.
 */
const folder = soundFolder();
/**
 * Seconds of the microphone's file ahead of the speech; the length checks below add them to
 * speechSeconds.
 */
const BEFORE_S = 0.6;
const { file, speechSeconds } = speechMicrophone(folder, BEFORE_S, 4);
let harness: PageHarness;

before(async () => {
  harness = await startPageHarness({ args: microphoneArgs(file) });
});
after(async () => {
  await harness.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Levels are sent throughout a recording, so the checks that compare an exact list of messages
 * leave them out.
 */
const notLevel = (session: PageSession) => session.sent.filter((one) => one.channel !== 'voice:level');

test('a toggle recording ends by itself after the speech, and hands over a 16 kHz WAV whose speech the detector finds again', async () => {
  const session = await harness.open('voice');
  await session.deliver('voice:listen', { mode: 'toggle' });
  // No voice:end is delivered here, so this wait is over only if the page finds the end of the
  // speech by itself.
  const heard = (await session.waitForSend('voice:heard', () => true, 15000)) as { wav: Uint8Array; capped?: boolean };
  assert.ok(heard.wav instanceof Uint8Array);
  // Strict equality asks for the field to be absent or undefined; a false would fail as well.
  assert.equal(heard.capped, undefined);
  assert.deepEqual(notLevel(session).map((one) => one.channel), ['voice:heard']);

  const wavFile = path.join(folder, 'heard.wav');
  writeFileSync(wavFile, heard.wav);
  // soxi is a reader independent of the encoder under test. Each flag prints one property of the
  // file: -r the sample rate, -c the channels, -b the bits per sample and -D the length in
  // seconds. The trim takes off the newline it prints.
  const info = (flag: string) => execFileSync('soxi', [flag, wavFile], { encoding: 'utf8' }).trim();
  assert.equal(info('-r'), '16000');
  assert.equal(info('-c'), '1');
  assert.equal(info('-b'), '16');
  // The recording runs from the microphone's start through the speech and 900 ms of quiet.
  const length = Number(info('-D'));
  // With 2 s of speech this is 0.6 + 2 + 0.9 = 3.5 s, so lengths between 3.1 and 3.9 s pass.
  const expected = BEFORE_S + speechSeconds + 0.9;
  assert.ok(Math.abs(length - expected) < 0.4, `recorded ${length} s, expected about ${expected} s`);

  const { samples } = wavSamples(heard.wav);
  const detector = createSpeechDetector();
  let startedAt = -1;
  // The detector is fed steps of 1024 samples, which at 16 kHz are the 64 ms passed as its second
  // argument. A last piece shorter than that is left out. Each new start overwrites startedAt, so
  // the check below sees the last one found.
  for (let at = 0; at + 1024 <= samples.length; at += 1024) {
    if (detector.step(loudnessOf(samples.subarray(at, at + 1024)), 64) === 'speech_started') startedAt = at / 16000;
  }
  // The speech has to be found between 0.4 and 1.1 s. A startedAt still at -1, when no speech was
  // found, fails the lower bound.
  assert.ok(startedAt > BEFORE_S - 0.2 && startedAt < BEFORE_S + 0.5, `speech found at ${startedAt} s`);

  const levels = session.sent.filter((one) => one.channel === 'voice:level').map((one) => one.payload as number);
  assert.ok(levels.length > 100, `${levels.length} levels`);
  assert.ok(levels.some((value) => value > 0.2) && levels.every((value) => value >= 0 && value <= 1));
  // The last level must be zero, or whatever shows the level would stay raised after the
  // recording.
  assert.equal(levels.at(-1), 0);
  await session.close();
});

test('a hold recording runs past the silence until it is ended', async () => {
  const session = await harness.open('voice');
  await session.deliver('voice:listen', { mode: 'hold' });
  // Two seconds past the speech is more than twice the 900 ms of quiet that end a toggle
  // recording, so a hold recording that followed the same rule would have been sent by now.
  await new Promise((resolve) => setTimeout(resolve, (BEFORE_S + speechSeconds + 2) * 1000));
  assert.deepEqual(notLevel(session), []);
  await session.deliver('voice:end');
  const heard = (await session.waitForSend('voice:heard')) as { wav: Uint8Array };
  const seconds = wavSamples(heard.wav).samples.length / 16000;
  // Half a second less than the wait above, to leave room for the time the microphone takes to
  // start.
  assert.ok(seconds > BEFORE_S + speechSeconds + 1.5, `${seconds} s`);
  await session.close();
});

test('a hold recording ended within 0.25 s reports nothing, after 0.3 s of silence it is sent; a cancel during the microphone grant reports nothing and leaves the microphone released', async () => {
  const session = await harness.open('voice');
  // Notes every microphone track the page is given, to see that each one is released.
  await session.page.addInitScript({
    content: `{
      const tracks = [];
      const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await ask(constraints);
        tracks.push(...stream.getTracks());
        return stream;
      };
      Object.defineProperty(globalThis, '__tracks', { get: () => tracks.map((track) => track.readyState) });
    }`,
  });
  // An init script runs only in documents loaded after it was added, so without this reload the
  // page would keep the unwrapped getUserMedia and __tracks would not exist.
  await session.page.reload();
  await session.deliver('voice:listen', { mode: 'hold' });
  await new Promise((resolve) => setTimeout(resolve, 120));
  await session.deliver('voice:end');
  await session.waitForSend('voice:event', (payload) => (payload as { kind: string }).kind === 'nothing');
  assert.equal(session.sent.some((one) => one.channel === 'voice:heard'), false);

  // Hold mode keeps audio without detected speech once it is long enough.
  await session.deliver('voice:listen', { mode: 'hold' });
  // Well over the 0.25 s limit, because part of the wait can pass before the microphone delivers
  // sound.
  await new Promise((resolve) => setTimeout(resolve, 450));
  await session.deliver('voice:end');
  const heard = (await session.waitForSend('voice:heard')) as { wav: Uint8Array };
  assert.ok(wavSamples(heard.wav).samples.length >= 0.25 * 16000);

  // Clears the earlier messages, so that the voice:heard of the hold recording does not count
  // against the cancelled one.
  session.sent.length = 0;
  await session.deliver('voice:listen', { mode: 'toggle' });
  await session.deliver('voice:cancel');
  // Leaves time for a grant that arrives after the cancel, and for any message wrongly sent
  // because of it.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  assert.deepEqual(notLevel(session), []);
  const tracks = (await session.page.evaluate(() => (globalThis as unknown as { __tracks: string[] }).__tracks)) as string[];
  // An empty list would pass the next check without proving anything, since it would be compared
  // with another empty list.
  assert.ok(tracks.length >= 2);
  assert.deepEqual(tracks, tracks.map(() => 'ended'));
  await session.close();
});

test('a greeting recording ends like a toggle one; a new listen stops the recording before it', async () => {
  const session = await harness.open('voice');
  await session.deliver('voice:listen', { mode: 'hold' });
  // Longer than the 0.25 s minimum, so the hold recording has enough audio to be sent. The single
  // voice:heard expected below therefore shows that the second listen dropped it.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await session.deliver('voice:listen', { mode: 'greeting' });
  const heard = (await session.waitForSend('voice:heard', () => true, 15000)) as { wav: Uint8Array };
  assert.ok(wavSamples(heard.wav).samples.length / 16000 > BEFORE_S + speechSeconds);
  assert.deepEqual(notLevel(session).map((one) => one.channel), ['voice:heard']);
  await session.close();
});
