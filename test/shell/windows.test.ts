/*
 * Drives a shell built by shellRig over a recording host, then reads back which windows came into
 * being and what was sent to them. Each test builds a rig of its own, so windows, settings and
 * call logs do not carry over from one test to the next. A fake window counts as loaded once
 * finishLoad is called: voice and overlay messages wait until then and come out in order, with an
 * overlay's current state ahead of them, while island messages are recorded at once. Positions are
 * compared as screen coordinates, with the second display of twoDisplays starting at x 1920.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PlacedMark } from '../../src/shared/marks/types';
import type { AssistantState } from '../../src/shared/state/assistant-state';
import { shellRig, twoDisplays } from './fixture';

/** The routing never reads the state: a marked stand-in shows which one arrived. */
function stateMarked(a: number): AssistantState {
  return { a } as unknown as AssistantState;
}

describe('windows made on demand', () => {
  test('"voice:cancel", "voice:hush" and "voice:end" make no voice window; "voice:speak" makes one', () => {
    const { host, shell } = shellRig();
    // None of these three may open a window, since there is nothing to silence while no voice
    // window exists.
    for (const channel of ['voice:cancel', 'voice:hush', 'voice:end'] as const) shell.services.send('voice', channel, {});
    assert.equal(host.windows.of('voice').length, 0);
    shell.services.send('voice', 'voice:speak', { text: 'hi', lang: 'en', voice: '', said: '' });
    // The same channel that could not make a window above is now accepted, because "voice:speak"
    // has just made one.
    shell.services.send('voice', 'voice:hush', {});
    const [voice] = host.windows.of('voice');
    assert.ok(voice);
    assert.deepEqual(voice.sent, [], 'nothing reaches a page that has not loaded');
    voice.finishLoad();
    // Order matters here: a hush delivered before its speak would silence nothing, and the text
    // would then be spoken.
    assert.deepEqual(voice.channels(), ['voice:speak', 'voice:hush']);
    assert.deepEqual(voice.options.bounds, { x: 0, y: 0, width: 120, height: 80 });
  });

  test('"speech:stop" makes no speech window; the speech page loads after its partition with the voice name', async () => {
    const { host, shell, settings } = shellRig();
    shell.services.send('speech', 'speech:stop', {});
    assert.equal(host.windows.of('speech').length, 0);
    // The name is changed before the window is made because it travels in the load query, as the
    // expected load below shows.
    settings.change({ piboVoiceName: 'default' });
    shell.services.send('speech', 'speech:wake', {});
    const [speech] = host.windows.of('speech');
    assert.ok(speech);
    // This must run before the first await: the load follows a promise, so a single microtask turn
    // could already change the list.
    assert.deepEqual(speech.loads, [], 'not before the partition is ready');
    // Two empty awaits let the promise for the partition settle and its continuation run. A longer
    // promise chain before the load would need more turns here.
    await Promise.resolve();
    await Promise.resolve();
    assert.deepEqual(speech.loads, [{ voice: 'default' }]);
    assert.ok(host.calls.includes('partition pibo-speech'));
    shell.services.dropSpeech();
    assert.equal(speech.destroyed, true);
  });

  test('panel and island messages go straight to an existing window, and are dropped without one', () => {
    const { host, shell } = shellRig();
    // Neither send creates a window, and mark 1 is not kept for later: the island made below ends
    // with mark 2 as its latest state.
    shell.services.send('panel', 'state', stateMarked(1));
    shell.services.send('island', 'state', stateMarked(1));
    assert.equal(host.windows.created.length, 0);
    shell.placeIsland();
    const [island] = host.windows.of('island');
    shell.services.send('island', 'state', stateMarked(2));
    // The island has not finished loading, yet the payload is already recorded, so this route does
    // not wait as the voice one does. The last entry is taken because placing the island has sent
    // a message of its own.
    assert.deepEqual(island?.sent.at(-1), { channel: 'state', payload: { a: 2 } });
  });
});

