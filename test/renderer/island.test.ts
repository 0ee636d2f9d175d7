// The real built island page in real Chromium, driven as the main process drives it: every line
// case drawn, drags and the centre snap with real pointer events, the click delay and double-click
// recentring, hover reports, hold-to-talk, the nudge, and no frames at rest. Pictures of the main
// states in English and Arabic go to dist/screenshots/.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { initialState } from '../../src/main/assistant/state';
import type { AssistantState } from '../../src/shared/state/assistant-state';
import { islandCenter, islandFraction } from '../../src/main/island-place';
import { screenshotDir, startPageHarness, type PageHarness, type PageSession } from '../helpers/pages/page-harness';

/**
 * Window width used by every test here except the pictures, which open at 640. It puts the middle
 * at 480, so the pixel values below are offsets from that number.
 */
const W = 960;
let harness: PageHarness;

// One harness serves the whole file. Each test opens its own session from it and closes that
// session at its end, so state and recorded sends do not leak between tests.
before(async () => {
  harness = await startPageHarness();
});
// The optional call matters when startup failed: harness is then undefined, and a throw here would
// add a second error on top of the real one.
after(async () => {
  await harness?.close();
});

/**
 * Builds a complete state from the real initial one, so a test names just the fields it is about.
 * The merge is shallow and change goes last: passing today replaces the whole object, which is why
 * callers spread state().today first. The talk mode is a separate argument because it goes in
 * through the settings.
 */
function state(change: Partial<AssistantState> = {}, talkMode: 'hold' | 'toggle' = 'toggle'): AssistantState {
  const base = initialState({ lang: 'en', version: '1.0.0', platform: 'linux', settings: { talkMode }, packTotal: 0 });
  return { ...base, phase: 'ready', ...change };
}

/**
 * The levels are what the brain test varies: it raises reach from 1 to 4 and expects a new brain.
 */
const ada = { name: 'Ada', role: 'Research', levels: { skills: 4, memory: 3, instructions: 2, reach: 1, channels: 2 }, bound: true };
/**
 * Gives n entries with the distinct ids t0, t1 and so on. They carry just a few fields, and the
 * cast to never lets them stand wherever the full type is asked for.
 */
const running = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `t${i}`, agent: 'Ada', title: 'Report' })) as never;
const approvals = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `a${i}`, title: 'Send' })) as never;

/**
 * Waits for the page to say it is ready before delivering anything, then places the pill in the
 * middle. Reduced motion is the default so that geometry can be measured without waiting for
 * movement; the animation test is the one that asks for full motion.
 */
async function openIsland(options: { reducedMotion?: 'reduce' | 'no-preference' } = {}): Promise<PageSession> {
  const session = await harness.open('island', { viewport: { width: W, height: 72 }, reducedMotion: options.reducedMotion ?? 'reduce' });
  await session.waitForSend('pibo:ready');
  await session.deliver('island:place', { center: W / 2, width: W });
  return session;
}

/** What the pill shows, as a person would read it. */
async function drawn(session: PageSession) {
  // Runs inside the page, so it can use nothing from the test's scope and must return plain data.
  return session.page.evaluate(() => {
    const pill = document.querySelector('.pill')!;
    // The selectors are matched to the names by position, so both lists must change together. A
    // part counts as absent when its hidden property is set, not when styles conceal it: a resting
    // pill therefore still lists its talk and chat buttons. An element with no text is read by its
    // aria-label.
    const [waiting, working, action, talk, chat, stop] = ['.chip--waiting', '.chip--working', '.pill__action', '.talk', '.chat', '.stop'].map((selector) => {
      const element = document.querySelector(selector) as HTMLElement;
      return element.hidden ? null : (element.textContent || element.getAttribute('aria-label'));
    });
    // brain needs both the class on the pill and a drawn .agent-brain in the lead, so a class left
    // without its drawing reads as false.
    return {
      label: pill.getAttribute('aria-label'),
      tone: pill.getAttribute('data-tone'),
      active: pill.classList.contains('active'),
      brain: pill.classList.contains('has-brain') ? document.querySelector('.pill__lead .agent-brain') !== null : false,
      waiting, working, action, talk, chat, stop,
    };
  });
}

