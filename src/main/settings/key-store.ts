// The secrets of the person's own speech services, kept in keys.json encrypted by the platform's
// per-user storage. Without that encryption nothing is stored: a secret never lands in the clear.
// A keys.json that cannot be read is kept aside before a save replaces it, so one bad read never
// loses the other keys.
import { copyFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { EncryptedStoragePort } from '../hosts/ports';
import { removeLeftoverTemporaries, writePrivateFile } from './private-file';
import { cutAtCodePoint } from '../../shared/text-cut';

export const KEYS_FILE = 'keys.json';
/** Beside keys.json, the copy of one that could not be read. */
export const UNREADABLE_KEYS_SUFFIX = '.unreadable';
export const SECRET_MAX_LENGTH = 500;

/** "hearing" belongs to `ownHearing`, "speaking" to `ownSpeaking`. */
export type SecretKind = 'hearing' | 'speaking';

export interface KeyStore {
  /** The secret of that kind, or "" when there is none or it cannot be decrypted. */
  readSecret(kind: SecretKind): string;
  /**
   * Stores the secret (its first 500 characters), or removes the entry when it is empty.
   * False when nothing was written: no platform encryption for a non-empty secret, or a failure.
   */
  saveSecret(kind: SecretKind, secret: string): boolean;
  readonly path: string;
}

export interface KeyStoreDeps {
  /** The per-user application data folder. */
  folder: string;
  storage: EncryptedStoragePort;
}

function isSecretKind(kind: unknown): kind is SecretKind {
  return kind === 'hearing' || kind === 'speaking';
}

export function createKeyStore(deps: KeyStoreDeps): KeyStore {
  const file = path.join(deps.folder, KEYS_FILE);
  removeLeftoverTemporaries(file);

  function available(): boolean {
    try {
      return deps.storage.available() === true;
    } catch {
      return false;
    }
  }

  /** The entries on disk; a missing file counts as empty, a broken one as unreadable. */
  function readEntries(): { entries: Record<string, string>; readable: boolean } {
    const entries: Record<string, string> = {};
    let parsed: unknown;
    try {
      const text = readFileSync(file, 'utf8');
      parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    } catch (error) {
      return { entries, readable: (error as NodeJS.ErrnoException).code === 'ENOENT' };
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { entries, readable: false };
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') entries[key] = value;
    }
    return { entries, readable: true };
  }

  function readSecret(kind: SecretKind): string {
    if (!isSecretKind(kind)) return '';
    const stored = readEntries().entries[kind];
    if (stored === undefined || !available()) return '';
    try {
      const secret = deps.storage.decrypt(new Uint8Array(Buffer.from(stored, 'base64')));
      return typeof secret === 'string' ? secret : '';
    } catch {
      return '';
    }
  }

  function saveSecret(kind: SecretKind, secret: string): boolean {
    if (!isSecretKind(kind) || typeof secret !== 'string') return false;
    if (secret !== '' && !available()) return false;
    const { entries, readable } = readEntries();
    try {
      // Without its copy kept, the file is not replaced: the keys in it may still be read later.
      if (!readable) copyFileSync(file, file + UNREADABLE_KEYS_SUFFIX);
      if (secret === '') delete entries[kind];
      else entries[kind] = Buffer.from(deps.storage.encrypt(cutAtCodePoint(secret, SECRET_MAX_LENGTH))).toString('base64');
      writePrivateFile(file, JSON.stringify(entries));
    } catch {
      return false;
    }
    return true;
  }

  return { readSecret, saveSecret, path: file };
}
