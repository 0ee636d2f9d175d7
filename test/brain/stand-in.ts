// Runs the stand-in brain as Pibo does: a real child process behind a real brain link.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBrainLog } from '../../src/main/brain/log';
import { createBrainLink, type BrainLink } from '../../src/main/brain/link';
import type { SayMessage } from '../../src/main/brain/message';

// The built stand-in, as Pibo runs it: the build bundles what it shares with the pages.
export const STAND_IN = fileURLToPath(new URL('../../dist/brain/stand-in-brain.mjs', import.meta.url));

/** Quick enough for tests, slow enough that a stream is still running when a test steps in. */
export const QUICK = { paceMs: 1, toolMs: 1, loginCodeMs: 5, loginMs: 30, feedMs: 5 };

export interface StandIn {
  link: BrainLink;
  /** The brain log: the brain's standard error lands here. */
  logText(): string;
}

/** `script` is the test script, or the raw text of the script file. */
export function startStandIn(t: { after(fn: () => void): void }, script?: Record<string, unknown> | string, extraEnv: Record<string, string> = {}): StandIn {
  const folder = mkdtempSync(path.join(tmpdir(), 'pibo-stand-in-'));
  const logFile = path.join(folder, 'brain.log');
  const env: Record<string, string | undefined> = { ...process.env, PIBO_BRAIN_SCRIPT: undefined, PIBO_CHAT_URL: undefined, PIBO_CHAT_KEY: undefined, PIBO_CHAT_PORTS: undefined, PIBO_USER_DATA: undefined, ...extraEnv };
  if (script) {
    const file = path.join(folder, 'script.json');
    writeFileSync(file, typeof script === 'string' ? script : JSON.stringify(script));
    env.PIBO_BRAIN_SCRIPT = file;
  }
  const log = createBrainLog(logFile);
  const link = createBrainLink({
    children: {
      spawn: (command, args, options) => spawn(command, args, { env: options.env, windowsHide: options.windowsHide, stdio: 'pipe' }),
    },
    facts: {
      executable: process.execPath,
      scriptHostSwitch: 'ELECTRON_RUN_AS_NODE',
      scriptHostOptions: 'NODE_OPTIONS',
      platform: process.platform,
      appDir: folder,
    },
    log,
    scriptPath: STAND_IN,
    env,
  });
  link.start();
  t.after(() => {
    link.stop();
    rmSync(folder, { recursive: true, force: true });
  });
  return {
    link,
    logText: () => {
      log.flush();
      try {
        return readFileSync(logFile, 'utf8');
      } catch {
        return '';
      }
    },
  };
}

/** Sends a say stream and gathers its messages up to its done; `onMessage` may step in on the way. */
export function sayAll(
  link: BrainLink,
  fields: Record<string, unknown>,
  onMessage: (message: SayMessage, id: string) => void = () => {},
): Promise<SayMessage[]> {
  return new Promise((resolve) => {
    const messages: SayMessage[] = [];
    const id = link.say(fields, (message) => {
      messages.push(message);
      onMessage(message, id);
      if (message.type === 'done') resolve(messages);
    });
  });
}

/** Resolves once `until` holds for the gathered values that `subscribe` hands out. */
export function gather<T>(subscribe: (listener: (value: T) => void) => () => void, until: (seen: T[]) => boolean): Promise<T[]> {
  return new Promise((resolve) => {
    const seen: T[] = [];
    const stop = subscribe((value) => {
      seen.push(value);
      if (until(seen)) {
        stop();
        resolve(seen);
      }
    });
  });
}

/** Waits until the brain's standard error, as logged, holds the text. */
export async function logHolds(standIn: StandIn, text: string, withinMs = 3000): Promise<string> {
  const end = Date.now() + withinMs;
  for (;;) {
    const log = standIn.logText();
    if (log.includes(text) || Date.now() > end) return log;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