// All cases run through one page in order, so each also proves that the state before it was
// cleared. The update case, for instance, follows one with two chips and expects both to be gone.
test('each line case is drawn with its chips and buttons', async () => {
  const session = await openIsland();
  // Each entry holds a name, the change and everything that should be drawn. Approvals appear in
  // two places: the top-level list turns the pill to asking, while the one under today feeds the
  // waiting chip. Chips also depend on the line shown: the asking nudge has one approval and one
  // running agent yet expects no chip, while the finished nudge with three approvals expects '3
  // need your OK'.
  const cases: Array<[string, Partial<AssistantState>, Awaited<ReturnType<typeof drawn>>]> = [
    ['resting', {}, { label: 'Pibo: Pibo', tone: 'calm', active: false, brain: false, waiting: null, working: null, action: null, talk: 'Press to talk', chat: 'Type', stop: null }],
    ['resting with counts', { agent: ada, today: { ...state().today, approvals: approvals(2), running: running(1) } },
      { label: 'Pibo: Talking to Ada', tone: 'calm', active: false, brain: false, waiting: '2 need your OK', working: '1 agent working', action: null, talk: 'Press to talk', chat: 'Type', stop: null }],
    ['an update', { update: '2.0.0' }, { label: 'Pibo: Pibo', tone: 'calm', active: false, brain: false, waiting: null, working: null, action: 'A new version of Pibo is ready', talk: 'Press to talk', chat: 'Type', stop: null }],
    ['approvals', { approvals: approvals(1) as never, today: { ...state().today, approvals: approvals(1) } },
      { label: 'Pibo: Pibo needs your OK', tone: 'ask', active: true, brain: false, waiting: null, working: null, action: null, talk: null, chat: null, stop: null }],
    ['listening', { listening: true }, { label: 'Pibo: Listening…', tone: 'listen', active: true, brain: false, waiting: null, working: null, action: null, talk: 'Press again to send', chat: null, stop: 'Stop' }],
    ['a question', { question: 'Shall I send it?' }, { label: 'Pibo: Shall I send it?', tone: 'calm', active: true, brain: false, waiting: null, working: null, action: null, talk: 'Press to talk', chat: 'Type', stop: null }],
    ['thinking', { busy: true }, { label: 'Pibo: Thinking…', tone: 'calm', active: true, brain: false, waiting: null, working: null, action: null, talk: null, chat: null, stop: 'Stop' }],
    ['working', { working: true, agent: ada, transcript: [{ id: '1', who: 'pibo', text: 'Looking through the report now.' }], today: { ...state().today, running: running(2) } },
      { label: 'Pibo: Looking through the report now.', tone: 'calm', active: true, brain: true, waiting: null, working: null, action: null, talk: null, chat: null, stop: 'Stop' }],
    ['an asking nudge', { nudge: { kind: 'asks', agent: 'Ada', role: 'Research', detail: 'Send the invoice', at: 1 }, today: { ...state().today, approvals: approvals(1), running: running(1) } },
      { label: 'Pibo: Ada needs your OK · Send the invoice', tone: 'ask', active: true, brain: true, waiting: null, working: null, action: 'Review', talk: 'Press to talk', chat: 'Type', stop: null }],
    ['a finished nudge', { nudge: { kind: 'finished', agent: '', role: '', detail: '', at: 1 }, today: { ...state().today, approvals: approvals(3) } },
      { label: 'Pibo: An agent finished', tone: 'good', active: true, brain: true, waiting: '3 need your OK', working: null, action: null, talk: 'Press to talk', chat: 'Type', stop: null }],
  ];
  // The whole object is compared, so a chip or button that should not be there fails the case as
  // surely as a missing one.
  for (const [name, change, expected] of cases) {
    await session.deliver('state', state(change));
    assert.deepEqual(await drawn(session), expected, name);
  }
  // The cases above all use toggle mode; this covers the other wording of the talk button.
  await session.deliver('state', state({}, 'hold'));
  assert.equal((await drawn(session)).talk, 'Hold to talk');
  await session.close();
});

