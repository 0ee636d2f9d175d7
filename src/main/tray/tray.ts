// The tray icon (the menu bar on macOS): its tooltip and menu follow every state push, redrawn
// only when something they show has changed.
import path from 'node:path';
import type { TrayHandle, TrayIcon, TrayPort } from '../hosts/ports';
import { trayKey, trayMenu, trayTooltip, type Presence, type TrayMenuActions, type TrayView } from './tray-view';

/** The slice of the Assistant's state the tray shows. */
export interface TrayState {
  lang: string;
  status: string;
  today: { approvals: readonly unknown[]; running: readonly unknown[] };
  update: string;
}

/** The settings the tray shows. */
export interface TraySettings {
  talkShortcut: string;
  chatShortcut: string;
  buddyPresence: Presence;
  showIsland: boolean;
}

export function trayViewOf(state: TrayState, settings: TraySettings, platform: string): TrayView {
  return {
    lang: state.lang,
    status: state.status,
    approvals: state.today.approvals.length,
    running: state.today.running.length,
    talkShortcut: settings.talkShortcut,
    chatShortcut: settings.chatShortcut,
    presence: settings.buddyPresence,
    showIsland: settings.showIsland,
    update: state.update,
    platform,
  };
}

/** macOS tints a template image to suit the menu bar; elsewhere the icon is drawn as it is. */
export function trayIcon(assetsDir: string, platform: string): TrayIcon {
  const mac = platform === 'darwin';
  return { file: path.join(assetsDir, mac ? 'trayTemplate.png' : 'tray.png'), template: mac };
}

export interface TrayDeps {
  port: TrayPort;
  platform: string;
  /** The folder holding the tray icons. */
  assetsDir: string;
  actions: TrayMenuActions & { togglePanel(): void };
}

export interface Tray {
  update(view: TrayView): void;
  destroy(): void;
}

export function createTray(deps: TrayDeps): Tray {
  const handle: TrayHandle = deps.port.create(trayIcon(deps.assetsDir, deps.platform), () => deps.actions.togglePanel());
  let lastKey: string | null = null;
  return {
    update(view) {
      const key = trayKey(view);
      if (key === lastKey) return;
      lastKey = key;
      handle.setToolTip(trayTooltip(view));
      handle.setMenu(trayMenu(view, deps.actions));
    },
    destroy() {
      handle.destroy();
    },
  };
}
