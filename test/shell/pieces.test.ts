/*
 * Checks the shell's small building blocks one at a time, mostly as plain functions fed with
 * tables of input and expected result. Those that depend on time, files or a window's life take a
 * function for it, so the tests decide what the clock says, which file exists and whether a window
 * is alive. No real window, display or file is needed. The expected numbers and tuples are written
 * out in full, so a change to a rule has to be made here as well.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import path from 'node:path';
import { createMemoryHost } from '../../src/main/hosts/memory';
import { desktopToolPath } from '../../src/main/shell/paths';
import { permissionRules } from '../../src/main/shell/permissions';
import { withTestPointer } from '../../src/main/start-common';
import { virtualDisplays } from '../../src/main/hosts/browser/displays';
import { createHeardRegistry } from '../../src/main/shell/heard-registry';
import { createLoadQueue } from '../../src/main/shell/load-queue';
import { createPageGoneBudget } from '../../src/main/shell/page-gone';
import { panelPosition } from '../../src/main/shell/panel-position';
import { windowOptions } from '../../src/main/shell/window-options';

describe('heard registry', () => {
  test('ids count from "1"; heard calls once with said defaulting to true; unknown ids do nothing', () => {
    const registry = createHeardRegistry();
    const got: Array<[string, boolean]> = [];
    const first = registry.wait((said) => got.push(['first', said]));
    const second = registry.wait((said) => got.push(['second', said]));
    assert.deepEqual([first, second], ['1', '2']);
    // Answered in the opposite order, to show that the id decides and not the position. The second
    // call for "1" finds nothing, since the first one used it up.
    registry.heard('2', false);
    registry.heard('1');
    registry.heard('1');
    registry.heard('nope');
    assert.deepEqual(got, [['second', false], ['first', true]]);
  });

  test('only the newest 200 callbacks are kept', () => {
    const registry = createHeardRegistry();
    const called: string[] = [];
    // One more than the limit: the 201st wait pushes out the first, so id "1" stays silent while
    // "2" and "201" still answer.
    const ids = Array.from({ length: 201 }, (_, index) => registry.wait(() => called.push(String(index + 1))));
    registry.heard(ids[0] as string);
    registry.heard(ids[1] as string);
    registry.heard(ids[200] as string);
    assert.deepEqual(called, ['2', '201']);
  });
});

describe('panel position', () => {
  // The bottom edge is at 25 + 1055 = 1080. The card is 400 by 620 px and is kept 8 px inside the
  // area.
  const workArea = { x: 0, y: 25, width: 1920, height: 1055 };
  // The card starts 28 px right of the pointer and 120 px above it, then is held inside. Near the
  // top, 30 - 120 = -90 becomes 25 + 8 = 33; near the bottom the limit is 1080 - 620 - 8 = 452. In
  // the narrow area neither side has room: 300 - 28 - 400 = -128 becomes 8, and y is held at 900 -
  // 620 - 8 = 272. Rounding comes last, so 128.6 gives 129.
  const cases = [
    { name: 'room on the right', pointer: { x: 500, y: 400 }, want: { x: 528, y: 280 } },
    { name: '100 px from the right edge opens to the left', pointer: { x: 1820, y: 400 }, want: { x: 1392, y: 280 } },
    { name: 'near the top stays 8 px inside', pointer: { x: 500, y: 30 }, want: { x: 528, y: 33 } },
    { name: 'near the bottom keeps the whole card inside', pointer: { x: 500, y: 1070 }, want: { x: 528, y: 452 } },
    { name: 'left of a narrow area is held 8 px inside', pointer: { x: 300, y: 400 }, area: { x: 0, y: 0, width: 600, height: 900 }, want: { x: 8, y: 272 } },
    { name: 'fractions are rounded', pointer: { x: 100.6, y: 400.4 }, want: { x: 129, y: 280 } },
  ];
  for (const { name, pointer, area, want } of cases) {
    test(name, () => assert.deepEqual(panelPosition(pointer, area ?? workArea), want));
  }
});

describe('page-gone budget', () => {
  test('six within a minute pass, the seventh does not, and old ones age out', () => {
    let now = 0;
    const budget = createPageGoneBudget(() => now);
    const results = Array.from({ length: 7 }, () => {
      // The seven tries fall at 1 to 7 seconds, so six are still fresh when the seventh asks.
      // After the jump to 67 seconds the latest admitted one is 61 seconds old, and there is room
      // again.
      now += 1000;
      return budget.admit();
    });
    assert.deepEqual(results, [true, true, true, true, true, true, false]);
    now += 60_000;
    assert.equal(budget.admit(), true);
  });
});

describe('load queue', () => {
  // A page can load more than once, but the step and the waiting messages belong to the first
  // load: "again" never appears. After that load "c" goes straight through, and "d" is dropped
  // because the window is no longer alive.
  test('holds messages until the first load, runs the on-load step first, then delivers in order', () => {
    const delivered: string[] = [];
    let alive = true;
    const queue = createLoadQueue((channel) => delivered.push(channel), () => alive);
    queue.send('a', 1);
    queue.send('b', 2);
    queue.loaded(() => delivered.push('on-load'));
    queue.send('c', 3);
    queue.loaded(() => delivered.push('again'));
    alive = false;
    queue.send('d', 4);
    assert.deepEqual(delivered, ['on-load', 'a', 'b', 'c']);
  });

  test('a window that closes during the on-load step gets nothing more', () => {
    const delivered: string[] = [];
    let alive = true;
    const queue = createLoadQueue((channel) => delivered.push(channel), () => alive);
    queue.send('a', 1);
    // The step itself ends the window, so whether it is alive has to be asked again after the step
    // and before "a" is delivered.
    queue.loaded(() => (alive = false));
    assert.deepEqual(delivered, []);
  });
});

describe('window options', () => {
  const bounds = { x: 0, y: 0, width: 10, height: 10 };
  const dev = { packaged: false, showInScreenshots: false };
  test('each role gets its kind of window', () => {
    // Reduces the options to a tuple, so each role is one row below with its values in this order.
    const pick = (role: Parameters<typeof windowOptions>[0]) => {
      const o = windowOptions(role, bounds, dev);
      return [o.focusable, o.level, o.mouse, o.allWorkspaces, o.panelType, o.contentProtection, o.spellcheck, o.backgroundThrottling, o.seeThrough];
    };
    // The panel is the one window that can take focus, as it has a text input. Voice and speech
    // have no level and no content protection. Throttling is off where a page must keep its pace
    // in the background, which leaves it on for the island and the panel.
    assert.deepEqual(
      { overlay: pick('overlay'), island: pick('island'), panel: pick('panel'), board: pick('board'), voice: pick('voice'), speech: pick('speech') },
      {
        overlay: [false, 'screen-saver', 'ignore', true, true, true, false, false, true],
        island: [false, 'floating', 'forward', true, true, true, false, true, true],
        panel: [true, 'floating', 'take', false, false, true, true, true, true],
        board: [false, 'floating', 'take', false, true, true, false, false, true],
        voice: [false, null, 'take', false, false, false, false, false, false],
        speech: [false, null, 'take', false, false, false, false, false, false],
      },
    );
    assert.equal(windowOptions('speech', bounds, dev).partition, 'pibo-speech');
    assert.equal(windowOptions('overlay', bounds, dev).largerThanScreen, true);
  });

  // The first row asks to be shown in screenshots and is still protected, because being packaged
  // wins over the setting.
  test('content protection: always when packaged; a development build may opt out', () => {
    const table = [
      { build: { packaged: true, showInScreenshots: true }, want: true },
      { build: { packaged: false, showInScreenshots: false }, want: true },
      { build: { packaged: false, showInScreenshots: true }, want: false },
    ];
    for (const { build, want } of table) assert.equal(windowOptions('panel', bounds, build).contentProtection, want);
    assert.equal(windowOptions('panel', bounds, dev).devTools, true);
    assert.equal(windowOptions('panel', bounds, { packaged: true, showInScreenshots: false }).devTools, false);
  });
});

describe('permission rules', () => {
  const roles = new Map<number, 'voice' | 'panel'>([
    [1, 'voice'],
    [2, 'panel'],
  ]);
  // The rules look up the role for each question, so an id that is not in the map, such as 9, has
  // no role and gets nothing.
  const rules = permissionRules((pageId) => roles.get(pageId));
  // A request passes when the list of media types is exactly audio: adding video, leaving it empty
  // or leaving it out refuses it. A check looks at the role and the permission alone, so those
  // same rows pass it for the voice page.
  test('only the voice page gets media, and only audio', () => {
    const table = [
      { ask: { pageId: 1, permission: 'media', mediaTypes: ['audio'] }, request: true, check: true },
      { ask: { pageId: 1, permission: 'media', mediaTypes: ['audio', 'video'] }, request: false, check: true },
      { ask: { pageId: 1, permission: 'media', mediaTypes: [] }, request: false, check: true },
      { ask: { pageId: 1, permission: 'media' }, request: false, check: true },
      { ask: { pageId: 2, permission: 'media', mediaTypes: ['audio'] }, request: false, check: false },
      { ask: { pageId: 1, permission: 'notifications' }, request: false, check: false },
      { ask: { pageId: null, permission: 'media', mediaTypes: ['audio'] }, request: false, check: false },
      { ask: { pageId: 9, permission: 'media', mediaTypes: ['audio'] }, request: false, check: false },
    ];
    for (const { ask, request, check } of table) assert.deepEqual([rules.request(ask), rules.check(ask)], [request, check], JSON.stringify(ask));
  });
});

describe('desktop tool path', () => {
  // A packaged program finds the tool in its resources. Otherwise the search starts one folder
  // above `mainDir`, so /repo/dist/main leads to /repo/dist/node_modules. The .exe ending is added
  // for win32.
  const cases = [
    { place: { platform: 'win32' as const, arch: 'x64', packaged: true, mainDir: '/app/main', resourcesDir: '/res' }, want: path.join('/res', 'agent-desktop', 'agent-desktop-win32-x64.exe') },
    { place: { platform: 'darwin' as const, arch: 'arm64', packaged: false, mainDir: '/repo/dist/main', resourcesDir: '/res' }, want: path.join('/repo/dist', 'node_modules', 'agent-desktop', 'bin', 'agent-desktop-darwin-arm64') },
  ];
  test('named by platform and architecture, found in the resources or the tool package', () => {
    for (const { place, want } of cases) {
      // The file test says yes to the expected path alone, so a result also proves that this exact
      // path was looked up.
      assert.equal(desktopToolPath(place, (file) => file === want), want);
      assert.equal(desktopToolPath(place, () => false), null, 'absent when the file is missing');
    }
  });
});

describe('test pointer', () => {
  test('PIBO_TEST_POINTER pins the pointer only when it holds two whole numbers', () => {
    const host = createMemoryHost();
    // A pointer that no setting in the table contains, so a refused setting shows as 5, 6 coming
    // through from the host.
    host.displays.pointerAt = { x: 5, y: 6 };
    // Negative numbers are accepted, since a display may lie left of or above the main one. A
    // third number or one with six digits makes the whole setting count as absent.
    const table = [
      { setting: '-20,300', want: { x: -20, y: 300 } },
      { setting: '1,2,3', want: { x: 5, y: 6 } },
      { setting: '123456,1', want: { x: 5, y: 6 } },
      { setting: undefined, want: { x: 5, y: 6 } },
    ];
    for (const { setting, want } of table) assert.deepEqual(withTestPointer(host, setting).displays.pointer(), want, String(setting));
    // Just the pointer is replaced; the list of displays still comes from the host.
    assert.equal(withTestPointer(host, '1,1').displays.all().length, 1);
  });
});

describe('browser host displays', () => {
  test('one 1920 × 1080 display unless a row of sizes is given', () => {
    // Displays stand side by side from left to right, so the second starts at x 1920, the width of
    // the first. Ids count from 1.
    assert.deepEqual(virtualDisplays('1920x1080,1280x800').map((display) => [display.id, display.bounds]), [
      [1, { x: 0, y: 0, width: 1920, height: 1080 }],
      [2, { x: 1920, y: 0, width: 1280, height: 800 }],
    ]);
    // A layout that cannot be read as a row of sizes does not stop the start: there is still one
    // display.
    for (const layout of [undefined, '', 'big', '1920x1080,oops']) assert.equal(virtualDisplays(layout).length, 1, String(layout));
  });
});