// Identity is tested with a mark written onto the live element: it survives as long as the same
// node stays in the page and is lost when a new one replaces it.
test('the brain is rebuilt only when what it shows changes', async () => {
  const session = await openIsland();
  const working = state({ working: true, agent: ada });
  await session.deliver('state', working);
  await session.page.evaluate(() => { (document.querySelector('.agent-brain') as HTMLElement).dataset.mark = 'first'; });
  // The transcript alone differs here, so the words change while the brain must remain the same
  // node.
  await session.deliver('state', { ...working, transcript: [{ id: '2', who: 'pibo', text: 'Still on it.' }] });
  assert.equal(await session.page.evaluate(() => (document.querySelector('.agent-brain') as HTMLElement).dataset.mark), 'first');
  // Raising one level from 1 to 4 must give a new node. That node has no mark, and the fallback
  // turns the missing value into 'new'.
  await session.deliver('state', { ...working, agent: { ...ada, levels: { ...ada.levels, reach: 4 } } });
  assert.equal(await session.page.evaluate(() => (document.querySelector('.agent-brain') as HTMLElement).dataset.mark ?? 'new'), 'new');
  await session.close();
});

/**
 * Edges are in viewport pixels, the same space the mouse moves in. The centre is rounded because
 * half of an odd or fractional width would otherwise miss the whole numbers it is compared with.
 */
const pillBox = (session: PageSession) => session.page.evaluate(() => {
  const box = document.querySelector('.pill')!.getBoundingClientRect();
  return { left: box.left, right: box.right, center: Math.round(box.left + box.width / 2), top: box.top, bottom: box.bottom };
});
/**
 * What the page sent on a channel once the page has gone quiet on it: at least `least` sends, and
 * none new for 100 ms. A loaded machine may deliver a send a little after the event that made it.
 */
