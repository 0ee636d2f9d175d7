import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryHost } from '../../src/main/hosts/memory';
import type { LoginItemPort, StoreBuild } from '../../src/main/hosts/ports';
import { updateLoginItem } from '../../src/main/tray/login-item';
import { SHORTCUT_PAUSE_MS, createShortcutRegistry } from '../../src/main/tray/shortcuts';

/** A clock moved by hand. */
function manualClock() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  return {
    setTimeout: (run: () => void, ms: number) => (timers.set(next, { at: now + ms, run }), next++),
    clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.run();
      }
    },
    pending: () => timers.size,
  };
}

function setUp() {
  const host = createMemoryHost();
  const clock = manualClock();
  const done: string[] = [];
  const state = { driving: false, talkShortcut: 'Control+Alt+Space', chatShortcut: 'Control+Alt+K' };
  const registry = createShortcutRegistry({
    port: host.shortcuts,
    clock,
    shortcuts: () => state,
    driving: () => state.driving,
    talk: () => done.push('talk'),
    chat: () => done.push('chat'),
    stop: () => done.push('stop'),
    report: (talk, chat) => done.push(`report ${talk} ${chat}`),
  });
  const registered = () => [...host.shortcuts.registered.keys()].sort();
  return { host, clock, done, state, registry, registered };
}

test('talk and chat are registered from the settings and the result is reported', () => {
  const { host, done, registry, registered } = setUp();
  registry.register();
  assert.deepEqual(registered(), ['Control+Alt+K', 'Control+Alt+Space']);
  host.shortcuts.press('Control+Alt+Space');
  host.shortcuts.press('Control+Alt+K');
  assert.deepEqual(done, ['report true true', 'talk', 'chat']);
});

test('a shortcut taken by another program, or refused, is reported as not registered', () => {
  const { host, done, registry } = setUp();
  host.shortcuts.taken.add('Control+Alt+K');
  registry.register();
  assert.deepEqual(done, ['report true false']);

  const refusing = createShortcutRegistry({
    port: { register: () => { throw new Error('bad accelerator'); }, unregisterAll: () => undefined },
    clock: manualClock(),
    shortcuts: () => ({ talkShortcut: 'X', chatShortcut: 'Y' }),
    driving: () => false,
    talk: () => undefined,
    chat: () => undefined,
    stop: () => undefined,
    report: (talk, chat) => done.push(`refused ${talk} ${chat}`),
  });
  refusing.register();
  assert.deepEqual(done.at(-1), 'refused false false');
});

test('in control mode only Escape is registered; afterwards Escape is free again', () => {
  const { host, done, state, registry, registered } = setUp();
  state.driving = true;
  registry.register();
  assert.deepEqual(registered(), ['Escape']);
  host.shortcuts.press('Control+Alt+Space');
  host.shortcuts.press('Escape');
  assert.deepEqual(done, ['stop']);
  state.driving = false;
  registry.register();
  assert.deepEqual(registered(), ['Control+Alt+K', 'Control+Alt+Space']);
  host.shortcuts.press('Escape');
  assert.deepEqual(done, ['stop', 'report true true']);
});

test('a pause unregisters talk and chat and ends by itself after 18 s', () => {
  const { clock, registry, registered, done } = setUp();
  registry.register();
  registry.pause(true);
  assert.deepEqual(registered(), []);
  clock.advance(SHORTCUT_PAUSE_MS - 1);
  assert.equal(registry.paused, true);
  // Pausing again starts the 18 s anew.
  registry.pause(true);
  clock.advance(SHORTCUT_PAUSE_MS - 1);
  assert.equal(registry.paused, true);
  clock.advance(1);
  assert.equal(registry.paused, false);
  assert.deepEqual(registered(), ['Control+Alt+K', 'Control+Alt+Space']);
  assert.deepEqual(done, ['report true true', 'report true true']);
  assert.equal(clock.pending(), 0);
});

test('ending a pause cancels its timer; a pause in control mode keeps Escape', () => {
  const { clock, registry, registered, state } = setUp();
  registry.pause(true);
  registry.pause(false);
  assert.equal(clock.pending(), 0);
  state.driving = true;
  registry.pause(true);
  assert.deepEqual(registered(), ['Escape']);
  registry.stop();
  assert.deepEqual(registered(), []);
  assert.equal(clock.pending(), 0);
});

test('the login item follows the setting, except in store builds, unpackaged runs and tests', () => {
  const cases: { name: string; storeBuild: StoreBuild; packaged: boolean; env: Record<string, string>; expect: string[] }[] = [
    { name: 'packaged', storeBuild: null, packaged: true, env: {}, expect: ['false --at-login'] },
    { name: 'Mac App Store', storeBuild: 'mac-app-store', packaged: true, env: {}, expect: ['false --at-login'] },
    { name: 'Windows Store', storeBuild: 'windows-store', packaged: true, env: {}, expect: [] },
    { name: 'unpackaged', storeBuild: null, packaged: false, env: {}, expect: [] },
    { name: 'under test', storeBuild: null, packaged: true, env: { PIBO_UNDER_TEST: '1' }, expect: [] },
    { name: 'test switch of another value', storeBuild: null, packaged: true, env: { PIBO_UNDER_TEST: '0' }, expect: ['false --at-login'] },
  ];
  for (const c of cases) {
    const seen: string[] = [];
    const port: LoginItemPort = { set: (open, args) => void seen.push(`${open} ${args.join(' ')}`) };
    updateLoginItem({ launchAtLogin: false }, { port, storeBuild: c.storeBuild, packaged: c.packaged, env: c.env });
    assert.deepEqual(seen, c.expect, c.name);
  }
  const seen: boolean[] = [];
  updateLoginItem({ launchAtLogin: true }, { port: { set: (open) => void seen.push(open) }, storeBuild: null, packaged: true, env: {} });
  assert.deepEqual(seen, [true]);
});

test('hold mode talks while the key is held only where the port knows the release; elsewhere the shortcut toggles', () => {
  for (const holds of [true, false]) {
    const done: string[] = [];
    const keys = new Map<string, { run: () => void; release?: () => void }>();
    const registry = createShortcutRegistry({
      port: {
        holds,
        register: (accelerator, run, release) => (keys.set(accelerator, release ? { run, release } : { run }), true),
        unregisterAll: () => keys.clear(),
      },
      clock: manualClock(),
      shortcuts: () => ({ talkShortcut: 'Control+Alt+Space', chatShortcut: 'Control+Alt+K', talkMode: 'hold' }),
      driving: () => false,
      talk: () => done.push('toggle'),
      hold: (phase) => done.push(phase),
      chat: () => done.push('chat'),
      stop: () => done.push('stop'),
      report: () => undefined,
    });
    registry.register();
    const talk = keys.get('Control+Alt+Space');
    talk?.run();
    talk?.release?.();
    assert.deepEqual(done, holds ? ['press', 'release'] : ['toggle'], `holds ${holds}`);
  }
});
