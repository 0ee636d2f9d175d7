// The settings store: one normalised record in memory, saved to settings.json on every change
// and announced to listeners, which re-apply what depends on it.
import { copyFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { sameShortcut } from '../../shared/shortcuts';
import { defaultSettings, isRecord, isSettingsKey, looksLikeVoiceId, normalizeSettings, type VoiceIdTest } from './fields';
import type { Settings } from '../../shared/state/settings';
import { removeLeftoverTemporaries, writePrivateFile } from './private-file';

export const SETTINGS_FILE = 'settings.json';
export const UNREADABLE_SUFFIX = '.unreadable';

export type SettingsListener = (next: Settings, previous: Settings) => void;

export interface SettingsStore {
  /** The current record: read from the file the first time, then kept in memory. */
  read(): Settings;
  /**
   * A change from the panel or the tray: unknown keys, `onboarded` and `lastGreetedBoot` are
   * ignored, a bad value keeps the field as it was, and talk and chat may not share a shortcut.
   * Saves, calls the listeners and gives the new record; a failed write is thrown after that.
   */
  change(patch: unknown): Settings;
  /** A change Pibo makes itself (`onboarded`, `islandX`, `lastGreetedBoot`): bad values give defaults. */
  update(patch: Partial<Settings> | Record<string, unknown>): Settings;
  /** Calls the listener with (new, previous) after every save; gives the function that removes it. */
  listen(listener: SettingsListener): () => void;
  readonly path: string;
}

export interface SettingsStoreDeps {
  /** The per-user application data folder. */
  folder: string;
  platform: string;
  /** Whether a text is the id of a voice of the voice pack; defaults to the id form. */
  isVoiceId?: VoiceIdTest;
}

/** Settings only Pibo itself sets: the panel and the tray cannot. */
const SET_BY_PIBO_ONLY = new Set<string>(['lastGreetedBoot', 'onboarded']);

export function createSettingsStore(deps: SettingsStoreDeps): SettingsStore {
  const file = path.join(deps.folder, SETTINGS_FILE);
  removeLeftoverTemporaries(file);
  const isVoiceId = deps.isVoiceId ?? looksLikeVoiceId;
  const defaults = defaultSettings(deps.platform);
  const listeners = new Set<SettingsListener>();
  let current: Settings | null = null;

  function normalize(record: unknown, fallback: Settings): Settings {
    return normalizeSettings(record, fallback, deps.platform, isVoiceId);
  }

  function read(): Settings {
    if (current === null) current = readFile(file, (parsed) => normalize(parsed, defaults), defaults);
    return current;
  }

  function save(next: Settings): Settings {
    const previous = read();
    current = next;
    let failure: unknown = null;
    try {
      writePrivateFile(file, `${JSON.stringify(next, null, 2)}\n`);
    } catch (error) {
      failure = error;
    }
    for (const listener of [...listeners]) {
      try {
        listener(next, previous);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
    return next;
  }

  function change(patch: unknown): Settings {
    const before = read();
    const laid: Record<string, unknown> = { ...before };
    if (isRecord(patch)) {
      for (const [key, value] of Object.entries(patch)) {
        if (isSettingsKey(key) && !SET_BY_PIBO_ONLY.has(key)) laid[key] = value;
      }
    }
    let next = normalize(laid, before);
    if (sameShortcut(next.talkShortcut, next.chatShortcut, deps.platform)) {
      next = { ...next, talkShortcut: before.talkShortcut, chatShortcut: before.chatShortcut };
    }
    return save(next);
  }

  function update(patch: Partial<Settings> | Record<string, unknown>): Settings {
    const laid = { ...read(), ...(isRecord(patch) ? patch : {}) };
    return save(normalize(laid, defaults));
  }

  function listen(listener: SettingsListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  return { read, change, update, listen, path: file };
}

/**
 * The first read: a file that reads but does not parse is kept aside as settings.json.unreadable
 * (the next save overwrites it); a missing or unreadable file just gives the defaults.
 */
function readFile(file: string, normalize: (parsed: unknown) => Settings, defaults: Settings): Settings {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { ...defaults };
  }
  let parsed: unknown;
  try {
    // Editors on some systems begin the file with a byte-order mark, which JSON itself refuses.
    parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch {
    try {
      copyFileSync(file, file + UNREADABLE_SUFFIX);
    } catch {
      // keeping the copy is a courtesy; starting is what matters
    }
  }
  return normalize(parsed);
}
