// The voice page's speaking in real headless Chromium: a real MP3 encoded by lame, the own
// engine's samples streamed as 24 kHz floats, hushes, and the fall-backs to the computer's voice.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { startPageHarness, type PageHarness, type PageSession } from '../helpers/pages/page-harness';
import { mp3Of, pcmOf, soundFolder } from '../helpers/sounds/voice-sounds';

const folder = soundFolder();
/**
 * Both sounds are made once, at load, and used by several tests. The tests pass parts of pcm with
 * subarray, which gives views on the same samples, so nothing here may write into them.
 */
const mp3 = mp3Of(folder, 'mp3', 'Here is the settings button.');
const pcm = pcmOf(folder, 'pcm', 'And this is where you change your voice.');
let harness: PageHarness;

before(async () => {
  // The flag lets the page play sound without a click, which these tests never make. No microphone
  // arguments are given, and the refusal test further down depends on that.
  harness = await startPageHarness({ args: ['--autoplay-policy=no-user-gesture-required'] });
});
after(async () => {
  await harness.close();
  rmSync(folder, { recursive: true, force: true });
});

type Event = { kind: string; detail?: string };
const events = (session: PageSession) => session.sent.filter((one) => one.channel === 'voice:event').map((one) => one.payload as Event);
/**
 * Gives one string for each report, such as "said m1", in the order sent. Comparing the whole list
 * therefore catches a missing, repeated or misplaced report at once.
 */
const tagged = (session: PageSession) => events(session).filter((one) => one.kind === 'said' || one.kind === 'unsaid').map((one) => `${one.kind} ${one.detail}`);
/**
 * Builds the condition for waitForSend. Without a detail, any event of that kind matches.
 */
const isKind = (kind: string, detail?: string) => (payload: unknown) => (payload as Event).kind === kind && (detail === undefined || (payload as Event).detail === detail);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Looks at the condition before the first pause, so one that already holds returns at once. After
 * that it looks every 20 ms and throws once ms have passed.
 */
async function until(condition: () => boolean, ms = 10000) {
  for (const end = Date.now() + ms; !condition(); await pause(20)) if (Date.now() > end) throw new Error('timed out');
}

/**
 * Plays the part of the own engine. At 24 kHz a piece of 2400 samples is 100 ms of sound, sent
 * about every 40 ms, so by default the samples arrive faster than they are played. The end goes in
 * a message of its own after the last piece, and is sent even when samples is empty.
 */
async function stream(session: PageSession, id: string, samples: Float32Array, piece = 2400, everyMs = 40) {
  for (let at = 0; at < samples.length; at += piece) {
    await session.deliver('voice:pcm', { id, pcm: samples.subarray(at, at + piece) });
    await pause(everyMs);
  }
  await session.deliver('voice:pcm', { id, end: true });
}

/**
 * Fetches a copy of the counters the page keeps on its global object. It shows them as they are at
 * the moment of the call, so it has to be called again after further steps and before the session
 * is closed.
 */
function diagnostics(session: PageSession) {
  return session.page.evaluate(() => (globalThis as unknown as { piboVoiceDiagnostics: Record<string, unknown> }).piboVoiceDiagnostics) as Promise<{
    ownSentences: number;
    piecesScheduled: number;
    pauses: number;
    fallbacks: number;
    lastRate: number;
    waits: number[];
    said: Array<{ tag: string }>;
  }>;
}

