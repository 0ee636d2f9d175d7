// Screen captures run strictly one after another. Each look fails 8 s after it was asked for, also
// while it still waits for its turn, and a capture that never returns holds the queue only so long.

export const CAPTURE_LIMIT_MS = 8000;
export const CAPTURE_TOO_SLOW = 'the screen did not answer in 8 s';

export type CaptureQueue = <T>(job: () => Promise<T>) => Promise<T>;

/**
 * Each job waits for the one before to finish, whatever its result, even after that one's caller
 * gave up on it, but never longer than `abandonMs` (four limits) after that one started. A job whose caller gave
 * up before its turn came is not started at all.
 */
export function createCaptureQueue(limitMs = CAPTURE_LIMIT_MS, abandonMs = 4 * limitMs): CaptureQueue {
  let tail: Promise<void> = Promise.resolve();
  return <T>(job: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        finish();
      };
      const timer = setTimeout(() => settle(() => reject(new Error(CAPTURE_TOO_SLOW))), limitMs);
      tail = tail.then(() => {
        if (settled) return undefined;
        const work = Promise.resolve().then(job);
        work.then(
          (value) => settle(() => resolve(value)),
          (error: unknown) => settle(() => reject(error)),
        );
        return new Promise<void>((release) => {
          const abandon = setTimeout(release, abandonMs);
          abandon.unref?.();
          const done = () => {
            clearTimeout(abandon);
            release();
          };
          work.then(done, done);
        });
      });
    });
}
