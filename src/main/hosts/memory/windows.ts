// Windows that exist only as records: what the core asked of them, and the page events a test plays.
import { createPageOutbox } from '../page-outbox';
import type { HostWindow, MouseMode, PageMessage, Rect, WindowOptions, WindowPort, WindowRole } from '../ports';

/**
 * Calls from the core change plain fields at once, so a test can read the result straight after;
 * only messages to the page take a detour, through the outbox. The methods that play the platform
 * call the registered listeners synchronously, in the order they were added.
 */
export class MemoryWindow implements HostWindow {
  readonly role: WindowRole;
  readonly pageId: number;
  readonly options: WindowOptions;
  /** Every message sent to the page, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  /** The queries of every load asked for. */
  readonly loads: Array<Record<string, string> | undefined> = [];
  visible = false;
  focused = false;
  destroyed = false;
  mouse: MouseMode;
  opacity = 1;
  raised = 0;
  private box: Rect;
  /** While the page is busy (a test holds it), what is sent waits in the outbox as on a real page. */
  private busy: Promise<void> | null = null;
  /**
   * Returning undefined lets the outbox go on at once, so with a free page a sent message is in
   * `sent` before `send` returns. While held, the first message is already out for delivery and
   * later ones queue: states A, B and C sent during a hold end up as A and C, because C replaces
   * the waiting B but A has left the queue.
   */
  private readonly outbox = createPageOutbox((channel, payload) => {
    if (this.busy === null) {
      this.sent.push({ channel, payload });
      return undefined;
    }
    return this.busy.then(() => void this.sent.push({ channel, payload }));
  });
  private readonly listeners = { loaded: [] as Array<() => void>, gone: [] as Array<(reason: string) => void>, blur: [] as Array<() => void>, closed: [] as Array<() => void>, failed: [] as Array<(reason: string) => void> };

  constructor(options: WindowOptions, pageId: number) {
    this.role = options.role;
    this.pageId = pageId;
    this.options = options;
    // Copied, so moving the window never alters the `options` a test may compare against.
    this.box = { ...options.bounds };
    this.mouse = options.mouse;
  }

  load(query?: Record<string, string>): void {
    this.loads.push(query);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * The flag is set before the listeners run, so a listener that calls `destroy` again returns
   * early and the closed event fires once.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.outbox.clear();
    for (const listener of this.listeners.closed) listener();
  }
  /**
   * Without `focus` the flag is left as it was: a window already focused stays so.
   */
  show(focus: boolean): void {
    this.visible = true;
    if (focus) this.focused = true;
  }
  /**
   * Drops the focus silently; only `blur` runs the blur listeners.
   */
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.focused = true;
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
    this.box = { ...bounds };
  }
  setMouse(mode: MouseMode): void {
    this.mouse = mode;
  }
  raise(): void {
    this.raised += 1;
  }
  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }
  /**
   * Checked here because the outbox knows nothing of the window's life and would record the
   * message.
   */
  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('sent to a destroyed window');
    this.outbox.send(channel, payload);
  }
  onLoaded(listener: () => void): void {
    this.listeners.loaded.push(listener);
  }
  onGone(listener: (reason: string) => void): void {
    this.listeners.gone.push(listener);
  }
  onLoadFailed(listener: (reason: string) => void): void {
    this.listeners.failed.push(listener);
  }
  onBlur(listener: () => void): void {
    this.listeners.blur.push(listener);
  }
  onClosed(listener: () => void): void {
    this.listeners.closed.push(listener);
  }

  // The platform's side, played by a test.
  /** The page stops taking messages until the returned function is called. */
  holdPage(): () => void {
    // A placeholder for the compiler; the promise runs its callback immediately, so the real
    // resolver is in place before this method returns.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    this.busy = held;
    return () => {
      // A later hold has put its own promise here, and releasing the earlier one must not end it.
      // Waiting messages land in promise callbacks, so a test has to await before reading `sent`.
      if (this.busy === held) this.busy = null;
      release();
    };
  }
  finishLoad(): void {
    for (const listener of this.listeners.loaded) listener();
  }
  failLoad(reason = 'not found'): void {
    for (const listener of this.listeners.failed) listener(reason);
  }
  /**
   * The window itself stays alive: nothing is marked destroyed and the closed listeners don't run.
   */
  crash(reason = 'crashed'): void {
    for (const listener of this.listeners.gone) listener(reason);
  }
  blur(): void {
    // Cleared first, so a listener asking `isFocused` already gets false.
    this.focused = false;
    for (const listener of this.listeners.blur) listener();
  }
  /** The channels sent so far, in order. */
  channels(): string[] {
    return this.sent.map((message) => message.channel);
  }
}

export class MemoryWindows implements WindowPort {
  /**
   * Destroyed windows stay listed; `of` filters them out.
   */
  readonly created: MemoryWindow[] = [];
  private nextPageId = 1;
  private readonly listeners = new Map<string, Array<(message: PageMessage) => void>>();

  create(options: WindowOptions): MemoryWindow {
    // Ids count up from 1 and are not reused, so a message carrying a destroyed window's id can't
    // be taken for a newer window's.
    const window = new MemoryWindow(options, this.nextPageId++);
    this.created.push(window);
    return window;
  }
  listen(channel: string, listener: (message: PageMessage) => void): () => void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return () => {
      const present = this.listeners.get(channel) ?? [];
      // Builds a new array instead of cutting the old one, so a listener that unsubscribes during
      // `deliver` makes no other listener miss the message. An emptied list stays in the map,
      // which is why `listened` checks the length.
      this.listeners.set(channel, present.filter((entry) => entry !== listener));
    };
  }
  pagePrefix(role: WindowRole): string {
    // The default addresses in `deliver` must begin with these prefixes, or played messages would
    // not count as the role's own.
    return role === 'speech' ? 'pibo-speech://app/' : 'file://';
  }

  /** The channels something listens to. */
  listened(): string[] {
    return [...this.listeners].filter(([, list]) => list.length > 0).map(([channel]) => channel);
  }
  /** Plays a message from a page; by default from that page's own main frame. */
  deliver(channel: string, from: MemoryWindow | number, payload: unknown, frame: Partial<Pick<PageMessage, 'frameUrl' | 'mainFrame'>> = {}): void {
    // A bare number plays a message from a page id that needs no window; with no role known, its
    // address falls back to the panel's.
    const pageId = typeof from === 'number' ? from : from.pageId;
    const role = typeof from === 'number' ? undefined : from.role;
    const frameUrl = frame.frameUrl ?? (role === 'speech' ? 'pibo-speech://app/index.html' : `file:///app/renderer/${role ?? 'panel'}/index.html`);
    // Only a missing field gets the default, so an explicit false for `mainFrame` or "" for
    // `frameUrl` reaches the listeners unchanged.
    for (const listener of this.listeners.get(channel) ?? []) listener({ channel, pageId, frameUrl, mainFrame: frame.mainFrame ?? true, payload });
  }
  /** The live windows of a role, oldest first. */
  of(role: WindowRole): MemoryWindow[] {
    return this.created.filter((window) => window.role === role && !window.destroyed);
  }
}
