// Pibo's main process on the browser host, where Electron cannot start: the stage stands for the
// desktop. Runs until stopped, saying one line per step a person cares about.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBrowserHost } from './hosts/browser';
import { debugPort } from './hosts/browser/launch';
import { userDataFolder } from './hosts/browser/user-data';
import { createPointerTracker } from './shell/pointer-tracker';
import { systemClock } from './clock';
import { startLines, type StartView } from './start-lines';
import { composePibo } from './start-common';

const mainDir = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;
const say = (line: string) => console.log(`[pibo] ${line}`);

const clock = systemClock();
const host = await createBrowserHost({
  mainDir,
  bridgeScript: readFileSync(path.join(mainDir, '..', 'preload', 'browser-bridge.js'), 'utf8'),
  env,
  userDataDir: userDataFolder(env),
  say,
});
const running = composePibo({ host, env, clock, createTracker: (hooks) => createPointerTracker({ displays: host.displays, clock, env }, hooks) });
if (running) {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => host.life.quit());
  try {
    const started = await running;
    const port = debugPort(env.PIBO_DEBUG_PORT);
    say(
      host.headless
        ? `the stage runs headless at ${host.stageAddress()}${port === null ? '' : `; look at it with any Chromium tool on http://127.0.0.1:${port}`}`
        : `the stage is open in a Chromium window${port === null ? '' : `; remote debugging on http://127.0.0.1:${port}`}`,
    );
    say('quit with Ctrl+C here, or "Quit Pibo" in the tray menu (the icon at the stage\'s top right)');
    // The Assistant's state says where signing in stands; each change worth a line is said once.
    const lines = startLines();
    const look = () => {
      for (const line of lines.next(started.assistant.state() as unknown as StartView)) say(line);
    };
    look();
    setInterval(look, 250).unref();
  } catch (error) {
    console.error(`[pibo] could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    host.life.quit();
  }
} else {
  say('Pibo is already running: its panel is shown on its stage.');
}
