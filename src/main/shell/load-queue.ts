// Messages for a window whose page has not finished its first load wait here, in order.

export interface LoadQueue {
  loading(): boolean;
  /** Sends at once when loaded; otherwise keeps the message for after the on-load step. */
  send(channel: string, payload: unknown): void;
  /** The first load finished: runs `onLoad`, then delivers what waited, while the window lives. */
  loaded(onLoad: () => void): void;
  /** The window closed: what waited is dropped. */
  drop(): void;
}

export function createLoadQueue(deliver: (channel: string, payload: unknown) => void, alive: () => boolean): LoadQueue {
  let waiting: Array<[string, unknown]> | null = [];
  return {
    loading: () => waiting !== null,
    send(channel, payload) {
      if (waiting) waiting.push([channel, payload]);
      else if (alive()) deliver(channel, payload);
    },
    loaded(onLoad) {
      if (!waiting) return;
      const queued = waiting;
      waiting = null;
      onLoad();
      for (const [channel, payload] of queued) {
        if (!alive()) return;
        deliver(channel, payload);
      }
    },
    drop() {
      waiting = [];
    },
  };
}
