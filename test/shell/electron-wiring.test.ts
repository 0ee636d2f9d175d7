// The Electron host as it is wired, on a recording stand-in of the `electron` module: every
// window's contents gets the hardening, the permission rules answer the default session, a busy
// page has at most one state in flight and one waiting, and Pibo's own lock goes with Electron's.
import assert from 'node:assert/strict';
import { register } from 'node:module';
import { test } from 'node:test';
import type { InstanceLock } from '../../src/main/hosts/browser/lock';
import type { PermissionAsk } from '../../src/main/hosts/ports';
import { windowRoles } from '../../src/shared/channels';
import { windowOptions } from '../../src/main/shell/window-options';

// Static imports are loaded before this line runs, so the host modules, which need 'electron', are
// imported dynamically below it. Moved to the top, they would be resolved without the hook.
register('./fixtures/electron-hook.mjs', import.meta.url);
const { electronWindows } = await import('../../src/main/hosts/electron/windows');
const { electronPermissions } = await import('../../src/main/hosts/electron/system');
const { electronLife } = await import('../../src/main/hosts/electron/app');
// The same stand-in the host was given.
const electron = (await import('electron')) as unknown as { fake: FakeRecord };

type Listener = (...args: unknown[]) => unknown;
/**
 * One window's page as the tests see it: sent holds the messages delivered so far, and scripts
 * holds code the host asked the page to run, which finishes only when a test calls run.
 */
interface FakeContents {
  id: number;
  sent: Array<{ channel: string; payload: unknown }>;
  scripts: Array<{ code: string; run(): void }>;
  openHandler: ((details: unknown) => unknown) | null;
  fire(name: string, ...rest: unknown[]): boolean;
}
/**
 * One record serves the whole file, so windows made by earlier tests are still in it, and tests
 * pick out their own by position.
 */
interface FakeRecord {
  windows: Array<{ webContents: FakeContents; destroy(): void }>;
  sessions: Map<string, { handlers: Record<string, Listener> }>;
  appEvents: Map<string, Listener[]>;
  /**
   * True means this process was given Electron's lock; false plays another Electron copy holding
   * it.
   */
  lockHeld: boolean;
}
const fake = electron.fake;

