/*
 * Checks the gate between pages and the main process's handlers. The tests deliver messages
 * through in-memory windows and look at what reaches the handler table, the level callback or the
 * log. Admission asks a lookup for the role of the sending page, so the tests control roles by
 * page id. Accepted messages are handled in a later turn, which is why most tests wait before they
 * compare; the voice level takes a separate path.
 */
import assert from 'node:assert/strict';
import { setImmediate as later } from 'node:timers/promises';
import { describe, test } from 'node:test';
import { pageChannels, windowRoles, type PageChannel, type WindowRole } from '../../src/shared/channels';
import { MemoryWindows } from '../../src/main/hosts/memory';
import { installAdmission } from '../../src/main/shell/admission';
import { windowOptions } from '../../src/main/shell/window-options';

/**
 * Builds one admission with recording ends. Creating a page through the rig also notes its role
 * under the page id, the same map that roleOf reads, so an id that was never created has no role.
 */
function admissionRig() {
  const windows = new MemoryWindows();
  const roles = new Map<number, WindowRole>();
  const page = (role: WindowRole) => {
    const window = windows.create(windowOptions(role, { x: 0, y: 0, width: 1, height: 1 }, { packaged: false, showInScreenshots: false }));
    roles.set(window.pageId, role);
    return window;
  };
  const got: Array<{ channel: string; payload: unknown; pageId: number }> = [];
  const levels: number[] = [];
  const logs: string[] = [];
  const handlers: Partial<Record<PageChannel, (payload: unknown, pageId: number) => unknown>> = {};
  // Each channel in the table gets a recorder, so a message that does not show up was stopped by
  // admission and not lost for want of a handler.
  for (const channel of Object.keys(pageChannels) as PageChannel[]) handlers[channel] = (payload, pageId) => void got.push({ channel, payload, pageId });
  const remove = installAdmission({ windows, roleOf: (pageId) => roles.get(pageId), handlers, level: (value) => levels.push(value), log: (line) => logs.push(line) });
  return { windows, page, got, levels, logs, handlers, remove };
}

