// Shared set-up of the brain link tests: a link whose child is the stub brain, run by this Node.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBrainLog } from '../../src/main/brain/log';
import { createBrainLink, type BrainLink, type BrainLinkDeps, type LinkTimers } from '../../src/main/brain/link';

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
export const STUB = fileURLToPath(new URL('../fixtures/brain-stub.mjs', import.meta.url));

export interface StubLink {
  link: BrainLink;
  logText(): string;
  spawned: Array<{ command: string; args: readonly string[]; env: Record<string, string> }>;
}

/**
 * Builds the link with a temporary folder for its log and registers the clean-up on the test.
 * Options are spread last and replace the defaults: a test that passes its own children gets
 * nothing in "spawned", and one that passes its own log gets nothing from logText().
 */
export function stubLink(
  t: { after(fn: () => void): void },
  options: Partial<BrainLinkDeps> & { executable?: string } = {},
): StubLink {
  const folder = mkdtempSync(path.join(tmpdir(), 'pibo-brain-'));
  const log = createBrainLog(path.join(folder, 'brain.log'));
  const spawned: StubLink['spawned'] = [];
  const link = createBrainLink({
    children: {
      spawn(command, args, spawnOptions) {
        // Recorded before the process starts, so a start that fails is listed too.
        spawned.push({ command, args, env: spawnOptions.env });
        return spawn(command, args, { env: spawnOptions.env, windowsHide: spawnOptions.windowsHide, stdio: 'pipe' });
      },
    },
    facts: {
      executable: options.executable ?? process.execPath,
      scriptHostSwitch: 'ELECTRON_RUN_AS_NODE',
      scriptHostOptions: 'NODE_OPTIONS',
      platform: process.platform,
      appDir: folder,
    },
    log,
    scriptPath: STUB,
    ...options,
  });
  t.after(() => {
    // The link is stopped before its folder goes, since the child and the log may still be using
    // it.
    link.stop();
    rmSync(folder, { recursive: true, force: true });
  });
  return {
    link,
    spawned,
    logText() {
      // The log writes after the caller's turn, so it is flushed first. Until a first line is
      // written there is no file, which reads as "".
      log.flush();
      try {
        return readFileSync(log.path, 'utf8');
      } catch {
        return '';
      }
    },
  };
}

/** Timers the test fires by hand, for the long restart delays. */
export function manualTimers(): LinkTimers & { waiting(): number[]; fire(ms: number): void } {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout(callback, ms) {
      pending.set(next, { callback, ms });
      // Gives back the handle just used as the key and then moves on: the first timer is 1, the
      // next 2.
      return next++;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    waiting: () => [...pending.values()].map((entry) => entry.ms),
    fire(ms) {
      // A Map keeps insertion order, so of two timers with the same delay the one set earlier
      // fires.
      const found = [...pending.entries()].find(([, entry]) => entry.ms === ms);
      if (!found) throw new Error(`no timer of ${ms} ms; waiting: ${[...pending.values()].map((e) => e.ms).join(', ')}`);
      // Removed before the callback runs, so a callback that looks at waiting() or sets a new
      // timer finds this one gone, as with a real timer.
      pending.delete(found[0]);
      found[1].callback();
    },
  };
}

/**
 * Checks at once and then about every 5 ms. The condition is tested before the time limit, so a
 * late success still resolves.
 */
export function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = (): void => {
      if (check()) resolve();
      else if (Date.now() - started > ms) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(poll, 5);
    };
    poll();
  });
}
