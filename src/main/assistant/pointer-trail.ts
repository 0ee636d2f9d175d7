// The pointer's path while the person speaks: a sample every 60 ms for at most 60 s, the last 500.
import type { Clock } from './deps';
import type { PointerSample } from './turn-ports';

const EVERY_MS = 60;
const LONGEST_MS = 60000;
/**
 * At one sample per 60 ms, 500 samples span about 30 s, so a trail that runs the full 60 s keeps
 * only its later half.
 */
const KEPT = 500;

export interface PointerSource {
  pointer(): { x: number; y: number };
  pointerOnPibo(point: { x: number; y: number }): boolean;
}

export function samplePointer(source: PointerSource, at: number): PointerSample {
  const point = source.pointer();
  return { x: point.x, y: point.y, at, own: source.pointerOnPibo(point) };
}

export function createPointerTrail(clock: Clock, source: PointerSource) {
  let samples: PointerSample[] = [];
  let timer: unknown = null;
  let startedAt = 0;

  // Ends the sampling but keeps the samples, so they can still be read afterwards; calling it
  // twice does no harm.
  function stop() {
    if (timer !== null) clock.clearInterval(timer);
    timer = null;
  }

  return {
    start() {
      // Without this a second start would lose the handle of the running interval, which would go
      // on adding samples.
      stop();
      samples = [];
      startedAt = clock.now();
      timer = clock.setInterval(() => {
        const now = clock.now();
        if (now - startedAt > LONGEST_MS) {
          stop();
          return;
        }
        samples.push(samplePointer(source, now));
        if (samples.length > KEPT) samples.splice(0, samples.length - KEPT);
      }, EVERY_MS);
    },
    stop,
    // A copy, so later ticks do not change a list already handed out.
    samples: (): PointerSample[] => samples.slice(),
    clear() {
      stop();
      samples = [];
    },
  };
}
