// Windows as Chromium pages driven through playwright-core. Every page gets the same bridge as in
// Electron, injected before its own scripts; what a page sends arrives with the frame it came from.
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { HostWindow, MouseMode, PageMessage, Rect, WindowOptions, WindowPort, WindowRole } from '../ports';

export interface BrowserPages {
  /** The browsing context of a partition ("" is the default one). */
  context(partition: string): Promise<BrowserContext>;
  /** The folder holding renderer/<role>/index.html. */
  rendererDir: string;
  /** The bridge bundle, run before every page's scripts. */
  bridgeScript: string;
  platform: string;
  /** Where the speech page is served in its own context. */
  speechOrigin: string;
  /** A step failed that no caller waits for. */
  report(error: unknown): void;
}

type Listener = (message: PageMessage) => void;

class BrowserWindow implements HostWindow {
  readonly role: WindowRole;
  readonly pageId: number;
  private page: Page | null = null;
  private chain: Promise<unknown>;
  private destroyed = false;
  /** Only the host's own load may navigate the page. */
  private navigating = false;
  private visible = false;
  private focused = false;
  private box: Rect;
  private mouse: MouseMode;
  private readonly listeners = { loaded: [] as Array<() => void>, gone: [] as Array<(reason: string) => void>, blur: [] as Array<() => void>, closed: [] as Array<() => void>, failed: [] as Array<(reason: string) => void> };

  constructor(options: WindowOptions, pageId: number, pages: BrowserPages, incoming: (message: PageMessage) => void) {
    this.role = options.role;
    this.pageId = pageId;
    this.box = { ...options.bounds };
    this.mouse = options.mouse;
    this.pages = pages;
    // Reported here, not left to the first step: a page that fails to open before anything is
    // asked of it (the speech page waits for its partition) must not become an unhandled rejection.
    this.chain = this.open(options, incoming).catch((error: unknown) => {
      if (!this.destroyed) this.pages.report(error);
    });
  }

  private readonly pages: BrowserPages;

  private async open(options: WindowOptions, incoming: (message: PageMessage) => void): Promise<void> {
    const context = await this.pages.context(options.partition ?? '');
    const page = await context.newPage();
    if (this.destroyed) {
      await page.close();
      return;
    }
    this.page = page;
    await page.setViewportSize({ width: Math.max(1, this.box.width), height: Math.max(1, this.box.height) });
    await page.exposeBinding('__piboSend', (source, channel: unknown, payload: unknown) => {
      if (typeof channel !== 'string' || this.destroyed) return;
      const frame: Frame = source.frame;
      incoming({ channel, pageId: this.pageId, frameUrl: frame.url(), mainFrame: frame === source.page.mainFrame(), payload });
    });
    await page.exposeBinding('__piboBlurred', () => {
      if (this.destroyed) return;
      this.focused = false;
      for (const listener of this.listeners.blur) listener();
    });
    const boot = JSON.stringify({ argv: [`--pibo-role=${options.role}`], platform: this.pages.platform });
    await page.addInitScript({
      content: `{ const __piboBoot = ${boot};\n${this.pages.bridgeScript}\n}\naddEventListener('blur', () => void globalThis.__piboBlurred?.());`,
    });
    await page.route('**/*', (route) => {
      const request = route.request();
      // An aborted navigation leaves the page as it was, as if it had never been asked for.
      if (request.isNavigationRequest() && !(this.navigating && request.frame() === page.mainFrame())) return route.abort('aborted');
      return route.fallback();
    });
    page.on('load', () => {
      if (!this.destroyed) for (const listener of this.listeners.loaded) listener();
    });
    page.on('crash', () => {
      if (!this.destroyed) for (const listener of this.listeners.gone) listener('crashed');
    });
    page.on('close', () => this.closed());
    // A page keeps the document it was given: pop-ups are closed at once.
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
  }

  private step(run: (page: Page) => Promise<unknown>): void {
    this.chain = this.chain
      .then(() => (this.page && !this.destroyed ? run(this.page) : undefined))
      .catch((error: unknown) => {
        if (!this.destroyed) this.pages.report(error);
      });
  }

  private closed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const listener of this.listeners.closed) listener();
  }

  load(query?: Record<string, string>): void {
    const search = new URLSearchParams(query ?? {}).toString();
    const address =
      this.role === 'speech'
        ? `${this.pages.speechOrigin}renderer/speech/index.html`
        : pathToFileURL(path.join(this.pages.rendererDir, this.role, 'index.html')).href;
    this.step(async (page) => {
      this.navigating = true;
      try {
        await page.goto(search ? `${address}?${search}` : address, { waitUntil: 'commit' });
      } catch (error) {
        if (this.destroyed) return;
        const reason = error instanceof Error ? error.message.split('\n')[0] ?? '' : String(error);
        for (const listener of this.listeners.failed) listener(reason);
      } finally {
        this.navigating = false;
      }
    });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.closed();
    this.chain = this.chain.then(() => (page ?? this.page)?.close()).catch(() => undefined);
  }
  show(focus: boolean): void {
    this.visible = true;
    if (focus) {
      this.focused = true;
      this.step((page) => page.bringToFront());
    }
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.focused = true;
    this.step((page) => page.bringToFront());
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  bounds(): Rect {
    return { ...this.box };
  }
  setBounds(bounds: Rect): void {
    const resized = bounds.width !== this.box.width || bounds.height !== this.box.height;
    this.box = { ...bounds };
    if (resized) this.step((page) => page.setViewportSize({ width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) }));
  }
  setMouse(mode: MouseMode): void {
    this.mouse = mode;
  }
  mouseMode(): MouseMode {
    return this.mouse;
  }
  raise(): void {}
  setOpacity(): void {}
  send(channel: string, payload: unknown): void {
    this.step((page) =>
      page.evaluate(([name, value]) => (globalThis as unknown as { __piboDeliver?: (c: unknown, p: unknown) => void }).__piboDeliver?.(name, value), [channel, payload] as const),
    );
  }
  onLoaded(listener: () => void): void {
    this.listeners.loaded.push(listener);
  }
  onLoadFailed(listener: (reason: string) => void): void {
    this.listeners.failed.push(listener);
  }
  onGone(listener: (reason: string) => void): void {
    this.listeners.gone.push(listener);
  }
  onBlur(listener: () => void): void {
    this.listeners.blur.push(listener);
  }
  onClosed(listener: () => void): void {
    this.listeners.closed.push(listener);
  }
  /** Resolves once every step asked so far has run. */
  settled(): Promise<unknown> {
    return this.chain;
  }
  /** The page itself, once it exists. */
  pageNow(): Page | null {
    return this.page;
  }
}

export type { BrowserWindow };

export function browserWindows(pages: BrowserPages): WindowPort & { created: BrowserWindow[] } {
  const listeners = new Map<string, Set<Listener>>();
  let nextPageId = 1;
  const created: BrowserWindow[] = [];
  const incoming = (message: PageMessage) => {
    for (const listener of [...(listeners.get(message.channel) ?? [])]) listener(message);
  };
  return {
    created,
    create(options) {
      const window = new BrowserWindow(options, nextPageId++, pages, incoming);
      created.push(window);
      return window;
    },
    listen(channel, listener) {
      const set = listeners.get(channel) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(channel, set);
      return () => void set.delete(listener);
    },
    pagePrefix: (role) => (role === 'speech' ? pages.speechOrigin : 'file://'),
  };
}
