// The turn generation: every new turn, stop and heard recording takes the next number, and a step
// that waited drops its result once a newer number exists. It stands in for a lock.
export interface TurnGeneration {
  /** Takes the next number; the function given back tells whether a newer one was taken since. */
  next(): () => boolean;
}

export function createTurnGeneration(): TurnGeneration {
  let latest = 0;
  return {
    next() {
      latest += 1;
      const mine = latest;
      return () => mine !== latest;
    },
  };
}