// Written out here, not taken from the module under test: these must be refused whatever it lists.
const MUST_BE_REFUSED = ['will-navigate', 'will-frame-navigate', 'will-redirect', 'will-attach-webview'];
const bounds = { x: 0, y: 0, width: 300, height: 200 };
const build = { packaged: false, showInScreenshots: false };
/**
 * An immediate fires after the promise callbacks already queued, which lets the host react to a
 * finished script before the next assertion.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

test('every window of every role is hardened as it is made', () => {
  const windows = electronWindows({ mainDir: '/app/dist/main', platform: 'linux' });
  const before = fake.windows.length;
  for (const role of windowRoles) windows.create(windowOptions(role, bounds, build));
  // Windows are recorded in the order they are made, so the index in this slice also gives the
  // role for the failure messages.
  const made = fake.windows.slice(before);
  assert.equal(made.length, windowRoles.length);
  for (const [index, window] of made.entries()) {
    for (const name of MUST_BE_REFUSED) {
      assert.equal(window.webContents.fire(name, { url: 'https://example.com/' }, 'https://example.com/'), true, `${windowRoles[index]}: ${name}`);
    }
    assert.deepEqual(window.webContents.openHandler?.({ url: 'https://example.com/', disposition: 'new-window' }), { action: 'deny' }, windowRoles[index]);
  }
});

test('the permission rules answer every request and check of the default session', () => {
  const asked: Array<[string, PermissionAsk]> = [];
  electronPermissions('linux').install({
    // The comma expression notes the question first and then answers it: yes to media, no to the
    // rest.
    request: (ask) => (asked.push(['request', ask]), ask.permission === 'media'),
    check: (ask) => (asked.push(['check', ask]), false),
  });
  const handlers = fake.sessions.get('default')!.handlers;
  const granted: boolean[] = [];
  handlers.request!({ id: 7 }, 'media', (ok: boolean) => granted.push(ok), { mediaTypes: ['audio'] });
  handlers.request!({ id: 7 }, 'geolocation', (ok: boolean) => granted.push(ok), {});
  assert.equal(handlers.check!({ id: 8 }, 'media', 'file://', { mediaType: 'audio' }), false);
  assert.equal(handlers.check!(null, 'notifications', '', {}), false);
  let given: unknown = null;
  handlers.display!({}, (streams: unknown) => (given = streams));
  assert.deepEqual(granted, [true, false]);
  // A check's single mediaType 'audio' becomes the list ['audio'], the same shape a request has.
  // Where Electron names no media, the key must be absent, since strict equality would reject one
  // set to undefined.
  assert.deepEqual(asked, [
    ['request', { pageId: 7, permission: 'media', mediaTypes: ['audio'] }],
    ['request', { pageId: 7, permission: 'geolocation' }],
    ['check', { pageId: 8, permission: 'media', mediaTypes: ['audio'] }],
    ['check', { pageId: null, permission: 'notifications' }],
  ]);
  assert.deepEqual(given, {}, 'a display capture gets no source');
});

test('a page that has not run past its last state gets the next only then, and only the newest', async () => {
  const windows = electronWindows({ mainDir: '/app/dist/main', platform: 'linux' });
  const panel = windows.create(windowOptions('panel', bounds, build));
  const contents = fake.windows.at(-1)!.webContents;
  panel.send('panel:open', 'home');
  panel.send('state', { n: 0 });
  // State 0 is still in flight, so these 99 states wait, each replacing the one before, and only n
  // = 99 is left.
  for (let n = 1; n < 100; n += 1) panel.send('state', { n });
  panel.send('panel:focus-input', null);
  // The focus message is held back too. It was sent after the waiting state and must not overtake
  // it, or the page would act on it with old data.
  assert.deepEqual(contents.sent.map((message) => message.channel), ['panel:open', 'state']);
  // Finishing the script tells the host that the page has caught up with state 0, which releases
  // state 99. A second script must finish before the focus message follows.
  contents.scripts.shift()!.run();
  await tick();
  assert.deepEqual(contents.sent.slice(2), [{ channel: 'state', payload: { n: 99 } }]);
  contents.scripts.shift()!.run();
  await tick();
  assert.deepEqual(contents.sent.slice(3), [{ channel: 'panel:focus-input', payload: null }]);
});

/**
 * An instance lock with a fixed outcome; knock plays a second copy starting by calling the
 * registered listeners.
 */
function recordingLock(held: boolean): InstanceLock & { knock(): void } {
  const listeners: Array<() => void> = [];
  return { held, onSecondInstance: (listener) => void listeners.push(listener), release: () => undefined, knock: () => listeners.forEach((one) => one()) };
}

test('Pibo\'s own lock goes with Electron\'s: a copy running on either host keeps this one from starting, and either knock shows it', () => {
  // The three set-ups cover own lock lost, Electron's lock lost and both held; only the last may
  // start.
  fake.lockHeld = true;
  assert.equal(electronLife('/app/dist/main', recordingLock(false)).singleInstanceLock(), false, 'a copy holds Pibo\'s lock');
  fake.lockHeld = false;
  assert.equal(electronLife('/app/dist/main', recordingLock(true)).singleInstanceLock(), false, 'an Electron copy holds Electron\'s');
  fake.lockHeld = true;
  const lock = recordingLock(true);
  const life = electronLife('/app/dist/main', lock);
  assert.equal(life.singleInstanceLock(), true);
  let shown = 0;
  life.onSecondInstance(() => (shown += 1));
  lock.knock();
  for (const listener of fake.appEvents.get('second-instance') ?? []) listener();
  // Two is one call from Pibo's own lock and one from Electron's event, so both sources reach the
  // same listener.
  assert.equal(shown, 2);
});