test('an MP3 and a streamed own-engine sentence each report said once, with speaking and quiet around them', async () => {
  const session = await harness.open('voice');
  await session.deliver('voice:play', { data: mp3, text: 'Here is the settings button.', lang: 'en', voice: '', said: 'm1' });
  // The local id ties this sentence to the voice:pcm messages that carry the same id. Its samples
  // are held back until m1 is reported, so the sentence joins the queue with no sound yet.
  await session.deliver('voice:speak', { text: 'And this is where you change your voice.', lang: 'en', voice: '', said: 'p1', local: 'v1' });
  await session.waitForSend('voice:event', isKind('said', 'm1'));
  await stream(session, 'v1', pcm);
  await session.waitForSend('voice:event', isKind('quiet'), 15000);
  assert.deepEqual(tagged(session), ['said m1', 'said p1']);
  // A single speaking and a single quiet frame both sentences: going from the MP3 to the streamed
  // samples must not count as falling quiet.
  assert.deepEqual(events(session).map((one) => one.kind), ['speaking', 'said', 'said', 'quiet']);
  const levels = session.sent.filter((one) => one.channel === 'voice:level').map((one) => one.payload as number);
  assert.ok(levels.length > 20 && levels.some((value) => value > 0.3));
  assert.equal(levels.at(-1), 0);
  const record = await diagnostics(session);
  assert.equal(record.ownSentences, 1);
  // Every piece streamed is scheduled once, the shorter last one included. For example, 50000
  // samples make 20 full pieces and one of 2000, which is 21.
  assert.equal(record.piecesScheduled, Math.ceil(pcm.length / 2400));
  assert.equal(record.waits.length, 1);
  assert.ok(record.lastRate > 1, `rate ${record.lastRate}`);
  assert.deepEqual(record.said.map((one) => one.tag), ['m1', 'p1']);
  await session.close();
});

test('a hush in the middle reports unsaid for every sentence not yet heard, and nothing after', async () => {
  const session = await harness.open('voice');
  await session.deliver('voice:play', { data: mp3, text: 'First.', said: 'h1' });
  // No samples are sent for this sentence before the hush, so it is still waiting when the hush
  // comes. With the other three, the queue holds both kinds of sound and a sentence for the
  // computer's voice.
  await session.deliver('voice:speak', { text: 'Second.', said: 'h2', local: 'v2' });
  await session.deliver('voice:speak', { text: 'Third.', said: 'h3' });
  await session.deliver('voice:play', { data: mp3, text: 'Fourth.', said: 'h4' });
  await session.waitForSend('voice:event', isKind('said', 'h1'));
  await session.deliver('voice:hush');
  await session.waitForSend('voice:event', isKind('quiet'));
  // The engine may still be sending when a hush comes. These samples belong to a sentence already
  // reported unsaid, and must neither sound nor bring a second report.
  await stream(session, 'v2', pcm.subarray(0, 24000));
  await pause(500);
  assert.deepEqual(tagged(session), ['said h1', 'unsaid h2', 'unsaid h3', 'unsaid h4']);
  // A second speaking in this list would mean that the late samples had started the voice again.
  assert.deepEqual(events(session).map((one) => one.kind).filter((kind) => kind === 'speaking' || kind === 'quiet'), ['speaking', 'quiet']);
  await session.close();
});

test('an MP3 that will not decode and an own sentence that fails before its sound go to the computer\'s voice', async () => {
  const session = await harness.open('voice');
  // A fixed pattern of bytes (0, 37, 74 and so on, wrapping at 256) that is no MP3 and is the same
  // on each run.
  await session.deliver('voice:play', { data: Uint8Array.from({ length: 3000 }, (_, i) => (i * 37) % 256), text: 'Broken sound.', said: 'b1' });
  await session.deliver('voice:speak', { text: 'Own voice failed.', said: 'b2', local: 'v3' });
  // 1200 samples are only 50 ms of sound, and the failure follows directly, before the sentence
  // has begun to be heard.
  await session.deliver('voice:pcm', { id: 'v3', pcm: pcm.subarray(0, 1200) });
  await session.deliver('voice:pcm', { id: 'v3', failed: true });
  // Bare bytes carry no words, so there is nothing the computer's voice could say in their place.
  // That is why two fallbacks are expected below and not three, and why no third report appears.
  await session.deliver('voice:play', new Uint8Array([1, 2, 3]));
  await session.waitForSend('voice:event', isKind('quiet'), 20000);
  const record = await diagnostics(session);
  assert.equal(record.fallbacks, 2);
  // Each is reported once, said by the computer's voice or unsaid where this machine has none.
  const reports = tagged(session);
  assert.deepEqual(reports.map((one) => one.split(' ')[1]), ['b1', 'b2']);
  await session.close();
});

