import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { TrayMenuItem } from '../../src/main/hosts/ports';
import { createMemoryHost } from '../../src/main/hosts/memory';
import { shortcutForReading } from '../../src/main/tray/shortcut-label';
import { createTray, trayIcon } from '../../src/main/tray/tray';
import { pluralText, text } from '../../src/shared/texts';
import { trayTooltip, type TrayView } from '../../src/main/tray/tray-view';

const view: TrayView = {
  lang: 'en',
  status: 'idle',
  approvals: 0,
  running: 0,
  talkShortcut: 'Control+Alt+Space',
  chatShortcut: 'Control+Alt+K',
  presence: 'working',
  showIsland: true,
  update: '',
  platform: 'win32',
};

/** The menu as plain lines: labels, marks for checked items, sub-menus indented. */
function lines(items: TrayMenuItem[], indent = ''): string[] {
  return items.flatMap((item) => {
    if (item.kind === 'separator') return [`${indent}---`];
    if (item.kind === 'submenu') return [`${indent}${item.label} >`, ...lines(item.items, `${indent}  `)];
    const mark = item.kind === 'action' ? '' : item.checked ? '[x] ' : '[ ] ';
    return [`${indent}${mark}${item.label}`];
  });
}

function actionsRecorder() {
  const done: string[] = [];
  return {
    done,
    actions: {
      togglePanel: () => done.push('toggle panel'),
      talk: () => done.push('talk'),
      chat: () => done.push('chat'),
      open: (where: string) => done.push(`open ${where}`),
      presence: (value: string) => done.push(`presence ${value}`),
      toggleIsland: () => done.push('toggle island'),
      update: () => done.push('update'),
      quit: () => done.push('quit'),
    },
  };
}

test('shortcuts read with symbols on macOS and Ctrl elsewhere', () => {
  const cases: [string, string, string][] = [
    ['Command+Shift+Space', 'darwin', '⌘⇧Space'],
    ['Control+Option+K', 'darwin', '⌃⌥K'],
    ['Alt+Shift+F5', 'darwin', '⌥⇧F5'],
    ['Super+Shift+/', 'darwin', 'Super+⇧/'],
    ['Control+Alt+Space', 'win32', 'Ctrl+Alt+Space'],
    ['Shift+Alt+K', 'win32', 'Shift+Alt+K'],
    ['Command+Shift+K', 'linux', 'Command+Shift+K'],
  ];
  for (const [shortcut, platform, reading] of cases) assert.equal(shortcutForReading(shortcut, platform), reading, `${shortcut} on ${platform}`);
});

test('the tooltip names the status and, on a second line, what waits and runs', () => {
  assert.equal(trayTooltip(view), 'Pibo — Ready');
  assert.equal(trayTooltip({ ...view, status: 'approval', approvals: 2, running: 1 }), 'Pibo — Needs your OK\n2 need your OK · 1 agent working');
  assert.equal(trayTooltip({ ...view, running: 3 }), 'Pibo — Ready\n3 agents working');
  assert.equal(trayTooltip({ ...view, approvals: 1 }), 'Pibo — Ready\n1 needs your OK');
});

test('the menu, in order, with an update on offer', () => {
  const host = createMemoryHost();
  const { actions } = actionsRecorder();
  createTray({ port: host.tray, platform: 'win32', assetsDir: '/app/assets', actions }).update({ ...view, approvals: 2, running: 1, update: '0.2.0' });
  assert.deepEqual(lines(host.tray.menu), [
    'Talk to Pibo  (Ctrl+Alt+Space)',
    'Type to Pibo  (Ctrl+Alt+K)',
    'Today: 2 need your OK · 1 agent working',
    '---',
    'Pibo beside my pointer >',
    '  [ ] Always',
    '  [x] When needed',
    '  [ ] Never',
    "[x] Show Pibo's island at the top of the screen",
    'Settings…',
    '---',
    'A new version of Pibo is ready (0.2.0)',
    '---',
    'Quit Pibo',
  ]);
});

test('the menu and tooltip in Arabic take the Arabic texts; shortcuts stay as they read', () => {
  const host = createMemoryHost();
  const { actions } = actionsRecorder();
  createTray({ port: host.tray, platform: 'darwin', assetsDir: '/app/assets', actions }).update({
    ...view,
    lang: 'ar',
    platform: 'darwin',
    talkShortcut: 'Command+Shift+Space',
    chatShortcut: 'Command+Shift+K',
    running: 2,
  });
  const ar = (key: Parameters<typeof text>[1]) => text('ar', key);
  const counts = pluralText('ar', 'workingOne', 'workingMany', 2);
  assert.equal(host.tray.tooltip, `${ar('appName')} — ${ar('statusIdle')}\n${counts}`);
  assert.deepEqual(lines(host.tray.menu), [
    `${ar('shortcutTalk')}  (⌘⇧Space)`,
    `${ar('shortcutChat')}  (⌘⇧K)`,
    `${ar('today')}: ${counts}`,
    '---',
    `${ar('presenceLabel')} >`,
    `  [ ] ${ar('presenceAlways')}`,
    `  [x] ${ar('presenceWorkingShort')}`,
    `  [ ] ${ar('presenceNever')}`,
    `[x] ${ar('showIslandLabel')}`,
    `${ar('settings')}…`,
    '---',
    ar('quit'),
  ]);
  assert.notEqual(ar('quit'), text('en', 'quit'));
});

test('each menu entry does its action, and the icon click toggles the panel', () => {
  const host = createMemoryHost();
  const { actions, done } = actionsRecorder();
  createTray({ port: host.tray, platform: 'win32', assetsDir: '/a', actions }).update({ ...view, update: '1.0.0', presence: 'never', showIsland: false });
  const run = (items: TrayMenuItem[]): void => {
    for (const item of items) {
      if (item.kind === 'submenu') run(item.items);
      else if (item.kind !== 'separator') item.run();
    }
  };
  run(host.tray.menu);
  host.tray.click();
  assert.deepEqual(done, [
    'talk', 'chat', 'open today', 'presence always', 'presence working', 'presence never', 'toggle island',
    'open settings', 'update', 'quit', 'toggle panel',
  ]);
});

test('the tray is redrawn only when something it shows has changed', () => {
  const host = createMemoryHost();
  let drawn = 0;
  const port = {
    create: (...args: Parameters<typeof host.tray.create>) => {
      const handle = host.tray.create(...args);
      return { ...handle, setMenu: (items: TrayMenuItem[]) => (drawn += 1, handle.setMenu(items)) };
    },
  };
  const tray = createTray({ port, platform: 'win32', assetsDir: '/a', actions: actionsRecorder().actions });
  tray.update(view);
  tray.update({ ...view });
  assert.equal(drawn, 1);
  for (const change of [{ status: 'thinking' }, { approvals: 1 }, { running: 1 }, { talkShortcut: 'Control+Alt+T' }, { presence: 'always' as const }, { showIsland: false }, { update: '0.3.0' }, { lang: 'ar' }]) {
    tray.update({ ...view, ...change });
  }
  assert.equal(drawn, 9);
});

test('the icon is a template image on macOS only', () => {
  assert.deepEqual(trayIcon('/app/assets', 'darwin'), { file: path.join('/app/assets', 'trayTemplate.png'), template: true });
  assert.deepEqual(trayIcon('/app/assets', 'win32'), { file: path.join('/app/assets', 'tray.png'), template: false });
});
