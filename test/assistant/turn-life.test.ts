/*
 * Follows one turn from the message sent to the reply shown and spoken. A send waits for pending
 * changes, looks at the screen, asks the brain over the scripted link and feeds the stream to the
 * real reply reader. The tests hold one of these steps open and then stop, add a message or let
 * time pass. They check the requests received, the transcript, the busy flag and the sentences
 * sent to the voice window. Messages sent before an answer has begun are merged, and a stop or ten
 * minutes without a word ends the turn.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createSpeechRouter } from '../../src/main/assistant/speech-router';
import { createTurnGeneration } from '../../src/main/assistant/turn-generation';
import { createTurnLife } from '../../src/main/assistant/turn-life';
import { emptyContext, type ScreenCaptureInfo, type ScreenContext } from '../../src/main/assistant/turn-ports';
import { createReplyReader } from '../../src/main/reply/reply-reader';
import { regionForOp } from '../../src/shared/agent-brain';
import { settle, until } from './harness';
import { partsRig, type PartsRig } from './turn-parts';

interface Options {
  look?: () => Promise<ScreenContext>;
  chain?: () => Promise<unknown>;
  workspaceNow?: string;
}

/** A turn's life over the scripted brain, with the real reply reader and the voice window recorded. */
function lifeOf(t: TestContext, r: PartsRig, options: Options = {}) {
  // Records the callbacks into the rest of the assistant in call order; the callbacks themselves
  // do nothing more.
  const calls: string[] = [];
  const captures: ScreenCaptureInfo[][] = [];
  // The chain is one promise until a change is queued, as the Assistant's is.
  const settled = Promise.resolve();
  // No speaker and no own voice are given, so spoken sentences go to the voice window, where
  // spoken() finds them.
  const voice = createSpeechRouter({ publisher: r.publisher, windows: r.deps.windows, settings: r.settings, keys: r.deps.keys, services: { silent: false } });
  const life = createTurnLife({
    publisher: r.publisher,
    windows: r.deps.windows,
    link: r.link,
    clock: r.clock,
    log: r.deps.log,
    services: {
      readerFor: (sink) => createReplyReader(sink, { regionForOp }),
      // Copies the list, so a later change to the array cannot alter what was recorded.
      markTimerFor: (list) => (captures.push([...list]), { spoken: () => '', marks: () => undefined }),
    },
    generation: createTurnGeneration(),
    voice,
    look: () => (options.look ? options.look() : Promise.resolve(emptyContext())),
    takeSummonedLook: () => null,
    computerUse: () => ({ useComputer: true, useTerminal: true }),
    cancelListening: () => void calls.push('cancel listening'),
    chain: options.chain ?? (() => settled),
    restoreBrain: async () => void calls.push('restore brain'),
    enterControl: () => void calls.push('control on'),
    leaveControl: () => void calls.push('control off'),
    cancelQuestionTimer: () => void calls.push('question timer off'),
    workspaceNow: () => options.workspaceNow ?? '',
  });
  t.after(() => life.dispose());
  return { life, calls, captures };
}

async function sayRequests(r: PartsRig) {
  // Drops the type and keeps all other fields, so a strict comparison also fails on a field that
  // should not have been sent.
  return (await r.requests('say')).map(({ type: _type, ...fields }) => fields);
}

const spoken = (r: PartsRig) => (r.channel('voice:speak') as Array<{ text: string }>).map((s) => s.text);
/**
 * The scripted brain tells the id of the latest say request. A message emitted later must carry
 * that id to count as part of the same stream.
 */
const lastSayId = async (r: PartsRig) => (await r.link.request('last_id', { of: 'say' })) as string;

const IMAGE = { mime: 'image/jpeg' as const, base64: 'AAAA' };
const CLOSE_UP = { mime: 'image/jpeg' as const, base64: 'BBBB' };
const CAPTURE = { index: 1, displayId: 7, bounds: { x: 0, y: 0, width: 100, height: 100 } };
const POINTER = { x: 1, y: 2, w: 3, h: 4 };

test('what the say stream carries from the look, and which captures the marks are placed on', async (t) => {
  // The close-up travels as the last image but is not counted in screens: one image and a close-up
  // give two images and screens 1. A brain that does not see gets no images, and closeUp turns
  // false. The captures are still used for marks when screen text was sent, but are left out when
  // neither screen images nor text went along.
  const cases: Array<[string, string, Partial<ScreenContext>, Record<string, unknown>, ScreenCaptureInfo[]]> = [
    ['images with a close-up', 'yes', { images: [IMAGE], closeUp: CLOSE_UP, pointer: POINTER, captures: [CAPTURE] }, { images: [IMAGE, CLOSE_UP], screens: 1, pointer: { ...POINTER, closeUp: true } }, [CAPTURE]],
    ['a brain that does not see', 'no', { images: [IMAGE], closeUp: CLOSE_UP, pointer: POINTER, captures: [CAPTURE] }, { images: [], screens: 0, pointer: { ...POINTER, closeUp: false } }, []],
    ['no images, only the screen text', 'no', { images: [IMAGE], screenText: 'Save?', captures: [CAPTURE] }, { images: [], screens: 0, screenText: 'Save?' }, [CAPTURE]],
    ['a close-up without images', 'yes', { closeUp: CLOSE_UP, captures: [CAPTURE] }, { images: [], screens: 0 }, []],
  ];
  for (const [name, sees, seen, fields, placedOn] of cases) {
    const r = partsRig(t);
    r.ready(sees);
    await r.script({ say: { messages: [{ type: 'done', finalText: '', failure: '' }] } });
    const { life, captures } = lifeOf(t, r, { look: async () => ({ ...emptyContext(), ...seen }), workspaceNow: 'Two agents at work.' });
    await life.send('what is this?');
    // The single entry around placedOn means that the mark timer is made once per turn.
    assert.deepEqual([await sayRequests(r), captures], [[{ text: 'what is this?', workspaceNow: 'Two agents at work.', ...fields }], [placedOn]], name);
  }
});

