// The border between the pages and the main process: a message is handled only from a page of a
// role the channel allows, from that page's own main frame on its own address.
import { levelChannel, maySend, pageChannels, type PageChannel, type WindowRole } from '../../shared/channels';
import type { PageMessage, WindowPort } from '../hosts/ports';
import type { MessageHandler } from '../messages/types';
import { errorMessage } from '../error-message';

export interface AdmissionDeps {
  windows: WindowPort;
  /** The role recorded when the page's window was made; never what the page says. */
  roleOf(pageId: number): WindowRole | undefined;
  handlers: Partial<Record<PageChannel, MessageHandler>>;
  /** Each microphone level, already clamped to 0..1. */
  level(value: number): void;
  log(line: string): void;
  /** Runs a handler in a later turn of the event loop. */
  defer?(run: () => void): void;
}

/** Whether a message passes the border for this channel. */
export function admitted(message: PageMessage, role: WindowRole | undefined, prefix: (role: WindowRole) => string): role is WindowRole {
  if (role === undefined) return false;
  if (typeof message.frameUrl !== 'string' || !message.frameUrl.startsWith(prefix(role))) return false;
  if (message.mainFrame !== true) return false;
  return maySend(role, message.channel);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** Installs one listener per handled channel; returns the function that removes them all. */
export function installAdmission(deps: AdmissionDeps): () => void {
  const defer = deps.defer ?? ((run: () => void) => void setImmediate(run));
  const removers: Array<() => void> = [];

  function run(channel: string, handler: MessageHandler, payload: unknown, pageId: number): void {
    defer(() => {
      try {
        const outcome = handler(payload, pageId);
        if (isThenable(outcome)) Promise.resolve(outcome).catch((error: unknown) => deps.log(`${channel} failed: ${errorMessage(error)}`));
      } catch (error) {
        deps.log(`${channel} failed: ${errorMessage(error)}`);
      }
    });
  }

  for (const channel of Object.keys(pageChannels) as PageChannel[]) {
    if (channel === levelChannel) continue;
    const handler = deps.handlers[channel];
    if (!handler) continue;
    removers.push(
      deps.windows.listen(channel, (message) => {
        if (!admitted(message, deps.roleOf(message.pageId), (role) => deps.windows.pagePrefix(role))) return;
        run(channel, handler, isRecord(message.payload) ? message.payload : {}, message.pageId);
      }),
    );
  }

  // Levels arrive many times a second as bare numbers: role test only.
  removers.push(
    deps.windows.listen(levelChannel, (message) => {
      if (deps.roleOf(message.pageId) !== 'voice') return;
      const value = message.payload;
      if (typeof value !== 'number' || !Number.isFinite(value)) return;
      deps.level(Math.min(1, Math.max(0, value)));
    }),
  );

  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
