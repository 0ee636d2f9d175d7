// The page bridge's rules, the same in every host: a page may send and listen only on its role's
// channels; anything else does nothing. The host gives the transport underneath.
import { isWindowRole, mayReceive, maySend, type MainChannel, type MainPayloads, type PageChannel, type PagePayloads } from '../shared/channels';
import type { PayloadArgs, PiboBridge } from '../shared/page-bridge';

export interface BridgeTransport {
  send(channel: string, payload: unknown): void;
  /** Calls the listener with the payload alone; returns the unsubscribe. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

const roleSwitch = '--pibo-role=';

/** The role given on the page process's command line; "" when absent. */
export function roleFromArgs(argv: readonly string[]): string {
  const found = argv.find((arg) => typeof arg === 'string' && arg.startsWith(roleSwitch));
  return found === undefined ? '' : found.slice(roleSwitch.length);
}

function nothing(): void {}

export function createBridge(role: string, platform: string, transport: BridgeTransport): PiboBridge {
  const known = isWindowRole(role) ? role : null;
  // The page may call with any values at all: the methods take what arrives, not what the types say.
  const bridge = {
    role,
    platform,
    send(channel: string, payload?: unknown): void {
      if (known === null || typeof channel !== 'string' || !maySend(known, channel)) return;
      transport.send(channel, payload);
    },
    on(channel: string, handler: (payload: never) => void): () => void {
      if (known === null || typeof channel !== 'string' || typeof handler !== 'function' || !mayReceive(known, channel)) return nothing;
      let subscribed = true;
      const unsubscribe = transport.subscribe(channel, (payload) => handler(payload as never));
      return () => {
        if (!subscribed) return;
        subscribed = false;
        unsubscribe();
      };
    },
  };
  return Object.freeze(bridge) as PiboBridge;
}