describe('overlays', () => {
  test('a message sent before the overlay loaded arrives after settings, status, agent, work and control', () => {
    const { host, shell, assistant } = shellRig({ displays: twoDisplays });
    // Set before an overlay exists, so the name can reach the page only through the state replayed
    // on load.
    assistant.view.agent = { name: 'Ada' };
    // No overlay exists and no display is named, so this makes no window. The shell still keeps
    // the work, which turns up in the replay below.
    shell.services.overlays('overlay:work', { region: 'skills', op: 'search' });
    // The 2 is a display id, not an index: it selects twoDisplays[1], and naming a display is what
    // makes its overlay.
    shell.services.overlays('overlay:marks', [{ kind: 'dot' } as unknown as PlacedMark], 2);
    const [overlay] = host.windows.of('overlay');
    assert.ok(overlay);
    assert.deepEqual(overlay.bounds(), twoDisplays[1]?.bounds);
    overlay.finishLoad();
    // The replay comes first and the waiting marks last, so the page knows its origin and settings
    // before it has anything to draw. The home is null because no island was placed, and control
    // is false because driving was not switched on.
    assert.deepEqual(overlay.sent, [
      { channel: 'overlay:settings', payload: { presence: 'working', origin: { x: 1920, y: 0 }, home: null, lang: 'en', banner: 'Pibo is using your computer — press Esc to stop' } },
      { channel: 'overlay:status', payload: 'idle' },
      { channel: 'overlay:agent', payload: { name: 'Ada' } },
      { channel: 'overlay:work', payload: { region: 'skills', op: 'search' } },
      { channel: 'overlay:control', payload: false },
      { channel: 'overlay:marks', payload: [{ kind: 'dot' }] },
    ]);
  });

  test('a display that does not exist drops the message; without a display every existing overlay gets it', () => {
    const { host, shell } = shellRig({ displays: twoDisplays });
    shell.services.overlays('overlay:marks', [], 99);
    assert.equal(host.windows.created.length, 0);
    shell.services.overlays('overlay:level', 0.5);
    assert.equal(host.windows.created.length, 0, 'routing to all makes no overlay');
    // Naming displays 1 and 2 makes one overlay for each, which gives the broadcast below two
    // receivers.
    shell.services.overlays('overlay:cursor', { x: 1, y: 1 }, 1);
    shell.services.overlays('overlay:cursor', { x: 2, y: 2 }, 2);
    for (const overlay of host.windows.of('overlay')) overlay.finishLoad();
    shell.services.overlays('overlay:level', 0.25);
    // Only the last message of each overlay is compared, which leaves the replay on load and the
    // earlier cursor out of it.
    assert.deepEqual(host.windows.of('overlay').map((overlay) => overlay.sent.at(-1)), [
      { channel: 'overlay:level', payload: 0.25 },
      { channel: 'overlay:level', payload: 0.25 },
    ]);
  });

  test('every "overlay:clear" counts and halts the board', () => {
    const { host, shell } = shellRig();
    shell.services.board({ kind: 'open', title: 'Plan' });
    const [board] = host.windows.of('board');
    board?.finishLoad();
    // No overlay exists here, so the count and the halt do not depend on a page receiving the
    // clear. Two clears give a count of 2 and two "board:halt" messages, even though nothing
    // changed between them.
    shell.services.overlays('overlay:clear', {});
    shell.services.overlays('overlay:clear', {});
    assert.equal(shell.services.cleared(), 2);
    assert.deepEqual(board?.channels().filter((channel) => channel !== 'board:settings'), ['board:open', 'board:halt', 'board:halt']);
  });

  test('the cursor makes its display overlay; a null cursor goes only to an overlay that exists', () => {
    const { host, shell } = shellRig({ displays: twoDisplays });
    // Hiding a cursor on a display without an overlay needs no window, so none is made for it.
    shell.cursor(2, null);
    assert.equal(host.windows.created.length, 0);
    shell.cursor(2, { x: 5, y: 6 });
    const [overlay] = host.windows.of('overlay');
    overlay?.finishLoad();
    shell.cursor(2, null);
    // The position waited for the load and the null went out directly afterwards. Were the order
    // reversed, the cursor would stay on screen.
    assert.deepEqual(overlay?.sent.slice(-2), [
      { channel: 'overlay:cursor', payload: { x: 5, y: 6 } },
      { channel: 'overlay:cursor', payload: null },
    ]);
  });

  test('buddy reports show a staged overlay without focus, hide an unstaged one, and set away for "working"', () => {
    const { host, shell, assistant, tracker } = shellRig();
    shell.services.overlays('overlay:cursor', { x: 1, y: 1 }, 1);
    const [overlay] = host.windows.of('overlay');
    assert.ok(overlay);
    // The report names its overlay by page id. Showing it must not take the focus from the window
    // the user is typing in, hence visible and raised but not focused.
    shell.actions.buddy(overlay.pageId, true, true);
    assert.deepEqual([overlay.visible, overlay.focused, overlay.raised], [true, false, 1]);
    // The rig starts with presence "working" and status "idle", a pair that gives false in the
    // table of the next test. The true here therefore comes from the staging alone.
    assert.equal(shell.buddyWanted(), true, 'a staged buddy is always wanted');
    shell.actions.buddy(overlay.pageId, false, false);
    assert.equal(overlay.visible, false);
    // No page has this id, so the report is ignored: the calls below hold no third setAway.
    shell.actions.buddy(12345, true, true);
    assert.deepEqual(assistant.calls.filter((call) => call.startsWith('setAway')), ['setAway true', 'setAway false']);
    assert.deepEqual(tracker.calls, ['wake', 'wake']);
  });

  test('the buddy-visible test follows presence and status', () => {
    const { shell, settings, assistant } = shellRig();
    // "never" wins over a busy status and "always" over an idle one; only "working" looks at the
    // status.
    const table = [
      { presence: 'never', status: 'thinking', want: false },
      { presence: 'always', status: 'idle', want: true },
      { presence: 'working', status: 'idle', want: false },
      { presence: 'working', status: 'speaking', want: true },
    ];
    // One rig serves all rows, so each row sets both values and inherits nothing from the row
    // before.
    for (const { presence, status, want } of table) {
      settings.change({ buddyPresence: presence });
      // The status is written straight into the view, without setStatus, so buddyWanted has to
      // read it at the moment it is asked.
      assistant.view.status = status;
      assert.equal(shell.buddyWanted(), want, `${presence} ${status}`);
    }
  });

  test('status changes reach every overlay once and wake the tracker; the tray hears every push', () => {
    const { host, shell, system, tracker } = shellRig();
    shell.cursor(1, { x: 1, y: 1 });
    host.windows.of('overlay')[0]?.finishLoad();
    shell.services.setStatus('thinking');
    shell.services.setStatus('thinking');
    // One of the two comes from the replay on load and the other from the first "thinking". The
    // repeated push sends the overlay nothing, while the tray is called for both.
    assert.deepEqual(host.windows.of('overlay')[0]?.channels().filter((channel) => channel === 'overlay:status'), ['overlay:status', 'overlay:status']);
    assert.equal(system.calls.filter((call) => call === 'tray').length, 2);
    assert.deepEqual(tracker.calls, ['wake']);
  });

  test('driving closes the board, covers every display, tells the overlays and registers the shortcuts again', () => {
    const { host, shell, system } = shellRig({ displays: twoDisplays });
    shell.services.board({ kind: 'open', title: '' });
    // No overlay exists yet, so the two counted below are both made by this call.
    shell.services.setDriving(true);
    assert.equal(host.windows.of('board').length, 0);
    const overlays = host.windows.of('overlay');
    assert.equal(overlays.length, 2);
    for (const overlay of overlays) overlay.finishLoad();
    // Each overlay hears true twice: the replay on load already carries the new state, and the
    // message sent while it was loading follows. A false first would mean the replay held an
    // outdated value.
    assert.ok(overlays.every((overlay) => overlay.sent.filter((message) => message.channel === 'overlay:control').map((message) => message.payload).join() === 'true,true'));
    // The whole list is compared, so driving must not touch the tray here.
    assert.deepEqual(system.calls, ['shortcuts']);
  });
});

