// One generation as the page sees it: audio pieces buffered until taken, statistics when done.
import type { GenerationStats } from './types';

export interface SpeechStream extends AsyncIterable<Float32Array> {
  readonly sampleRate: number;
  /** The statistics; a failure rejects it, and nobody has to wait for it. */
  readonly done: Promise<GenerationStats>;
  cancel(): void;
}

/** The page's side of one stream; the instance feeds it from the worker's messages. */
export interface StreamControl {
  stream: SpeechStream;
  /** Marks the generation as sent to the worker. */
  started(): void;
  readonly finished: boolean;
  push(pcm: Float32Array): void;
  finish(stats: GenerationStats): void;
  fail(error: Error): void;
  /** Settles when `done` settles, either way. */
  settled: Promise<void>;
}

export function cancelledStats(): GenerationStats {
  return { chunks: 0, tokens: 0, frames: 0, samples: 0, promptMs: 0, stepMs: { avg: 0, min: 0, max: 0 }, firstAudioMs: null, totalMs: 0, cancelled: true };
}

export function createStream(sampleRate: number, sendCancel: () => void): StreamControl {
  const pieces: Float32Array[] = [];
  let wake: (() => void) | null = null;
  let finished = false;
  let cancelled = false;
  let sent = false;
  let failure: Error | null = null;
  let resolveDone!: (stats: GenerationStats) => void;
  let rejectDone!: (error: Error) => void;
  const done = new Promise<GenerationStats>((resolve, reject) => {
    resolveDone = resolve;
    rejectDone = reject;
  });
  done.catch(() => undefined);
  const settled = done.then(
    () => undefined,
    () => undefined,
  );
  const notify = (): void => {
    const waiting = wake;
    wake = null;
    waiting?.();
  };

  const cancel = (): void => {
    pieces.length = 0;
    if (finished || cancelled) return;
    cancelled = true;
    if (sent) sendCancel();
    else control.finish(cancelledStats());
  };

  const stream: SpeechStream = {
    sampleRate,
    done,
    cancel,
    [Symbol.asyncIterator](): AsyncIterator<Float32Array> {
      return {
        async next() {
          for (;;) {
            if (pieces.length > 0) return { value: pieces.shift()!, done: false };
            if (finished) {
              if (failure) throw failure;
              return { value: undefined, done: true };
            }
            await new Promise<void>((resolve) => (wake = resolve));
          }
        },
        async return() {
          // A consumer that stops early cancels the generation.
          cancel();
          return { value: undefined, done: true };
        },
      };
    },
  };

  const control: StreamControl = {
    stream,
    settled,
    get finished() {
      return finished;
    },
    started() {
      sent = true;
    },
    push(pcm) {
      if (cancelled || finished) return;
      pieces.push(pcm);
      notify();
    },
    finish(stats) {
      if (finished) return;
      finished = true;
      resolveDone(stats);
      notify();
    },
    fail(error) {
      if (finished) return;
      finished = true;
      failure = error;
      rejectDone(error);
      notify();
    },
  };
  return control;
}
