// What the overlay tells the main process on "pibo:buddy": whether the buddy is out and whether the
// window must be visible. Staged is reported at once; not staged only after a pause (cancelled if
// it is staged again), so fades finish before the window hides.
import { createTimerSlot, type BuddyClock } from './buddy-clock';
import { STAGED_OFF_MS } from './buddy-timing';

export interface StagedReport {
  /** Called after every change that may alter either; sends only when one changed. */
  update(out: boolean, stagedNow: boolean): void;
}

export function createStagedReport(clock: BuddyClock, send: (out: boolean, staged: boolean) => void): StagedReport {
  const off = createTimerSlot(clock);
  let out = false;
  let staged = false;
  let sentOut = false;
  let sentStaged = false;
  function flush(): void {
    if (out === sentOut && staged === sentStaged) return;
    sentOut = out;
    sentStaged = staged;
    send(out, staged);
  }
  return {
    update(nextOut, stagedNow) {
      out = nextOut;
      if (stagedNow) {
        off.cancel();
        staged = true;
      } else if (staged && !off.pending) {
        off.set(() => {
          staged = false;
          flush();
        }, STAGED_OFF_MS);
      }
      flush();
    },
  };
}
