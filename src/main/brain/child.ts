// Starting the brain process: Pibo's own executable in script-host mode running the brain script,
// with its output framed into lines and its end reported once.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import type { AppFactsPort } from '../hosts/ports';
import { createLineSplitter } from './line-framing';

export const BRAIN_SCRIPT = 'quorvia';
export const BRAIN_ARGUMENT = 'buddy';

/** How long output may trail the child's exit before its end is handled anyway. */
const OUTPUT_GRACE_MS = 250;
/**
 * The most a brain that stopped reading may have waiting in its input: past it a write is
 * refused, so a hung brain never piles up the screenshots of every turn in Pibo's memory.
 * A write into an empty queue always goes, however large.
 */
export const MAX_WAITING_INPUT_BYTES = 16 * 1024 * 1024;

export interface BrainSpawnOptions {
  env: Record<string, string>;
  /** No console window on Windows. */
  windowsHide: boolean;
}

/** What the brain link needs of the child-process port. */
export interface BrainChildPort {
  spawn(command: string, args: readonly string[], options: BrainSpawnOptions): ChildProcessWithoutNullStreams;
}

export type BrainFacts = Pick<AppFactsPort, 'executable' | 'scriptHostSwitch' | 'scriptHostOptions' | 'platform'>;

/** How a child ended: its exit, or a failure to start it. */
export type ChildEnd = { code: number | null; signal: string | null } | { startError: Error };

export interface ChildHooks {
  line(line: string): void;
  stderr(text: string): void;
  /** A line longer than the limit was dropped; its length in UTF-16 code units. */
  tooLong?(length: number): void;
  /** The longest line read; MAX_LINE_LENGTH by default. */
  maxLineLength?: number;
  /** The most unread input waiting in the pipe; MAX_WAITING_INPUT_BYTES by default. */
  maxWaitingInput?: number;
  ended(end: ChildEnd): void;
}

/** What became of a write: sent (or queued within the bound), input not open, or too much waiting. */
export type WriteOutcome = 'written' | 'closed' | 'full';

export interface RunningChild {
  /** Writes the text to the child's input, unless it is closed or holds too much unread already. */
  write(text: string): WriteOutcome;
  writable(): boolean;
  /** Ends the child quietly: its end is not reported (Pibo is closing). */
  kill(): void;
  /** Ends a child that no longer answers; its end is reported as a crash is. */
  killHung(): void;
}

/** The default brain script: `brain/quorvia` in the app's folder. */
export function brainScriptPath(appDir: string): string {
  return path.join(appDir, 'brain', BRAIN_SCRIPT);
}

function lastPathPart(file: string): string {
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1];
}

/**
 * Pibo's environment plus the script-host switch and, when the desktop tool exists, where it is
 * and which executable may drive it; the script host's options variable is left out so nothing
 * from outside changes how the brain script runs.
 */
export function brainEnvironment(
  base: Readonly<Record<string, string | undefined>>,
  facts: BrainFacts,
  desktopTool: string | null,
): Record<string, string> {
  const env: Record<string, string> = {};
  const options = facts.scriptHostOptions;
  const sameName = facts.platform === 'win32'
    ? (key: string) => key.toUpperCase() === options.toUpperCase()
    : (key: string) => key === options;
  for (const [key, value] of Object.entries(base)) {
    if (typeof value === 'string' && !sameName(key)) env[key] = value;
  }
  env[facts.scriptHostSwitch] = '1';
  if (desktopTool) {
    env.QUORVIA_DESKTOP_TOOL = desktopTool;
    env.QUORVIA_DESKTOP_SELF = lastPathPart(facts.executable);
  }
  return env;
}

/** Starts one child and wires its streams; `ended` is called exactly once. */
export function startBrainChild(
  port: BrainChildPort,
  command: string,
  args: readonly string[],
  env: Record<string, string>,
  hooks: ChildHooks,
): RunningChild {
  let over = false;
  const maxWaiting = hooks.maxWaitingInput ?? MAX_WAITING_INPUT_BYTES;
  function end(how: ChildEnd): void {
    if (over) return;
    over = true;
    hooks.ended(how);
  }

  let child: ChildProcessWithoutNullStreams;
  try {
    child = port.spawn(command, args, { env, windowsHide: true });
  } catch (error) {
    queueMicrotask(() => end({ startError: error instanceof Error ? error : new Error(String(error)) }));
    return { write: () => 'closed', writable: () => false, kill: () => {}, killHung: () => {} };
  }

  let spawned = false;
  let outputEnded = false;
  let exit: { code: number | null; signal: string | null } | null = null;
  let graceTimer: ReturnType<typeof setTimeout> | null = null;

  function outputDone(): void {
    outputEnded = true;
    if (exit) finishExit();
  }
  function finishExit(): void {
    if (graceTimer) clearTimeout(graceTimer);
    if (exit) end(exit);
  }

  const splitter = createLineSplitter(
    (line) => {
      if (!over) hooks.line(line);
    },
    hooks.maxLineLength,
    (length) => {
      if (!over) hooks.tooLong?.(length);
    },
  );
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => splitter.push(chunk));
  child.stdout.on('end', () => {
    splitter.end();
    outputDone();
  });
  child.stdout.on('close', outputDone);
  child.stdout.on('error', () => {});
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    if (!over) hooks.stderr(chunk);
  });
  child.stderr.on('error', () => {});
  child.stdin.on('error', () => {});

  child.on('spawn', () => {
    spawned = true;
  });
  child.on('error', (error) => {
    // After a successful start an error means a failed kill or write: the exit still follows.
    if (!spawned && child.pid === undefined) end({ startError: error });
  });
  child.on('exit', (code, signal) => {
    exit = { code, signal };
    if (outputEnded) {
      finishExit();
      return;
    }
    // Lines written just before the exit are still in the pipe: read them before giving up on it.
    graceTimer = setTimeout(finishExit, OUTPUT_GRACE_MS);
    graceTimer.unref?.();
  });

  return {
    writable: () => !over && child.stdin.writable && !child.stdin.destroyed,
    write(text) {
      if (over || !child.stdin.writable || child.stdin.destroyed) return 'closed';
      const waiting = child.stdin.writableLength;
      if (waiting > 0 && waiting + Buffer.byteLength(text) > maxWaiting) return 'full';
      try {
        child.stdin.write(text);
      } catch {
        // a broken pipe is reported by the child's end
      }
      return 'written';
    },
    kill() {
      over = true;
      try {
        child.kill();
      } catch {
        // already gone
      }
    },
    killHung() {
      if (over) return;
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone: its exit is on the way
      }
    },
  };
}
