// The look taken when the panel is summoned, so the next typed turn sees the screen as it was
// before the panel covered it.
import type { Clock } from './deps';
import type { ScreenContext } from './turn-ports';

const KEPT_MS = 120000;

export function createSummonMemory(clock: Clock) {
  let kept: { look: Promise<ScreenContext>; at: number } | null = null;
  return {
    keep(look: Promise<ScreenContext>) {
      look.catch(() => undefined);
      kept = { look, at: clock.now() };
    },
    /** Hands the look out once while it is younger than 120 s; forgets it either way. */
    take(): Promise<ScreenContext> | null {
      const held = kept;
      kept = null;
      return held && clock.now() - held.at < KEPT_MS ? held.look : null;
    },
    drop() {
      kept = null;
    },
  };
}
