// Pibo on Electron.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { takeInstanceLock } from './hosts/browser/lock';
import { userDataFolder } from './hosts/browser/user-data';
import { createElectronHost } from './hosts/electron';
import { createPointerTracker } from './shell/pointer-tracker';
import { systemClock } from './clock';
import { composePibo } from './start-common';

/**
 * ES modules have no `__dirname`, so the folder is worked out from this module's own URL.
 */
const mainDir = path.dirname(fileURLToPath(import.meta.url));
const clock = systemClock();
// Pibo's own lock first, where `npm start` looks for a running copy before it builds.
const lock = await takeInstanceLock(userDataFolder(process.env), (line) => console.log(`[pibo] ${line}`));
const host = createElectronHost(mainDir, lock);
// Hooked up before composing, so the release is already in place if a failed start quits below.
host.life.onBeforeQuit(() => lock.release());
// `?.` allows for a call that returns no promise; the tracker shares the host's displays and the
// one clock.
composePibo({ host, env: process.env, clock, createTracker: (hooks) => createPointerTracker({ displays: host.displays, clock, env: process.env }, hooks) })?.catch((error: unknown) => {
  // Prefers the stack, then the message; a thrown non-Error is turned into text.
  console.error(`Pibo could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  host.life.quit();
});
