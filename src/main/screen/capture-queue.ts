// Screen captures run strictly one after another, each given at most 8 s.

export const CAPTURE_LIMIT_MS = 8000;
export const CAPTURE_TOO_SLOW = 'the screen did not answer in 8 s';

export type CaptureQueue = <T>(job: () => Promise<T>) => Promise<T>;

/** Each job waits for the one before to finish, whatever its result, even after that one's caller gave up on it. */
export function createCaptureQueue(limitMs = CAPTURE_LIMIT_MS): CaptureQueue {
  let tail: Promise<void> = Promise.resolve();
  return <T>(job: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      tail = tail.then(() => {
        const work = Promise.resolve().then(job);
        const timer = setTimeout(() => reject(new Error(CAPTURE_TOO_SLOW)), limitMs);
        work.then(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
        return work.then(
          () => undefined,
          () => undefined,
        );
      });
    });
}
