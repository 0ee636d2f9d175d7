// The panel, the board and the island's open pill kept out of each other's way on the in-memory
// host: the board beside a visible panel, the panel beside an open board, the panel stepping aside
// where there is no room, the panel below the pill, the panel back where it was left, and the
// board refitted after display changes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DisplayInfo, Rect } from '../../src/main/hosts/ports';
import { islandCenter } from '../../src/main/island-place';
import { shellRig, twoDisplays } from './fixture';

/**
 * The work area is 40 shorter than the screen at the bottom, as with a taskbar: 1920 × 1080 leaves
 * 1040 to place windows in.
 */
function display(width: number, height: number, x = 0): DisplayInfo {
  return { id: 1, bounds: { x, y: 0, width, height }, workArea: { x, y: 0, width, height: height - 40 }, scaleFactor: 1 };
}

/**
 * The comparisons are strict, so windows that only share an edge do not count as covering each
 * other.
 */
function intersects(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The open pill at its widest (480 × 60 with its shadow), centred where the pill stands. */
function openPillRect(island: Rect, fraction: number): Rect {
  // islandCenter gives the pill's middle inside the island window, so the window's x is added and
  // half of the 480 width taken off.
  return { x: island.x + islandCenter(fraction, island.width) - 240, y: island.y, width: 480, height: 60 };
}

/**
 * Touching the border of the area still counts as inside.
 */
function within(rect: Rect, area: Rect): boolean {
  return rect.x >= area.x && rect.y >= area.y && rect.x + rect.width <= area.x + area.width && rect.y + rect.height <= area.y + area.height;
}

/**
 * Takes the first window of that role and fails with its name if there is none, so the tests need
 * no checks of their own.
 */
function windowOf(host: ReturnType<typeof shellRig>['host'], role: 'panel' | 'board' | 'island') {
  const [window] = host.windows.of(role);
  assert.ok(window, `a ${role} window`);
  return window;
}

const pointers = [
  { name: 'left', x: 0.15 },
  { name: 'centre', x: 0.5 },
  { name: 'right', x: 0.9 },
];

describe('the board beside a visible panel', () => {
  for (const size of [display(1920, 1080), display(1280, 800)]) {
    for (const pointer of pointers) {
      test(`${size.bounds.width}×${size.bounds.height}, panel opened with the pointer on the ${pointer.name}: neither covers the other or the pill`, () => {
        const { host, shell, settings } = shellRig({ displays: [size] });
        shell.placeIsland();
        // The panel opens near the pointer, so its three positions leave the free space for the
        // board on different sides.
        host.displays.pointerAt = { x: Math.round(size.bounds.width * pointer.x), y: 400 };
        shell.services.showPanel(false);
        shell.services.board({ kind: 'open', title: 'Plan' });
        const panel = windowOf(host, 'panel');
        const board = windowOf(host, 'board');
        const pill = openPillRect(windowOf(host, 'island').bounds(), settings.read().islandX);
        assert.deepEqual([panel.visible, board.visible], [true, true], 'room for both');
        assert.equal(intersects(panel.bounds(), board.bounds()), false, `panel ${JSON.stringify(panel.bounds())}, board ${JSON.stringify(board.bounds())}`);
        for (const one of [panel, board]) {
          assert.ok(within(one.bounds(), size.workArea), `${one.role} whole inside the work area: ${JSON.stringify(one.bounds())}`);
          assert.equal(intersects(one.bounds(), pill), false, `${one.role} clear of the open pill`);
        }
        // 0.82 of the work area's height is the board's full height, and at least 60% of that must
        // remain: about 512 on the larger screen and 374 on the smaller.
        assert.ok(board.bounds().height >= 0.6 * 0.82 * size.workArea.height, 'the board keeps a fair size');
      });
    }
  }

  test('with no room for both the panel steps aside while the board shows, and comes back when it closes', () => {
    // The work area is 900 × 720, too narrow for the panel and the board side by side.
    const { host, shell } = shellRig({ displays: [display(900, 760)] });
    host.displays.pointerAt = { x: 450, y: 400 };
    shell.services.showPanel(false);
    const panel = windowOf(host, 'panel');
    // Noted before the board opens, to show that stepping aside does not move the panel.
    const where = panel.bounds();
    shell.services.board({ kind: 'open', title: '' });
    assert.deepEqual([panel.visible, windowOf(host, 'board').visible], [false, true]);
    shell.services.board({ kind: 'close' });
    assert.equal(panel.visible, true, 'back when the board closes');
    assert.deepEqual(panel.bounds(), where, 'where it was');
  });

  test('a panel shown over an open board makes the board take the rest; with no room the board waits', () => {
    const roomy = shellRig({ displays: [display(1920, 1080)] });
    roomy.host.displays.pointerAt = { x: 960, y: 500 };
    roomy.shell.services.board({ kind: 'open', title: '' });
    roomy.shell.services.showPanel(false);
    const [panel, board] = [windowOf(roomy.host, 'panel'), windowOf(roomy.host, 'board')];
    assert.deepEqual([panel.visible, board.visible], [true, true]);
    assert.equal(intersects(panel.bounds(), board.bounds()), false);

    // The same small screen as in the test before but in the other order: the window asked for
    // last stays and the earlier one gives way.
    const tight = shellRig({ displays: [display(900, 760)] });
    tight.host.displays.pointerAt = { x: 450, y: 400 };
    tight.shell.services.board({ kind: 'open', title: '' });
    tight.shell.services.showPanel(false);
    const tightBoard = windowOf(tight.host, 'board');
    assert.deepEqual([windowOf(tight.host, 'panel').visible, tightBoard.visible], [true, false], 'the person asked for the panel');
    // Hiding the panel is enough; the board is not opened a second time.
    tight.shell.actions.hidePanel();
    assert.equal(tightBoard.visible, true, 'the board comes back when the panel hides');
  });
});

describe('the panel', () => {
  test('opened from the pill it sits below the open pill, not over it', () => {
    for (const size of [display(1920, 1080), display(1280, 800)]) {
      const { host, shell, settings } = shellRig({ displays: [size] });
      shell.placeIsland();
      const pill = openPillRect(windowOf(host, 'island').bounds(), settings.read().islandX);
      // A click on the open pill's right half.
      host.displays.pointerAt = { x: pill.x + pill.width - 40, y: 20 };
      shell.actions.showPanel(false);
      const panel = windowOf(host, 'panel').bounds();
      assert.equal(intersects(panel, pill), false, `${size.bounds.width}: ${JSON.stringify(panel)} over ${JSON.stringify(pill)}`);
      // A gap of 8 below the pill, so the panel's top is 68 under the top of the island window.
      assert.equal(panel.y, pill.y + pill.height + 8);
      assert.ok(within(panel, size.workArea));
    }
  });

  test('it reopens where the person left it on that display; the chat shortcut brings it to the pointer', () => {
    const { host, shell } = shellRig({ displays: twoDisplays });
    host.displays.pointerAt = { x: 300, y: 500 };
    // togglePanel shows a hidden panel and hides a visible one, so the calls in this test
    // alternate and their order matters.
    shell.togglePanel();
    const panel = windowOf(host, 'panel');
    // The person drags it elsewhere, then it hides.
    panel.setBounds({ x: 1200, y: 200, width: 400, height: 620 });
    shell.togglePanel();
    host.displays.pointerAt = { x: 700, y: 900 };
    shell.togglePanel();
    assert.deepEqual(panel.bounds(), { x: 1200, y: 200, width: 400, height: 620 }, 'the tray reopens it where it was left');
    shell.actions.hidePanel();
    // Called without a place, so the remembered one is used although the pointer is elsewhere.
    shell.actions.showPanel(false);
    assert.deepEqual(panel.bounds(), { x: 1200, y: 200, width: 400, height: 620 }, 'so does the island');
    shell.actions.hidePanel();
    // This point is on the second display, where the panel has not been left yet, so there is no
    // place to return to.
    host.displays.pointerAt = { x: 2400, y: 400 };
    shell.togglePanel();
    // The panel stands 28 to the right of the pointer: 2400 gives 2428.
    assert.deepEqual(panel.bounds(), { x: 2428, y: 132, width: 400, height: 620 }, 'another display: beside the pointer');
    // Hides the panel again, so that the summons below has to place it afresh.
    shell.togglePanel();
    host.displays.pointerAt = { x: 700, y: 600 };
    // Asking for the pointer overrides the place remembered for this display: x is 700 + 28, not
    // 1200.
    shell.summonPanel(true, undefined, 'pointer');
    assert.deepEqual(panel.bounds(), { x: 728, y: 452, width: 400, height: 620 }, 'the chat shortcut: beside the pointer');
  });

  test('a panel in view stays put when a turn or a notice shows it again, wherever the pointer went', () => {
    const { host, shell } = shellRig({ displays: twoDisplays });
    host.displays.pointerAt = { x: 300, y: 500 };
    shell.togglePanel();
    const panel = windowOf(host, 'panel');
    const shown = panel.bounds();
    host.displays.pointerAt = { x: 1500, y: 900 };
    shell.actions.showPanel(true);
    // Even an explicit request for the home place leaves a visible panel alone.
    shell.actions.showPanel(false, 'home');
    assert.deepEqual(panel.bounds(), shown);
  });
});

describe('the board after display changes', () => {
  test('it is refitted to its display when that display changes, and moves to the primary one when it goes', () => {
    // A copy, so the fixture shared with other tests keeps its values.
    const displays = structuredClone(twoDisplays);
    const { host, shell, clock } = shellRig({ displays });
    // Nothing else connects the display events here, so the test does it. The flag is true when a
    // display came or went and false when one only changed its size.
    host.displays.onEvent((event) => shell.displayChanged(event === 'added' || event === 'removed'));
    host.displays.pointerAt = { x: 2400, y: 400 };
    shell.services.board({ kind: 'open', title: '' });
    const board = windowOf(host, 'board');
    assert.ok(within(board.bounds(), displays[1]!.workArea));

    // The second display is resized.
    host.displays.displays = [displays[0]!, { ...displays[1]!, bounds: { x: 1920, y: 0, width: 1600, height: 1000 }, workArea: { x: 1920, y: 0, width: 1600, height: 960 } }];
    host.displays.emit('metrics');
    // Lets the timers that follow a display change run before the board is measured.
    clock.advance(300);
    const resized = board.bounds();
    assert.ok(within(resized, host.displays.displays[1]!.workArea));
    // Rounded to an even number: 0.82 × 960 is 787.2, half of it rounds to 394, which gives 788
    // where plain rounding would give 787.
    assert.equal(resized.height, Math.round(0.82 * 960 / 2) * 2, 'fitted to the new work area');

    // It goes away: the board moves to the primary display.
    host.displays.displays = [displays[0]!];
    host.displays.emit('removed');
    clock.advance(300);
    assert.ok(within(board.bounds(), displays[0]!.workArea), JSON.stringify(board.bounds()));
    // The move must not hide the board.
    assert.equal(board.visible, true);
  });
});
