// The voice pack on disk: where it lives, whether it is whole, which names may be served from it,
// and the retrying deletions and rename that Windows' briefly locked files call for.
import { lstatSync, statSync } from 'node:fs';
import { readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { LOCAL_PACK_KEY, type VoicePackFile } from '../../shared/voice-pack';

export const PARTIAL_FOLDER = '.partial';
const RETRIES = 5;
const RETRY_MS = 200;

export function packFolder(voicesFolder: string, key: string = LOCAL_PACK_KEY): string {
  return path.join(voicesFolder, key);
}

export function partialFolder(voicesFolder: string, key: string = LOCAL_PACK_KEY): string {
  return path.join(voicesFolder, PARTIAL_FOLDER, key);
}

/** Every listed file is a regular file of exactly its size; digests were checked when it arrived. */
export function packPresent(voicesFolder: string, list: readonly VoicePackFile[], key?: string): boolean {
  const folder = packFolder(voicesFolder, key);
  return list.every((file) => {
    try {
      const stat = lstatSync(path.join(folder, file.name));
      return stat.isFile() && stat.size === file.bytes;
    } catch {
      return false;
    }
  });
}

/** Only names of the list reach a file, so nothing else under the voices folder can be served. */
export function packFilePath(voicesFolder: string, name: string, list: readonly VoicePackFile[], key?: string): string | null {
  return list.some((file) => file.name === name) ? path.join(packFolder(voicesFolder, key), name) : null;
}

const LOOPBACK_BASE = /^http:\/\/127\.0\.0\.1:\d{2,5}\/$/;

/** Under test the files may come from a local server: its base plus each file's own name. */
export function packSources(env: Record<string, string | undefined>, list: readonly VoicePackFile[]): readonly VoicePackFile[] {
  const base = env.PIBO_VOICE_FROM;
  if (env.PIBO_UNDER_TEST !== '1' || typeof base !== 'string' || !LOOPBACK_BASE.test(base)) return list;
  return list.map((file) => ({ ...file, url: base + file.name }));
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Recursive; a missing target is done; a failure is tried again up to 5 times, 200 ms apart. */
export async function deleteWithRetry(target: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rm(target, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= RETRIES) throw error;
      await pause(RETRY_MS);
    }
  }
}

const LOCKED = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** A file another program holds open for a moment (a virus scanner) makes a rename fail briefly. */
export async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (attempt >= RETRIES || typeof code !== 'string' || !LOCKED.has(code)) throw error;
      await pause(RETRY_MS);
    }
  }
}

/** Deletes the voices folder's entries one after another; the first that stays ends the removal. */
export async function removePack(voicesFolder: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(voicesFolder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries.sort()) await deleteWithRetry(path.join(voicesFolder, entry));
}

export function isRegularFileOf(target: string, bytes: number): boolean {
  try {
    const stat = statSync(target);
    return stat.isFile() && stat.size === bytes;
  } catch {
    return false;
  }
}
