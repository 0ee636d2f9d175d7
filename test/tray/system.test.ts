import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { startServer } from '../helpers/servers/local-server';
import { createMemoryHost } from '../../src/main/hosts/memory';
import { createSystemControls, type SystemSettings } from '../../src/main/tray/system';
import type { TrayState } from '../../src/main/tray/tray';

function setUp(options: { env?: Record<string, string>; packaged?: boolean } = {}) {
  const host = createMemoryHost({ platform: 'darwin', packaged: options.packaged ?? true });
  const said: string[] = [];
  const settings: SystemSettings = {
    talkShortcut: 'Command+Shift+Space',
    chatShortcut: 'Command+Shift+K',
    buddyPresence: 'working',
    showIsland: true,
    launchAtLogin: true,
    skippedVersion: '',
  };
  const state: TrayState = { lang: 'en', status: 'idle', today: { approvals: [1, 2], running: [] }, update: '' };
  let driving = false;
  const tray = { togglePanel: () => said.push('toggle'), talk: () => undefined, chat: () => undefined, open: () => undefined, presence: () => undefined, toggleIsland: () => undefined, update: () => undefined, quit: () => undefined };
  const controls = createSystemControls(
    {
      tray: host.tray,
      shortcuts: host.shortcuts,
      loginItem: host.loginItem,
      facts: host.facts,
      life: { storeBuild: null, mainDir: '/app/main' },
      settings: { read: () => settings },
      clock: { setTimeout: () => 0, clearTimeout: () => undefined },
      env: options.env ?? {},
    },
    {
      assistant: {
        state: () => state,
        talk: (phase) => said.push(`talk ${phase}`),
        stop: () => said.push('stop'),
        shortcuts: (talk, chat) => said.push(`shortcuts ${talk} ${chat}`),
        offerUpdate: (version) => said.push(`offer ${version}`),
      },
      tray,
      driving: () => driving,
      chat: () => said.push('chat'),
    },
  );
  return { host, said, settings, state, controls, setDriving: (on: boolean) => (driving = on) };
}

test('the controls draw the tray from the state and register the shortcuts from the settings', () => {
  const { host, said, controls, setDriving } = setUp();
  assert.deepEqual(host.tray.icon, { file: path.join('/app', 'assets', 'trayTemplate.png'), template: true });
  controls.trayUpdate();
  assert.equal(host.tray.tooltip, 'Pibo — Ready\n2 need your OK');
  controls.registerShortcuts();
  host.shortcuts.press('Command+Shift+Space');
  host.shortcuts.press('Command+Shift+K');
  setDriving(true);
  controls.registerShortcuts();
  host.shortcuts.press('Escape');
  controls.stop();
  assert.deepEqual(said, ['shortcuts true true', 'talk toggle', 'chat', 'stop']);
  assert.equal(host.shortcuts.registered.size, 0);
});

test('the login item is set with the at-login argument in a packaged build', () => {
  const { host, controls } = setUp({ env: {} });
  controls.updateLoginItem();
  assert.ok(host.calls.includes('login item true --at-login'));
});

test('an update found on the feed is offered to the Assistant', async () => {
  const server = await startServer((_, response) => response.end('{"version":"9.0.0"}'));
  try {
    const { said, controls } = setUp({ env: { PIBO_UPDATE_FEED: `${server.url}/latest.json` }, packaged: false });
    await controls.checkForUpdate();
    assert.deepEqual(said, ['offer 9.0.0']);
  } finally {
    await server.close();
  }
});
