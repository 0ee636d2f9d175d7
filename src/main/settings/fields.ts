// The settings record: every field with its default and the values it accepts.
// Pure (no file access), so the panel's checks and the tests read the same table.
import { cutAtCodePoint } from '../../shared/text-cut';
import { isValidShortcut } from '../../shared/shortcuts';
import { isVoiceId } from '../../shared/voice-pack';
import { cleanOwnPrivate } from '../../shared/private-list';
import type { BuddyPresence, LanguageChoice, ServiceRecord, Settings, SettingsKey, TalkMode } from '../../shared/state/settings';

/** Tells whether a text names a voice of the voice pack (besides "default"). */
export type VoiceIdTest = (id: string) => boolean;

/** What a field's check may look at besides its own value. */
export interface FieldContext {
  /** The whole stored record the value came from (for keys that replaced older ones). */
  record: Record<string, unknown>;
  platform: string;
  isVoiceId: VoiceIdTest;
}

/** A field's check gives the accepted (possibly cleaned) value, or undefined for the fallback. */
interface Field<T> {
  fallback(platform: string): T;
  accept(value: unknown, context: FieldContext): T | undefined;
}

type FieldTable = { [K in SettingsKey]: Field<Settings[K]> };

const SERVICE_TEXT_MAX = 120;
const SERVICE_URL = /^https?:\/\/\S{1,300}$/;
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function boolean(fallback: boolean): Field<boolean> {
  return { fallback: () => fallback, accept: (value) => (typeof value === 'boolean' ? value : undefined) };
}

function choice<T extends string>(fallback: T, allowed: readonly T[]): Field<T> {
  return {
    fallback: () => fallback,
    accept: (value) => (allowed.includes(value as T) ? (value as T) : undefined),
  };
}

function shortcut(mac: string, elsewhere: string): Field<string> {
  return {
    fallback: (platform) => (platform === 'darwin' ? mac : elsewhere),
    accept: (value) => (isValidShortcut(value) ? value : undefined),
  };
}

function serviceText(value: unknown): string {
  return typeof value === 'string' ? cutAtCodePoint(value.trim(), SERVICE_TEXT_MAX) : '';
}

/** A service record with a usable http(s) address, cleaned; undefined when not valid. */
export function readServiceRecord(value: unknown): ServiceRecord | undefined {
  if (!isRecord(value) || typeof value.url !== 'string') return undefined;
  const url = value.url.trim();
  if (!SERVICE_URL.test(url)) return undefined;
  return { url, model: serviceText(value.model), voice: serviceText(value.voice) };
}

function service(): Field<ServiceRecord | null> {
  return { fallback: () => null, accept: (value) => (value === null ? null : readServiceRecord(value)) };
}

/** Only the voices of the pack's table (and "default") can be chosen. */
export function looksLikeVoiceId(id: string): boolean {
  return isVoiceId(id);
}

export const SETTINGS_FIELDS: FieldTable = {
  talkMode: choice<TalkMode>('toggle', ['hold', 'toggle']),
  talkShortcut: shortcut('Command+Shift+Space', 'Control+Alt+Space'),
  chatShortcut: shortcut('Command+Shift+K', 'Control+Alt+K'),
  showIsland: boolean(true),
  buddyPresence: {
    fallback: () => 'working',
    accept(value, { record }) {
      if (value === 'always' || value === 'working' || value === 'never') return value;
      // Older versions stored a plain on/off switch for the pointer buddy.
      return record.showCursorBuddy === false ? 'never' : undefined;
    },
  },
  islandX: {
    fallback: () => 0.5,
    accept: (value) => (typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : undefined),
  },
  workspaceNudges: boolean(true),
  seeScreen: boolean(true),
  speakReplies: boolean(true),
  systemVoice: {
    fallback: () => '',
    accept: (value) => (typeof value === 'string' ? cutAtCodePoint(value, 200) : undefined),
  },
  launchAtLogin: boolean(true),
  greetAtStartup: boolean(true),
  listenAfterGreeting: boolean(true),
  language: choice<LanguageChoice>('en', ['en', 'ar', 'auto']),
  onboarded: boolean(false),
  lastGreetedBoot: {
    fallback: () => null,
    accept: (value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined),
  },
  ownHearing: service(),
  useComputer: boolean(true),
  confirmComputer: boolean(true),
  useTerminal: boolean(false),
  ownSpeaking: service(),
  ownHearingKept: service(),
  ownSpeakingKept: service(),
  piboVoice: boolean(true),
  piboVoiceName: {
    fallback: () => 'default',
    accept: (value, { isVoiceId }) =>
      typeof value === 'string' && (value === 'default' || isVoiceId(value)) ? value : undefined,
  },
  piboVoiceTipDone: boolean(false),
  skippedVersion: {
    fallback: () => '',
    accept: (value) => (value === '' || (typeof value === 'string' && VERSION.test(value)) ? value : undefined),
  },
  interruptByTalking: boolean(true),
  hidePrivateWindows: boolean(true),
  privateApps: { fallback: () => [], accept: (value) => cleanOwnPrivate(value) },
};

/** The keys in the order they are written to the file. */
export const SETTINGS_KEYS = Object.keys(SETTINGS_FIELDS) as SettingsKey[];

const settingsKeySet = new Set<string>(SETTINGS_KEYS);

export function isSettingsKey(key: string): key is SettingsKey {
  return settingsKeySet.has(key);
}

export function defaultSettings(platform: string): Settings {
  const result: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) result[key] = SETTINGS_FIELDS[key].fallback(platform);
  return result as unknown as Settings;
}

/**
 * Reads every field from the record when its value is accepted, otherwise from the fallback.
 * A record that is not an object counts as empty.
 */
export function normalizeSettings(
  record: unknown,
  fallback: Settings,
  platform: string,
  isVoiceId: VoiceIdTest = looksLikeVoiceId,
): Settings {
  const source = isRecord(record) ? record : {};
  const context: FieldContext = { record: source, platform, isVoiceId };
  const result: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) {
    const accepted = (SETTINGS_FIELDS[key] as Field<unknown>).accept(source[key], context);
    result[key] = accepted === undefined ? copyValue(fallback[key]) : accepted;
  }
  return result as unknown as Settings;
}

// Service records are the only nested values; copies keep callers from sharing them.
function copyValue(value: unknown): unknown {
  return isRecord(value) ? { ...value } : value;
}
