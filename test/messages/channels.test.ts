import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as later } from 'node:timers/promises';
import {
  isPageChannel,
  mainChannels,
  mayReceive,
  maySend,
  pageChannels,
  windowRoles,
  type MainChannel,
  type PageChannel,
  type WindowRole,
} from '../../src/shared/channels';
import { MemoryWindows } from '../../src/main/hosts/memory';
import { installAdmission } from '../../src/main/shell/admission';
import { windowOptions } from '../../src/main/shell/window-options';
import { createBridge, type BridgeTransport } from '../../src/preload/bridge';

// Pairs that must never pass, each for what it would let a page do. Every channel here is another
// role's, so the refusal comes from the table and not from an unknown name.
const forbiddenSends: ReadonlyArray<readonly [WindowRole, PageChannel]> = [
  ['overlay', 'pibo:send'], // the page drawn over every app would speak for the person
  ['overlay', 'pibo:settings'],
  ['island', 'pibo:settings'],
  ['island', 'pibo:key'],
  ['board', 'pibo:key'], // the board draws what the brain writes
  ['board', 'pibo:quit'],
  ['voice', 'pibo:send'], // recordings go through hearing, never as typed words
  ['voice', 'speech:audio'],
  ['speech', 'voice:heard'], // the engine's page may not pose as the microphone
  ['speech', 'pibo:settings'],
  ['panel', 'voice:heard'],
  ['panel', 'pibo:buddy'],
  ['panel', 'pibo:board-save'], // only the board saves what it drew
  ['island', 'pibo:board-pages'],
];

const forbiddenReceives: ReadonlyArray<readonly [WindowRole, MainChannel]> = [
  ['overlay', 'state'], // the whole state, the transcript included, stays with the panel and the island
  ['board', 'state'],
  ['voice', 'state'],
  ['speech', 'state'],
  ['panel', 'voice:speak'],
  ['speech', 'voice:pcm'],
  ['island', 'overlay:cursor'],
  ['overlay', 'speech:say'],
  ['board', 'panel:open'],
];

/** The bridge as a page's script may call it, with any name. */
interface AnyCaller {
  send(channel: string, payload?: unknown): void;
  on(channel: string, handler: (payload: unknown) => void): () => void;
}

function bridgeRig(role: WindowRole) {
  const sent: string[] = [];
  const subscribed: string[] = [];
  const port: BridgeTransport = {
    send: (channel) => void sent.push(channel),
    subscribe: (channel) => (subscribed.push(channel), () => undefined),
  };
  return { bridge: createBridge(role, 'linux', port) as unknown as AnyCaller, sent, subscribed };
}

function admissionRig() {
  const windows = new MemoryWindows();
  const roles = new Map<number, WindowRole>();
  const handled: string[] = [];
  const handlers: Partial<Record<PageChannel, (payload: unknown, pageId: number) => unknown>> = {};
  for (const channel of Object.keys(pageChannels) as PageChannel[]) handlers[channel] = (_payload, pageId) => void handled.push(`${channel} ${roles.get(pageId)}`);
  installAdmission({ windows, roleOf: (pageId) => roles.get(pageId), handlers, level: (value) => void handled.push(`voice:level ${value}`), log: () => undefined });
  const page = (role: WindowRole) => {
    const window = windows.create(windowOptions(role, { x: 0, y: 0, width: 1, height: 1 }, { packaged: false, showInScreenshots: false }));
    roles.set(window.pageId, role);
    return window;
  };
  return { windows, page, handled };
}

/** A role the table lets send the channel: the pair's control, so a refusal is not a dead channel. */
function allowedSender(channel: PageChannel): WindowRole {
  return pageChannels[channel][0];
}

test('the bridge refuses every forbidden pair and passes the same channel for its own role', () => {
  for (const [role, channel] of forbiddenSends) {
    const refused = bridgeRig(role);
    refused.bridge.send(channel, {});
    assert.deepEqual(refused.sent, [], `${role} sends ${channel}`);
    const allowed = bridgeRig(allowedSender(channel));
    allowed.bridge.send(channel, {});
    assert.deepEqual(allowed.sent, [channel], `${allowedSender(channel)} sends ${channel}`);
  }
  for (const [role, channel] of forbiddenReceives) {
    const refused = bridgeRig(role);
    refused.bridge.on(channel, () => undefined);
    assert.deepEqual(refused.subscribed, [], `${role} listens to ${channel}`);
    const allowed = bridgeRig(mainChannels[channel][0]);
    allowed.bridge.on(channel, () => undefined);
    assert.deepEqual(allowed.subscribed, [channel], `${mainChannels[channel][0]} listens to ${channel}`);
  }
});

test('admission drops every forbidden pair even when a page gets past its bridge', async () => {
  const rig = admissionRig();
  const pages = new Map(windowRoles.map((role) => [role, rig.page(role)]));
  for (const [role, channel] of forbiddenSends) rig.windows.deliver(channel, pages.get(role)!, channel === 'voice:level' ? 0.5 : {});
  await later();
  assert.deepEqual(rig.handled, []);
  for (const [, channel] of forbiddenSends) rig.windows.deliver(channel, pages.get(allowedSender(channel))!, {});
  await later();
  assert.deepEqual(rig.handled, forbiddenSends.map(([, channel]) => `${channel} ${allowedSender(channel)}`));
});

test('names off the table, inherited keys included, are never allowed', () => {
  for (const name of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'pibo:nope', '', 'PIBO:READY']) {
    assert.equal(isPageChannel(name), false, name);
    for (const role of windowRoles) {
      assert.equal(maySend(role, name), false);
      assert.equal(mayReceive(role, name), false);
    }
  }
  assert.equal(mayReceive('speech', 'speech:wake'), false);
});
