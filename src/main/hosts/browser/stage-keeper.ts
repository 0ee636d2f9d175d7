// Keeps the stage standing: opened on first use, and again on the next use after it is gone
// (crashed or closed), taking every window on it along; never again once Pibo is quitting.
import type { BrowserContext } from 'playwright-core';
import type { DisplayInfo } from '../ports';
import { openStage, type Stage, type StageEvents } from './stage';

export interface StageKeeperOptions {
  /** The stage's browsing context. */
  context(): Promise<BrowserContext>;
  /** The stage's origin, null while it has no server. */
  origin(): string | null;
  roles(): Record<string, string>;
  bridgeScript: string;
  platform: string;
  displays: DisplayInfo[];
  headless: boolean;
  quitting(): boolean;
  /** What the stage reports; `gone` after the keeper has let the stage go. */
  events: StageEvents;
  /** Puts back on a new stage what the host had put on the last one (the tray). */
  restore(stage: Stage): Promise<void>;
}

export interface StageKeeper {
  /** The stage, opened if need be. */
  open(): Promise<Stage>;
  /** The stage if it stands now. */
  now(): Stage | null;
}

export function keepStage(options: StageKeeperOptions): StageKeeper {
  let opening: Promise<Stage> | null = null;
  let standing: Stage | null = null;

  function open(): Promise<Stage> {
    if (options.quitting()) return Promise.reject(new Error('Pibo is quitting'));
    opening ??= (async () => {
      const context = await options.context();
      const origin = options.origin();
      if (!origin) throw new Error('the stage has no server');
      const opened = await openStage({
        context,
        address: `${origin}/index.html`,
        roles: options.roles(),
        bridgeScript: options.bridgeScript,
        platform: options.platform,
        displays: options.displays,
        headless: options.headless,
        events: {
          ...options.events,
          gone(reason) {
            // The next use opens a new stage.
            opening = null;
            standing = null;
            options.events.gone(reason);
          },
        },
      });
      standing = opened;
      await options.restore(opened);
      return opened;
    })();
    // A stage that failed to open is tried again on the next use.
    opening.catch(() => (opening = null));
    return opening;
  }

  return { open, now: () => standing };
}
