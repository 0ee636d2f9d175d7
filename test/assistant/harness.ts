// The Assistant against a real brain process (a scripted peer of these tests) over real pipes,
// with a hand-moved clock for the Assistant's own long timers and recording windows.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBrainLink, type BrainLink } from '../../src/main/brain/link';
import { createBrainLog } from '../../src/main/brain/log';
import { createSettingsStore, type SettingsStore } from '../../src/main/settings/store';
import { createAssistant, type Assistant, type OwnVoiceDriver, type OwnVoiceParts } from '../../src/main/assistant/assistant';
import type { AssistantWindows } from '../../src/main/assistant/deps';
import { emptyContext, type ScreenContext, type TurnServices } from '../../src/main/assistant/turn-ports';
import { createReplyReader } from '../../src/main/reply/reply-reader';
import { regionForOp } from '../../src/shared/agent-brain';
import { fakeClock, type FakeClock } from '../shell/fixture';

const SCRIPTED = fileURLToPath(new URL('../fixtures/scripted-brain.mjs', import.meta.url));

/**
 * One recorded window message. Order in the array is the order of sending across all windows, so a
 * test can check sequences as well as counts.
 */
export interface Sent {
  to: string;
  channel: string;
  payload: unknown;
}

/**
 * What a test gets to drive and inspect. The arrays, the map and the panel object are the very
 * ones the Assistant's ports write to or read from, so they stay live after the rig is built.
 */
export interface Rig {
  assistant: Assistant;
  link: BrainLink;
  clock: FakeClock;
  settings: SettingsStore;
  sent: Sent[];
  logs: string[];
  opened: string[];
  copied: string[];
  /**
   * Backs the key store: a test sets a key here under its kind, and a missing kind reads as an
   * empty string.
   */
  secrets: Map<string, string>;
  /** Whether the panel is on screen; hidden unless a test shows it. */
  panel: { visible: boolean };
  /**
   * Counts the looks at the screen asked for since the rig was built.
   */
  looks: number;
  /** Sets the scripted brain's answers. */
  script(answers: Record<string, unknown>): Promise<void>;
  emit(messages: unknown[]): Promise<void>;
  received(): Promise<Array<Record<string, unknown>>>;
  /** Requests of one type the brain received. */
  requests(type: string): Promise<Array<Record<string, unknown>>>;
  /**
   * Payloads recorded under one channel, oldest first, whichever window they went to.
   */
  channel(channel: string): unknown[];
}

