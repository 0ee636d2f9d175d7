// Private files of the person (settings, keys): written whole or not at all, readable by the owner only.
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;

/** The temporary name beside the target; the process id keeps two running copies apart. */
export function temporaryPath(target: string, pid: number = process.pid): string {
  return `${target}.${pid}.tmp`;
}

/**
 * Writes the text to a temporary file with mode 0600 and renames it over the target,
 * so a reader sees the old file or the new one, never half of one. Throws when it fails.
 */
export function writePrivateFile(target: string, text: string): void {
  mkdirSync(path.dirname(target), { recursive: true });
  const temporary = temporaryPath(target);
  try {
    writeFileSync(temporary, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    // A leftover temporary file from a crashed run keeps its old mode; set it again.
    chmodSync(temporary, PRIVATE_FILE_MODE);
    renameSync(temporary, target);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // the write error below is the one worth reporting
    }
    throw error;
  }
}
