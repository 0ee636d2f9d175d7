// The browser host: the main process driving real Chromium pages. What a desktop has and a
// browser lacks (a tray, global shortcuts, a login item, encrypted storage) is recorded or absent,
// never faked into something that looks real.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import type { DisplayInfo, Host, PermissionRules, Point, TrayMenuItem } from '../ports';
import { errorMessage } from '../../error-message';
import { virtualDisplays } from './displays';
import { launchChromium } from './launch';
import { takeInstanceLock } from './lock';
import { startSpeechOrigin } from './speech-origin';
import { browserWindows } from './windows';

export interface BrowserHostOptions {
  /** The folder of the main script; the renderer folder, assets and package facts are found from it. */
  mainDir: string;
  rendererDir?: string;
  bridgeScript: string;
  userDataDir?: string;
  executablePath?: string;
  headless?: boolean;
  displays?: DisplayInfo[];
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  version?: string;
  /** Where the host says what it did instead of a desktop feature (the tray, opened addresses). */
  say?(line: string): void;
}

export interface BrowserHost extends Host {
  /** What the host recorded: tray texts, shortcuts, opened addresses. */
  record: { tooltip: string; menu: TrayMenuItem[]; shortcuts: string[]; opened: string[]; clipboard: string; loginItem: boolean | null; rules: PermissionRules | null };
  windows: ReturnType<typeof browserWindows>;
  browser(): Browser | null;
  /** Closes Chromium and the lock without running the quit listeners (tests). */
  close(): Promise<void>;
}

export const virtualDisplay: DisplayInfo = virtualDisplays(undefined)[0] as DisplayInfo;

function packageVersion(mainDir: string): string {
  for (const candidate of [path.join(mainDir, '..', 'package.json'), path.join(mainDir, '..', '..', 'package.json')]) {
    try {
      const parsed = JSON.parse(readFileSync(candidate, 'utf8')) as { name?: unknown; version?: unknown };
      if (parsed.name === 'pibo' && typeof parsed.version === 'string') return parsed.version;
    } catch {
      // try the next place
    }
  }
  return '0.0.0';
}

function nearest(displays: DisplayInfo[], point: Point): DisplayInfo {
  let best = displays[0] as DisplayInfo;
  let bestDistance = Infinity;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
    const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
    if (dx * dx + dy * dy < bestDistance) [best, bestDistance] = [display, dx * dx + dy * dy];
  }
  return best;
}

