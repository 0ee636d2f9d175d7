// The stage: one Chromium page that stands for the person's desktop. It shows the virtual displays
// side by side with a desktop and the sample application on each, Pibo's see-through windows as
// frames at their bounds, and a menu bar with the tray. Each window's frame has its own document
// on its role's origin with that role's bridge; a message counts as a window's own only when it
// comes from that window's frame itself, never from a frame inside it.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { DisplayInfo, PageMessage, Point, Rect } from '../ports';
import { frameScript } from './frame-script';

export const menubarHeight = 28;

export interface StageLook {
  bounds?: Rect;
  z?: number;
  through?: boolean;
  shown?: boolean;
  opacity?: number;
  hidden?: boolean;
}

export interface StageMenuItem {
  kind: 'action' | 'check' | 'radio' | 'submenu' | 'separator';
  label?: string;
  checked?: boolean;
  items?: StageMenuItem[];
}

/** What the stage tells the host. */
export interface StageEvents {
  message(message: PageMessage): void;
  /** A window's frame finished loading its document. */
  loaded(windowId: number): void;
  /** The keyboard focus left a window's frame. */
  blurred(windowId: number): void;
  /** The pointer, in display coordinates. */
  pointer(point: Point): void;
  key(type: 'keydown' | 'keyup', key: string, code: string, mods: number, repeat: boolean): void;
  tray(kind: 'click' | 'item', path: number[]): void;
  /** The stage's page is gone (crashed or closed). */
  gone(reason: string): void;
}

export interface StageOptions {
  context: BrowserContext;
  /** The stage document's address. */
  address: string;
  /** Origin → role, for the frames' bridges. */
  roles: Record<string, string>;
  bridgeScript: string;
  platform: string;
  displays: DisplayInfo[];
  /** Headless: the page is sized to hold every display at full size. */
  headless: boolean;
  events: StageEvents;
}

export interface StageWindowEntry {
  id: number;
  /** The frame's window bounds, for pointer reports from inside it. */
  bounds(): Rect;
  /** The address the host is loading into the frame right now, if any. */
  expected: string | null;
}

type StageApi = {
  layout(displays: Array<{ id: number; bounds: Rect }>): void;
  addWindow(id: number, role: string, look: StageLook): void;
  change(id: number, patch: StageLook): void;
  removeWindow(id: number): void;
  load(id: number, address: string): void;
  focusWindow(id: number): void;
  activeWindow(): number | null;
  displayBox(id: number): Rect | null;
  protect(ids: number[], on: boolean, displays?: number[]): Array<Rect | null>;
  setTray(icon: string, icon2x: string): void;
  setTooltip(text: string): void;
  setMenu(items: StageMenuItem[]): void;
  frontWindow(): { app: string; title: string; bounds: Rect } | null;
};

export interface PictureFormat {
  /** Each picture is scaled down (never up) to fit within this. */
  fit: { width: number; height: number };
  /** JPEG at this quality; PNG without one. */
  quality?: number;
}

export interface StagePicture {
  bytes: Buffer;
  /** The JPEG quality it was encoded at; null for PNG. */
  quality: number | null;
}

export interface Stage {
  readonly page: Page;
  /** Runs one of the stage document's operations, after those asked before it. */
  run<T>(name: keyof StageApi, ...args: unknown[]): Promise<T>;
  /** Adds a window's frame and resolves with it once it exists. */
  addWindow(entry: StageWindowEntry, role: string, look: StageLook): Promise<Frame>;
  removeWindow(id: number): void;
  frameOf(id: number): Frame | null;
  /** Pictures of displays' parts of the stage, in their order, with the protected windows off it (null: no such display). */
  pictures(displayIds: number[], protectedIds: number[], format: PictureFormat): Promise<Array<StagePicture | null>>;
  /** The stage's desktop tool: the application in front and its window, as the real tool answers a snapshot. */
  snapshot(): Promise<unknown>;
  close(): Promise<void>;
}

