/*
 * Starts the whole main process on an in-memory host, with recorders in place of the link, the
 * assistant, the system and the tracker. A test builds a rig, fires the host's ready event through
 * the ready helper, then moves the fake clock or triggers host and link events. What happened is
 * read back from the recorders' call lists, and the shared order list shows in which sequence the
 * parts were made and listened to. The settings are real ones kept in a temporary place.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { describe, test } from 'node:test';
import { createMemoryHost } from '../../src/main/hosts/memory';
import { shellGeometry } from '../../src/main/shell/shell-geometry';
import type { SystemContext } from '../../src/main/shell/system-port';
import type { ShellLink } from '../../src/main/shell/brain-link-port';
import { startPibo } from '../../src/main/shell/start';
import { fakeClock, recordingAssistant, recordingSystem, recordingTracker, tempSettings, texts } from './fixture';

/**
 * Calls startPibo at once but does not fire ready, so a test can still look at or change the state
 * before start-up goes on.
 */
function startRig(options: { argv?: string[]; platform?: NodeJS.Platform; env?: Record<string, string>; onboarded?: boolean } = {}) {
  const host = createMemoryHost({ argv: options.argv, platform: options.platform });
  const clock = fakeClock();
  const settings = tempSettings();
  // Written before startPibo runs, so start-up already finds the person onboarded.
  if (options.onboarded) settings.update({ onboarded: true });
  const order: string[] = [];
  const assistant = recordingAssistant();
  const system = recordingSystem();
  const tracker = recordingTracker();
  const linkCalls: string[] = [];
  let linkListeners: Parameters<ShellLink['listen']>[0] | null = null;
  const feed: unknown[] = [];
  // The original is bound before it is replaced; the wrapper notes the moment and still registers
  // the listener, so display events keep working.
  const onEvent = host.displays.onEvent.bind(host.displays);
  host.displays.onEvent = (listener) => {
    order.push('display events');
    return onEvent(listener);
  };
  const logs: string[] = [];
  const started = startPibo({
    host,
    clock,
    build: { packaged: false, showInScreenshots: false },
    settings: () => {
      const listen = settings.listen.bind(settings);
      // Each method is wrapped so that it runs on the real settings object; only listen also
      // leaves a mark in the order list.
      return { ...settings, read: () => settings.read(), change: (patch) => settings.change(patch), update: (patch) => settings.update(patch), listen: (listener) => (order.push('settings listen'), listen(listener)) };
    },
    texts,
    geometry: shellGeometry,
    log: (line) => void logs.push(line),
    serveSpeech: async () => new Response(null, { status: 404 }),
    env: options.env ?? {},
    createLink() {
      order.push('link');
      return {
        start: () => void linkCalls.push('start'),
        listen(listeners) {
          order.push('link listen');
          // Kept so that a test can play the brain and send reports through the listeners start-up
          // registered.
          linkListeners = listeners;
        },
      };
    },
    createAssistant() {
      order.push('assistant');
      return Object.assign(assistant, { onFeed: (event: unknown) => void feed.push(event) });
    },
    createSystem(context) {
      order.push('system');
      // Whatever was recorded before this point is dropped, so the list holds only calls made from
      // here on.
      system.calls.length = 0;
      // Keeps the context on the recorder, which is how the tray test reaches the tray callbacks.
      Object.assign(system, { context });
      return system;
    },
    createTracker() {
      order.push('tracker');
      return tracker;
    },
    createHandlers() {
      order.push('handlers');
      return {};
    },
  });
  // The link is handed out as a function because the listeners are set only after ready; the plain
  // value would stay null.
  return { host, clock, settings, order, assistant, system, tracker, linkCalls, started, feed, logs, link: () => linkListeners };
}

/**
 * Fires ready and waits for start-up to finish. The assertion rules out the null that startPibo
 * gives when it has no lock.
 */
async function ready(rig: ReturnType<typeof startRig>) {
  rig.host.life.ready();
  const running = await rig.started;
  assert.ok(running);
  return running;
}

