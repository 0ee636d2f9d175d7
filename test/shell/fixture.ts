// A shell on the in-memory host, with a hand-moved clock and recording stand-ins for the parts
// the shell drives (the Assistant, the tray and shortcuts, the pointer tracker).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { text } from '../../src/shared/texts';
import type { TextKey } from '../../src/shared/texts';
import { createMemoryHost, type MemoryHost } from '../../src/main/hosts/memory';
import type { DisplayInfo } from '../../src/main/hosts/ports';
import { createSettingsStore, type SettingsStore } from '../../src/main/settings/store';
import type { ShellAssistant, ShellStateView } from '../../src/main/shell/assistant-port';
import type { Clock } from '../../src/main/clock';
import { shellGeometry } from '../../src/main/shell/shell-geometry';
import type { SystemControls } from '../../src/main/shell/system-port';
import type { PointerTracker } from '../../src/main/shell/pointer-tracker-port';
import { createShell, type Shell } from '../../src/main/shell/shell';

export interface FakeClock extends Clock {
  advance(ms: number): void;
  /** Timers still waiting. */
  pending(): number;
}

/**
 * Time stands still until advance is called. Timers then run synchronously inside that call, so
 * tests need no real waiting.
 */
export function fakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void; every: number | null }>();
  function schedule(run: () => void, ms: number, every: number | null): number {
    const id = nextId++;
    // A negative delay counts as 0, so the timer is due at the current time but still waits for
    // the next advance.
    timers.set(id, { at: now + Math.max(0, ms), run, every });
    return id;
  }
  return {
    now: () => now,
    setTimeout: (run, ms) => schedule(run, ms, null),
    clearTimeout: (handle) => void timers.delete(handle as number),
    setInterval: (run, ms) => schedule(run, ms, ms),
    clearInterval: (handle) => void timers.delete(handle as number),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let dueId = -1;
        let due: { at: number; run: () => void; every: number | null } | undefined;
        // The earliest due timer is looked up afresh each round, so timers set by a callback also
        // run if they fall within the span. On a tie the one found first in the map wins, because
        // the comparison is strict.
        for (const [id, timer] of timers) if (timer.at <= end && (!due || timer.at < due.at)) [dueId, due] = [id, timer];
        if (!due) break;
        // The clock stands at the timer's own time while it runs. With a timeout at 30 and an
        // interval of 40, advance(100) runs them at 30, 40 and 80, then ends at 100.
        now = due.at;
        // Removing or rescheduling comes before the callback, so a callback can clear its own
        // interval for good. An interval must be longer than 0, or its due time never passes the
        // end and the loop does not finish.
        if (due.every === null) timers.delete(dueId);
        else due.at += due.every;
        due.run();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}

export type RecordingAssistant = ShellAssistant & { calls: string[]; view: ShellStateView; bootDone: Promise<void> };

export function recordingAssistant(): RecordingAssistant {
  const calls: string[] = [];
  // Makes a method that logs its name followed by its arguments as JSON: note('talk') called with
  // 'hi' records talk "hi", and without arguments just talk.
  const note = (name: string) => (...args: unknown[]) => {
    calls.push(args.length ? `${name} ${args.map((arg) => JSON.stringify(arg)).join(' ')}` : name);
  };
  const assistant: RecordingAssistant = {
    calls,
    view: { lang: 'en', phase: 'ready', status: 'idle', busy: false, approvals: [], review: null, handoff: { busy: false }, agent: null },
    bootDone: Promise.resolve(),
    // The view is read at call time, so a test can replace assistant.view and the shell sees the
    // new one at its next question.
    state: () => assistant.view,
    refresh: note('refresh'),
    async boot() {
      calls.push('boot');
      // The call is logged before the wait. A test can put its own promise in bootDone to hold the
      // boot open and look at the shell meanwhile.
      await assistant.bootDone;
    },
    loginCode: note('loginCode'),
    onRestart: note('onRestart'),
    sessionEnded: note('sessionEnded'),
    talk: note('talk'),
    stop: note('stop'),
    summon: note('summon'),
    panelHidden: note('panelHidden'),
    panelShown: note('panelShown'),
    setAway: note('setAway'),
    computer: note('computer'),
    answerUpdate: note('answerUpdate'),
    voicePack: note('voicePack'),
    speechGone: note('speechGone'),
    voiceGone: note('voiceGone'),
  };
  return assistant;
}

export function recordingSystem(): SystemControls & { calls: string[] } {
  // This list is separate from the assistant's and the tracker's, so order can be compared within
  // one recorder but not between them.
  const calls: string[] = [];
  return {
    calls,
    trayUpdate: () => void calls.push('tray'),
    registerShortcuts: () => void calls.push('shortcuts'),
    pauseShortcuts: (paused) => void calls.push(`pause ${paused}`),
    updateLoginItem: () => void calls.push('login item'),
    checkForUpdate: async () => void calls.push('update check'),
    stop: () => void calls.push('stop'),
  };
}

export function recordingTracker(): PointerTracker & { calls: string[] } {
  const calls: string[] = [];
  return { calls, wake: () => void calls.push('wake'), resend: () => void calls.push('resend'), stop: () => void calls.push('stop') };
}

export function tempSettings(): SettingsStore {
  const folder = mkdtempSync(path.join(tmpdir(), 'pibo-shell-'));
  after(() => rmSync(folder, { recursive: true, force: true }));
  // The platform is fixed to linux, so the settings do not depend on the machine running the
  // tests. The folder is removed by the after hook.
  return createSettingsStore({ folder, platform: 'linux' });
}

/**
 * The cast skips the compiler's check of the key, so a mistyped one shows up only at run time.
 */
export const texts = (lang: 'en' | 'ar', key: string) => text(lang, key as TextKey);

export interface ShellRig {
  host: MemoryHost;
  shell: Shell;
  clock: FakeClock;
  assistant: RecordingAssistant;
  system: ReturnType<typeof recordingSystem>;
  tracker: ReturnType<typeof recordingTracker>;
  settings: SettingsStore;
  logs: string[];
}

export function shellRig(options: { displays?: DisplayInfo[] } = {}): ShellRig {
  const host = createMemoryHost(options);
  const clock = fakeClock();
  const settings = tempSettings();
  const logs: string[] = [];
  const assistant = recordingAssistant();
  const system = recordingSystem();
  const tracker = recordingTracker();
  const shell = createShell({
    host,
    clock,
    build: { packaged: false, showInScreenshots: false },
    settings,
    texts,
    geometry: shellGeometry,
    log: (line) => void logs.push(line),
    serveSpeech: async () => new Response(null, { status: 404 }),
  });
  // The shell is created first and given its driven parts here, so a test receives it already
  // attached. Logs and calls start out empty except for what creating and attaching leave in them.
  shell.attach({ assistant, system, tracker });
  return { host, shell, clock, assistant, system, tracker, settings, logs };
}

/**
 * The second display begins where the first ends, at x = 1920. The first loses 25 at the top of
 * its work area (1080 - 25 = 1055), the second 40 at the bottom (800 - 40 = 760), and their scale
 * factors differ.
 */
export const twoDisplays: DisplayInfo[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 }, scaleFactor: 2 },
  { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 760 }, scaleFactor: 1 },
];