/** Takes the single-instance lock first; Chromium starts only when the app is made ready. */
export async function createBrowserHost(options: BrowserHostOptions): Promise<BrowserHost> {
  const env = options.env ?? process.env;
  const say = options.say ?? ((line: string) => console.log(`[pibo] ${line}`));
  const userDataDir = options.userDataDir ?? path.join(env.XDG_CONFIG_HOME || path.join(homedir(), '.config'), 'Pibo');
  const lock = await takeInstanceLock(userDataDir, say);
  const displays = options.displays ?? virtualDisplays(env.PIBO_BROWSER_DISPLAYS);
  const primary = displays[0] as DisplayInfo;
  const pointer: Point = { x: primary.bounds.x + Math.round(primary.bounds.width / 2), y: primary.bounds.y + Math.round(primary.bounds.height / 2) };
  const quitListeners: Array<() => void> = [];
  let browser: Browser | null = null;
  let launching: Promise<Browser> | null = null;
  const contexts = new Map<string, Promise<BrowserContext>>();
  const record: BrowserHost['record'] = { tooltip: '', menu: [], shortcuts: [], opened: [], clipboard: '', loginItem: null, rules: null };
  const servers = new Map<string, (request: Request) => Promise<Response>>();
  // The speech partition's server: the one partition the host is asked to make.
  let speechServe: ((request: Request) => Promise<Response>) | null = null;
  const speech = await startSpeechOrigin(() => speechServe);
  const speechOrigin = speech.origin;

  function launch(): Promise<Browser> {
    launching ??= launchChromium({ executablePath: options.executablePath ?? env.PIBO_CHROMIUM, env, headless: options.headless }).then((started) => {
      browser = started;
      return started;
    });
    return launching;
  }

  async function makeContext(partition: string): Promise<BrowserContext> {
    const running = await launch();
    // A partition of its own reaches only its origin: the rest is cancelled, and what slips past
    // (a worker's requests) meets the discard-port proxy, which not even loopback bypasses.
    const context = await running.newContext({ viewport: null, serviceWorkers: 'block', ...(partition ? { proxy: speech.proxy } : {}) });
    if (partition) await context.route('**/*', (route) => (servers.has(partition) && route.request().url().startsWith(speechOrigin) ? route.fallback() : route.abort()));
    return context;
  }

  const windows = browserWindows({
    context: (partition) => windowsContext(partition),
    rendererDir: options.rendererDir ?? path.join(options.mainDir, '..', 'renderer'),
    bridgeScript: options.bridgeScript,
    platform: process.platform,
    speechOrigin,
    report: (error) => say(`page step failed: ${errorMessage(error)}`),
  });

  async function close(): Promise<void> {
    lock.release();
    await speech.close();
    const running = browser ?? (launching ? await launching.catch(() => null) : null);
    await running?.close().catch(() => undefined);
  }

  let quitting = false;
  const host: BrowserHost = {
    record,
    windows,
    browser: () => browser,
    close,
    displays: {
      all: () => displays.map((display) => structuredClone(display)),
      primary: () => structuredClone(primary),
      nearest: (point) => structuredClone(nearest(displays, point)),
      pointer: () => ({ ...pointer }),
      physicalToLogical: (point) => ({ ...point }),
      // One fixed set of displays: nothing is ever added, removed or resumed.
      onEvent: () => () => undefined,
    },
    // There is no screen to take pictures of.
    capture: { capture: async () => [] },
    storage: {
      available: () => false,
      encrypt() {
        throw new Error('the browser host has no encrypted storage');
      },
      decrypt() {
        throw new Error('the browser host has no encrypted storage');
      },
    },
    clipboard: { writeText: (text) => void (record.clipboard = text) },
    external: {
      async open(address) {
        record.opened.push(address);
        say(`open ${address}`);
      },
    },
    tray: {
      create() {
        return {
          setToolTip: (text) => void (record.tooltip = text),
          setMenu: (items) => void (record.menu = items),
          destroy: () => undefined,
        };
      },
    },
    shortcuts: {
      register(accelerator) {
        record.shortcuts.push(accelerator);
        return true;
      },
      unregisterAll: () => void (record.shortcuts = []),
    },
    loginItem: { set: (openAtLogin) => void (record.loginItem = openAtLogin) },
    permissions: {
      // Chromium under automation grants nothing unless asked to; the rules are kept for reading.
      install: (rules) => void (record.rules = rules),
      mediaAccess: () => 'unknown',
      trustedAccessibility: () => false,
    },
    scheme: {
      register: () => undefined,
      async preparePartition(partition, _scheme, serve) {
        servers.set(partition, serve);
        speechServe = serve;
        await windowsContext(partition);
      },
    },
    children: {
      spawn: (command, args, spawnOptions) => spawn(command, [...args], { env: spawnOptions.env, cwd: spawnOptions.cwd, stdio: 'pipe', windowsHide: true }),
    },
    facts: {
      version: options.version ?? packageVersion(options.mainDir),
      platform: process.platform,
      packaged: false,
      executable: process.execPath,
      scriptHostSwitch: 'ELECTRON_RUN_AS_NODE',
      scriptHostOptions: 'NODE_OPTIONS',
      userDataDir,
      appDir: path.join(options.mainDir, '..'),
      locale: () => Intl.DateTimeFormat().resolvedOptions().locale || 'en-US',
      uptimeMs: () => Math.round(process.uptime() * 1000),
    },
    life: {
      argv: options.argv ?? process.argv,
      storeBuild: null,
      mainDir: options.mainDir,
      resourcesDir: path.join(options.mainDir, '..'),
      singleInstanceLock: () => lock.held,
      onSecondInstance: (listener) => lock.onSecondInstance(listener),
      whenReady: () => launch().then(() => undefined),
      onBeforeQuit: (listener) => void quitListeners.push(listener),
      quit() {
        if (quitting) return;
        quitting = true;
        for (const listener of quitListeners) listener();
        void close().finally(() => process.exit(0));
      },
      hideDock: () => undefined,
    },
  };

  function windowsContext(partition: string): Promise<BrowserContext> {
    let context = contexts.get(partition);
    if (!context) {
      context = makeContext(partition);
      contexts.set(partition, context);
    }
    return context;
  }

  return host;
}