export async function openStage(options: StageOptions): Promise<Stage> {
  const page = await options.context.newPage();
  const entries = new Map<number, StageWindowEntry>();
  const frames = new Map<number, Frame>();
  const owners = new Map<Frame, number>();
  let chain: Promise<unknown> = Promise.resolve();
  let alive = true;
  let cdp: CDPSession | null = null;

  const width = Math.max(...options.displays.map((d) => d.bounds.x + d.bounds.width)) - Math.min(...options.displays.map((d) => d.bounds.x));
  const height = Math.max(...options.displays.map((d) => d.bounds.y + d.bounds.height)) - Math.min(...options.displays.map((d) => d.bounds.y));
  if (options.headless) await page.setViewportSize({ width, height: height + menubarHeight });

  /** The window a frame belongs to, and whether it is that window's own frame. */
  function ownerOf(frame: Frame): { id: number; main: boolean } | null {
    const direct = owners.get(frame);
    if (direct !== undefined) return { id: direct, main: true };
    for (let at = frame.parentFrame(); at; at = at.parentFrame()) {
      const id = owners.get(at);
      if (id !== undefined) return { id, main: false };
    }
    return null;
  }
  const fromStage = (frame: Frame) => frame === page.mainFrame();

  await page.exposeBinding('__piboSend', (source, channel: unknown, payload: unknown) => {
    if (typeof channel !== 'string' || !alive) return;
    const owner = ownerOf(source.frame);
    if (!owner) return;
    options.events.message({ channel, pageId: owner.id, frameUrl: source.frame.url(), mainFrame: owner.main, payload });
  });
  await page.exposeBinding('__piboBlurred', (source) => {
    const owner = ownerOf(source.frame);
    if (owner?.main) options.events.blurred(owner.id);
  });
  await page.exposeBinding('__piboPointer', (source, x: unknown, y: unknown) => {
    const owner = ownerOf(source.frame);
    const entry = owner?.main ? entries.get(owner.id) : undefined;
    if (!entry || typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
    const box = entry.bounds();
    options.events.pointer({ x: Math.round(box.x + x), y: Math.round(box.y + y) });
  });
  const key = (type: unknown, name: unknown, code: unknown, mods: unknown, repeat: unknown) => {
    if ((type !== 'keydown' && type !== 'keyup') || typeof name !== 'string' || typeof code !== 'string' || typeof mods !== 'number') return;
    options.events.key(type, name.slice(0, 40), code.slice(0, 40), mods, repeat === true);
  };
  await page.exposeBinding('__piboKey', (source, ...args: unknown[]) => {
    if (ownerOf(source.frame)?.main) key(...(args as [unknown, unknown, unknown, unknown, unknown]));
  });
  await page.exposeBinding('__stageKey', (source, ...args: unknown[]) => {
    if (fromStage(source.frame)) key(...(args as [unknown, unknown, unknown, unknown, unknown]));
  });
  await page.exposeBinding('__stagePointer', (source, x: unknown, y: unknown) => {
    if (!fromStage(source.frame) || typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
    options.events.pointer({ x: Math.round(x), y: Math.round(y) });
  });
  await page.exposeBinding('__stageLoaded', (source, id: unknown) => {
    if (fromStage(source.frame) && typeof id === 'number' && entries.has(id)) options.events.loaded(id);
  });
  await page.exposeBinding('__stageTray', (source, kind: unknown, path: unknown) => {
    if (!fromStage(source.frame) || (kind !== 'click' && kind !== 'item')) return;
    const steps = Array.isArray(path) ? path.filter((step): step is number => Number.isInteger(step) && step >= 0).slice(0, 4) : [];
    options.events.tray(kind, steps);
  });
  await page.addInitScript({ content: frameScript({ roles: options.roles, bridgeScript: options.bridgeScript, platform: options.platform }) });

  const stageAddress = options.address;
  const appAddresses = new Set(['/sample.html', '/vault.html'].map((name) => new URL(name, stageAddress).href));
  let stageLoading = true;
  await page.route('**/*', (route) => {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    const frame = request.frame();
    const url = request.url();
    // Only the host navigates: the stage itself once, a window's frame to the page it was given,
    // the sample application inside the stage. Everything else stays where it was.
    if (frame === page.mainFrame()) return stageLoading && url === stageAddress ? route.fallback() : route.abort('aborted');
    const owner = owners.get(frame);
    if (owner !== undefined) {
      const entry = entries.get(owner);
      if (entry && entry.expected === url) {
        entry.expected = null;
        return route.fallback();
      }
      return route.abort('aborted');
    }
    if (frame.parentFrame() === page.mainFrame() && appAddresses.has(url)) return route.fallback();
    return route.abort('aborted');
  });
  // Windows keep the documents they were given: pop-ups are closed at once.
  page.on('popup', (popup) => void popup.close().catch(() => undefined));
  const end = (reason: string) => {
    if (!alive) return;
    alive = false;
    options.events.gone(reason);
  };
  page.on('crash', () => {
    end('crashed');
    // A crashed stage is of no more use; the next window opens a new one.
    void page.close().catch(() => undefined);
  });
  page.on('close', () => end('closed'));

  await page.goto(stageAddress, { waitUntil: 'load' });
  stageLoading = false;
  await page.evaluate((displays) => (globalThis as unknown as { __stage: StageApi }).__stage.layout(displays), options.displays.map((d) => ({ id: d.id, bounds: d.bounds })));

  function run<T>(name: keyof StageApi, ...args: unknown[]): Promise<T> {
    const next = chain.then(() =>
      alive
        ? page.evaluate(
            // Runs in the stage's page, where only what is passed in exists.
            ([op, values]) => {
              const api = (globalThis as unknown as { __stage: Record<string, (...a: unknown[]) => unknown> }).__stage;
              return api[op as string]?.(...(values as unknown[]));
            },
            [name, args] as const,
          )
        : undefined,
    );
    chain = next.catch(() => undefined);
    return next as Promise<T>;
  }

  return {
    page,
    run,
    async addWindow(entry, role, look) {
      entries.set(entry.id, entry);
      await run('addWindow', entry.id, role, look);
      const handle = await page.$(`iframe[data-window="${entry.id}"]`);
      const frame = await handle?.contentFrame();
      await handle?.dispose();
      if (!frame) throw new Error(`the ${role} window's frame did not appear on the stage`);
      frames.set(entry.id, frame);
      owners.set(frame, entry.id);
      return frame;
    },
    removeWindow(id) {
      const frame = frames.get(id);
      if (frame) owners.delete(frame);
      frames.delete(id);
      entries.delete(id);
      void run('removeWindow', id).catch(() => undefined);
    },
    frameOf: (id) => frames.get(id) ?? null,
    async pictures(displayIds, protectedIds, format) {
      const boxes = await run<Array<Rect | null>>('protect', protectedIds, true, displayIds);
      try {
        // Straight through the protocol, on its fast path: a fifth of the time of the usual one.
        cdp ??= await options.context.newCDPSession(page);
        const session = cdp;
        const pictures: Array<StagePicture | null> = [];
        for (const box of boxes) {
          if (!box || box.width <= 0 || box.height <= 0) {
            pictures.push(null);
            continue;
          }
          // Taken at the size it is wanted, so nothing is decoded and scaled again in Node.
          const scale = Math.min(1, format.fit.width / box.width, format.fit.height / box.height);
          const clip = { ...box, scale };
          const request = format.quality === undefined ? { format: 'png', clip, optimizeForSpeed: true } : { format: 'jpeg', quality: format.quality, clip, optimizeForSpeed: true };
          const shot = (await session.send('Page.captureScreenshot', request as never)) as { data: string };
          pictures.push({ bytes: Buffer.from(shot.data, 'base64'), quality: format.quality ?? null });
        }
        return pictures;
      } finally {
        // Put back without waiting for it: whatever the stage does next runs after it.
        void run('protect', protectedIds, false).catch(() => undefined);
      }
    },
    async snapshot() {
      const front = await run<{ app: string; title: string; bounds: Rect } | null>('frontWindow');
      if (!front) return null;
      return { ok: true, data: { app: front.app, tree: { role: 'window', name: front.title, bounds: front.bounds } } };
    },
    async close() {
      alive = false;
      await page.close().catch(() => undefined);
    },
  };
}
