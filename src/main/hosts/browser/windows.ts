// Windows of the browser host. The see-through windows (overlays, island, panel, board) are frames
// on the stage; the hidden ones (voice, speech) are background pages of their own. Every page gets
// the same bridge as in Electron, run before its own scripts, and what it sends arrives with the
// frame it came from.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { HostWindow, MouseMode, PageMessage, Rect, WindowLevel, WindowOptions, WindowPort, WindowRole } from '../ports';
import { REPLACED_CHANNELS } from '../page-outbox';
import { frameScript } from './frame-script';
import type { Stage, StageLook } from './stage';

export interface BrowserPages {
  /** The browsing context of a partition ("" is the default one). */
  context(partition: string): Promise<BrowserContext>;
  /** The stage, opened on first use. */
  stage(): Promise<Stage>;
  /** The address of a role's page; the speech page's is on its own origin. */
  pageAddress(role: WindowRole, query?: Record<string, string>): string;
  /** Origin → role, for the bridges. */
  roles(): Record<string, string>;
  /** The bridge bundle, run before every page's scripts. */
  bridgeScript: string;
  platform: string;
  /** Where the speech page is served in its own context. */
  speechOrigin: string;
  /** Whether the page of this id may use the microphone (the permission rules). */
  microphone?(pageId: number): boolean;
  /** Headed: background pages are kept out of the way (minimised). */
  tuckAway?(page: Page): Promise<void>;
  /** A step failed that no caller waits for. */
  report(error: unknown): void;
}

type Listener = (message: PageMessage) => void;

interface Listeners {
  loaded: Array<() => void>;
  gone: Array<(reason: string) => void>;
  blur: Array<() => void>;
  closed: Array<() => void>;
  failed: Array<(reason: string) => void>;
}

function emptyListeners(): Listeners {
  return { loaded: [], gone: [], blur: [], closed: [], failed: [] };
}

const levelBase: Record<WindowLevel | 'none', number> = { none: 100, floating: 20_000, 'screen-saver': 30_000 };

function firstLine(error: unknown): string {
  return error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
}

/** What every browser-host window shares: identity, listeners and the ordered chain of steps. */
abstract class BaseWindow implements HostWindow {
  readonly role: WindowRole;
  readonly pageId: number;
  readonly options: WindowOptions;
  protected chain: Promise<unknown> = Promise.resolve();
  protected destroyed = false;
  protected visible = false;
  protected focused = false;
  protected box: Rect;
  protected mouse: MouseMode;
  protected readonly listeners: Listeners = emptyListeners();
  /** The newest message of each replaced channel still waiting in the chain, replaced in place. */
  private readonly waitingLatest = new Map<string, { payload: unknown }>();

  constructor(
    options: WindowOptions,
    pageId: number,
    protected readonly pages: BrowserPages,
  ) {
    this.role = options.role;
    this.pageId = pageId;
    this.options = options;
    this.box = { ...options.bounds };
    this.mouse = options.mouse;
  }

  protected step(run: () => Promise<unknown>): void {
    this.chain = this.chain
      .then(() => (this.destroyed ? undefined : run()))
      .catch((error: unknown) => {
        if (!this.destroyed) this.pages.report(error);
      });
  }