test('an empty MP3 with words is spoken by the computer\'s voice, and reported once', async () => {
  const session = await harness.open('voice');
  await session.deliver('voice:play', { data: new Uint8Array(0), text: 'No sound came.', said: 'e1' });
  // Here the data is left out altogether, which must end the same way as data of length zero.
  await session.deliver('voice:play', { text: 'No bytes at all.', said: 'e2' });
  await session.waitForSend('voice:event', isKind('quiet'), 20000);
  assert.equal((await diagnostics(session)).fallbacks, 2);
  assert.deepEqual(tagged(session).map((one) => one.split(' ')[1]), ['e1', 'e2']);
  await session.close();
});

test('an MP3 that fails after it began playing ends its item, said once, and is not spoken again', async () => {
  const session = await harness.open('voice');
  // Chromium's decoder skips over bad frames rather than failing, so the element's failure
  // mid-sentence (a decoder or device error) is raised on the playing element itself.
  await session.page.evaluate(() => {
    // The native method is kept and called with the element as this, so playback goes on as usual
    // while the wrapper notes the element last played.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      (globalThis as unknown as { playing: HTMLMediaElement }).playing = this;
      return play.call(this);
    };
  });
  await session.deliver('voice:play', { data: mp3, text: 'Here is the settings button.', said: 'x1' });
  await session.deliver('voice:play', { data: mp3, text: 'Here is the settings button.', said: 'x2' });
  await session.waitForSend('voice:event', isKind('said', 'x1'));
  // This runs inside the page, where Event is the browser's own class; the Event type declared
  // above exists only for the type checker. The error reaches the element on which play was last
  // called.
  await session.page.evaluate(() => (globalThis as unknown as { playing: HTMLMediaElement }).playing.dispatchEvent(new Event('error')));
  await session.waitForSend('voice:event', isKind('quiet'), 20000);
  // Falling back after part of the sentence was heard would make the listener hear its beginning
  // twice, so the count must stay at zero.
  assert.equal((await diagnostics(session)).fallbacks, 0);
  assert.deepEqual(tagged(session), ['said x1', 'said x2']);
  await session.close();
});

test('a hush while the computer\'s voice waits for its voice list means the sentence is never spoken', async () => {
  const session = await harness.open('voice');
  await session.deliver('voice:speak', { text: 'Never spoken.', said: 'n1' });
  await session.deliver('voice:hush');
  // Longer than the 1.5 s the page waits for a voice list, so a sentence the hush had failed to
  // remove would have been handed to the synthesiser by now.
  await pause(2500);
  assert.deepEqual(tagged(session), ['unsaid n1']);
  await session.close();
});

test('a browser without a microphone refuses, and the refusal is reported once by its mapped name', async () => {
  const session = await harness.open('voice');
  await session.deliver('voice:listen', { mode: 'toggle' });
  const refusal = (await session.waitForSend('voice:event', isKind('error'))) as Event;
  // Either name is accepted, and a refusal without a detail fails because the empty string is not
  // in the list.
  assert.ok(['denied', 'none'].includes(refusal.detail ?? ''), String(refusal.detail));
  await pause(300);
  // This counts events of every kind, so a "nothing" or a quiet after the refusal would fail it
  // too, not just a second error.
  assert.equal(events(session).length, 1);
  await session.close();
});

test('an own sentence that stalls resumes after a pause, and the next one then waits until it is complete', async () => {
  const session = await harness.open('voice');
  await session.deliver('voice:speak', { text: 'Stalling.', said: 'u1', local: 'u1' });
  // 7200 samples are 0.3 s at 24 kHz, and no end is sent, so the sentence stays open and runs out
  // of sound during the 800 ms pause below. The report of u1 comes before that pause: said does
  // not wait for a sentence's last samples.
  await session.deliver('voice:pcm', { id: 'u1', pcm: pcm.subarray(0, 7200) });
  await session.waitForSend('voice:event', isKind('said', 'u1'));
  await pause(800);
  // The remaining 16800 samples go out as four pieces, 0.2 s each except the shorter last one, and
  // only 10 ms apart, so that the sentence does not run dry a second time and the count of pauses
  // stays at one.
  await stream(session, 'u1', pcm.subarray(7200, 24000), 4800, 10);
  await session.waitForSend('voice:event', isKind('quiet'), 10000);
  let record = await diagnostics(session);
  assert.equal(record.pauses, 1);

  await session.deliver('voice:speak', { text: 'Waiting for all of it.', said: 'u2', local: 'u2' });
  // Five pieces of 4800 samples make one second of sound, over three times what was enough for u1
  // to start. The end is held back, to show that after a stall the amount alone no longer starts a
  // sentence.
  for (let at = 0; at < 24000; at += 4800) await session.deliver('voice:pcm', { id: 'u2', pcm: pcm.subarray(at, at + 4800) });
  await pause(400);
  assert.equal(tagged(session).includes('said u2'), false, 'one second of audio is not enough once the engine stalled');
  await session.deliver('voice:pcm', { id: 'u2', end: true });
  await session.waitForSend('voice:event', isKind('said', 'u2'));
  // The quiet of the first sentence is already in session.sent, so the two are counted to be sure
  // the second has come.
  await until(() => events(session).filter((one) => one.kind === 'quiet').length === 2);
  record = await diagnostics(session);
  assert.equal(record.ownSentences, 2);
  assert.deepEqual(tagged(session), ['said u1', 'said u2']);
  await session.close();
});

