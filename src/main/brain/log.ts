// brain.log: the one file every part of the main process appends its background failures to.
// It rolls over to brain.log.1 past 1,000,000 bytes, no secret reaches it, and every line starts
// with its time, so what happened can be put in order afterwards. Lines are queued and
// written in batches after the caller's turn, so a flood of failures never stalls the windows;
// repeats of one line are folded into a count, and what is left is written when the process exits.
import { cutAtCodePoint } from '../../shared/text-cut';
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { BUILD_SETTINGS } from '../../shared/build-settings';

export const BRAIN_LOG_FILE = 'brain.log';
export const BRAIN_LOG_MAX_BYTES = 1_000_000;
export const SAFE_TEXT_MAX = 500;

export interface BrainLog {
  /**
   * Appends one line; a final "\n" is added when the line lacks one, and the time in front when it
   * does not start with one. Never throws.
   */
  append(line: string): void;
  /**
   * Appends the brain's standard error as it came, chunk by chunk, each line behind the time it
   * began. Secrets are hidden line by line, so an unfinished line waits (up to a bound) for the
   * rest of it. Never throws.
   */
  appendText(text: string): void;
  /** The standard error stream ended: its unfinished last line is written as it is, and ended. */
  endText(): void;
  /**
   * Writes every whole line queued now (they go out in batches after the caller's turn otherwise).
   * At the process's exit the unfinished standard-error line is written as well.
   */
  flush(): void;
  readonly path: string;
}

export interface BrainLogOptions {
  /** The texts after which a secret is hidden; the build's own by default. */
  secretPrefixes?: readonly string[];
  maxBytes?: number;
}

/** The instant in ISO 8601 extended form, UTC, with milliseconds: 2026-01-31T08:05:09.042Z. */
export function logTime(ms: number = Date.now()): string {
  return new Date(ms).toISOString();
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Replaces what follows a secret prefix at the start of a word (8 or more of letters, digits,
 * "_", "." and "-") with "***", keeping the prefix.
 */
export function hideSecrets(text: string, prefixes: readonly string[] = BUILD_SETTINGS.secretPrefixes): string {
  const pattern = secretPattern(prefixes);
  return pattern === null ? text : text.replace(pattern, '$1***');
}

const patterns = new WeakMap<readonly string[], RegExp | null>();

function secretPattern(prefixes: readonly string[]): RegExp | null {
  let pattern = patterns.get(prefixes);
  if (pattern === undefined) {
    const usable = prefixes.filter((prefix) => prefix.length > 0);
    pattern = usable.length === 0
      ? null
      : new RegExp(`(?<![A-Za-z0-9_])(${usable.map(escapeForPattern).join('|')})[A-Za-z0-9_.-]{8,}`, 'g');
    patterns.set(prefixes, pattern);
  }
  return pattern;
}

/** An error text fit for the log: one line, secrets hidden, at most 500 characters. */
export function safeText(text: string, prefixes: readonly string[] = BUILD_SETTINGS.secretPrefixes): string {
  return cutAtCodePoint(hideSecrets(String(text).replace(/\s+/g, ' '), prefixes), SAFE_TEXT_MAX);
}

/** The most text waiting to be written; lines past it are counted and reported, not kept. */
export const LOG_QUEUE_MAX_CHARS = 4_000_000;
/** The most text written in one turn of the event loop, so a flood never stalls the windows. */
export const LOG_BATCH_MAX_CHARS = 256 * 1024;
/** The most of an unfinished standard-error line held back while waiting for its end. */
export const LOG_HOLD_MAX_CHARS = 64 * 1024;
/** A run of repeated lines is summed up at the latest this long after it began. */
export const LOG_FOLD_MS = 2000;

const LEADING_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

// Logs with text still queued: whatever is left is written when the process exits.
const unwritten = new Set<() => void>();
let exitHooked = false;

function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', () => {
    for (const flush of [...unwritten]) flush();
  });
}

