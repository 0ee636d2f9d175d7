// Time as the buddy's machine sees it: a clock, timers and display frames handed in by the page
// (or by a test that moves them by hand), and a slot that holds at most one pending timer.

export interface BuddyClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** Runs `step` once, at the next display frame. */
  nextFrame(step: () => void): void;
}

export interface TimerSlot {
  /** Replaces whatever was pending. */
  set(run: () => void, ms: number): void;
  cancel(): void;
  readonly pending: boolean;
}

export function createTimerSlot(clock: BuddyClock): TimerSlot {
  let timer: unknown = null;
  let armed = false;
  function cancel(): void {
    if (armed) clock.clearTimer(timer);
    armed = false;
    timer = null;
  }
  return {
    set(run, ms) {
      cancel();
      armed = true;
      timer = clock.setTimer(() => {
        armed = false;
        timer = null;
        run();
      }, ms);
    },
    cancel,
    get pending() {
      return armed;
    },
  };
}