test("a sentence the computer's voice went quiet about, then hushed, does not cut off the next sentence when its wait runs out", async () => {
  const session = await harness.open('voice', { clock: 0 });
  // From here the page's time stands still and moves only through runFor, so its waits run out at
  // exact moments however slow the machine is.
  await session.page.clock.pauseAt(1000);
  // A synthesiser that says nothing at all about the first sentence, and speaks the later ones.
  await session.page.evaluate(() => {
    const synth = globalThis.speechSynthesis;
    // The over set remembers which utterances were already ended, so a second cancel does not
    // report the same one again.
    const record = { spoken: [] as SpeechSynthesisUtterance[], cancels: 0, over: new Set<SpeechSynthesisUtterance>() };
    (globalThis as unknown as { synthRecord: typeof record }).synthRecord = record;
    // With no voices listed, the page uses up its whole wait for the list before it speaks. This
    // is why each runFor(1500) below comes before a new utterance is expected.
    synth.getVoices = () => [];
    synth.speak = (utterance) => {
      record.spoken.push(utterance);
      // The first utterance gets no event at all. Later ones start at once, from within speak.
      if (record.spoken.length > 1) utterance.onstart?.(new SpeechSynthesisEvent('start', { utterance }));
    };
    synth.cancel = () => {
      record.cancels += 1;
      // The first utterance is left out here as well, so not even a cancel brings an event for it,
      // and the page has to drop it by its own means.
      for (const utterance of record.spoken.slice(1)) {
        if (record.over.has(utterance)) continue;
        record.over.add(utterance);
        utterance.onerror?.(new SpeechSynthesisErrorEvent('error', { utterance, error: 'interrupted' }));
      }
    };
  });
  // Only the two counts are returned, because the result of evaluate is copied out of the page and
  // the utterances themselves are of no use here.
  const synth = () => session.page.evaluate(() => {
    const record = (globalThis as unknown as { synthRecord: { spoken: unknown[]; cancels: number } }).synthRecord;
    return { spoken: record.spoken.length, cancels: record.cancels };
  });
  await session.deliver('voice:speak', { text: 'Nobody hears this one.', said: 'q1' });
  await session.page.clock.runFor(1500);
  assert.equal((await synth()).spoken, 1);
  await session.deliver('voice:hush');
  await session.deliver('voice:speak', { text: 'This one is spoken to its end.', said: 'q2' });
  await session.page.clock.runFor(1500);
  assert.equal((await synth()).spoken, 2);
  // Past the first sentence's wait for its start, well within the second one's length.
  await session.page.clock.runFor(3000);
  assert.deepEqual(tagged(session), ['unsaid q1', 'said q2']);
  // Counted from the delivery of q1, it is spoken at 1.5 s and its 4 s wait for a start would end
  // at 5.5 s. q2 is spoken at 3 s and the last run ends at 6 s. A wait left over from q1 would
  // thus cancel in the middle of q2 and make this 2.
  assert.equal((await synth()).cancels, 1, 'only the hush cancels');
  assert.deepEqual(events(session).map((one) => one.kind).filter((kind) => kind === 'speaking' || kind === 'quiet'), ['speaking', 'quiet', 'speaking']);
  await session.close();
});
