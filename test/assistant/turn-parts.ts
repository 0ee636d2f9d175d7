// One part of a turn on its own: a real publisher over a settings store in a temporary folder,
// recording windows, a hand-moved clock and, for the parts that talk to the brain, the scripted
// brain over real pipes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrainLink } from '../../src/main/brain/link';
import { createSettingsStore, type SettingsStore } from '../../src/main/settings/store';
import type { AssistantDeps } from '../../src/main/assistant/deps';
import { createPublisher, type Publisher } from '../../src/main/assistant/publisher';
import type { BrainChoice } from '../../src/shared/state/assistant-state';
import { fakeClock, type FakeClock } from '../shell/fixture';
import { recordingWindows, scriptedLink, type Sent } from './harness';

/**
 * The arrays and the map here are the same objects that `deps` writes to, so a test can read them
 * at any time and see what has happened so far.
 */
export interface PartsRig {
  deps: AssistantDeps;
  link: BrainLink;
  clock: FakeClock;
  settings: SettingsStore;
  publisher: Publisher;
  sent: Sent[];
  logs: string[];
  secrets: Map<string, string>;
  /** Signed in with a brain that sees the screen (or as `sees` says). */
  ready(sees?: string): void;
  channel(channel: string): unknown[];
  script(answers: Record<string, unknown>): Promise<void>;
  requests(type: string): Promise<Array<Record<string, unknown>>>;
}

export const BRAIN: BrainChoice = { key: 'claude', kind: 'cli', title: 'Claude', detail: '', note: '', model: '', label: 'Claude', where: '', sees: 'yes', control: true, terminal: true };

export function partsRig(t: { after(fn: () => void | Promise<void>): void }, settingsPatch: Record<string, unknown> = {}): PartsRig {
  // Each rig gets a folder of its own, so settings saved by one case cannot leak into the next,
  // even when a single test builds several rigs in a loop.
  const folder = mkdtempSync(path.join(tmpdir(), 'pibo-turn-parts-'));
  const link = scriptedLink(folder);
  const clock = fakeClock(Date.UTC(2026, 11, 29, 9, 0, 0));
  const settings = createSettingsStore({ folder, platform: 'linux' });
  // The patch is spread last, so a test can override even `onboarded`.
  settings.update({ onboarded: true, ...settingsPatch });
  const sent: Sent[] = [];
  const logs: string[] = [];
  // A kind that was never saved reads back as an empty string, and saving reports success.
  const secrets = new Map<string, string>();
  const deps: AssistantDeps = {
    link,
    windows: recordingWindows(sent),
    settings,
    keys: { readSecret: (kind) => secrets.get(kind) ?? '', saveSecret: (kind, secret) => (secrets.set(kind, secret), true) },
    clock,
    log: (line) => void logs.push(line),
    openExternal: () => undefined,
    copyText: () => undefined,
    app: { version: '1.2.3', platform: 'linux', locale: () => 'en-US', uptimeMs: () => 3_600_000 },
  };
  const publisher = createPublisher(deps);
  // The folder goes last, because the settings store and the scripted link were both given it and
  // should be finished with it by then.
  t.after(() => {
    publisher.dispose();
    link.stop();
    rmSync(folder, { recursive: true, force: true });
  });
  return {
    deps,
    link,
    clock,
    settings,
    publisher,
    sent,
    logs,
    secrets,
    // Spreads `BRAIN` into a new object, so a different `sees` never changes the constant that
    // other rigs share.
    ready: (sees = 'yes') => publisher.set({ phase: 'ready', brain: { ...BRAIN, sees } }),
    channel: (channel) => sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload),
    async script(answers) {
      await link.request('script', { answers });
    },
    // Asks the scripted brain what it received instead of recording calls on this side, so a
    // request counts once it has crossed the pipe.
    async requests(type) {
      const received = (await link.request('received', {})) as Array<Record<string, unknown>>;
      return received.filter((request) => request.type === type);
    },
  };
}