describe('admission', () => {
  test('every channel is admitted exactly from the roles the table lists', async () => {
    const rig = admissionRig();
    const pages = Object.fromEntries(windowRoles.map((role) => [role, rig.page(role)]));
    const expected: string[] = [];
    for (const [channel, allowed] of Object.entries(pageChannels)) {
      // This channel carries a bare number to the level callback and bypasses the handlers, so it
      // has a test of its own below.
      if (channel === 'voice:level') continue;
      for (const role of windowRoles) {
        rig.windows.deliver(channel, pages[role] as never, { n: 1 });
        // The expected list grows in the order of sending, so the comparison also proves that
        // admitted messages keep that order.
        if ((allowed as readonly string[]).includes(role)) expected.push(`${channel} ${role}`);
      }
    }
    await later();
    const roleOf = new Map(Object.entries(pages).map(([role, window]) => [window.pageId, role]));
    assert.deepEqual(rig.got.map((message) => `${message.channel} ${roleOf.get(message.pageId)}`), expected);
  });

  test('the role is the recorded one; sub-frames, foreign addresses and unknown pages are dropped', async () => {
    const rig = admissionRig();
    const panel = rig.page('panel');
    const speech = rig.page('speech');
    const cases = [
      { name: 'a page without a role', send: () => rig.windows.deliver('pibo:quit', 999, {}) },
      { name: 'a sub-frame', send: () => rig.windows.deliver('pibo:quit', panel, {}, { mainFrame: false }) },
      { name: 'a web address', send: () => rig.windows.deliver('pibo:quit', panel, {}, { frameUrl: 'https://evil.example/' }) },
      { name: 'a panel frame on the speech scheme', send: () => rig.windows.deliver('pibo:quit', panel, {}, { frameUrl: 'pibo-speech://app/index.html' }) },
      { name: 'a speech frame on a file', send: () => rig.windows.deliver('speech:done', speech, {}, { frameUrl: 'file:///x/index.html' }) },
      { name: 'a speech frame on another host', send: () => rig.windows.deliver('speech:done', speech, {}, { frameUrl: 'pibo-speech://apps/index.html' }) },
      { name: 'a channel in no table', send: () => rig.windows.deliver('pibo:anything', panel, {}) },
    ];
    // The messages all go out before the single wait; one that got through would show in the list
    // with its channel and page id.
    for (const { send } of cases) send();
    await later();
    assert.deepEqual(rig.got, []);
    assert.ok(!rig.windows.listened().includes('pibo:anything'), 'unknown channels are never listened to');
  });

  test('a payload that is not a record becomes an empty record', async () => {
    const rig = admissionRig();
    const panel = rig.page('panel');
    // null and arrays are the awkward ones, since typeof calls both an object. Six odd payloads
    // give six empty records: the message still arrives, and handlers can read fields without
    // checking for a record first.
    for (const payload of [null, undefined, 'text', 7, [1, 2], true]) rig.windows.deliver('pibo:send', panel, payload);
    rig.windows.deliver('pibo:send', panel, { text: 'hi' });
    await later();
    assert.deepEqual(rig.got.map((message) => message.payload), [{}, {}, {}, {}, {}, {}, { text: 'hi' }]);
  });

  test('handlers run in a later turn; a failure, thrown or rejected, is logged by channel', async () => {
    const rig = admissionRig();
    const panel = rig.page('panel');
    rig.handlers['pibo:retry'] = () => {
      throw new Error('no brain');
    };
    rig.handlers['pibo:brains'] = async () => {
      throw new Error('timed out');
    };
    // Something thrown that cannot even be made a text must not escape the log line.
    rig.handlers['pibo:reset'] = () => {
      // An object without a prototype has no toString, so turning it into text throws a second
      // time, inside the error handling itself. The log line then reads "unknown error".
      throw Object.create(null);
    };
    // The rig's own admission goes first, so that the one installed next with the failing handlers
    // is the one under test.
    rig.remove();
    const again = installAdmission({ windows: rig.windows, roleOf: (pageId) => (pageId === panel.pageId ? 'panel' : undefined), handlers: rig.handlers, level: () => undefined, log: (line) => rig.logs.push(line) });
    rig.windows.deliver('pibo:retry', panel, {});
    rig.windows.deliver('pibo:brains', panel, {});
    rig.windows.deliver('pibo:reset', panel, {});
    rig.windows.deliver('pibo:stop', panel, {});
    assert.deepEqual(rig.got, [], 'not inside the sending call');
    // Two turns leave room both for the handlers to run and for the rejected promise to reach the
    // log.
    await later();
    await later();
    assert.deepEqual(rig.logs, ['pibo:retry failed: no brain', 'pibo:brains failed: timed out', 'pibo:reset failed: unknown error']);
    // The one entry is 'pibo:stop', which still has its recorder: three failures before it did not
    // keep it from running.
    assert.equal(rig.got.length, 1);
    again();
  });

  test('"voice:level" is taken only from the voice page, only as a finite number, clamped', async () => {
    const rig = admissionRig();
    const voice = rig.page('voice');
    const panel = rig.page('panel');
    // Of these seven, 0.5 passes, -1 becomes 0 and 3 becomes 1; NaN, Infinity, the text and the
    // record are dropped, not turned into 0.
    for (const value of [0.5, -1, 3, Number.NaN, Infinity, '0.4', { level: 1 }]) rig.windows.deliver('voice:level', voice, value);
    // Here the page's role is enough: the level is taken even with mainFrame false and no frame
    // address, which would stop a message on the other channels.
    rig.windows.deliver('voice:level', voice, 0.25, { mainFrame: false, frameUrl: '' });
    rig.windows.deliver('voice:level', panel, 0.5);
    // There is no wait before this check, so the level must be passed on within the delivering
    // call, unlike the handlers.
    assert.deepEqual(rig.levels, [0.5, 0, 1, 0.25]);
    assert.deepEqual(rig.got, [], 'the level never reaches the handler table');
  });
});
