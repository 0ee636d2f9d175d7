// The state's loosely typed parts (the settings record, brain and model options) read with
// fallbacks, so a field of the wrong kind never breaks a view.
import type { AssistantState } from '../../shared/state/assistant-state';
import type { ServiceRecord, Settings } from '../../shared/state/settings';
import { cleanOwnPrivate } from '../../shared/private-list';

/** The settings as the panel shows them: what only Pibo itself keeps stays out. */
export type PanelSettings = Omit<Settings, 'islandX' | 'lastGreetedBoot' | 'skippedVersion'>;

/**
 * Each field is a string, with an empty one for anything absent. Only key and title are sure to
 * have content, as brainOptions skips entries without a key and uses the key for a missing title.
 */
export interface BrainOption {
  key: string;
  title: string;
  detail: string;
  sees: string;
  where: string;
  note: string;
  model: string;
}

/**
 * Unlike a brain's key, the id may be empty; the model list then labels the entry as the default.
 */
export interface ModelOption {
  id: string;
  label: string;
  note: string;
  detail: string;
}

/**
 * Turns anything that is not a plain record into an empty one, so fields can be read without
 * further checks. Arrays need their own test because typeof calls them objects as well.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * The length test counts UTF-16 units but the cut counts whole code points, so an emoji is never
 * split in half. The result can thus be longer than max in units: with max 3, two letters and an
 * emoji have length 4 but are three code points, and come back whole.
 */
function textOf(value: unknown, max = 2000): string {
  if (typeof value !== 'string') return '';
  return value.length <= max ? value : Array.from(value).slice(0, max).join('');
}

function choice<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/**
 * A string url is what makes a service: without one the result is null, while a missing model or
 * voice is only left empty. An empty url still counts as a string.
 */
function service(value: unknown): ServiceRecord | null {
  const source = record(value);
  if (typeof source.url !== 'string') return null;
  return { url: textOf(source.url, 300), model: textOf(source.model, 120), voice: textOf(source.voice, 120) };
}

export function defaultShortcut(which: 'talk' | 'chat', platform: string): string {
  if (platform === 'darwin') return which === 'talk' ? 'Command+Shift+Space' : 'Command+Shift+K';
  return which === 'talk' ? 'Control+Alt+Space' : 'Control+Alt+K';
}

/**
 * Called afresh wherever settings are needed; it does not change the state. A missing or malformed
 * record gives a full set of defaults, with onboarded false, so such a person is taken to
 * onboarding.
 */
export function readSettings(state: AssistantState): PanelSettings {
  const s = record(state.settings);
  // Only real booleans count: the string 'false' or the number 0 gives the fallback. The fallbacks
  // leave seeing the screen, the computer and the terminal off, and confirmation on.
  const flag = (name: string, fallback: boolean) => (typeof s[name] === 'boolean' ? (s[name] as boolean) : fallback);
  return {
    onboarded: s.onboarded === true,
    talkMode: choice(s.talkMode, ['hold', 'toggle'] as const, 'toggle'),
    talkShortcut: textOf(s.talkShortcut, 60) || defaultShortcut('talk', state.platform),
    chatShortcut: textOf(s.chatShortcut, 60) || defaultShortcut('chat', state.platform),
    language: choice(s.language, ['en', 'ar', 'auto'] as const, 'auto'),
    buddyPresence: choice(s.buddyPresence, ['always', 'working', 'never'] as const, 'working'),
    showIsland: flag('showIsland', true),
    launchAtLogin: flag('launchAtLogin', false),
    greetAtStartup: flag('greetAtStartup', true),
    listenAfterGreeting: flag('listenAfterGreeting', false),
    workspaceNudges: flag('workspaceNudges', true),
    seeScreen: flag('seeScreen', false),
    useComputer: flag('useComputer', false),
    confirmComputer: flag('confirmComputer', true),
    useTerminal: flag('useTerminal', false),
    speakReplies: flag('speakReplies', true),
    systemVoice: textOf(s.systemVoice, 200),
    piboVoice: flag('piboVoice', false),
    piboVoiceName: textOf(s.piboVoiceName, 40) || 'default',
    piboVoiceTipDone: flag('piboVoiceTipDone', false),
    ownHearing: service(s.ownHearing),
    ownSpeaking: service(s.ownSpeaking),
    ownHearingKept: service(s.ownHearingKept),
    ownSpeakingKept: service(s.ownSpeakingKept),
    interruptByTalking: flag('interruptByTalking', true),
    hidePrivateWindows: flag('hidePrivateWindows', true),
    privateApps: cleanOwnPrivate(s.privateApps) ?? [],
  };
}

/**
 * Null means the list has not arrived and an empty array means none were found; the brains view
 * words the two differently, so callers must keep them apart.
 */
export function brainOptions(state: AssistantState): BrainOption[] | null {
  if (!Array.isArray(state.brains)) return null;
  const options: BrainOption[] = [];
  for (const entry of state.brains) {
    const source = record(entry);
    const key = textOf(source.key, 300);
    // The key identifies the brain in requests and in the drawn list, so an entry without one
    // could not be chosen.
    if (key === '') continue;
    options.push({
      key,
      title: textOf(source.title, 200) || key,
      detail: textOf(source.detail, 400),
      sees: textOf(source.sees, 20),
      where: textOf(source.where, 200),
      note: textOf(source.note, 400),
      model: textOf(source.model, 200),
    });
  }
  return options;
}

/** The model options of the chosen brain, or null while they are not loaded for it. */
export function modelOptions(state: AssistantState, brainKey: string): ModelOption[] | null {
  const models = state.models;
  // After a switch of brain the state may still hold the previous one's models. Comparing the keys
  // keeps those from being offered for the new brain.
  if (!models || models.key !== brainKey || !Array.isArray(models.options)) return null;
  const options: ModelOption[] = [];
  for (const entry of models.options) {
    const source = record(entry);
    // Only a missing or non-string id is skipped. An empty one is kept, with an empty label unless
    // the entry brings its own.
    if (typeof source.id !== 'string') continue;
    const id = textOf(source.id, 200);
    options.push({ id, label: textOf(source.label, 200) || id, note: textOf(source.note, 400), detail: textOf(source.detail, 400) });
  }
  return options;
}
