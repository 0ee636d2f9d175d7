// The build's output folder is made afresh by every build, except what the end-to-end tests saved
// there (their pictures of the stage), which a later build must not take away.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

/** Folders under dist/ that outlive a build. */
export const KEPT_FOLDERS = ['screenshots'];

/** Empties the folder (making it when missing), all but the kept folders. */
export function clearBuildFolder(folder) {
  mkdirSync(folder, { recursive: true });
  for (const name of readdirSync(folder)) {
    if (!KEPT_FOLDERS.includes(name)) rmSync(path.join(folder, name), { recursive: true, force: true });
  }
}
