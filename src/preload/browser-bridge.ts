// The page bridge in the browser host, run as an init script before the page's own scripts. The
// host puts `__piboBoot` in scope and exposes the `__piboSend` binding; messages for the page
// arrive through `__piboDeliver`, which the page cannot replace.
import { createBridge, roleFromArgs } from './bridge';

declare const __piboBoot: { argv: string[]; platform: string };

type Listener = (payload: unknown) => void;
const listeners = new Map<string, Set<Listener>>();
const scope = globalThis as unknown as { __piboSend?: (channel: string, payload: unknown) => void };

const bridge = createBridge(roleFromArgs(__piboBoot.argv), __piboBoot.platform, {
  send(channel, payload) {
    void scope.__piboSend?.(channel, payload);
  },
  subscribe(channel, listener) {
    const set = listeners.get(channel) ?? new Set<Listener>();
    set.add(listener);
    listeners.set(channel, set);
    return () => void set.delete(listener);
  },
});

function deliver(channel: string, payload: unknown): void {
  for (const listener of [...(listeners.get(channel) ?? [])]) {
    try {
      listener(payload);
    } catch (error) {
      console.error(error);
    }
  }
}

Object.defineProperty(globalThis, '__piboDeliver', { value: deliver, writable: false, configurable: false, enumerable: false });
Object.defineProperty(globalThis, 'pibo', { value: bridge, writable: false, configurable: false, enumerable: true });
