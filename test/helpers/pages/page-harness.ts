// Opens the real built pages (dist/renderer/<role>/) in real headless Chromium, served over HTTP on
// 127.0.0.1 exactly as the browser host serves them, with the real page bridge. The test plays the
// main process: it delivers messages on the role's channels and reads what the page sent.
// The build comes first (scripts/test.mjs builds before any test runs).
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startPageServer, type PageServer } from '../../../src/main/hosts/browser/page-server';
import type { WindowRole } from '../../../src/shared/channels';

export const root = path.resolve(import.meta.dirname, '../../..');
export const distDir = path.join(root, 'dist');
/** Where tests leave pictures for a person to look at. */
export const screenshotDir = path.join(distDir, 'screenshots');

export interface Sent {
  channel: string;
  payload: unknown;
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  /** The page address's query, as the shell gives it. */
  query?: Record<string, string>;
  /** Chromium's fake microphone and the like, for the pages that need them. */
  permissions?: string[];
  /**
   * Puts the page's timers, animation frames, Date and performance under the test's control from
   * before the page loads, starting at this time (ms); move it with `page.clock`.
   */
  clock?: number;
}

export interface PageSession {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Everything the page sent through its bridge, in order. */
  readonly sent: Sent[];
  /** Delivers a message as the main process would. */
  deliver(channel: string, payload?: unknown): Promise<void>;
  /** Waits for a send on the channel that `match` accepts (any, by default), and returns it. */
  waitForSend(channel: string, match?: (payload: unknown) => boolean, ms?: number): Promise<unknown>;
  /** Animation frames the page asked for so far, and CSS or Web animations running now. */
  activity(): Promise<{ frames: number; running: number }>;
  /** Saves a picture of the page as dist/screenshots/<name>.png and returns its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface PageHarness {
  readonly server: PageServer;
  readonly browser: Browser;
  open(role: WindowRole, options?: OpenOptions): Promise<PageSession>;
  close(): Promise<void>;
}

// Counts frame requests so a test can show that nothing runs at rest.
const frameCounter = `{
  let frames = 0;
  const ask = globalThis.requestAnimationFrame.bind(globalThis);
  globalThis.requestAnimationFrame = (callback) => ask((time) => { frames += 1; callback(time); });
  Object.defineProperty(globalThis, '__piboFrames', { get: () => frames });
}`;

export function chromiumArgs(): string[] {
  return ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
}

export async function startPageHarness(options: { args?: string[]; env?: Record<string, string> } = {}): Promise<PageHarness> {
  const rendererDir = path.join(distDir, 'renderer');
  const bridgeFile = path.join(distDir, 'preload', 'browser-bridge.js');
  if (!existsSync(bridgeFile) || !existsSync(rendererDir)) throw new Error('dist/ is not built: run the tests through scripts/test.mjs (npm test)');
  const bridgeScript = readFileSync(bridgeFile, 'utf8');
  const server = await startPageServer({ rendererDir });
  const browser = await chromium.launch({ executablePath: process.env.PIBO_CHROMIUM || '/usr/bin/chromium', args: [...chromiumArgs(), ...(options.args ?? [])], ...(options.env ? { env: { ...process.env, ...options.env } } : {}) });
  const sessions = new Set<PageSession>();

  async function open(role: WindowRole, opts: OpenOptions = {}): Promise<PageSession> {
    const context = await browser.newContext({
      viewport: opts.viewport ?? { width: 800, height: 600 },
      colorScheme: opts.colorScheme ?? 'light',
      reducedMotion: opts.reducedMotion ?? 'no-preference',
      ...(opts.permissions ? { permissions: opts.permissions } : {}),
    });
    const page = await context.newPage();
    // Before the frame counter, so the counter counts the controlled frames.
    if (opts.clock !== undefined) await page.clock.install({ time: opts.clock });
    const sent: Sent[] = [];
    const waiters = new Set<() => void>();
    await page.exposeBinding('__piboSend', (_source, channel: unknown, payload: unknown) => {
      if (typeof channel !== 'string') return;
      sent.push({ channel, payload });
      for (const wake of [...waiters]) wake();
    });
    const boot = JSON.stringify({ argv: [`--pibo-role=${role}`], platform: 'linux' });
    await page.addInitScript({ content: `${frameCounter}\n{ const __piboBoot = ${boot};\n${bridgeScript}\n}` });
    page.on('pageerror', (error) => console.error(`[${role} page] ${error.message}`));

    const session: PageSession = {
      page,
      context,
      sent,
      async deliver(channel, payload) {
        await page.evaluate(
          ([name, value]) => (globalThis as unknown as { __piboDeliver(c: unknown, p: unknown): void }).__piboDeliver(name, value),
          [channel, payload ?? null] as const,
        );
      },
      waitForSend(channel, match = () => true, ms = 5000) {
        return new Promise((resolve, reject) => {
          let seen = 0;
          const check = () => {
            for (; seen < sent.length; seen++) {
              const one = sent[seen] as Sent;
              if (one.channel === channel && match(one.payload)) {
                waiters.delete(check);
                clearTimeout(timer);
                resolve(one.payload);
                return;
              }
            }
          };
          const timer = setTimeout(() => {
            waiters.delete(check);
            reject(new Error(`the ${role} page sent nothing on ${channel} in ${ms} ms; it sent ${JSON.stringify(sent.map((one) => one.channel))}`));
          }, ms);
          waiters.add(check);
          check();
        });
      },
      activity: () =>
        page.evaluate(() => ({
          frames: (globalThis as unknown as { __piboFrames: number }).__piboFrames,
          running: document.getAnimations().filter((animation) => animation.playState === 'running').length,
        })),
      async screenshot(name) {
        mkdirSync(screenshotDir, { recursive: true });
        const file = path.join(screenshotDir, `${name}.png`);
        await page.screenshot({ path: file });
        return file;
      },
      async close() {
        sessions.delete(session);
        await context.close().catch(() => undefined);
      },
    };
    sessions.add(session);
    await page.goto(server.pageAddress(role, opts.query));
    return session;
  }

  return {
    server,
    browser,
    open,
    async close() {
      for (const session of [...sessions]) await session.close();
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}
