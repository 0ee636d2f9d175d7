// Pibo's main process driving Chromium pages, where Electron cannot start. Runs until stopped.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBrowserHost } from './hosts/browser';
import { createPointerTracker } from './shell/pointer-tracker';
import { systemClock } from './shell/clock';
import { composePibo } from './start-common';

const mainDir = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;

const clock = systemClock();
const host = await createBrowserHost({
  mainDir,
  bridgeScript: readFileSync(path.join(mainDir, '..', 'preload', 'browser-bridge.js'), 'utf8'),
  env,
  ...(env.PIBO_USER_DATA ? { userDataDir: env.PIBO_USER_DATA } : {}),
});
const running = composePibo({ host, env, clock, createTracker: (hooks) => createPointerTracker({ displays: host.displays, clock, env }, hooks) });
if (running) {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => host.life.quit());
  try {
    await running;
    const version = host.browser()?.version();
    console.log(`[pibo] running on Chromium${version ? ` ${version}` : ''}; stop with Ctrl+C`);
  } catch (error) {
    console.error(`[pibo] could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    host.life.quit();
  }
} else {
  console.log('[pibo] another copy is running: it shows its panel.');
}
