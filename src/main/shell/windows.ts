// Making a window for a role: the options, the page-role record, the load queue and the hooks.
import type { WindowRole } from '../../shared/channels';
import type { PageGoneReason, Rect } from '../hosts/ports';
import type { ShellContext, ShellWindow } from './context';
import { createLoadQueue } from './load-queue';
import { windowOptions } from './window-options';

export interface WindowHooks {
  /** Overlay, voice, speech, board and panel hold messages until their first load; the island does not. */
  queued: boolean;
  /** After the first load, before what waited in the queue. */
  onFirstLoad?(window: ShellWindow): void;
  onEveryLoad?(window: ShellWindow): void;
  onBlur?(window: ShellWindow): void;
  onClosed?(window: ShellWindow): void;
  onLoadFailed?(window: ShellWindow, reason: string): void;
  /** Loads the page at once; false leaves loading to the caller (the speech page waits for its partition). */
  loadNow?: boolean;
}

export type PageGoneHandler = (role: WindowRole, reason: PageGoneReason, window: ShellWindow) => void;

export function openWindow(context: ShellContext, role: WindowRole, bounds: Rect, hooks: WindowHooks, gone: PageGoneHandler): ShellWindow {
  const win = context.host.windows.create(windowOptions(role, bounds, context.build));
  const pageId = win.pageId;
  const alive = () => !win.isDestroyed();
  const window: ShellWindow = {
    role,
    win,
    queue: hooks.queued ? createLoadQueue((channel, payload) => win.send(channel, payload), alive) : null,
    loaded: false,
  };
  context.registry.pageRoles.set(pageId, role);
  win.onLoaded(() => {
    if (!alive()) return;
    const first = !window.loaded;
    window.loaded = true;
    if (first) {
      if (window.queue) window.queue.loaded(() => hooks.onFirstLoad?.(window));
      else hooks.onFirstLoad?.(window);
    }
    if (alive()) hooks.onEveryLoad?.(window);
  });
  win.onGone((reason) => gone(role, reason, window));
  win.onLoadFailed((reason) => {
    context.log(`${role} page did not load: ${reason}`);
    hooks.onLoadFailed?.(window, reason);
  });
  win.onBlur(() => hooks.onBlur?.(window));
  win.onClosed(() => {
    if (context.registry.pageRoles.get(pageId) === role) context.registry.pageRoles.delete(pageId);
    window.queue?.drop();
    hooks.onClosed?.(window);
  });
  if (hooks.loadNow !== false) win.load();
  return window;
}

/** The window while it lives, else null. */
export function living(window: ShellWindow | null): ShellWindow | null {
  return window && !window.win.isDestroyed() ? window : null;
}

/** Through the load queue when the window has one, else straight to the page. */
export function sendTo(window: ShellWindow | null, channel: string, payload: unknown): void {
  if (!window || window.win.isDestroyed()) return;
  if (window.queue) window.queue.send(channel, payload);
  else window.win.send(channel, payload);
}

/** Straight to the page, without the queue. */
export function sendStraight(window: ShellWindow | null, channel: string, payload: unknown): void {
  if (!window || window.win.isDestroyed()) return;
  window.win.send(channel, payload);
}

export function destroyWindow(window: ShellWindow | null): void {
  if (window && !window.win.isDestroyed()) window.win.destroy();
}