export function createBrainLog(file: string, options: BrainLogOptions = {}): BrainLog {
  const prefixes = options.secretPrefixes ?? BUILD_SETTINGS.secretPrefixes;
  const maxBytes = options.maxBytes ?? BRAIN_LOG_MAX_BYTES;
  let queue: string[] = [];
  let queued = 0;
  let dropped = 0;
  let scheduled = false;
  // The unfinished last line of the brain's standard error, and whether part of it went out already.
  let held = '';
  let heldStarted = false;
  // The last line queued, without its time, and how often it came again since.
  let lastKey: string | null = null;
  let repeats = 0;
  let foldTimer: ReturnType<typeof setTimeout> | null = null;

  function writeNow(text: string): void {
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      let size = -1;
      try {
        size = statSync(file).size;
      } catch {
        // no log yet
      }
      if (size > maxBytes) renameSync(file, `${file}.1`);
      appendFileSync(file, text, { encoding: 'utf8', mode: 0o600 });
    } catch {
      // logging never stops the work it describes
    }
  }

  function drain(all: boolean): void {
    while (queue.length > 0) {
      let count = 0;
      let size = 0;
      while (count < queue.length && (count === 0 || size + queue[count].length <= LOG_BATCH_MAX_CHARS)) size += queue[count++].length;
      const batch = queue.slice(0, count);
      queue = queue.slice(count);
      queued -= size;
      writeNow(batch.join(''));
      if (!all) break;
    }
    if (dropped > 0 && queued === 0) {
      const note = `${logTime()} ${dropped} log lines dropped: the log fell behind\n`;
      dropped = 0;
      writeNow(note);
    }
    if (queue.length === 0) unwritten.delete(flushAtExit);
    else schedule();
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      drain(false);
    });
  }

  function enqueue(text: string): void {
    if (queued + text.length > LOG_QUEUE_MAX_CHARS) {
      dropped += 1;
      return;
    }
    queue.push(text);
    queued += text.length;
    hookExit();
    unwritten.add(flushAtExit);
    schedule();
  }

  function endFold(): void {
    if (foldTimer) clearTimeout(foldTimer);
    foldTimer = null;
    if (repeats > 0) enqueue(`${logTime()} the last line came ${repeats} more ${repeats === 1 ? 'time' : 'times'}\n`);
    repeats = 0;
    lastKey = null;
  }

  /** One whole line, with its "\n": secrets hidden, repeats of the same line folded into one note. */
  function line(text: string): void {
    // Every line goes through the secret filter, whoever wrote it: the brain's standard error
    // and other parts' failure messages can carry tokens as well.
    const safe = hideSecrets(text, prefixes);
    const key = safe.replace(LEADING_TIME, '');
    if (key === lastKey) {
      repeats += 1;
      if (!foldTimer) {
        foldTimer = setTimeout(endFold, LOG_FOLD_MS);
        foldTimer.unref?.();
      }
      return;
    }
    endFold();
    lastKey = key;
    enqueue(safe);
  }

  /** The held text gets too long for a line: it goes out up to a word break that cannot split a secret. */
  function release(): void {
    const breaks = [...held.matchAll(/\s+/g)];
    // The last word may be a secret's prefix and the text after it its secret, so both stay held.
    const cut = breaks.length >= 2 ? (breaks[breaks.length - 2].index as number) + breaks[breaks.length - 2][0].length : held.length;
    const out = held.slice(0, cut);
    held = held.slice(cut);
    endFold();
    enqueue(hideSecrets(stamped(out), prefixes));
    heldStarted = true;
  }

  /** The time in front of a standard-error line, unless part of it went out already. */
  function stamped(text: string): string {
    return heldStarted ? text : `${logTime()} ${text}`;
  }

  function endText(): void {
    if (held === '') return;
    const rest = held;
    held = '';
    endFold();
    enqueue(`${hideSecrets(stamped(rest), prefixes)}\n`);
    heldStarted = false;
  }

  function flush(): void {
    endFold();
    drain(true);
  }

  function flushAtExit(): void {
    endText();
    flush();
  }

  return {
    append(text) {
      const whole = String(text);
      const timed = LEADING_TIME.test(whole) ? whole : `${logTime()} ${whole}`;
      line(timed.endsWith('\n') ? timed : `${timed}\n`);
    },
    appendText(text) {
      held += String(text);
      let start = 0;
      for (let end = held.indexOf('\n'); end >= 0; end = held.indexOf('\n', start)) {
        const whole = held.slice(start, end + 1);
        line(start === 0 ? stamped(whole) : `${logTime()} ${whole}`);
        heldStarted = false;
        start = end + 1;
      }
      held = held.slice(start);
      while (held.length > LOG_HOLD_MAX_CHARS) release();
    },
    endText,
    flush,
    path: file,
  };
}
