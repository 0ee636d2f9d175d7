// Ids by which the voice page reports that a spoken sentence began (or never will).

export interface HeardRegistry {
  /** Keeps the callback under a new id; only the newest 200 are kept. */
  wait(callback: (said: boolean) => void): string;
  /** Calls and forgets the callback of that id; unknown ids do nothing. */
  heard(id: string, said?: boolean): void;
}

const keep = 200;

export function createHeardRegistry(): HeardRegistry {
  const waiting = new Map<string, (said: boolean) => void>();
  let counter = 0;
  return {
    wait(callback) {
      counter += 1;
      const id = String(counter);
      waiting.set(id, callback);
      // A Map iterates in insertion order, so the first keys are the oldest.
      while (waiting.size > keep) waiting.delete(waiting.keys().next().value as string);
      return id;
    },
    heard(id, said = true) {
      const callback = waiting.get(id);
      if (!callback) return;
      waiting.delete(id);
      callback(said);
    },
  };
}