describe('island', () => {
  test('placed on the pointer display as a 72 px strip; hover switches between taking the mouse and forwarding', () => {
    const { host, shell } = shellRig({ displays: twoDisplays });
    // The x of 2000 lies beyond 1920, which puts the pointer on the second display.
    host.displays.pointerAt = { x: 2000, y: 300 };
    shell.placeIsland();
    const [island] = host.windows.of('island');
    assert.ok(island);
    assert.deepEqual(island.bounds(), { x: 1920, y: 0, width: 1280, height: 72 });
    // The center is measured inside the strip, not on the screen: 1280 / 2 = 640, without the 1920
    // offset.
    assert.deepEqual(island.sent, [{ channel: 'island:place', payload: { center: 640, width: 1280 } }]);
    // The strip spans the full display width, so it starts by forwarding the mouse; otherwise it
    // would block clicks along the whole top edge.
    assert.deepEqual([island.visible, island.focused, island.mouse], [true, false, 'forward']);
    shell.actions.islandHover(true);
    assert.equal(island.mouse, 'take');
    // The point lies inside the strip (x 1920 to 3200, y 0 to 72). The same point gives false once
    // the hover ends, so the bounds alone do not decide.
    assert.equal(shell.services.pointerOnPibo({ x: 2000, y: 10 }), true);
    shell.actions.islandHover(false);
    assert.equal(island.mouse, 'forward');
    assert.equal(shell.services.pointerOnPibo({ x: 2000, y: 10 }), false, 'only while hovered');
    island.finishLoad();
    assert.equal(island.sent.at(-1)?.channel, 'island:place');
  });

  test('the overlay of the island display gets the island dot as home; switched off, the island hides and homes go', () => {
    const { host, shell, settings } = shellRig({ displays: twoDisplays });
    shell.cursor(1, { x: 1, y: 1 });
    const [overlay] = host.windows.of('overlay');
    overlay?.finishLoad();
    shell.placeIsland();
    // A function rather than a value, because the recorded messages grow and the homes are read
    // again after the island is switched off.
    const homes = () => overlay?.sent.filter((message) => message.channel === 'overlay:settings').map((message) => (message.payload as { home: unknown }).home);
    // The null comes from the load, before the island existed. The dot then sits at half of the
    // 1920 px that precede the second display, 1920 / 2 = 960.
    assert.deepEqual(homes(), [null, { x: 960, y: 34 }]);
    settings.change({ showIsland: false });
    // The same call that places the island also applies the switched-off setting. The window is
    // hidden, not destroyed, and a null home tells the overlay that there is no dot to return to.
    shell.placeIsland();
    assert.equal(host.windows.of('island')[0]?.visible, false);
    assert.deepEqual(homes()?.at(-1), null);
  });

  test('the pointer going to another display moves the island there', () => {
    const { host, shell } = shellRig({ displays: twoDisplays });
    shell.placeIsland();
    const [island] = host.windows.of('island');
    shell.pointerDisplay(1);
    assert.equal(island?.sent.length, 1, 'same display: not placed again');
    // The pointer is moved before the report, so the position and the reported display id agree
    // when the island is placed.
    host.displays.pointerAt = { x: 2500, y: 400 };
    shell.pointerDisplay(2);
    assert.deepEqual(island?.bounds(), { x: 1920, y: 0, width: 1280, height: 72 });
  });

  test('a bubble goes to the display nearest the pointer; the windows to hide are all of Pibo\'s visible kinds', () => {
    const { host, shell } = shellRig({ displays: twoDisplays });
    host.displays.pointerAt = { x: 2500, y: 400 };
    shell.services.bubble('Hello');
    const [overlay] = host.windows.of('overlay');
    assert.deepEqual(overlay?.bounds(), twoDisplays[1]?.bounds);
    shell.placeIsland();
    shell.services.showPanel(false);
    // The voice role is missing from the expected list even after this message, since that list
    // holds only windows a user can see.
    shell.services.send('voice', 'voice:listen', { mode: 'hold' });
    // The roles are sorted because the order of the returned windows is not part of the rule.
    assert.deepEqual(shell.services.windowsToHide().map((window) => window.role).sort(), ['island', 'overlay', 'panel']);
  });

  test('moving the pill stores its fraction by the direct rule', () => {
    const { shell, settings } = shellRig();
    shell.placeIsland();
    // The stored value is not x divided by the display width: on 1920 px, 1670 would give about
    // 0.87, yet 1 is expected. Likewise 961, one pixel past the middle of such a display, must
    // store exactly 0.5.
    shell.actions.islandMoved(1670);
    assert.equal(settings.read().islandX, 1);
    shell.actions.islandMoved(961);
    assert.equal(settings.read().islandX, 0.5);
  });
});