async function sentOn(session: PageSession, channel: string, least = 0): Promise<unknown[]> {
  // session.sent holds everything since the session opened, so the results are running totals. A
  // second drop is awaited with least = 2, not 1.
  const read = () => session.sent.filter((one) => one.channel === channel).map((one) => one.payload);
  // After three seconds the list is returned as it stands instead of throwing, so the caller's own
  // assertion shows what was missing.
  const end = Date.now() + 3000;
  // Starting at -1 makes the first reading count as a change, even with no sends, so the quiet
  // time is measured from that reading.
  let count = -1;
  let quietSince = Date.now();
  for (;;) {
    // A zero timeout awaited in the page gives its event loop a turn before the sends are read.
    await session.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const now = read();
    if (now.length !== count) [count, quietSince] = [now.length, Date.now()];
    // With least at 0 this still waits for 100 ms of quiet, which proves absence for no longer
    // than that. A test that expects nothing after a longer delay has to sleep first.
    if ((now.length >= least && Date.now() - quietSince >= 100) || Date.now() > end) return now;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// The steps build on each other: every drag starts where the previous one left the pill, and the
// recorded sends add up through the test.
test('a drag moves the pill past 5 px and stores the drop; the main process snaps it to the middle', async () => {
  const session = await openIsland();
  await session.deliver('state', state());
  const mouse = session.page.mouse;
  // A press that moves 4 px is a click, and a click on the centred pill opens the panel at once.
  await mouse.move(W / 2, 9);
  await mouse.down();
  await mouse.move(W / 2 + 4, 9);
  // Checked while the button is still down: at 4 px the pill must not have begun to follow.
  assert.equal((await pillBox(session)).center, W / 2);
  await mouse.up();
  await session.waitForSend('pibo:open-panel', undefined, 100);
  assert.deepEqual(await sentOn(session, 'pibo:open-panel', 1), [{ focus: false }]);

  // A real drag: the pill follows, the drop is reported, and its own click opens nothing.
  await mouse.move(W / 2, 9);
  await mouse.down();
  // The first step, 3 px, is still below the limit; the later ones pass it. The pill was gripped
  // at its centre, so its centre ends exactly under the pointer, at 580.
  for (const x of [W / 2 + 3, W / 2 + 20, W / 2 + 60, W / 2 + 100]) await mouse.move(x, 12);
  assert.equal(await session.page.evaluate(() => document.querySelector('.pill')!.classList.contains('dragging')), true);
  assert.equal((await pillBox(session)).center, W / 2 + 100);
  // A placement arriving mid-drag does not move the pill.
  await session.deliver('island:place', { center: 300, width: W });
  assert.equal((await pillBox(session)).center, W / 2 + 100);
  await mouse.up();
  // The page reports the centre in pixels, 580, where the pointer left it, and not the 300 that
  // arrived during the drag.
  assert.deepEqual(await sentOn(session, 'pibo:island-moved', 1), [{ center: W / 2 + 100 }]);
  // An off-centre pill waits 250 ms before a click opens the panel, so the sleep has to outlast
  // that or a wrongly accepted click would go unseen. The count of 1 is the open from the first
  // part.
  await new Promise((resolve) => setTimeout(resolve, 350));
  assert.equal((await sentOn(session, 'pibo:open-panel')).length, 1, 'the click that ends a drag is swallowed');
  // The test plays the main process here: it turns the reported centre into a fraction and back
  // with the real functions, then delivers the result. 580 is far enough from the middle to come
  // back unchanged.
  await session.deliver('island:place', { center: islandCenter(islandFraction(W / 2 + 100, W), W), width: W });
  assert.equal((await pillBox(session)).center, W / 2 + 100);

  // A drop 10 px from the middle is stored as the middle; the pill settles there.
  await mouse.move(W / 2 + 100, 9);
  await mouse.down();
  // Gripped at 580 and dropped at 490, which is 10 px from the middle.
  for (const x of [W / 2 + 80, W / 2 + 40, W / 2 + 10]) await mouse.move(x, 9);
  await mouse.up();
  // The first drop is still in the list, so two are awaited and the last one is taken.
  const dropped = (await sentOn(session, 'pibo:island-moved', 2)).at(-1) as { center: number };
  assert.equal(dropped.center, W / 2 + 10);
  // The page reported the raw 490; the snap happens in this conversion, which yields 480. The pill
  // reaches the middle because that placement is delivered to it.
  await session.deliver('island:place', { center: islandCenter(islandFraction(dropped.center, W), W), width: W });
  assert.equal((await pillBox(session)).center, W / 2);

  // The pill never comes closer than 250 px to an end.
  await mouse.move(W / 2, 9);
  await mouse.down();
  // The pointer goes to 430, then 80, then 5. The last two would put the centre past the limit, so
  // it must stop at 250 while the pointer runs on.
  for (const x of [W / 2 - 50, W / 2 - 400, 5]) await mouse.move(x, 9);
  assert.equal((await pillBox(session)).center, 250);
  await mouse.up();
  await session.close();
});

/** Times in the page of each click and each send, to tell the click delay without racing the test's own clock. */
async function timeSends(session: PageSession): Promise<() => Promise<Array<[string, number]>>> {
  // Must be installed before the clicks it is meant to time. Both kinds of entry use the page's
  // own performance.now(), so their differences hold no delay from the link between test and page.
  await session.page.evaluate(() => {
    const scope = globalThis as unknown as { __piboSend: (channel: string, payload: unknown) => unknown; __times: Array<[string, number]> };
    const send = scope.__piboSend;
    scope.__times = [];
    // The wrapper notes the time and then passes the call and its result through, so the sends
    // still reach the harness and sentOn keeps working.
    scope.__piboSend = (channel, payload) => {
      scope.__times.push([channel, performance.now()]);
      return send(channel, payload);
    };
    // Listening on the window in the capture phase notes the click before it reaches handlers on
    // elements inside the page, so a click is listed ahead of a send it causes at once.
    addEventListener('click', () => scope.__times.push(['click', performance.now()]), true);
  });
  // Returns a reader, not the list: each call fetches the entries as they are at that moment.
  return () => session.page.evaluate(() => (globalThis as unknown as { __times: Array<[string, number]> }).__times);
}

// Times a centred click first and an off-centre one second, so the delay is shown to depend on
// where the pill is.
test('an off-centre pill opens 250 ms after a click, and a double-click recentres it instead', async () => {
  const session = await openIsland();
  await session.deliver('state', state());
  const times = await timeSends(session);
  const mouse = session.page.mouse;
  await mouse.move(W / 2, 9);
  await mouse.click(W / 2, 9);
  await session.deliver('island:place', { center: 300, width: W });
  await mouse.move(300, 9);
  await mouse.click(300, 9);
  await session.waitForSend('pibo:open-panel', undefined, 1000);
  // The first click's open is already on the list, so the wait has to count to two before the
  // times can be compared.
  await session.page.waitForFunction(() => (globalThis as unknown as { __times: Array<[string]> }).__times.filter(([channel]) => channel === 'pibo:open-panel').length === 2);
  const seen = (await times()).filter(([channel]) => channel === 'click' || channel === 'pibo:open-panel');
  assert.deepEqual(seen.map(([channel]) => channel), ['click', 'pibo:open-panel', 'click', 'pibo:open-panel']);
  // Entries alternate between click and open, so index 0 is the centred pair and index 2 the
  // off-centre pair; each gap is the next entry's time minus this one's.
  const waited = (index: number) => seen[index + 1]![1] - seen[index]![1];
  assert.ok(waited(0) < 100, `a centred pill opens at once (${waited(0)} ms)`);
  // The limit is 249 and not 250, to leave one millisecond for rounding between the timer and the
  // clock.
  assert.ok(waited(2) >= 249, `an off-centre pill waits for a second click (${waited(2)} ms)`);

  await mouse.dblclick(300, 9);
  // 400 ms outlasts the 250 ms delay, so an open left pending by either of the two clicks would
  // have been sent by now.
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.equal((await sentOn(session, 'pibo:open-panel')).length, 2, 'a double-click opens nothing');
  assert.deepEqual(await sentOn(session, 'pibo:island-moved', 1), [{ center: W / 2 }]);
  // No placement was delivered after the double-click, so the page moved the pill itself as well
  // as reporting the new centre.
  assert.equal((await pillBox(session)).center, W / 2);

  // With a nudge, a click clears it and opens the panel on today.
  await session.deliver('state', state({ nudge: { kind: 'finished', agent: 'Ada', role: '', detail: '', at: 1 } }));
  // Read after the nudge is delivered, so the click lands 20 px inside the left edge however wide
  // the pill has become.
  const box = await pillBox(session);
  await mouse.click(box.left + 20, 20);
  // The predicate is needed because two earlier opens, without this view, are already recorded.
  await session.waitForSend('pibo:open-panel', (payload) => (payload as { view?: string }).view === 'today', 1000);
  // Checks order as well as presence: the nudge is cleared before the panel is asked to open.
  assert.deepEqual(session.sent.slice(-2).map((one) => one.channel), ['pibo:nudge-clear', 'pibo:open-panel']);
  await session.close();
});

test('hover is reported once per entry, and a drag released outside reports leaving', async () => {
  const session = await openIsland();
  await session.deliver('state', state());
  const mouse = session.page.mouse;
  // Starts outside the pill so that the next move is a real entry. The two small moves after it
  // stay inside and must add no report.
  await mouse.move(100, 50);
  await mouse.move(W / 2, 8);
  await mouse.move(W / 2 + 2, 9);
  await mouse.move(W / 2 + 3, 10);
  await mouse.move(100, 60);
  assert.deepEqual(await sentOn(session, 'pibo:island-hover', 2), [{ inside: true }, { inside: false }]);

  await mouse.move(W / 2, 8);
  await mouse.down();
  for (const x of [W / 2 + 20, W / 2 + 60]) await mouse.move(x, 9);
  // With the button held, the pointer drops to y = 70, below the pill. The total stays at three,
  // the third being the second entry, until the release adds the leave as the fourth.
  await mouse.move(W / 2 + 60, 70);
  assert.equal((await sentOn(session, 'pibo:island-hover', 3)).length, 3, 'no leave while dragging');
  await mouse.up();
  assert.deepEqual(await sentOn(session, 'pibo:island-hover', 4), [{ inside: true }, { inside: false }, { inside: true }, { inside: false }]);
  await session.close();
});

test('buttons: hold to talk releases once on leaving, toggle, type, stop, chips and the action', async () => {
  const session = await openIsland();
  await session.deliver('state', state({}, 'hold'));
  const page = session.page;
  const mouse = page.mouse;
  await mouse.move(W / 2, 9);
  // Measured once the pointer is over the pill: boundingBox gives null for an element that is not
  // visible, and the lines below rely on a box.
  const talk = await page.locator('.talk').boundingBox();
  await mouse.move(talk!.x + 15, talk!.y + 15);
  await mouse.down();
  // Leaves the button downwards while still pressed, which must send the release. The mouse-up
  // that follows happens outside and must not send another.
  await mouse.move(talk!.x + 15, 70, { steps: 3 });
  await mouse.up();
  assert.deepEqual(await sentOn(session, 'pibo:talk', 2), [{ phase: 'press' }, { phase: 'release' }]);
  await mouse.move(W / 2, 9);
  await page.locator('.talk').click();
  // The first two entries belong to the hold above, so they are cut off before comparing.
  assert.deepEqual((await sentOn(session, 'pibo:talk', 4)).slice(2), [{ phase: 'press' }, { phase: 'release' }], 'a click in hold mode is a press and its release, never a toggle');

  await session.deliver('state', state({ speaking: true, today: { ...state().today, running: running(2) } }));
  // state() falls back to toggle mode here, so the talk button now toggles. Two running agents,
  // one approval and an update together put both chips and the action on the pill for the clicks
  // below.
  await session.deliver('state', state({ today: { ...state().today, running: running(2), approvals: approvals(1) }, update: '2.0.0' }));
  await mouse.move(W / 2, 9);
  await page.locator('.talk').click();
  await page.locator('.chat').click();
  await page.locator('.chip--working').click();
  await page.locator('.chip--waiting').click();
  await page.locator('.pill__action').click();
  // The stop button is not part of a resting pill, so a busy state is delivered before it is
  // clicked.
  await session.deliver('state', state({ busy: true }));
  await page.locator('.stop').click();
  await session.deliver('state', state({ nudge: { kind: 'asks', agent: 'Ada', role: '', detail: '', at: 1 } }));
  await page.locator('.pill__action').click();
  // The result is not used; the call waits until the last click's sends have arrived, before
  // session.sent is read directly.
  await sentOn(session, 'pibo:open-panel');
  // The first toggle marks where the second half begins, which drops the press and release pairs
  // sent in hold mode.
  const after = session.sent.slice(session.sent.findIndex((one) => one.channel === 'pibo:talk' && (one.payload as { phase: string }).phase === 'toggle'));
  // Hover reports are left out because they come from the pointer travelling between buttons. The
  // rest must match the click order exactly: typing asks for focus, the chips open today without
  // it, and the nudge's action sends two messages, the clear first.
  assert.deepEqual(after.filter((one) => one.channel !== 'pibo:island-hover').map((one) => [one.channel, one.payload]), [
    ['pibo:talk', { phase: 'toggle' }],
    ['pibo:open-panel', { focus: true }],
    ['pibo:open-panel', { focus: false, view: 'today' }],
    ['pibo:open-panel', { focus: false, view: 'today' }],
    ['pibo:update', { action: 'get' }],
    ['pibo:stop', undefined],
    ['pibo:nudge-clear', undefined],
    ['pibo:open-panel', { focus: false, view: 'today' }],
  ]);
  await session.close();
});

test('nothing animates at rest, however long agents run; the nudge plays once', async () => {
  // Full motion is needed here; with reduced motion, a still page would say nothing about
  // animations that stop by themselves.
  const session = await openIsland({ reducedMotion: 'no-preference' });
  await session.deliver('state', state({ today: { ...state().today, running: running(3), approvals: approvals(1) } }));
  // Leaves time for movement caused by the new state to end before the resting period is measured.
  await new Promise((resolve) => setTimeout(resolve, 700));
  const start = await session.activity();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const rest = await session.activity();
  // Two readings a second apart must show the same frame count and nothing running. Equal counts
  // alone would allow frames asked for earlier, so the next check also requires zero.
  assert.deepEqual(rest, { frames: start.frames, running: 0 });
  assert.equal(start.frames, 0, 'the page never asks for a frame');

  await session.deliver('island:nudge');
  assert.ok((await session.activity()).running > 0, 'the pulse runs');
  // Polled by time, not by frame, so the waiting itself asks the page for no frames.
  await session.page.waitForFunction(() => document.getAnimations().length === 0, null, { timeout: 2000, polling: 100 });
  // The class has to be gone once the pulse ends, not just the movement.
  assert.equal(await session.page.evaluate(() => document.querySelector('.pill')!.classList.contains('nudge')), false);

  // A working agent's brain bursts once when it appears, then rests however long the work goes on.
  const working = state({ working: true, agent: ada, transcript: [{ id: '1', who: 'pibo', text: 'On it.' }] });
  await session.deliver('state', working);
  await new Promise((resolve) => setTimeout(resolve, 400));
  // At least ten animations at once tells the brain's burst apart from a single effect on the
  // pill.
  assert.ok((await session.activity()).running >= 10, 'the burst runs');
  await session.page.waitForFunction(() => document.getAnimations().length === 0, null, { timeout: 5000, polling: 100 });
  await session.deliver('state', { ...working, transcript: [{ id: '2', who: 'pibo', text: 'Still on it.' }] });
  // The same 400 ms after which the first burst was still running, so a second burst would be
  // caught here.
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.equal((await session.activity()).running, 0, 'the same brain does not burst again');
  assert.equal((await session.activity()).frames, 0);
  await session.close();
});

test('Arabic runs right to left: the dot and the brain sit at the right of the open pill', async () => {
  const session = await openIsland();
  // The base state is built in English and the change sets Arabic over it, so direction and words
  // must follow the delivered state. There is no transcript, so the pill shows its own words and
  // not a reply.
  await session.deliver('state', state({ lang: 'ar', working: true, agent: ada }));
  const facts = await session.page.evaluate(() => {
    const pill = document.querySelector('.pill')!.getBoundingClientRect();
    const lead = document.querySelector('.pill__lead')!.getBoundingClientRect();
    // The lead counts as right when its left edge lies beyond the middle of the pill, which holds
    // whatever the pill's exact width is.
    return { dir: document.documentElement.dir, lang: document.documentElement.lang, leadAtRight: lead.left > pill.left + pill.width / 2, words: document.querySelector('.pill__words')!.textContent };
  });
  assert.deepEqual(facts, { dir: 'rtl', lang: 'ar', leadAtRight: true, words: 'بفكّر…' });
  await session.close();
});

test('a long reply shows its newest words, in either script, and lets its start give way', async () => {
  const session = await openIsland();
  // Each entry holds the pill's language, the full reply and the closing word that must stay
  // visible. The mixed case matters because left-to-right words then sit in a right-to-left pill.
  const cases: Array<[string, 'en' | 'ar', string, string]> = [
    ['English in the English pill', 'en', 'I searched your workspace and found three notes that fit the Acme contract. The newest is the Spring launch checklist.', 'checklist.'],
    ['Arabic in the Arabic pill', 'ar', 'دورت في مساحة شغلك ولقيت تلات ملاحظات مناسبة لعقد أكمي، وأحدث واحدة فيهم هي قائمة إطلاق الربيع اللي اتكتبت يوم التلات.', 'التلات.'],
    ['English in the Arabic pill', 'ar', 'I searched your workspace and found three notes that fit the Acme contract. The newest is the Spring launch checklist.', 'checklist.'],
  ];
  for (const [name, lang, words, end] of cases) {
    await session.deliver('state', state({ lang, speaking: true, transcript: [{ id: name, who: 'pibo', text: words }] }));
    // The pill holds just the last 90 characters: the 118-character English reply is drawn from
    // its 29th. Waiting for that exact text keeps the previous case from being measured.
    await session.page.waitForFunction((text) => document.querySelector('.pill__text')?.textContent === text, words.slice(-90));
    const seen = await session.page.evaluate((last) => {
      const box = document.querySelector('.pill__words')!.getBoundingClientRect();
      const node = document.querySelector('.pill__text')!.firstChild as Text;
      const text = node.data;
      const found: boolean[] = [];
      // Two stretches are measured: the closing word and the first character. For 'checklist.', 10
      // characters at the end of 90, the first stretch is 80 to 90.
      for (const [from, to] of [[text.length - last.length, text.length], [0, 1]]) {
        const range = document.createRange();
        range.setStart(node, from);
        range.setEnd(node, to);
        const r = range.getBoundingClientRect();
        // Visible means inside the words' box from side to side, with 1 px allowed for fractional
        // layout.
        found.push(r.left >= box.left - 1 && r.right <= box.right + 1);
      }
      // overflows guards the test itself: if the text fitted, its start would be visible and
      // nothing would have to give way.
      return { overflows: node.parentElement!.getBoundingClientRect().width > box.width + 1, end: found[0], start: found[1] };
    }, end);
    assert.deepEqual(seen, { overflows: true, end: true, start: false }, name);
  }
  await session.deliver('state', state({ nudge: { kind: 'failed', agent: 'Bo', role: '', detail: 'could not reach the billing service because the access it was given has run out', at: 1 } }));
  await session.page.waitForFunction(() => document.querySelector('.pill__text')?.textContent?.startsWith('Bo hit a problem'));
  const nudgeStart = await session.page.evaluate(() => {
    const box = document.querySelector('.pill__words')!.getBoundingClientRect();
    const range = document.createRange();
    range.setStart(document.querySelector('.pill__text')!.firstChild!, 0);
    // Covers the first two characters, the agent's name 'Bo', which must be in view although the
    // line is long.
    range.setEnd(document.querySelector('.pill__text')!.firstChild!, 2);
    const r = range.getBoundingClientRect();
    return r.left >= box.left - 1 && r.right <= box.right + 1;
  });
  assert.equal(nudgeStart, true, 'other lines keep their start and give way at their end');
  await session.close();
});

test('pictures of the island in its main states, in English and Arabic', async () => {
  // The flag at the end says whether the pointer rests on the pill for the picture. Nothing is
  // compared here, so the test fails only when a step throws.
  const shots: Array<[string, Partial<AssistantState>, boolean]> = [
    ['rest', {}, false],
    ['rest-waiting', { today: { ...state().today, approvals: approvals(2), running: running(1) } }, false],
    ['hover', { agent: ada, today: { ...state().today, approvals: approvals(2), running: running(3) } }, true],
    ['listening', { listening: true }, false],
    ['working', { working: true, agent: ada, transcript: [{ id: '1', who: 'pibo', text: 'Pulling the numbers from last quarter’s report.' }] }, false],
    ['nudge', { nudge: { kind: 'asks', agent: 'Ada', role: 'Research', detail: 'Send the invoice', at: 1 }, today: { ...state().today, approvals: approvals(1) } }, false],
    ['approval', { approvals: approvals(1) as never }, false],
    ['update', { update: '2.0.0' }, true],
  ];
  for (const lang of ['en', 'ar'] as const) {
    const session = await harness.open('island', { viewport: { width: 640, height: 72 }, reducedMotion: 'reduce' });
    await session.waitForSend('pibo:ready');
    await session.deliver('island:place', { center: 320, width: 640 });
    // A desktop behind the transparent window, only for the picture.
    await session.page.evaluate(() => { document.documentElement.style.background = 'linear-gradient(120deg, #5d7bb5, #a9b9d8 60%, #d8c8c0)'; });
    for (const [name, change, hovered] of shots) {
      await session.deliver('state', state({ lang, ...change }));
      // Hovered pictures put the pointer on the pill at the middle of the 640 px window. The
      // others move it to the lower left, which also ends the hover left by the previous picture.
      await session.page.mouse.move(hovered ? 320 : 20, hovered ? 9 : 70);
      await session.page.waitForTimeout(30);
      // State and language make the name, as in island-rest-en.png, so each picture has its own
      // file and a new run replaces it.
      await session.page.screenshot({ path: path.join(screenshotDir, `island-${name}-${lang}.png`) });
    }
    await session.close();
  }
});
