/*
 * Checks the object through which a page talks to the main process. A recording transport stands
 * in for the real one, so the tests see which channels get past the bridge. The role, read from
 * the process arguments, selects a send list and a receive list, and whatever is not on them must
 * end inside the bridge without an error.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mainChannels, pageChannels, receiveList, sendList, windowRoles } from '../../src/shared/channels';
import { createBridge, roleFromArgs, type BridgeTransport } from '../../src/preload/bridge';

function transport() {
  const sent: string[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const port: BridgeTransport = {
    send: (channel) => void sent.push(channel),
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      // Removing a listener leaves the channel's empty set in the map, so the map's keys show
      // which channels were ever subscribed to, in order.
      return () => void set.delete(listener);
    },
  };
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((listener) => listener(payload));
  return { port, sent, listeners, emit };
}

/** The bridge as a page's own script may call it: any name, any payload. */
interface AnyCaller {
  readonly role: string;
  send(channel: string, payload?: unknown): void;
  on(channel: string, handler: (payload: unknown) => void): () => void;
}

function bridgeFor(role: string, port: BridgeTransport): AnyCaller {
  // The typed bridge accepts only known channel names, so the cast is needed to try the others.
  return createBridge(role, 'linux', port) as unknown as AnyCaller;
}

/**
 * '__proto__' and 'constructor' exist on any ordinary object, so a list check by plain property
 * lookup would let them through.
 */
const everyChannel = [...Object.keys(pageChannels), ...Object.keys(mainChannels), 'speech:wake', 'pibo:nothing', '__proto__', 'constructor'];

describe('page bridge', () => {
  test('the role comes from the --pibo-role= argument, "" without one', () => {
    assert.equal(roleFromArgs(['electron', '--foo', '--pibo-role=panel']), 'panel');
    assert.equal(roleFromArgs(['--pibo-role=']), '');
    assert.equal(roleFromArgs(['--pibo-rol=panel']), '');
  });

  test('each role sends exactly its send list and listens exactly to its receive list', () => {
    for (const role of windowRoles) {
      const wire = transport();
      const bridge = bridgeFor(role, wire.port);
      for (const channel of everyChannel) {
        bridge.send(channel, {});
        bridge.on(channel, () => undefined);
      }
      // The order counts too: the sends follow the channel tables, so sendList must keep the
      // tables' order.
      assert.deepEqual(wire.sent, sendList(role), `${role} sends`);
      assert.deepEqual([...wire.listeners.keys()], receiveList(role), `${role} receives`);
    }
  });

  test('a page with an unknown role can do nothing', () => {
    const wire = transport();
    const bridge = bridgeFor('admin', wire.port);
    for (const channel of everyChannel) {
      bridge.send(channel, {});
      // The result is called at once, because a refused subscription must still return a function;
      // pages can then unsubscribe without checking.
      bridge.on(channel, () => undefined)();
    }
    assert.deepEqual([wire.sent, wire.listeners.size], [[], 0]);
    assert.equal(bridge.role, 'admin');
  });

  test('on calls the handler with the payload alone and returns the unsubscribe', () => {
    const wire = transport();
    const bridge = createBridge('overlay', 'darwin', wire.port);
    // Whole argument lists are kept, so anything passed along beside the payload, such as an event
    // object, would show up.
    const got: unknown[][] = [];
    const off = bridge.on('overlay:status', (...args: unknown[]) => got.push(args));
    wire.emit('overlay:status', 'thinking');
    off();
    // A second call must do no harm.
    off();
    wire.emit('overlay:status', 'idle');
    assert.deepEqual(got, [['thinking']]);
    assert.equal(bridge.platform, 'darwin');
    const offNothing = bridge.on('state', () => assert.fail('not on the overlay list'));
    assert.equal(typeof offNothing, 'function');
    offNothing();
  });
});
