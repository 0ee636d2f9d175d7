// Talking over Pibo in real Chromium: the fake microphone carries Pibo's own reply come back
// through the room, with or without the person's espeak-ng speech starting 2 s in.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { startPageHarness, type PageHarness, type PageSession } from '../helpers/pages/page-harness';
import { microphoneArgs } from '../helpers/sounds/voice-browser';
import { loopBackMicrophone, replyAndItsEcho, soundFolder, wavSamples } from '../helpers/sounds/voice-sounds';

/**
 * The sounds are made while the module loads, since a browser is given its microphone file in its
 * launch arguments and the files must exist by then.
 */
const folder = soundFolder();
/**
 * In seconds from the start of the microphone file.
 */
const PERSON_AT = 2;
const reply = replyAndItsEcho(folder);
const echoOnly = loopBackMicrophone(folder, reply.played);
const overIt = loopBackMicrophone(folder, reply.played, { words: 'Hang on, show me the calendar instead.', at: PERSON_AT });
let echoHarness: PageHarness;
let bargeHarness: PageHarness;
let silentHarness: PageHarness;

// Each microphone sound needs a browser of its own, because the file is fixed at launch; the three
// start side by side to save time.
before(async () => {
  // The third has no microphone at all.
  [echoHarness, bargeHarness, silentHarness] = await Promise.all([startPageHarness({ args: microphoneArgs(echoOnly.file) }), startPageHarness({ args: microphoneArgs(overIt.file) }), startPageHarness()]);
});
after(async () => {
  // If a start failed, the harnesses are still undefined, hence the `?.`. The folder goes last,
  // after the browsers that read from it have closed.
  await Promise.all([echoHarness?.close(), bargeHarness?.close(), silentHarness?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

const kinds = (session: PageSession) => session.sent.filter((one) => one.channel === 'voice:event').map((one) => (one.payload as { kind: string }).kind);
/**
 * `at` and `openedAt` are milliseconds on the page's clock, while `after` is in seconds on the
 * audio clock.
 */
type Barge = { after: number; at: number; openedAt: number };
/**
 * The function runs inside the page, where the diagnostics live, and only its result comes back.
 */
const barges = (session: PageSession) => session.page.evaluate(() => (globalThis as unknown as { piboVoiceDiagnostics: { barges: Barge[] } }).piboVoiceDiagnostics.barges) as Promise<Barge[]>;

/**
 * The interrupt setting goes first so that it is in force when the sound starts. It returns once
 * the page reports that it is speaking.
 */
async function speakLongReply(session: PageSession, on: boolean) {
  await session.deliver('voice:interrupt', { on });
  await session.deliver('voice:play', { data: reply.mp3, text: 'The long reply.', said: 'r1' });
  await session.waitForSend('voice:event', (payload) => (payload as { kind: string }).kind === 'speaking', 5000);
}

test("Pibo's own voice coming back into the microphone does not interrupt it", async () => {
  const session = await echoHarness.open('voice');
  await speakLongReply(session, true);
  // The time limit is the reply's own length plus 8 s, since the reply should play to its end.
  await session.waitForSend('voice:event', (payload) => (payload as { kind: string }).kind === 'quiet', reply.seconds * 1000 + 8000);
  // The exact list matters: an interruption would add a `barge` event to it.
  assert.deepEqual(kinds(session), ['speaking', 'said', 'quiet']);
  assert.equal(session.sent.some((one) => one.channel === 'voice:heard'), false);
  assert.deepEqual(await barges(session), []);
  await session.close();
});

test('the person talking 2 s into a long reply stops Pibo within 500 ms, and what they said is handed over', async (t) => {
  const session = await bargeHarness.open('voice');
  await speakLongReply(session, true);
  await session.waitForSend('voice:event', (payload) => (payload as { kind: string }).kind === 'barge', 8000);
  const [barge] = await barges(session);
  assert.ok(barge);
  // On the page's clock: from the capture's first sample, the person starts 2 s in.
  const late = (barge.at - barge.openedAt) / 1000 - PERSON_AT;
  t.diagnostic(`quiet ${Math.round(late * 1000)} ms after the person began`);
  // With the capture opened at 10000 ms and the barge at 12300 ms, `late` is 2.3 - 2 = 0.3 s. A
  // value of zero or less would mean that something before the person's words, such as the echo,
  // had stopped the reply.
  assert.ok(late > 0 && late < 0.5, `quiet ${late.toFixed(3)} s after the speech began (audio clock ${(barge.after - PERSON_AT).toFixed(3)} s)`);
  const order = kinds(session);
  assert.deepEqual(order.slice(0, 2), ['speaking', 'said']);
  // The two positions can't be equal, so this asks for `quiet` before `barge`: the sound has
  // stopped before the interruption is reported.
  assert.ok(order.indexOf('quiet') >= 0 && order.indexOf('quiet') < order.indexOf('barge') + 1, `hushed at once: ${order}`);
  const heard = (await session.waitForSend('voice:heard', () => true, 10000)) as { wav: Uint8Array };
  // The recording has 16,000 samples a second, which turns its length into seconds.
  const length = wavSamples(heard.wav).samples.length / 16000;
  // The speech, its first syllables from before it was recognised, and the silence that ended it.
  assert.ok(length > overIt.personSeconds && length < overIt.personSeconds + 2.6, `recorded ${length} s for ${overIt.personSeconds} s of speech`);
  await session.close();
});

test('with talking over Pibo not allowed, nothing listens while it speaks', async () => {
  const session = await bargeHarness.open('voice');
  await speakLongReply(session, false);
  // Waits 4 s, two more than it takes the person in the microphone file to begin. The list below
  // has no `quiet`, so the reply is still playing at that point.
  await new Promise((resolve) => setTimeout(resolve, (PERSON_AT + 2) * 1000));
  assert.deepEqual(kinds(session), ['speaking', 'said']);
  assert.equal(session.sent.some((one) => one.channel === 'voice:heard'), false);
  assert.deepEqual(await barges(session), []);
  // Stops the reply that is still sounding before the page closes.
  await session.deliver('voice:hush');
  await session.close();
});

test('with no microphone to watch, Pibo speaks on and the person hears of no microphone trouble', async () => {
  const session = await silentHarness.open('voice');
  // Interrupting is switched on here, so the missing microphone matters; any trouble reported as a
  // voice event would show up in the exact list below.
  await speakLongReply(session, true);
  await session.waitForSend('voice:event', (payload) => (payload as { kind: string }).kind === 'quiet', reply.seconds * 1000 + 8000);
  assert.deepEqual(kinds(session), ['speaking', 'said', 'quiet']);
  await session.close();
});
