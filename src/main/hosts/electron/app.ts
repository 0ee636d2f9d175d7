// The running copy on Electron: the lock, readiness, quitting, the dock, and the app's facts.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { app } from 'electron';
import type { InstanceLock } from '../browser/lock';
import type { AppFactsPort, AppLifePort, ChildProcessPort, StoreBuild } from '../ports';

function storeBuild(): StoreBuild {
  if (process.windowsStore) return 'windows-store';
  if (process.mas) return 'mac-app-store';
  return null;
}

/**
 * `pibo` is Pibo's own lock, the one the browser host takes too, so `npm start` finds a running
 * copy on either host before it builds anything; Electron's lock keeps two Electron copies apart.
 */
export function electronLife(mainDir: string, pibo: InstanceLock): AppLifePort {
  // Pibo lives in the tray: closing its last window must not end it.
  app.on('window-all-closed', () => undefined);
  // On Linux the computer's voice is speech-dispatcher's, which Chromium uses only when asked.
  if (process.platform === 'linux') app.commandLine.appendSwitch('enable-speech-dispatcher');
  return {
    argv: process.argv,
    storeBuild: storeBuild(),
    mainDir,
    resourcesDir: process.resourcesPath,
    singleInstanceLock: () => pibo.held && app.requestSingleInstanceLock(),
    onSecondInstance(listener) {
      app.on('second-instance', () => listener());
      pibo.onSecondInstance(listener);
    },
    whenReady: () => app.whenReady(),
    onBeforeQuit: (listener) => void app.on('before-quit', () => listener()),
    quit: () => app.quit(),
    hideDock: () => app.dock?.hide(),
  };
}

export function electronFacts(mainDir: string): AppFactsPort {
  return {
    version: app.getVersion(),
    platform: process.platform,
    packaged: app.isPackaged,
    executable: process.execPath,
    scriptHostSwitch: 'ELECTRON_RUN_AS_NODE',
    scriptHostOptions: 'NODE_OPTIONS',
    // Read when first asked: the folders exist only once the app is ready.
    get userDataDir() {
      return app.getPath('userData');
    },
    get logDir() {
      return app.getPath('logs');
    },
    appDir: app.isPackaged ? process.resourcesPath : path.join(mainDir, '..'),
    locale: () => app.getLocale(),
    uptimeMs: () => Math.round(process.uptime() * 1000),
  };
}

export function electronChildren(): ChildProcessPort {
  return {
    spawn: (command, args, options) => spawn(command, [...args], { env: options.env, cwd: options.cwd, stdio: 'pipe', windowsHide: true }),
  };
}
