// What a window's page has still to receive. A page that is busy (a long reply drawn, a blocked
// thread) takes its messages late; each state holds the whole transcript, so a queue of superseded
// states would grow the main process without bound. Here a replaced channel keeps only its newest
// waiting message, in the place of the one it replaces; every other message keeps its order.

/** Channels whose every message is a whole record that replaces the one before it. */
export const REPLACED_CHANNELS: ReadonlySet<string> = new Set(['state']);

export interface PageOutbox {
  send(channel: string, payload: unknown): void;
  /** Messages not yet handed to the page (the one being delivered not counted). */
  waiting(): number;
  /** Forgets what waits: the page is gone. */
  clear(): void;
}

interface Entry {
  channel: string;
  payload: unknown;
}

/**
 * Hands the messages to `deliver` one at a time, in order. A delivery that returns a promise
 * holds the next ones back until it settles (the page took it); one that returns nothing lets
 * the next go at once.
 */
export function createPageOutbox(deliver: (channel: string, payload: unknown) => Promise<unknown> | void, report: (error: unknown) => void = () => undefined): PageOutbox {
  const queue: Entry[] = [];
  let busy = false;

  function pump(): void {
    while (!busy && queue.length > 0) {
      const entry = queue.shift()!;
      let outcome: Promise<unknown> | void;
      try {
        outcome = deliver(entry.channel, entry.payload);
      } catch (error) {
        report(error);
        continue;
      }
      if (outcome === undefined) continue;
      busy = true;
      outcome.catch(report).finally(() => {
        busy = false;
        pump();
      });
    }
  }

  return {
    send(channel, payload) {
      if (REPLACED_CHANNELS.has(channel)) {
        const older = queue.find((entry) => entry.channel === channel);
        if (older) {
          older.payload = payload;
          return;
        }
      }
      queue.push({ channel, payload });
      pump();
    },
    waiting: () => queue.length,
    clear() {
      queue.length = 0;
    },
  };
}