describe('start-up', () => {
  test('without the single-instance lock the copy quits and does nothing else', () => {
    const host = createMemoryHost();
    host.life.lock = false;
    // Only the host is given, so start-up must stop before it needs a clock, settings or anything
    // else. The result is a plain null, not a promise.
    const result = startPibo({ host } as unknown as Parameters<typeof startPibo>[0]);
    assert.equal(result, null);
    assert.deepEqual(host.calls, ['quit']);
  });

  test('the ready sequence runs in its order', async () => {
    const rig = startRig({ platform: 'darwin' });
    assert.deepEqual(rig.host.calls, ['scheme pibo-speech'], 'before ready only the scheme is registered');
    await ready(rig);
    // Entry 0 is the scheme registered before ready, so the slice begins after it.
    assert.deepEqual(rig.host.calls.slice(1, 3), ['hide dock', 'permissions']);
    // The link is made before the assistant but listened to after it, so its reports have
    // somewhere to go.
    assert.deepEqual(rig.order, ['link', 'assistant', 'link listen', 'system', 'handlers', 'settings listen', 'display events', 'tracker']);
    // Applying the settings once: shortcuts, login item, the island, the tracker, the state, the computer choice.
    assert.deepEqual(rig.system.calls, ['shortcuts', 'login item']);
    assert.equal(rig.host.windows.of('island').length, 1);
    assert.deepEqual(rig.tracker.calls, ['wake']);
    assert.deepEqual(rig.assistant.calls, ['refresh', 'computer']);
    assert.deepEqual(rig.linkCalls, [], 'the brain waits for the start delay');
  });

  test('the brain link reports reach the Assistant', async () => {
    const rig = startRig();
    await ready(rig);
    const link = rig.link();
    link?.loginCode('https://x/login', 'ABCD');
    link?.feed({ type: 'approval' });
    link?.restart();
    link?.sessionEnded(true);
    // The first two calls are refresh and computer from start-up. The feed event is missing here
    // because it arrives through onFeed and is kept in its own list.
    assert.deepEqual(rig.assistant.calls.slice(2), ['loginCode "https://x/login" "ABCD"', 'onRestart', 'sessionEnded true']);
    assert.deepEqual(rig.feed, [{ type: 'approval' }]);
  });

  const delays = [
    { name: 'started by hand: the panel shows after boot, 400 ms in', argv: [], delay: 400, panel: true, nudge: false },
    { name: 'started at login: the island bounces after about 6 s and the panel stays hidden', argv: ['--at-login'], delay: 6000, panel: false, nudge: true },
  ];
  for (const { name, argv, delay, panel, nudge } of delays) {
    test(name, async () => {
      const rig = startRig({ argv });
      const running = await ready(rig);
      // One millisecond short of the delay, which together with the next step pins the exact
      // moment.
      rig.clock.advance(delay - 1);
      assert.deepEqual(rig.linkCalls, []);
      rig.clock.advance(1);
      assert.deepEqual(rig.linkCalls, ['start']);
      assert.ok(rig.assistant.calls.includes('boot'));
      // Boot is asynchronous, and the choice between panel and nudge is read only once it has
      // finished.
      await running.booted;
      // A panel that was never created counts as not visible.
      assert.equal(rig.host.windows.of('panel')[0]?.visible ?? false, panel);
      assert.equal(rig.assistant.calls.includes('summon'), false, 'no look at the screen');
      const island = rig.host.windows.of('island')[0];
      assert.equal(island?.channels().includes('island:nudge'), nudge);
    });
  }

  test('once onboarded nothing is shown after boot, unless Pibo is signed out', async () => {
    for (const [phase, shown] of [['ready', false], ['signed-out', true]] as const) {
      const rig = startRig({ onboarded: true });
      // Changed before ready is fired, so boot already sees this phase.
      rig.assistant.view = { ...rig.assistant.view, phase };
      const running = await ready(rig);
      rig.clock.advance(400);
      await running.booted;
      assert.equal(rig.host.windows.of('panel')[0]?.visible ?? false, shown, phase);
    }
  });

  test('a second copy shows the panel without input focus and without a look', async () => {
    const rig = startRig();
    await ready(rig);
    rig.host.life.secondCopy();
    const [panel] = rig.host.windows.of('panel');
    assert.equal(panel?.visible, true);
    // The page finishes loading before its channels are read, so a focus message sent on load
    // would be seen too.
    panel?.finishLoad();
    assert.equal(panel?.channels().includes('panel:focus-input'), false);
    assert.equal(rig.assistant.calls.includes('summon'), false);
  });

  const updates = [
    { name: 'the update check comes after 30 s, then every 12 hours', env: {} as Record<string, string>, first: 30_000 },
    { name: 'with a test feed the first check comes after 1.5 s', env: { PIBO_UPDATE_FEED: 'http://127.0.0.1:1234/feed.json' }, first: 1500 },
  ];
  for (const { name, env, first } of updates) {
    test(name, async () => {
      const rig = startRig({ env, onboarded: true });
      await ready(rig);
      const checks = () => rig.system.calls.filter((call) => call === 'update check').length;
      // The count is checked on both sides of the first check: still 0 at 29,999 ms and 1 at
      // 30,000 ms, or 1,499 and 1,500 with the test feed.
      rig.clock.advance(first - 1);
      assert.equal(checks(), 0);
      rig.clock.advance(1);
      assert.equal(checks(), 1);
      // The 12 hours run from the first check, so this lands exactly on the second one and not on
      // a third.
      rig.clock.advance(12 * 60 * 60 * 1000);
      assert.equal(checks(), 2);
    });
  }

  test('quitting cancels a download, stops the tracker, clears the timers and unregisters the shortcuts', async () => {
    const rig = startRig();
    const running = await ready(rig);
    // No time has passed since ready, so the delayed start of the brain is still waiting and has
    // to be cancelled.
    rig.host.life.beforeQuit();
    assert.ok(rig.assistant.calls.includes('voicePack "cancel"'));
    assert.ok(rig.tracker.calls.includes('stop'));
    assert.ok(rig.system.calls.includes('stop'));
    assert.ok(rig.host.calls.includes('shortcuts off'));
    assert.equal(running.shell.registry.quitting, true);
    assert.equal(rig.clock.pending(), 0, 'no timer is left');
    // Well past both start delays, 400 ms and 6000 ms, so a timer left behind would show up as a
    // start.
    rig.clock.advance(60_000);
    assert.deepEqual(rig.linkCalls, [], 'the brain is not started after quitting');
  });

  test('a tray change whose save fails is logged, not thrown out of the menu click', async () => {
    const rig = startRig();
    await ready(rig);
    // A folder where the file should be: the atomic rename over it fails.
    mkdirSync(rig.settings.path);
    const tray = (rig.system as unknown as { context: SystemContext }).context.tray;
    assert.doesNotThrow(() => tray.presence('never'));
    assert.doesNotThrow(() => tray.toggleIsland());
    // One line for each of the two tray changes.
    assert.equal(rig.logs.filter((line) => line.startsWith('tray settings change failed: ')).length, 2);
    // The new value stays in memory although it never reached the disk.
    assert.equal(rig.settings.read().buddyPresence, 'never', 'the change holds for this run');
  });

  test('a restart or a session end that fails in the Assistant is logged, not left unhandled', async () => {
    const rig = startRig();
    await ready(rig);
    // Replaced on the same object that start-up holds, so the link's reports run into these
    // failing versions.
    Object.assign(rig.assistant, {
      onRestart: async () => {
        throw new Error('no hello');
      },
      sessionEnded: async () => {
        throw new Error('no logout');
      },
    });
    rig.link()!.restart();
    rig.link()!.sessionEnded(true);
    // Neither report gives back a promise to wait for, so one turn of the event loop lets the
    // rejections reach their handlers.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(rig.logs.filter((line) => line.includes(' failed: ')), ['restart failed: no hello', 'session end failed: no logout']);
  });

  test('settings changes apply the settings again', async () => {
    const rig = startRig();
    await ready(rig);
    // Start-up has applied the settings once already; clearing the list leaves only what the
    // change causes.
    rig.system.calls.length = 0;
    rig.settings.change({ buddyPresence: 'always' });
    assert.deepEqual(rig.system.calls, ['shortcuts', 'login item']);
  });
});
