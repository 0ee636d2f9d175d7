// Tray, global shortcuts, login item, safe storage, clipboard, addresses and permissions.
import {
  Menu,
  Tray,
  app,
  clipboard,
  globalShortcut,
  nativeImage,
  safeStorage,
  session,
  shell,
  systemPreferences,
  type MenuItemConstructorOptions,
} from 'electron';
import type {
  ClipboardPort,
  EncryptedStoragePort,
  ExternalPort,
  LoginItemPort,
  PermissionPort,
  ShortcutPort,
  TrayMenuItem,
  TrayPort,
} from '../ports';
import { installPermissionHandlers } from './hardening';

/**
 * Adapts Electron's system services to the core's ports, mostly as thin calls that turn arguments
 * and results into the types each side expects. Menu items from the core become Electron
 * templates, recursively for submenus, before the tray shows them. Permission rules are installed
 * on the default session only, so pages in another partition are not covered by them.
 */
function menuItem(item: TrayMenuItem): MenuItemConstructorOptions {
  switch (item.kind) {
    case 'separator':
      return { type: 'separator' };
    case 'action':
      return { label: item.label, click: () => item.run() };
    case 'check':
      return { type: 'checkbox', label: item.label, checked: item.checked, click: () => item.run() };
    case 'radio':
      // Electron groups neighbouring radio items, so a separator between two of them starts a new
      // group.
      return { type: 'radio', label: item.label, checked: item.checked, click: () => item.run() };
    case 'submenu':
      return { label: item.label, submenu: item.items.map(menuItem) };
  }
}

export function electronTray(): TrayPort {
  return {
    create(icon, onClick) {
      const picture = nativeImage.createFromPath(icon.file);
      // On macOS a template image is drawn from its alpha alone, so the system can tint it for a
      // light or dark menu bar.
      if (icon.template) picture.setTemplateImage(true);
      const tray = new Tray(picture);
      tray.on('click', onClick);
      return {
        setToolTip: (text) => tray.setToolTip(text),
        // The menu is a snapshot: a changed label or tick shows only after setMenu is called again
        // with fresh items.
        setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(items.map(menuItem))),
        destroy: () => tray.destroy(),
      };
    },
  };
}

export function electronShortcuts(): ShortcutPort {
  return {
    register(accelerator, run) {
      try {
        // Electron returns false here when another application already holds the accelerator, so
        // callers have one refusal to handle.
        return globalShortcut.register(accelerator, run);
      } catch {
        // An accelerator the platform cannot parse counts as refused.
        return false;
      }
    },
    unregisterAll: () => globalShortcut.unregisterAll(),
  };
}

export function electronLoginItem(): LoginItemPort {
  return {
    set: (openAtLogin, args) => app.setLoginItemSettings({ openAtLogin, args: [...args] }),
  };
}

export function electronStorage(): EncryptedStoragePort {
  return {
    available: () => safeStorage.isEncryptionAvailable(),
    encrypt: (text) => new Uint8Array(safeStorage.encryptString(text)),
    // Bytes that were not encrypted by this system's safe storage make decryptString throw, and
    // the error goes on to the caller.
    decrypt: (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
  };
}

export function electronClipboard(): ClipboardPort {
  return { writeText: (text) => clipboard.writeText(text) };
}

export function electronExternal(): ExternalPort {
  return { open: (address) => shell.openExternal(address) };
}

export function electronPermissions(platform: NodeJS.Platform): PermissionPort {
  return {
    install(rules) {
      installPermissionHandlers(session.defaultSession, rules);
    },
    mediaAccess(kind) {
      // Electron can report media access only on macOS and Windows, so other platforms answer
      // before the call is made.
      if (platform !== 'darwin' && platform !== 'win32') return 'unknown';
      return systemPreferences.getMediaAccessStatus(kind);
    },
    // Passing false asks for the status without showing the macOS prompt.
    trustedAccessibility: () => platform === 'darwin' && systemPreferences.isTrustedAccessibilityClient(false),
  };
}
