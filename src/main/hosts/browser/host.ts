// The browser host: the main process driving real Chromium, with the stage standing for the
// person's desktop. Pibo's see-through windows are frames on the stage; the tray sits in the
// stage's menu bar; keys pressed on the stage fire the global shortcuts; the pointer is the
// person's mouse over the stage; a screen capture is a picture of the stage. What a browser cannot
// stand in for (a login item, encrypted storage) is recorded or absent, never faked.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { CapturedScreen, DisplayInfo, Host, PermissionRules, Point, TrayMenuItem } from '../ports';
import { errorMessage } from '../../error-message';
import { matchesAccelerator, parseAccelerator, type Accelerator } from './accelerator';
import { pngImage } from './capture-image';
import { virtualDisplays } from './displays';
import { launchChromium, wantsHeadless } from './launch';
import { takeInstanceLock } from './lock';
import { startPageServer, type PageServer } from './page-server';
import { downloadsFolder, saveIntoFolder } from './save-folder';
import { startSpeechOrigin } from './speech-origin';
import { openStage, type Stage, type StageMenuItem } from './stage';
import { browserWindows, type StageWindow } from './windows';

export interface BrowserHostOptions {
  /** The folder of the main script; the renderer folder, assets and package facts are found from it. */
  mainDir: string;
  rendererDir?: string;
  /** The stage's own documents (built beside the renderer); by default `stage` beside the main folder. */
  stageDir?: string;
  bridgeScript: string;
  userDataDir?: string;
  executablePath?: string;
  headless?: boolean;
  displays?: DisplayInfo[];
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  version?: string;
  /** Where saved files go instead of a save dialog; the downloads folder by default. */
  downloadsDir?: string;
  /** Where the host says what it did instead of a desktop feature (opened addresses, failures). */
  say?(line: string): void;
}

export interface BrowserHost extends Host {
  /** What the host recorded: tray texts, shortcuts, opened addresses. */
  record: { tooltip: string; menu: TrayMenuItem[]; shortcuts: string[]; opened: string[]; clipboard: string; loginItem: boolean | null; rules: PermissionRules | null };
  windows: ReturnType<typeof browserWindows>;
  browser(): Browser | null;
  /** The stage's page once it is open. */
  stage(): Page | null;
  /** Where the stage's documents are served ("" before the host is ready). */
  stageAddress(): string;
  /** Whether Chromium runs without a window. */
  headless: boolean;
  /** Closes Chromium and the lock without running the quit listeners (tests). */
  close(): Promise<void>;
}

/** The voice page's context: a window of its own, kept minimised, so it never covers the stage. */
const backgroundPartition = 'background';
/** The person's own browsing: outside addresses Pibo opens. */
const outsidePartition = 'outside';
/** The roles whose pages the host serves, each from an origin of its own. */
const servedRoles = ['overlay', 'island', 'panel', 'board', 'voice'] as const;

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

/** The tray menu as the stage draws it: labels and marks, no functions. */
function stageMenu(items: TrayMenuItem[]): StageMenuItem[] {
  return items.map((item) => {
    switch (item.kind) {
      case 'separator':
        return { kind: 'separator' };
      case 'submenu':
        return { kind: 'submenu', label: item.label, items: stageMenu(item.items) };
      case 'action':
        return { kind: 'action', label: item.label };
      default:
        return { kind: item.kind, label: item.label, checked: item.checked };
    }
  });
}

