// The overlays: one per display, made on demand; routing, their settings, rebuilds, buddy reports.
import type { DisplayInfo, Point } from '../hosts/ports';
import type { ShellContext, ShellWindow } from './context';
import { destroyWindow, openWindow, sendStraight, sendTo, type PageGoneHandler } from './windows';

export interface Overlays {
  route(channel: string, payload: unknown, displayId?: number): void;
  /** The overlay of a display, made if needed; null when no display has that id. */
  ensure(displayId: number): ShellWindow | null;
  createOnEveryDisplay(): void;
  pushSettings(window: ShellWindow): void;
  pushSettingsToAll(): void;
  rebuild(): void;
  /** Gives each overlay its display's present bounds; false when some overlay's display is gone. */
  realign(): boolean;
  buddy(pageId: number, out: boolean, staged: boolean): void;
  raise(): void;
  cursor(displayId: number, point: Point | null): void;
  list(): ShellWindow[];
}

export interface OverlayDeps {
  /** The buddy's home in this display's overlay, or null. */
  homeFor(displayId: number): Point | null;
  haltBoard(): void;
  gone: PageGoneHandler;
}

/**
 * The overlays are kept in the registry by display id, while the `out` and `staged` sets use page
 * ids; `rebuild` and the close handler keep the three in step.
 */
export function createOverlays(context: ShellContext, deps: OverlayDeps): Overlays {
  const { registry } = context;

  function displayOf(displayId: number): DisplayInfo | undefined {
    return context.host.displays.all().find((display) => display.id === displayId);
  }

  function pushSettings(window: ShellWindow): void {
    // A window still in its first load is skipped, since `onFirstLoad` calls this for it.
    if (!window.loaded || window.win.isDestroyed()) return;
    const displayId = displayIdOf(window);
    const settings = context.settings.read();
    const state = context.assistant().state();
    const bounds = window.win.bounds();
    const origin = { x: bounds.x, y: bounds.y };
    sendStraight(window, 'overlay:settings', {
      presence: settings.buddyPresence,
      origin,
      home: displayId === null ? null : deps.homeFor(displayId),
      lang: state.lang,
      banner: context.texts(state.lang, 'controlBanner'),
    });
    // The last known status, work and driving flag are replayed, so an overlay made late catches
    // up with what was routed before it existed.
    sendStraight(window, 'overlay:status', registry.lastStatus);
    sendStraight(window, 'overlay:agent', state.agent ?? null);
    sendStraight(window, 'overlay:work', registry.lastWork);
    sendStraight(window, 'overlay:control', registry.driving);
  }

  function displayIdOf(window: ShellWindow): number | null {
    for (const [id, overlay] of registry.overlays) if (overlay === window) return id;
    return null;
  }

  // At most one living overlay per display: a destroyed one still in the map is replaced, and an
  // id without a display changes nothing.
  function ensure(displayId: number): ShellWindow | null {
    const existing = registry.overlays.get(displayId);
    if (existing && !existing.win.isDestroyed()) return existing;
    const display = displayOf(displayId);
    if (!display) return null;
    const window = openWindow(
      context,
      'overlay',
      display.bounds,
      {
        queued: true,
        onFirstLoad: (loaded) => pushSettings(loaded),
        onClosed: (closed) => {
          // Only the entry of this very window goes, as the display may already have a new
          // overlay. The page id is the window's own, so its marks go in either case.
          if (registry.overlays.get(displayId) === closed) registry.overlays.delete(displayId);
          registry.out.delete(closed.win.pageId);
          registry.staged.delete(closed.win.pageId);
        },
      },
      deps.gone,
    );
    // Some platforms shrink a new window to the work area; the overlay covers the whole display.
    window.win.setBounds(display.bounds);
    registry.overlays.set(displayId, window);
    return window;
  }

  // A fresh array, so callers may destroy windows or change the map while going through it.
  function list(): ShellWindow[] {
    return [...registry.overlays.values()].filter((window) => !window.win.isDestroyed());
  }

  function rebuild(): void {
    const all = list();
    // The living windows are collected before the map is emptied, or there would be nothing left
    // to destroy.
    registry.overlays.clear();
    registry.out.clear();
    registry.staged.clear();
    for (const window of all) destroyWindow(window);
    context.assistant().setAway(false);
    // Outside driving, overlays come back on demand: the tracker forgets its receiver and polls,
    // and a wanted buddy then gets a point, which makes the overlay through `cursor`.
    if (registry.driving) createOnEveryDisplay();
    context.tracker().resend();
  }

  function createOnEveryDisplay(): void {
    for (const display of context.host.displays.all()) ensure(display.id);
  }

  return {
    route(channel, payload, displayId) {
      if (channel === 'overlay:work') registry.lastWork = payload;
      // The clear is counted and the board halted even when no overlay is open to receive the
      // message.
      if (channel === 'overlay:clear') {
        registry.clears += 1;
        deps.haltBoard();
      }
      // Without an id the message reaches only overlays that exist; with one, the display's
      // overlay is made if needed.
      if (displayId === undefined) {
        for (const window of list()) sendTo(window, channel, payload);
        return;
      }
      const window = ensure(displayId);
      if (window) sendTo(window, channel, payload);
    },
    ensure,
    createOnEveryDisplay,
    pushSettings,
    pushSettingsToAll() {
      for (const window of list()) pushSettings(window);
    },
    rebuild,
    realign() {
      const present = new Map(context.host.displays.all().map((display) => [display.id, display]));
      const windows = [...registry.overlays].filter(([, window]) => !window.win.isDestroyed());
      // Checked before any window moves, so a false answer leaves all bounds untouched and the
      // caller can rebuild.
      if (windows.some(([id]) => !present.has(id))) return false;
      for (const [id, window] of windows) window.win.setBounds((present.get(id) as DisplayInfo).bounds);
      return true;
    },
    buddy(pageId, out, staged) {
      const window = list().find((overlay) => overlay.win.pageId === pageId);
      // A report from a page that is no longer an overlay is ignored, so a late one cannot put its
      // id back.
      if (!window) return;
      if (out) registry.out.add(pageId);
      else registry.out.delete(pageId);
      if (staged) registry.staged.add(pageId);
      else registry.staged.delete(pageId);
      // Only `staged` decides on showing; a buddy that is out but not staged leaves the window
      // hidden.
      if (staged && !window.win.isVisible()) {
        window.win.show(false);
        window.win.raise();
      } else if (!staged && window.win.isVisible()) {
        window.win.hide();
      }
      context.assistant().setAway(registry.out.size > 0 && context.settings.read().buddyPresence === 'working');
      // `staged` feeds `buddyWanted`, so the tracker polls now rather than up to 500 ms later.
      context.tracker().wake();
    },
    raise() {
      for (const window of list()) if (window.win.isVisible()) window.win.raise();
    },
    cursor(displayId, point) {
      if (point) {
        const window = ensure(displayId);
        if (window) sendTo(window, 'overlay:cursor', point);
        return;
      }
      // A null point only clears, so it does not make an overlay.
      const window = registry.overlays.get(displayId);
      if (window) sendTo(window, 'overlay:cursor', null);
    },
    list,
  };
}
