// Private files of the person (settings, keys): written whole or not at all, readable by the owner
// only, and on the disk before the rename makes them current, so a crash or a power cut leaves the
// old file or the new one, never an empty one.
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;

/** The temporary name beside the target; the process id keeps two running copies apart. */
export function temporaryPath(target: string, pid: number = process.pid): string {
  return `${target}.${pid}.tmp`;
}

/** Makes the folder's entries (a rename into it) durable; some systems cannot open a folder. */
function syncFolder(folder: string): void {
  let handle: number;
  try {
    handle = openSync(folder, 'r');
  } catch {
    return;
  }
  try {
    fsyncSync(handle);
  } catch {
    // the file itself is on the disk; the rename is as durable as the system makes it
  } finally {
    closeSync(handle);
  }
}

/**
 * Writes the text to a temporary file with mode 0600, syncs it to the disk and renames it over
 * the target, so a reader sees the old file or the new one, never half of one. Throws when it fails.
 */
export function writePrivateFile(target: string, text: string): void {
  const folder = path.dirname(target);
  mkdirSync(folder, { recursive: true });
  const temporary = temporaryPath(target);
  try {
    const handle = openSync(temporary, 'w', PRIVATE_FILE_MODE);
    try {
      // A leftover temporary file from a crashed run keeps its old mode; set it again.
      chmodSync(temporary, PRIVATE_FILE_MODE);
      const bytes = Buffer.from(text, 'utf8');
      for (let done = 0; done < bytes.length; ) done += writeSync(handle, bytes, done, bytes.length - done);
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, target);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // the write error below is the one worth reporting
    }
    throw error;
  }
  syncFolder(folder);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files of `target` that a crashed process left beside it. A running
 * copy's file (its process is alive) is left alone: it may be renamed into place any moment.
 */
export function removeLeftoverTemporaries(target: string): void {
  const folder = path.dirname(target);
  const prefix = `${path.basename(target)}.`;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pid = name.slice(prefix.length, -'.tmp'.length);
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid || processAlive(Number(pid))) continue;
    try {
      rmSync(path.join(folder, name), { force: true });
    } catch {
      // a file that cannot be removed now is tried again at the next start
    }
  }
}