function menuItemAt(items: TrayMenuItem[], steps: number[]): TrayMenuItem | null {
  let level = items;
  let found: TrayMenuItem | null = null;
  for (const step of steps) {
    found = level[step] ?? null;
    if (!found) return null;
    level = found.kind === 'submenu' ? found.items : [];
  }
  return found;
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
  const headless = wantsHeadless(options.headless, env);
  const rendererDir = options.rendererDir ?? path.join(options.mainDir, '..', 'renderer');
  const stageDir = options.stageDir ?? path.join(options.mainDir, '..', 'stage');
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
  const roleServers = new Map<string, PageServer>();
  const stageFiles = new Map<string, { type: string; body: string | Uint8Array }>();
  let stageServer: PageServer | null = null;
  let stage: Promise<Stage> | null = null;
  let stageNow: Stage | null = null;
  const shortcuts: Array<{ accelerator: Accelerator; run: () => void; release?: () => void }> = [];
  const held = new Set<number>();
  let tray: { onClick: () => void } | null = null;
  let quitting = false;

  async function startServers(): Promise<void> {
    for (const role of servedRoles) roleServers.set(role, await startPageServer({ rendererDir, only: role }));
    stageServer = await startPageServer({ rendererDir: stageDir, extra: stageFiles });
  }

  function launch(): Promise<Browser> {
    launching ??= startServers()
      .then(() => launchChromium({ executablePath: options.executablePath ?? env.PIBO_CHROMIUM, env, headless }))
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
    const context = await running.newContext({ viewport: null, serviceWorkers: 'block', ...(speechPart ? { proxy: speech.proxy } : {}) });
    if (speechPart) {
      await context.route('**/*', (route) => (servers.has(partition) && route.request().url().startsWith(speechOrigin) ? route.fallback() : route.abort()));
    } else if (!partition && stageServer) {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stageServer.origin }).catch(() => undefined);
    }
    return context;
  }

  function roles(): Record<string, string> {
    const table: Record<string, string> = {};
    for (const [role, server] of roleServers) table[server.origin] = role;
    return table;
  }

  // ---------------------------------------------------------------------------------------------
  // What the stage reports

  function pointerMoved(point: Point): void {
    pointer.x = point.x;
    pointer.y = point.y;
    for (const window of windows.created) {
      if (window.isDestroyed() || !('forwarding' in window)) continue;
      forwardMove(window, point);
    }
  }

  /** A window that lets clicks through but wants the pointer's moves gets them replayed. */
  function forwardMove(window: StageWindow, point: Point): void {
    const box = window.bounds();
    const state = window.forwarding;
    const over = window.isVisible() && point.x >= box.x && point.y >= box.y && point.x < box.x + box.width && point.y < box.y + box.height;
    let move: { x: number; y: number; mode: 'move' | 'leave' | 'forget' };
    if (window.mouseMode() !== 'forward') {
      // The window takes the mouse itself now: the page's own events carry on from here, so the
      // replay forgets where it was without making the page believe the pointer left.
      if (!state.inside) return;
      state.inside = false;
      move = { x: 0, y: 0, mode: 'forget' };
    } else {
      if (!over && !state.inside) return;
      state.inside = over;
      move = { x: point.x - box.x, y: point.y - box.y, mode: over ? 'move' : 'leave' };
    }
    state.next = move;
    if (state.busy) return;
    state.busy = true;
    void (async () => {
      while (state.next) {
        const next = state.next;
        state.next = null;
        await window
          .frameNow()
          ?.evaluate(([x, y, mode]) => (globalThis as unknown as { __piboForward?: (x: number, y: number, mode: string) => void }).__piboForward?.(x, y, mode), [next.x, next.y, next.mode] as const)
          .catch(() => undefined);
      }
      state.busy = false;
    })();
  }

  function keyPressed(type: 'keydown' | 'keyup', code: string, mods: number, repeat: boolean): void {
    if (type === 'keydown') {
      // A key held down repeats; the shortcut fires once per press.
      if (repeat) return;
      shortcuts.forEach((shortcut, index) => {
        if (!matchesAccelerator(shortcut.accelerator, code, mods)) return;
        held.add(index);
        shortcut.run();
      });
      return;
    }
    for (const index of [...held]) {
      const shortcut = shortcuts[index];
      if (shortcut?.accelerator.code !== code) continue;
      held.delete(index);
      shortcut.release?.();
    }
  }

  async function blurred(window: StageWindow): Promise<void> {
    // A window that cannot take the focus (the island, the board, an overlay) does not take it
    // from the one that has it either: clicking it hands the focus back.
    const active = await stageNow?.run<number | null>('activeWindow').catch(() => null);
    const taker = active === null || active === undefined ? undefined : windows.byId(active);
    if (taker && taker !== window && !taker.options.focusable && !window.isDestroyed() && window.isVisible()) {
      await stageNow?.run('focusWindow', window.pageId).catch(() => undefined);
      return;
    }
    window.blurred();
  }

  function openStageNow(): Promise<Stage> {
    if (quitting) return Promise.reject(new Error('Pibo is quitting'));
    stage ??= (async () => {
      const context = await windowsContext('');
      if (!stageServer) throw new Error('the stage has no server');
      const opened = await openStage({
        context,
        address: `${stageServer.origin}/index.html`,
        roles: roles(),
        bridgeScript: options.bridgeScript,
        platform: process.platform,
        displays,
        headless,
        events: {
          message: (message) => windows.incoming(message),
          loaded: (id) => windows.byId(id)?.loadedNow(),
          blurred: (id) => {
            const window = windows.byId(id);
            if (window && 'forwarding' in window) void blurred(window);
          },
          pointer: pointerMoved,
          key: (type, _key, code, mods, repeat) => keyPressed(type, code, mods, repeat),
          tray(kind, steps) {
            if (kind === 'click') return tray?.onClick();
            const item = menuItemAt(record.menu, steps);
            if (item && item.kind !== 'submenu' && item.kind !== 'separator') item.run();
          },
          gone(reason) {
            // Every window on the stage went with it; the next window opens a new stage.
            stage = null;
            stageNow = null;
            for (const window of windows.created) if ('forwarding' in window && !window.isDestroyed()) window.lost(reason);
          },
        },
      });
      stageNow = opened;
      if (trayIcons) await opened.run('setTray', ...trayIcons);
      if (record.tooltip) await opened.run('setTooltip', record.tooltip);
      if (record.menu.length > 0) await opened.run('setMenu', stageMenu(record.menu));
      return opened;
    })();
    stage.catch(() => (stage = null));
    return stage;
  }

  let trayIcons: [string, string] | null = null;
  function trayRun(name: 'setTray' | 'setTooltip' | 'setMenu', ...args: unknown[]): void {
    if (quitting) return;
    void openStageNow()
      .then((opened) => opened.run(name, ...args))
      .catch((error: unknown) => say(`the stage's menu bar failed: ${errorMessage(error)}`));
  }

  const windows = browserWindows({
    context: (partition) => windowsContext(partition || backgroundPartition),
    stage: () => openStageNow(),
    pageAddress: (role, query) => {
      if (role === 'speech') {
        const search = new URLSearchParams(query ?? {}).toString();
        return `${speechOrigin}renderer/speech/index.html${search ? `?${search}` : ''}`;
      }
      const server = roleServers.get(role);
      if (!server) throw new Error(`no server for the ${role} page`);
      return server.pageAddress(role, query);
    },
    roles,
    bridgeScript: options.bridgeScript,
    platform: process.platform,
    speechOrigin,
    microphone: (pageId) => record.rules?.request({ pageId, permission: 'media', mediaTypes: ['audio'] }) === true,
    tuckAway: headless ? undefined : tuckAway,
    report: (error) => say(`page step failed: ${errorMessage(error)}`),
  });

  async function tuckAway(page: Page): Promise<void> {
    try {
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      // Off the screen first, for a desktop without a window manager to minimise it.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: -4000, top: -4000, width: 240, height: 160 } }).catch(() => undefined);
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
      await session.detach();
    } catch {
      // A window that cannot be moved away stays where it is.
    }
    await stageNow?.page.bringToFront().catch(() => undefined);
  }

  async function close(): Promise<void> {
    lock.release();
    await speech.close();
    const running = browser ?? (launching ? await launching.catch(() => null) : null);
    await running?.close().catch(() => undefined);
    await Promise.all([...roleServers.values(), ...(stageServer ? [stageServer] : [])].map((server) => server.close()));
  }

  async function capture(fit: { width: number; height: number }): Promise<CapturedScreen[]> {
    const opened = await openStageNow();
    // Pibo's own windows stay out of its pictures, as content protection keeps them out on a desktop.
    const protectedIds = windows.created.filter((window): window is StageWindow => 'forwarding' in window && window.protectedNow()).map((window) => window.pageId);
    const pictures: CapturedScreen[] = [];
    for (const display of displays) {
      const png = await opened.picture(display.id, protectedIds);
      if (!png) continue;
      const image = await pngImage(png);
      const scale = Math.min(1, fit.width / image.width, fit.height / image.height);
      pictures.push({ displayId: String(display.id), image: scale < 1 ? await image.resize(image.width * scale, image.height * scale) : image });
    }
    return pictures;
  }

  const host: BrowserHost = {
    record,
    windows,
    headless,
    browser: () => browser,
    stage: () => stageNow?.page ?? null,
    stageAddress: () => (stageServer ? `${stageServer.origin}/index.html` : ''),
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
    capture: { capture },
    storage: {
      available: () => false,
      encrypt() {
        throw new Error('the browser host has no encrypted storage');
      },
      decrypt() {
        throw new Error('the browser host has no encrypted storage');
      },
    },
    clipboard: {
      writeText(text) {
        record.clipboard = text;
        // The stage's page clipboard, so pasting on the stage gives what Pibo copied.
        void stageNow?.page.evaluate((copied) => navigator.clipboard.writeText(copied), text).catch(() => undefined);
      },
    },
    external: {
      async open(address) {
        record.opened.push(address);
        if (!/^https?:\/\//i.test(address)) {
          say(`open ${address}`);
          return;
        }
        // A tab of the stage's browser with nothing of Pibo's in it, in a window of its own, so
        // the stage stays where it is.
        const context = await windowsContext(outsidePartition);
        const tab = await context.newPage();
        if (env.PIBO_UNDER_TEST === '1') {
          // Tests never reach past this machine: the tab gets a note of what it would show.
          await tab.route('**/*', (route) => {
            const host = new URL(route.request().url()).hostname;
            if (host === '127.0.0.1' || host === 'localhost') return route.fallback();
            return route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: `Pibo opened ${route.request().url()} (no network under test)` });
          });
        }
        say(`opened ${address} in a new tab`);
        void tab.goto(address).catch(() => undefined);
      },
    },
    tray: {
      create(icon, onClick) {
        tray = { onClick };
        const twin = icon.file.replace(/\.png$/, '@2x.png');
        for (const [name, file] of [['/tray.png', icon.file], ['/tray@2x.png', existsSync(twin) ? twin : icon.file]] as const) {
          try {
            stageFiles.set(name, { type: 'image/png', body: readFileSync(file) });
          } catch {
            // No icon file: the menu bar shows the icon's name instead.
          }
        }
        trayIcons = ['/tray.png', '/tray@2x.png'];
        trayRun('setTray', ...trayIcons);
        return {
          setToolTip(text) {
            record.tooltip = text;
            trayRun('setTooltip', text);
          },
          setMenu(items) {
            record.menu = items;
            trayRun('setMenu', stageMenu(items));
          },
          destroy: () => void (tray = null),
        };
      },
    },
    shortcuts: {
      holds: true,
      register(accelerator, run, release) {
        const parsed = parseAccelerator(accelerator, process.platform);
        if (!parsed) return false;
        // One program holds a key combination at a time.
        if (shortcuts.some((shortcut) => matchesAccelerator(shortcut.accelerator, parsed.code, modsOf(parsed)))) return false;
        shortcuts.push({ accelerator: parsed, run, ...(release ? { release } : {}) });
        record.shortcuts.push(accelerator);
        return true;
      },
      unregisterAll() {
        shortcuts.length = 0;
        held.clear();
        record.shortcuts = [];
      },
    },
    loginItem: { set: (openAtLogin) => void (record.loginItem = openAtLogin) },
    permissions: {
      // Chromium under automation grants nothing unless asked to: the voice page is granted the
      // microphone when the rules allow it, nothing else is ever granted.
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
    saveDialog: saveIntoFolder(options.downloadsDir ?? downloadsFolder(env), say),
    life: {
      argv: options.argv ?? process.argv,
      storeBuild: null,
      mainDir: options.mainDir,
      resourcesDir: path.join(options.mainDir, '..'),
      singleInstanceLock: () => lock.held,
      onSecondInstance: (listener) => lock.onSecondInstance(listener),
      // Ready once the stage stands: the desktop exists before any window is put on it.
      whenReady: () => launch().then(() => openStageNow().then(() => undefined)),
      onBeforeQuit: (listener) => void quitListeners.push(listener),
      quit() {
        if (quitting) return;
        quitting = true;
        for (const listener of quitListeners) listener();
        // A browser that does not close in time is not waited for: Pibo still quits.
        const late = new Promise((resolve) => setTimeout(resolve, 3000).unref());
        void Promise.race([close(), late]).finally(() => process.exit(0));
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

function modsOf(accelerator: Accelerator): number {
  return (accelerator.ctrl ? 1 : 0) | (accelerator.alt ? 2 : 0) | (accelerator.shift ? 4 : 0) | (accelerator.meta ? 8 : 0);
}