test('the text sent is trimmed and cut at 18000 characters, the bubble showing all of it; an empty one sends nothing', async (t) => {
  const r = partsRig(t);
  r.ready();
  await r.script({ say: { messages: [{ type: 'done', finalText: 'ok', failure: '' }] } });
  const { life } = lifeOf(t, r);
  // Busy is set beforehand to show that an empty message also clears it, since no turn follows
  // that would do so later.
  r.publisher.set({ busy: true });
  await life.send('   \n ');
  assert.deepEqual([(await sayRequests(r)).length, r.publisher.state().busy], [0, false]);
  await life.send(` ${'a'.repeat(20000)} `);
  // The order matters: the spaces go first and the cut comes after. Cutting first would spend one
  // of the 18000 characters on the leading space and leave 17999.
  assert.deepEqual([((await sayRequests(r))[0]!.text as string).length, r.publisher.state().transcript[0]!.text.length], [18000, 18000]);
});

test('a turn waits for the agent-and-reset chain, and for a change queued while it waited', async (t) => {
  const r = partsRig(t);
  r.ready();
  let release: () => void = () => undefined;
  const queuedMeanwhile = new Promise<void>((resolve) => (release = resolve));
  // The first promise puts a second one in its place as it resolves. A turn that waited just for
  // the promise it found at the start would go out too early, so the chain has to be asked for
  // again after each wait.
  let chain: Promise<unknown> = Promise.resolve().then(() => {
    chain = queuedMeanwhile;
  });
  const { life } = lifeOf(t, r, { chain: () => chain });
  const sending = life.send('hello');
  await settle(100);
  assert.equal((await sayRequests(r)).length, 0, 'still waiting for the change queued meanwhile');
  release();
  await sending;
  assert.equal((await sayRequests(r)).length, 1);
});

test('a stop while the look is taken sends nothing; a turn with no brain even after restoring asks for one', async (t) => {
  const r = partsRig(t);
  r.ready();
  let seeNow: (context: ScreenContext) => void = () => undefined;
  // The look stays open until seeNow is called, which lets the stop land exactly between the shown
  // message and the request.
  const { life, calls } = lifeOf(t, r, { look: () => new Promise((resolve) => (seeNow = resolve)) });
  const sending = life.send('look at this');
  await until(() => r.publisher.state().transcript.length === 1, 'the line shown');
  await life.stop();
  // The look ends after the stop, so the send wakes up in a turn that is already over and must
  // give up by itself. No stop request goes to the brain either, as no say had been sent.
  seeNow(emptyContext());
  await sending;
  assert.deepEqual([(await sayRequests(r)).length, r.publisher.state().busy, (await r.requests('stop')).length], [0, false, 0]);

  // The scripted restore leaves the brain at null, so the send finds none even after trying. The
  // message still stays in the transcript.
  r.publisher.set({ brain: null });
  calls.length = 0;
  await life.send('and now?');
  assert.deepEqual(calls, ['restore brain']);
  assert.deepEqual(r.publisher.state().transcript.map((e) => [e.who, e.text]).slice(-1), [['you', 'and now?']]);
});

test('every message of the stream restarts the ten quiet minutes; only a full ten minutes of silence stops the turn', async (t) => {
  const r = partsRig(t);
  r.ready();
  // The script has no done message, so the stream stays open and the quiet time keeps running.
  await r.script({ say: { messages: [{ type: 'text', chunk: 'Thinking' }] } });
  const { life } = lifeOf(t, r);
  await life.send('a long job');
  await until(() => r.publisher.state().transcript.length === 2, 'the first chunk');
  // One millisecond short of ten minutes. The chunk that follows must start the count again, or
  // the second advance would pass the limit long before its end.
  r.clock.advance(599_999);
  await r.link.request('emit', { messages: [{ id: await lastSayId(r), type: 'text', chunk: ' still' }] });
  await until(() => r.publisher.state().transcript.at(-1)!.text === 'Thinking still', 'the second chunk');
  r.clock.advance(599_999);
  await settle();
  assert.deepEqual([life.underWay(), (await r.requests('stop')).length], [true, 0]);
  // The last millisecond completes 600,000 since the second chunk. The turn then ends, the brain
  // is told to stop, and the transcript says why.
  r.clock.advance(1);
  await until(async () => (await r.requests('stop')).length === 1, 'stopped');
  assert.deepEqual([life.underWay(), r.publisher.state().transcript.at(-1)!.text], [false, 'No word from the brain for 10 minutes, so I stopped. Ask again, or pick another brain.']);
});

