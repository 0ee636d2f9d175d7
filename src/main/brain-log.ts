// brain.log: the one file every part of the main process appends its background failures to.
// It rolls over to brain.log.1 past 1,000,000 bytes, and no secret reaches it.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { BUILD_SETTINGS } from './build-settings';

export const BRAIN_LOG_FILE = 'brain.log';
export const BRAIN_LOG_MAX_BYTES = 1_000_000;
export const SAFE_TEXT_MAX = 500;

export interface BrainLog {
  /** Appends one line; a final "\n" is added when the line lacks one. Never throws. */
  append(line: string): void;
  /** Appends text exactly as it came (the brain's standard error, chunk by chunk). Never throws. */
  appendText(text: string): void;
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
  return hideSecrets(String(text).replace(/\s+/g, ' '), prefixes).slice(0, SAFE_TEXT_MAX);
}

export function createBrainLog(file: string, options: BrainLogOptions = {}): BrainLog {
  const prefixes = options.secretPrefixes ?? BUILD_SETTINGS.secretPrefixes;
  const maxBytes = options.maxBytes ?? BRAIN_LOG_MAX_BYTES;

  function write(text: string): void {
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      let size = -1;
      try {
        size = statSync(file).size;
      } catch {
        // no log yet
      }
      if (size > maxBytes) renameSync(file, `${file}.1`);
      // Every line goes through the secret filter, whoever wrote it: the brain's standard error
      // and other parts' failure messages can carry tokens as well.
      appendFileSync(file, hideSecrets(text, prefixes), { encoding: 'utf8', mode: 0o600 });
    } catch {
      // logging never stops the work it describes
    }
  }

  return {
    append(line) {
      const text = String(line);
      write(text.endsWith('\n') ? text : `${text}\n`);
    },
    appendText(text) {
      write(String(text));
    },
    path: file,
  };
}
