// Windows and pages on Electron: the window kinds, levels, click-through, content protection,
// the page options, and the hardening every page gets.
import path from 'node:path';
import { BrowserWindow, ipcMain, type IpcMainEvent } from 'electron';
import { hardenContents, onPageGone, pageMessage } from './hardening';
import { createPageOutbox, REPLACED_CHANNELS } from '../page-outbox';
import type { HostWindow, MouseMode, PageMessage, Rect, WindowOptions, WindowPort, WindowRole } from '../ports';
import { constructorOptions, speechOrigin, type PagePaths } from './window-options';

/**
 * The longest a state waits for its page to have run past it before the next one goes anyway, so a
 * page that never answers (gone, or navigating away) does not hold its window's messages for good.
 */
export const STATE_TAKEN_MS = 10_000;

function applyMouse(window: BrowserWindow, mode: MouseMode): void {
  if (mode === 'take') window.setIgnoreMouseEvents(false);
  else window.setIgnoreMouseEvents(true, { forward: mode === 'forward' });
}

class ElectronWindow implements HostWindow {
  readonly role: WindowRole;
  readonly pageId: number;
  private readonly window: BrowserWindow;
  private readonly paths: PagePaths;
  /**
   * Sends go out at once, except after a state: the next waits until the page's thread has run past
   * it (a script run behind it returns), so a busy page has at most one state in flight and one waiting.
   */
  private readonly outbox = createPageOutbox((channel, payload) => {
    if (this.window.isDestroyed()) return undefined;
    const contents = this.window.webContents;
    contents.send(channel, payload);
    if (!REPLACED_CHANNELS.has(channel)) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, STATE_TAKEN_MS)));
    return Promise.race([contents.executeJavaScript('0', false).catch(() => undefined), late]).finally(() => clearTimeout(timer));
  });

  constructor(options: WindowOptions, paths: PagePaths) {
    this.role = options.role;
    this.paths = paths;
    const window = new BrowserWindow(constructorOptions(options, paths));
    this.window = window;
    this.pageId = window.webContents.id;
    if (options.level) window.setAlwaysOnTop(true, options.level);
    if (options.allWorkspaces) window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    if (options.contentProtection) window.setContentProtection(true);
    applyMouse(window, options.mouse);
    const contents = window.webContents;
    if (options.partition) contents.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
    hardenContents(contents);
    window.on('closed', () => this.outbox.clear());
  }

  load(query?: Record<string, string>): void {
    if (this.role === 'speech') {
      const search = new URLSearchParams(query ?? {}).toString();
      void this.window.loadURL(`${speechOrigin}renderer/speech/index.html${search ? `?${search}` : ''}`);
      return;
    }
    void this.window.loadFile(path.join(this.paths.mainDir, '..', 'renderer', this.role, 'index.html'), query ? { query } : {});
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  destroy(): void {
    if (!this.window.isDestroyed()) this.window.destroy();
  }
  show(focus: boolean): void {
    if (focus) this.window.show();
    else this.window.showInactive();
  }
  hide(): void {
    this.window.hide();
  }
  focus(): void {
    this.window.focus();
  }
  isVisible(): boolean {
    return this.window.isVisible();
  }
  isFocused(): boolean {
    return this.window.isFocused();
  }
  bounds(): Rect {
    return this.window.getBounds();
  }
  setBounds(bounds: Rect): void {
    this.window.setBounds(bounds);
  }
  setMouse(mode: MouseMode): void {
    applyMouse(this.window, mode);
  }
  raise(): void {
    this.window.moveTop();
  }
  setOpacity(opacity: number): void {
    this.window.setOpacity(opacity);
  }
  send(channel: string, payload: unknown): void {
    if (!this.window.isDestroyed()) this.outbox.send(channel, payload);
  }
  onLoaded(listener: () => void): void {
    this.window.webContents.on('did-finish-load', listener);
  }
  onLoadFailed(listener: (reason: string) => void): void {
    this.window.webContents.on('did-fail-load', (_event, _code, description, _url, isMainFrame) => {
      if (isMainFrame) listener(description);
    });
  }
  onGone(listener: (reason: string) => void): void {
    onPageGone(this.window.webContents, listener);
  }
  onBlur(listener: () => void): void {
    this.window.on('blur', listener);
  }
  onClosed(listener: () => void): void {
    this.window.on('closed', listener);
  }
}

export function electronWindows(paths: PagePaths): WindowPort {
  return {
    create: (options) => new ElectronWindow(options, paths),
    listen(channel, listener) {
      const relay = (event: IpcMainEvent, payload: unknown) => listener(pageMessage(channel, event, payload));
      ipcMain.on(channel, relay);
      return () => void ipcMain.removeListener(channel, relay);
    },
    pagePrefix: (role) => (role === 'speech' ? speechOrigin : 'file://'),
  };
}