test('a spoken turn sent while Pibo listens again starts muted, and speaks once unmuted', async (t) => {
  const r = partsRig(t);
  r.ready();
  await r.script({ say: { messages: [{ type: 'text', chunk: 'One. ' }] } });
  const { life, calls } = lifeOf(t, r);
  // Listening is on before the send, which is what makes the turn start muted.
  r.publisher.set({ listening: true });
  await life.send('hi', { seen: Promise.resolve(emptyContext()) });
  assert.ok(!calls.includes('cancel listening'), 'a spoken turn leaves listening alone');
  await until(() => r.publisher.state().transcript.length === 2, 'the first sentence');
  assert.deepEqual(spoken(r), []);
  life.unmute();
  await r.link.request('emit', { messages: [{ id: await lastSayId(r), type: 'text', chunk: 'Two. ' }] });
  await until(() => spoken(r).length === 1, 'spoken');
  // The first sentence is not made up for after unmuting: what came while muted is shown in the
  // transcript but stays unspoken.
  assert.deepEqual(spoken(r), ['Two.']);
});

const you = (r: PartsRig) => r.publisher.state().transcript.filter((e) => e.who === 'you');

test('messages sent before the turn has begun to answer join it: one request holds them all, in order, and the bubbles say so', async (t) => {
  const r = partsRig(t);
  r.ready();
  await r.script({ say: { messages: [{ type: 'done', finalText: 'All five.', failure: '' }] } });
  // The look at the screen takes a while, as a real one does; the messages come 80 ms apart meanwhile.
  const { life } = lifeOf(t, r, { look: () => new Promise((resolve) => setTimeout(() => resolve(emptyContext()), 300)) });
  // The fifth message leaves about 320 ms after the first, later than a 300 ms look begun with the
  // first one would take. It must still end up in the one request.
  const words = ['one', 'two', 'three', 'four', 'five'];
  const sending: Promise<void>[] = [];
  for (const word of words) {
    sending.push(life.send(word));
    await settle(80);
  }
  await Promise.all(sending);
  assert.deepEqual((await sayRequests(r)).map((say) => say.text), ['one\n\ntwo\n\nthree\n\nfour\n\nfive']);
  const bubbles = you(r);
  assert.deepEqual(bubbles.map((e) => e.text), words);
  assert.equal(bubbles[0]!.joins, undefined);
  // Every later bubble points to the first one, not to its neighbour, so the five form one group.
  assert.deepEqual(bubbles.slice(1).map((e) => e.joins), bubbles.slice(1).map(() => bubbles[0]!.id));
});

test('a message sent while the request is out but unanswered joins it; once the brain has begun, the next message is a turn of its own', async (t) => {
  // With hold the request is out but nothing has come back, so the second request repeats the
  // first text and adds the new one after a blank line. Once a chunk has arrived, the second text
  // goes alone. The first request is stopped in both cases.
  const cases: Array<[string, Record<string, unknown>, string[], boolean]> = [
    ['not begun', { hold: true }, ['first', 'first\n\nsecond'], true],
    ['begun', { messages: [{ type: 'text', chunk: 'Let me see' }] }, ['first', 'second'], false],
  ];
  for (const [name, firstAnswer, texts, joined] of cases) {
    const r = partsRig(t);
    r.ready();
    await r.script({ say: [firstAnswer, { messages: [{ type: 'done', finalText: 'ok', failure: '' }] }], stop: { data: null } });
    const { life } = lifeOf(t, r);
    await life.send('first');
    // Without this wait the second message could overtake the first chunk and be joined, which is
    // the other case.
    if (!joined) await until(() => r.publisher.state().transcript.some((e) => e.who === 'pibo'), `${name}: the answer begun`);
    await life.send('second');
    assert.deepEqual((await sayRequests(r)).map((say) => say.text), texts, name);
    assert.equal((await r.requests('stop')).length, 1, `${name}: the first stopped`);
    const [first, second] = you(r);
    assert.equal(second!.joins, joined ? first!.id : undefined, name);
  }
});

test('a stop forgets what was waiting: the next message goes out alone', async (t) => {
  const r = partsRig(t);
  r.ready();
  // The held answer leaves the first message in the state where a second one would normally join
  // it; only the stop in between makes the difference.
  await r.script({ say: [{ hold: true }, { messages: [{ type: 'done', finalText: 'ok', failure: '' }] }], stop: { data: null } });
  const { life } = lifeOf(t, r);
  await life.send('never mind this');
  await life.stop();
  await life.send('this instead');
  assert.deepEqual((await sayRequests(r)).map((say) => say.text), ['never mind this', 'this instead']);
  assert.equal(you(r)[1]!.joins, undefined);
});