  protected closed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    for (const listener of this.listeners.closed) listener();
  }

  /** Every load listener, after the page's document has loaded. */
  loadedNow(): void {
    if (!this.destroyed) for (const listener of this.listeners.loaded) listener();
  }

  gone(reason: string): void {
    if (!this.destroyed) for (const listener of this.listeners.gone) listener(reason);
  }

  protected failed(reason: string): void {
    if (!this.destroyed) for (const listener of this.listeners.failed) listener(reason);
  }

  abstract frameNow(): Frame | null;
  abstract load(query?: Record<string, string>): void;
  abstract destroy(): void;
  abstract show(focus: boolean): void;
  abstract hide(): void;
  abstract focus(): void;

  isDestroyed(): boolean {
    return this.destroyed;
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
  mouseMode(): MouseMode {
    return this.mouse;
  }
  setBounds(bounds: Rect): void {
    this.box = { ...bounds };
  }
  setMouse(mode: MouseMode): void {
    this.mouse = mode;
  }
  raise(): void {}
  setOpacity(_opacity: number): void {}
  send(channel: string, payload: unknown): void {
    if (!REPLACED_CHANNELS.has(channel)) {
      this.step(() => this.deliver(channel, payload));
      return;
    }
    // Each delivery waits for the page; of a state not yet delivered only the newest is kept.
    const waiting = this.waitingLatest.get(channel);
    if (waiting) {
      waiting.payload = payload;
      return;
    }
    const slot = { payload };
    this.waitingLatest.set(channel, slot);
    this.step(() => {
      this.waitingLatest.delete(channel);
      return this.deliver(channel, slot.payload);
    });
  }
  private async deliver(channel: string, payload: unknown): Promise<void> {
    const frame = this.frameNow();
    // A message for a page that is still loading or already gone is dropped, as a desktop
    // shell drops it.
    await frame
      ?.evaluate(([name, value]) => (globalThis as unknown as { __piboDeliver?: (c: unknown, p: unknown) => void }).__piboDeliver?.(name, value), [channel, payload] as const)
      .catch(() => undefined);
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
  /** Focus left the window. */
  blurred(): void {
    if (this.destroyed || !this.focused) return;
    this.focused = false;
    for (const listener of this.listeners.blur) listener();
  }
  /** Resolves once every step asked so far has run. */
  settled(): Promise<unknown> {
    return this.chain;
  }
  /** The page of a background window; null for a frame on the stage. */
  pageNow(): Page | null {
    return null;
  }
}

/** A see-through window: a frame on the stage at its bounds. */
class StageWindow extends BaseWindow {
  private stage: Stage | null = null;
  private frame: Frame | null = null;
  private look: StageLook;
  private readonly entry: { id: number; bounds: () => Rect; expected: string | null };
  private readonly order: { next(level: WindowLevel | null): number };
  /** The last move forwarded to a window that lets clicks through, and whether the pointer was inside. */
  forwarding = { inside: false, busy: false, next: null as { x: number; y: number; mode: 'move' | 'leave' | 'forget' } | null };

  constructor(options: WindowOptions, pageId: number, pages: BrowserPages, order: { next(level: WindowLevel | null): number }) {
    super(options, pageId, pages);
    this.order = order;
    this.entry = { id: pageId, bounds: () => this.bounds(), expected: null };
    this.look = { bounds: this.bounds(), z: order.next(options.level), through: options.mouse !== 'take', shown: false, opacity: 1 };
    this.step(async () => {
      const stage = await pages.stage();
      if (this.destroyed) return;
      this.stage = stage;
      this.frame = await stage.addWindow(this.entry, this.role, this.look);
    });
  }

  private change(patch: StageLook): void {
    this.look = { ...this.look, ...patch };
    this.step(async () => {
      await this.stage?.run('change', this.pageId, patch);
    });
  }

  frameNow(): Frame | null {
    return this.destroyed ? null : this.frame;
  }

  load(query?: Record<string, string>): void {
    const address = new URL(this.pages.pageAddress(this.role, query)).href;
    this.step(async () => {
      // A document that cannot be served is a failed load, as in a desktop shell.
      let reason = '';
      try {
        const answer = await fetch(address, { method: 'HEAD' });
        if (!answer.ok) reason = `the page answered ${answer.status}`;
      } catch (error) {
        reason = firstLine(error);
      }
      if (reason) return this.failed(reason);
      this.entry.expected = address;
      await this.stage?.run('load', this.pageId, address);
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closed();
    const stage = this.stage;
    this.chain = this.chain.then(() => stage?.removeWindow(this.pageId)).catch(() => undefined);
  }

  /** The stage went away under the window. */
  lost(reason: string): void {
    this.gone(reason);
  }

  show(focus: boolean): void {
    this.visible = true;
    // A window shown comes to the front of its level, as on a desktop.
    this.change({ shown: true, z: this.order.next(this.options.level) });
    if (focus) this.focus();
  }

  hide(): void {
    this.visible = false;
    this.focused = false;
    this.change({ shown: false });
  }

  focus(): void {
    if (!this.options.focusable) return;
    this.focused = true;
    this.step(async () => {
      await this.stage?.run('focusWindow', this.pageId);
    });
  }

  override setBounds(bounds: Rect): void {
    super.setBounds(bounds);
    this.change({ bounds: this.bounds() });
  }

  override setMouse(mode: MouseMode): void {
    if (mode === this.mouse) return;
    super.setMouse(mode);
    this.change({ through: mode !== 'take' });
  }

  override raise(): void {
    this.change({ z: this.order.next(this.options.level) });
  }

  override setOpacity(opacity: number): void {
    this.change({ opacity: Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1)) });
  }

  /** Left out of screen captures while it is shown. */
  protectedNow(): boolean {
    return this.options.contentProtection && this.visible && !this.destroyed;
  }
}

/** A hidden window: a page of its own in the background (the voice and speech pages). */
class BackgroundWindow extends BaseWindow {
  private page: Page | null = null;
  /** Only the host's own load may navigate the page. */
  private navigating = false;

  constructor(options: WindowOptions, pageId: number, pages: BrowserPages, incoming: (message: PageMessage) => void) {
    super(options, pageId, pages);
    // Reported here, not left to the first step: a page that fails to open before anything is
    // asked of it (the speech page waits for its partition) must not become an unhandled rejection.
    this.chain = this.open(options, incoming).catch((error: unknown) => {
      if (!this.destroyed) this.pages.report(error);
    });
  }

  private async open(options: WindowOptions, incoming: (message: PageMessage) => void): Promise<void> {
    const context = await this.pages.context(options.partition ?? '');
    const page = await context.newPage();
    if (this.destroyed) {
      await page.close();
      return;
    }
    this.page = page;
    await this.pages.tuckAway?.(page);
    await page.exposeBinding('__piboSend', (source, channel: unknown, payload: unknown) => {
      if (typeof channel !== 'string' || this.destroyed) return;
      const frame: Frame = source.frame;
      incoming({ channel, pageId: this.pageId, frameUrl: frame.url(), mainFrame: frame === source.page.mainFrame(), payload });
    });
    const roles = options.partition ? { [new URL(this.pages.speechOrigin).origin]: this.role } : this.pages.roles();
    await page.addInitScript({ content: frameScript({ roles, bridgeScript: this.pages.bridgeScript, platform: this.pages.platform }) });
    await page.route('**/*', (route) => {
      const request = route.request();
      // An aborted navigation leaves the page as it was, as if it had never been asked for.
      if (request.isNavigationRequest() && !(this.navigating && request.frame() === page.mainFrame())) return route.abort('aborted');
      return route.fallback();
    });
    page.on('load', () => this.loadedNow());
    page.on('crash', () => this.gone('crashed'));
    page.on('close', () => this.closed());
    // A page keeps the document it was given: pop-ups are closed at once.
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
  }

  frameNow(): Frame | null {
    return this.destroyed ? null : (this.page?.mainFrame() ?? null);
  }

  override pageNow(): Page | null {
    return this.page;
  }

  load(query?: Record<string, string>): void {
    const address = this.pages.pageAddress(this.role, query);
    this.step(async () => {
      const page = this.page;
      if (!page) return;
      if (this.role === 'voice' && this.pages.microphone?.(this.pageId)) {
        await page.context().grantPermissions(['microphone'], { origin: new URL(address).origin });
      }
      this.navigating = true;
      try {
        await page.goto(address, { waitUntil: 'commit' });
      } catch (error) {
        this.failed(firstLine(error));
      } finally {
        this.navigating = false;
      }
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.closed();
    this.chain = this.chain.then(() => (page ?? this.page)?.close()).catch(() => undefined);
  }

  show(): void {
    // A hidden page is never shown.
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {}
}

export type BrowserWindow = StageWindow | BackgroundWindow;
export type { StageWindow, BackgroundWindow };

export interface BrowserWindowPort extends WindowPort {
  created: BrowserWindow[];
  /** The live window of a page id. */
  byId(pageId: number): BrowserWindow | undefined;
  /** Everything a page sent, as the stage reported it. */
  incoming(message: PageMessage): void;
}

export function browserWindows(pages: BrowserPages): BrowserWindowPort {
  const listeners = new Map<string, Set<Listener>>();
  let nextPageId = 1;
  let stacking = 0;
  const order = { next: (level: WindowLevel | null) => levelBase[level ?? 'none'] + (stacking += 1) };
  const created: BrowserWindow[] = [];
  const live = new Map<number, BrowserWindow>();
  const incoming = (message: PageMessage) => {
    if (!live.has(message.pageId)) return;
    for (const listener of [...(listeners.get(message.channel) ?? [])]) listener(message);
  };
  return {
    created,
    byId: (pageId) => live.get(pageId),
    incoming,
    create(options) {
      const pageId = nextPageId++;
      const window = options.seeThrough ? new StageWindow(options, pageId, pages, order) : new BackgroundWindow(options, pageId, pages, incoming);
      created.push(window);
      live.set(pageId, window);
      window.onClosed(() => live.delete(pageId));
      return window;
    },
    listen(channel, listener) {
      const set = listeners.get(channel) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(channel, set);
      return () => void set.delete(listener);
    },
    pagePrefix(role) {
      if (role === 'speech') return pages.speechOrigin;
      // A role's pages live under its own folder on its own origin, and nowhere else.
      const origin = Object.entries(pages.roles()).find(([, name]) => name === role)?.[0];
      return origin ? `${origin}/${role}/` : 'http://127.0.0.1:0/nowhere/';
    },
  };
}
