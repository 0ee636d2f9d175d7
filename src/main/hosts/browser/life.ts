// The running copy's life on the browser host: the instance lock, readiness once the stage stands,
// and quitting, which closes the browser but never waits long for it.
import path from 'node:path';
import type { AppLifePort } from '../ports';
import type { InstanceLock } from './lock';

export interface BrowserLife extends AppLifePort {
  /** Whether quitting has begun: from then on no stage is opened again. */
  quitting(): boolean;
}

export interface LifeOptions {
  argv: readonly string[];
  mainDir: string;
  lock: InstanceLock;
  /** Starts Chromium and stands the stage up. */
  ready(): Promise<void>;
  /** Closes Chromium, the servers and the lock. */
  close(): Promise<void>;
  /** How long a closing browser is waited for (3 s by default). */
  closeWaitMs?: number;
  /** Ends the process (process.exit by default). */
  exit?(code: number): void;
}

export function browserLife(options: LifeOptions): BrowserLife {
  const listeners: Array<() => void> = [];
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let quitting = false;
  return {
    argv: options.argv,
    storeBuild: null,
    mainDir: options.mainDir,
    resourcesDir: path.join(options.mainDir, '..'),
    singleInstanceLock: () => options.lock.held,
    onSecondInstance: (listener) => options.lock.onSecondInstance(listener),
    // Ready once the stage stands: the desktop exists before any window is put on it.
    whenReady: () => options.ready(),
    onBeforeQuit: (listener) => void listeners.push(listener),
    quit() {
      if (quitting) return;
      quitting = true;
      for (const listener of listeners) listener();
      // A browser that does not close in time, or fails to, is not waited for: Pibo still quits.
      const late = new Promise((resolve) => setTimeout(resolve, options.closeWaitMs ?? 3000).unref());
      void Promise.race([options.close(), late])
        .catch(() => undefined)
        .finally(() => exit(0));
    },
    hideDock: () => undefined,
    quitting: () => quitting,
  };
}
