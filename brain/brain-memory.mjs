// What the stand-in brain keeps across its restarts, as a real brain keeps its own: whether it is
// signed in and where, and the brain and model chosen. It lives in a file of its own in the user
// data folder Pibo names (PIBO_USER_DATA); without one it is kept in memory only. The demo
// sign-in has no token, so nothing in the file is a secret.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const MEMORY_FILE = 'stand-in-brain.json';
const KEY_LIMIT = 300;

function text(value) {
  return typeof value === 'string' && value.length <= KEY_LIMIT ? value : '';
}

/** The record as read from the file: anything out of shape counts as signed out with no brain. */
export function readMemory(raw) {
  let parsed;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  return { signedIn: parsed.signedIn === true, server: text(parsed.server), brain: text(parsed.brain), model: text(parsed.model) };
}

/** `folder` is the user data folder, or empty to keep nothing; `warn` reports what failed. */
export function createBrainMemory(folder, { warn }) {
  const file = typeof folder === 'string' && folder !== '' ? path.join(folder, MEMORY_FILE) : null;
  return {
    file,
    read() {
      if (!file) return null;
      let raw;
      try {
        raw = readFileSync(file, 'utf8');
      } catch (error) {
        if (error?.code !== 'ENOENT') warn(`could not read ${MEMORY_FILE} (${error?.message ?? error}); starting signed out`);
        return null;
      }
      const record = readMemory(raw);
      if (!record) warn(`${MEMORY_FILE} does not hold what the stand-in brain writes; starting signed out`);
      return record;
    },
    /** Written whole and moved into place, so a crash mid-write leaves the old record. */
    write(record) {
      if (!file) return;
      const next = `${file}.${process.pid}.tmp`;
      try {
        mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
        writeFileSync(next, `${JSON.stringify(record)}\n`, { mode: 0o600 });
        renameSync(next, file);
      } catch (error) {
        rmSync(next, { force: true });
        warn(`could not keep the sign-in in ${MEMORY_FILE}: ${error?.message ?? error}`);
      }
    },
  };
}
