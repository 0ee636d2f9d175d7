/*
 * Opens, hides and closes the panel and the board through the shell's two entrances, `services`
 * and `actions`, and checks window state and the messages each page received. A page gets nothing
 * until finishLoad is called, so the order of messages depends on when a test loads it. The shell
 * keeps the board's last page report and passes it to the panel, which ties the two windows
 * together. Every test starts from a new rig.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { shellRig, twoDisplays } from './fixture';

describe('panel', () => {
  test('shown beside the pointer with focus; the view and input focus are queued until the page loads', () => {
    const { host, shell, assistant } = shellRig({ displays: twoDisplays });
    // At 28 px to the right, the 400 px panel would end at 2248, past the 1920 px display. It
    // opens to the left instead: 1820 - 28 - 400 = 1392.
    host.displays.pointerAt = { x: 1820, y: 400 };
    shell.services.showPanel(true, 'today');
    const [panel] = host.windows.of('panel');
    assert.ok(panel);
    assert.deepEqual(panel.bounds(), { x: 1392, y: 280, width: 400, height: 620 });
    assert.deepEqual([panel.visible, panel.focused], [true, true]);
    // The window is already visible and focused, but its page has not loaded, so the messages
    // wait.
    assert.deepEqual(panel.sent, []);
    panel.finishLoad();
    // The board state goes first, as part of loading, and the waiting messages follow in the order
    // they were asked for.
    assert.deepEqual(panel.sent, [
      { channel: 'panel:board', payload: null },
      { channel: 'panel:open', payload: 'today' },
      { channel: 'panel:focus-input', payload: null },
    ]);
    assert.ok(assistant.calls.includes('refresh'));
    assert.ok(!assistant.calls.includes('summon'), 'the services show takes no look');
  });

  // This goes through `actions`, the entrance that may take a look. The same show through
  // `services` never does, as the test above checks.
  test('a summoning show takes a look first, except on today and settings', () => {
    const table = [
      { view: undefined, summons: true },
      { view: 'home' as const, summons: true },
      { view: 'today' as const, summons: false },
      { view: 'settings' as const, summons: false },
    ];
    for (const { view, summons } of table) {
      const { shell, assistant } = shellRig();
      shell.actions.showPanel(false, view);
      assert.equal(assistant.calls.includes('summon'), summons, String(view));
    }
  });

  // Each row changes one thing on a rig that would otherwise hide, so a failure points to a single
  // condition. Onboarding lives in the settings, the other conditions in the assistant's view.
  test('on blur it hides, unless the person is mid-way through something', () => {
    const table = [
      { name: 'nothing going on', change: () => undefined, hides: true },
      { name: 'not onboarded', onboarded: false, change: () => undefined, hides: false },
      { name: 'not signed in', change: (view: Record<string, unknown>) => (view.phase = 'signed-out'), hides: false },
      { name: 'a confirmation waits', change: (view: Record<string, unknown>) => (view.approvals = [{ approval: 'a' }]), hides: false },
      { name: 'a turn is busy', change: (view: Record<string, unknown>) => (view.busy = true), hides: false },
      { name: 'a review is open', change: (view: Record<string, unknown>) => (view.review = { id: 'r' }), hides: false },
      { name: 'a hand-off is being sent', change: (view: Record<string, unknown>) => (view.handoff = { busy: true }), hides: false },
    ];
    for (const { name, onboarded = true, change, hides } of table) {
      const { host, shell, settings, assistant, system } = shellRig();
      settings.update({ onboarded });
      // The change is made before the panel is shown and lost focus, so the blur already sees it.
      // The cast lets a row write just the fields it needs.
      change(assistant.view as unknown as Record<string, unknown>);
      shell.services.showPanel(false);
      const [panel] = host.windows.of('panel');
      panel?.blur();
      assert.equal(panel?.visible, !hides, name);
      // Telling the assistant and ending the shortcut pause go together with hiding. When the
      // panel stays, neither may happen.
      assert.equal(assistant.calls.includes('panelHidden'), hides, name);
      assert.equal(system.calls.includes('pause false'), hides, `${name}: the shortcut pause ends`);
    }
  });

  test('hiding on request nudges a visible island; the tray toggles the panel', () => {
    const { host, shell } = shellRig();
    shell.placeIsland();
    shell.togglePanel();
    const [panel] = host.windows.of('panel');
    assert.equal(panel?.visible, true);
    // A request to hide does not look at what is going on, and the nudge goes to the island
    // because it is on screen.
    shell.actions.hidePanel();
    assert.equal(panel?.visible, false);
    assert.equal(host.windows.of('island')[0]?.sent.at(-1)?.channel, 'island:nudge');
    shell.togglePanel();
    assert.equal(panel?.visible, true);
    shell.togglePanel();
    assert.equal(panel?.visible, false);
  });

  test('pointerOnPibo counts the visible panel and board', () => {
    const { host, shell } = shellRig();
    // The panel opens 28 px to the right, from x 528 to 928, so 600 is on it and 100 is not. Once
    // it is hidden, the same point no longer counts.
    host.displays.pointerAt = { x: 500, y: 400 };
    shell.services.showPanel(false);
    assert.equal(shell.services.pointerOnPibo({ x: 600, y: 500 }), true);
    assert.equal(shell.services.pointerOnPibo({ x: 100, y: 500 }), false);
    shell.actions.hidePanel();
    assert.equal(shell.services.pointerOnPibo({ x: 600, y: 500 }), false);
  });
});

describe('board', () => {
  // The expected height centres the board in the work area: 134 + 426 = 560, which equals 40 +
  // 520. From 586 to 1770 it stays clear of the panel's edge at 428.
  test('opens at the board rectangle without focus, raises the panel and overlays, and gets its settings on load', () => {
    const { host, shell } = shellRig({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 40, width: 1920, height: 1040 }, scaleFactor: 1 }] });
    shell.services.showPanel(false);
    shell.services.board({ kind: 'open', title: 'Plan' });
    // Sent before the page has loaded, so it must wait and arrive after the open message that came
    // before it.
    shell.services.board({ kind: 'scene', title: 'Two', spoken: true });
    const [board] = host.windows.of('board');
    assert.ok(board);
    // Beside the panel (28..428), at its full size, rather than over it.
    assert.deepEqual(board.bounds(), { x: 586, y: 134, width: 1184, height: 852 });
    assert.deepEqual([board.visible, board.focused], [true, false]);
    // The panel is raised once, although both an open and a scene were sent.
    assert.equal(host.windows.of('panel')[0]?.raised, 1);
    board.finishLoad();
    assert.deepEqual(board.sent, [
      { channel: 'board:settings', payload: { lang: 'en', title: "Pibo's board", close: 'Close the board', previous: 'Previous scene', next: 'Next scene', save: 'Save the drawing', savePage: 'Save this page as SVG', saveStory: 'Save the whole story as SVG' } },
      { channel: 'board:open', payload: { title: 'Plan' } },
      { channel: 'board:scene', payload: { title: 'Two', spoken: true } },
    ]);
  });

  test('page reports only from the current board reach the panel; closing tells the panel there is none', () => {
    const { host, shell } = shellRig();
    shell.services.showPanel(false);
    const [panel] = host.windows.of('panel');
    panel?.finishLoad();
    shell.services.board({ kind: 'open', title: '' });
    const [board] = host.windows.of('board');
    assert.ok(board && panel);
    // No board has this page id, so the report is dropped and does not show in the list below.
    shell.actions.boardPages({ at: 0, of: 2, busy: false }, board.pageId + 100);
    shell.actions.boardPages({ at: 1, of: 2, busy: true }, board.pageId);
    // Turning a page is a message for the board. The panel hears nothing until the board reports
    // back.
    shell.actions.turnBoard(-1);
    shell.actions.closeBoard();
    // The first message, sent when the panel loaded, said there was no board and is skipped here.
    assert.deepEqual(panel.sent.slice(1), [
      { channel: 'panel:board', payload: { at: 1, of: 2, busy: true } },
      { channel: 'panel:board', payload: null },
    ]);
    assert.equal(board.destroyed, true);
    // Marks belong to a drawing that is already open, so without a board they are dropped.
    shell.services.board({ kind: 'marks', marks: [] });
    assert.equal(host.windows.of('board').length, 0, 'marks never open a board');
  });

  test('a board whose page does not load is closed', () => {
    const { host, shell } = shellRig();
    shell.services.board({ kind: 'open', title: '' });
    host.windows.of('board')[0]?.failLoad();
    assert.equal(host.windows.of('board').length, 0);
  });

  // The order is the reverse of the test above: the report arrives while no panel exists, so it
  // has to be kept and sent as the new panel's first message.
  test('a panel loading after a board report gets the stored report', () => {
    const { host, shell } = shellRig();
    shell.services.board({ kind: 'open', title: '' });
    const [board] = host.windows.of('board');
    shell.actions.boardPages({ at: 0, of: 3, busy: false }, board?.pageId ?? -1);
    shell.services.showPanel(false);
    const [panel] = host.windows.of('panel');
    panel?.finishLoad();
    assert.deepEqual(panel?.sent[0], { channel: 'panel:board', payload: { at: 0, of: 3, busy: false } });
  });
});
