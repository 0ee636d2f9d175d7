// The one Chromium of the browser host, started on first use once the page servers stand, and its
// browsing contexts, one per partition: "" the stage's, "background" the voice page's, "outside"
// the person's own browsing, any other a speech partition. How Chromium is started is launch's.
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium, type LaunchOptions } from './launch';

/** The voice page's context: a window of its own, kept minimised, so it never covers the stage. */
export const backgroundPartition = 'background';
/** The person's own browsing: outside addresses Pibo opens. */
export const outsidePartition = 'outside';

export interface ChromiumOptions {
  launch: LaunchOptions;
  /** Runs once before Chromium starts (the page servers). */
  before(): Promise<void>;
  /** The speech origin, and the proxy that leaves a speech partition nothing else. */
  speech: { origin: string; proxy: { server: string; bypass: string } };
  /** Whether a speech partition was prepared, so its requests to the speech origin go through. */
  serves(partition: string): boolean;
  /** The stage's origin, granted the clipboard in the stage's context. */
  stageOrigin(): string | null;
}

export interface BrowserChromium {
  /** Starts Chromium, once. */
  launch(): Promise<Browser>;
  /** Chromium once it has started. */
  browser(): Browser | null;
  /** The partition's context, made on first use. */
  context(partition: string): Promise<BrowserContext>;
  /** Closes Chromium, also one still starting. */
  close(): Promise<void>;
}

export function browserChromium(options: ChromiumOptions): BrowserChromium {
  let browser: Browser | null = null;
  let launching: Promise<Browser> | null = null;
  const contexts = new Map<string, Promise<BrowserContext>>();

  function launch(): Promise<Browser> {
    launching ??= options
      .before()
      .then(() => launchChromium(options.launch))
      .then((started) => {
        browser = started;
        return started;
      });
    return launching;
  }

  async function makeContext(partition: string): Promise<BrowserContext> {
    const running = await launch();
    // A partition of its own reaches only its origin: the rest is cancelled, and what slips past
    // (a worker's requests) meets the discard-port proxy, which not even loopback bypasses.
    const speechPart = partition !== '' && partition !== backgroundPartition && partition !== outsidePartition;
    const context = await running.newContext({ viewport: null, serviceWorkers: 'block', ...(speechPart ? { proxy: options.speech.proxy } : {}) });
    const stageOrigin = options.stageOrigin();
    if (speechPart) {
      await context.route('**/*', (route) => (options.serves(partition) && route.request().url().startsWith(options.speech.origin) ? route.fallback() : route.abort()));
    } else if (!partition && stageOrigin) {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stageOrigin }).catch(() => undefined);
    }
    return context;
  }

  return {
    launch,
    browser: () => browser,
    context(partition) {
      let context = contexts.get(partition);
      if (!context) {
        context = makeContext(partition);
        contexts.set(partition, context);
      }
      return context;
    },
    async close() {
      const running = browser ?? (launching ? await launching.catch(() => null) : null);
      await running?.close().catch(() => undefined);
    },
  };
}