/** Waits (in real time) until the condition holds. */
export async function until(condition: () => boolean | Promise<boolean>, what = 'condition', ms = 3000): Promise<void> {
  // Uses the system clock, not the rig's, because the brain is a separate process and answers in
  // real time.
  const end = Date.now() + ms;
  // The condition is tried before the deadline is looked at, so one that already holds returns
  // without a delay. The deadline is checked only between tries: a condition that never settles is
  // not cut off.
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets pending promise callbacks and pipe traffic run. */
export function settle(ms = 30): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A signed-in answer to the hello request. The greeting tests expect "Ada", the first word of the
 * display name.
 */
export const HELLO_SIGNED_IN = {
  server: 'https://work.example',
  signedIn: true,
  user: { displayName: 'Ada Lovelace' },
  workspace: { name: 'Analytical', slug: 'analytical' },
  rememberedBrain: '',
  rememberedModel: '',
};

export interface RigOptions {
  settings?: Record<string, unknown>;
  /**
   * Replaces the empty screen context a look gives by default; the look is counted either way.
   */
  look?: () => Promise<ScreenContext>;
  uptimeMs?: number;
  hour?: number;
  /** Speak for real (to the recording voice window) instead of staying silent as under test. */
  speak?: boolean;
  /** Extra turn services: the person's own speech services and Pibo's own voice. */
  services?: Partial<TurnServices>;
  /** Makes Pibo's own voice inside the Assistant, with the rig's clock, windows and log. */
  ownVoice?: (parts: OwnVoiceParts, rig: { clock: FakeClock; settings: SettingsStore; send: AssistantWindows['send']; sent: Sent[]; log(line: string): void }) => OwnVoiceDriver;
}

/** The scripted brain, started, with its log in `folder`. */
export function scriptedLink(folder: string): BrainLink {
  // The brain runs as a child of the same Node executable that runs the tests, with its input and
  // output piped, so messages cross a real process boundary.
  const link = createBrainLink({
    children: { spawn: (command, args, spawnOptions) => spawn(command, args, { env: spawnOptions.env, stdio: 'pipe' }) },
    facts: { executable: process.execPath, scriptHostSwitch: 'ELECTRON_RUN_AS_NODE', scriptHostOptions: 'NODE_OPTIONS', platform: process.platform, appDir: folder },
    log: createBrainLog(path.join(folder, 'brain.log')),
    scriptPath: SCRIPTED,
  });
  link.start();
  return link;
}

/** Windows that record what they are sent, each under its channel. */
export function recordingWindows(sent: Sent[], panel: { visible: boolean } = { visible: false }): AssistantWindows {
  // Each entry point is reduced to the same record shape. Those without a channel of their own get
  // a made-up one, such as showPanel or status, so that tests can look them up in the same way.
  return {
    send: (to, channel, payload) => void sent.push({ to, channel, payload }),
    overlays: (channel, payload) => void sent.push({ to: 'overlays', channel, payload }),
    // Filed under the command's kind, so board commands are looked up by kind and not under one
    // common channel.
    board: (command) => void sent.push({ to: 'board', channel: command.kind, payload: command }),
    bubble: (text) => void sent.push({ to: 'bubble', channel: 'overlay:bubble', payload: text }),
    showPanel: (focus, view) => void sent.push({ to: 'shell', channel: 'showPanel', payload: { focus, view } }),
    panelFocused: () => false,
    // Read from the shared object at each call, so a test can show or hide the panel halfway
    // through.
    panelVisible: () => panel.visible,
    setStatus: (status) => void sent.push({ to: 'shell', channel: 'status', payload: status }),
    setDriving: (on) => void sent.push({ to: 'shell', channel: 'driving', payload: on }),
  };
}

/**
 * Builds the Assistant on a fresh temporary folder and a fresh brain process, so nothing carries
 * over between tests or between loop rounds that call it again. Teardown is registered on the
 * given test context.
 */
export function rig(t: { after(fn: () => void | Promise<void>): void }, options: RigOptions = {}): Rig {
  const folder = mkdtempSync(path.join(tmpdir(), 'pibo-assistant-'));
  const link = scriptedLink(folder);
  // Starts at nine in the morning UTC. The greeting hour comes from localHour instead, so moving
  // this clock does not change it.
  const clock = fakeClock(Date.UTC(2026, 11, 29, 9, 0, 0));
  const settings = createSettingsStore({ folder, platform: 'linux' });
  // The test's own settings are spread last and can therefore override even the onboarded default.
  settings.update({ onboarded: true, ...(options.settings ?? {}) });
  const sent: Sent[] = [];
  const logs: string[] = [];
  const opened: string[] = [];
  const copied: string[] = [];
  const secrets = new Map<string, string>();
  const panel = { visible: false };
  const windows = recordingWindows(sent, panel);
  // Created empty ahead of the turn services because look counts on it. Object.assign later fills
  // and returns this same object, which is why the count a test reads keeps moving.
  const result: Partial<Rig> = {};
  const turns: TurnServices = {
    look: () => {
      result.looks = (result.looks ?? 0) + 1;
      return options.look ? options.look() : Promise.resolve(emptyContext());
    },
    pointer: () => ({ x: 10, y: 10 }),
    pointerOnPibo: () => false,
    readerFor: (sink) => createReplyReader(sink, { regionForOp }),
    markTimerFor: () => ({ spoken: () => '', marks: () => undefined }),
    silent: !options.speak,
    ...options.services,
  };
  const assistant = createAssistant({
    link,
    windows,
    settings,
    keys: { readSecret: (kind) => secrets.get(kind) ?? '', saveSecret: (kind, secret) => (secrets.set(kind, secret), true) },
    clock,
    log: (line) => void logs.push(line),
    openExternal: (address) => void opened.push(address),
    copyText: (text) => void copied.push(text),
    app: { version: '1.2.3', platform: 'linux', locale: () => 'en-US', uptimeMs: () => options.uptimeMs ?? 3_600_000 },
    // The ?? keeps an hour of 0, so a test can ask for midnight; || would turn it into 9.
    localHour: () => options.hour ?? 9,
    turns,
    changeSettings: (patch) => settings.change(patch),
    downloadPage: 'https://download.example/pibo',
    ...(options.ownVoice
      ? { makeOwnVoice: (parts: OwnVoiceParts) => options.ownVoice!(parts, { clock, settings, send: windows.send, sent, log: (line) => void logs.push(line) }) }
      : {}),
  });
  // These four connect what the brain sends unasked to the Assistant. Without them a scripted
  // message would reach the link and go no further.
  link.onLoginCode((message) => assistant.loginCode(message.url, message.code));
  link.onFeed((message) => assistant.onFeed(message.event));
  link.onRestart(() => void assistant.onRestart());
  link.onSessionEnded((asked) => void assistant.sessionEnded(asked));
  t.after(() => {
    // The folder goes last because the brain's log and the settings live in it, and both users of
    // it are shut down first.
    assistant.dispose();
    link.stop();
    rmSync(folder, { recursive: true, force: true });
  });
  // Asks the brain process itself, so it shows what really arrived over the pipe and not merely
  // what was sent.
  const received = async () => (await link.request('received', {})) as Array<Record<string, unknown>>;
  return Object.assign(result, {
    assistant,
    link,
    clock,
    settings,
    sent,
    logs,
    opened,
    copied,
    secrets,
    panel,
    looks: 0,
    // Await this before triggering the code under test, or a request may reach the brain ahead of
    // its answer.
    async script(answers: Record<string, unknown>) {
      await link.request('script', { answers });
    },
    async emit(messages: unknown[]) {
      await link.request('emit', { messages });
    },
    received,
    async requests(type: string) {
      return (await received()).filter((request) => request.type === type);
    },
    channel: (channel: string) => sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload),
  }) as Rig;
}
