// Display events come in bursts; they are gathered for 300 ms and handled once, a rebuild winning.
import type { Clock, TimerHandle } from '../clock';

export const displayQuietMs = 300;

export interface DisplayChanges {
  note(rebuild: boolean): void;
  cancel(): void;
}

export function createDisplayChanges(clock: Clock, handle: (rebuild: boolean) => void): DisplayChanges {
  let rebuild = false;
  let timer: TimerHandle | null = null;
  return {
    note(wantsRebuild) {
      rebuild = rebuild || wantsRebuild;
      if (timer !== null) clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        timer = null;
        const withRebuild = rebuild;
        rebuild = false;
        handle(withRebuild);
      }, displayQuietMs);
    },
    cancel() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      rebuild = false;
    },
  };
}
