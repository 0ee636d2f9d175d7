// Every port of the main process on Electron.
import type { InstanceLock } from '../browser/lock';
import type { Host } from '../ports';
import { electronChildren, electronFacts, electronLife } from './app';
import { electronCapture } from './capture';
import { electronDisplays } from './displays';
import { electronSaveDialog } from './save-dialog';
import { electronScheme } from './scheme';
import { electronClipboard, electronExternal, electronLoginItem, electronPermissions, electronShortcuts, electronStorage, electronTray } from './system';
import { electronWindows } from './windows';

/**
 * Builds the whole Electron host by calling a factory for each port and gathering the results,
 * which share the main folder, the platform and the lock passed in here. Building it already has
 * effects: electronLife adds its window-all-closed handler and, on Linux, a Chromium switch that
 * counts only at startup. So the host is built once, before the app is ready.
 */
export function createElectronHost(mainDir: string, lock: InstanceLock): Host {
  const platform = process.platform;
  return {
    windows: electronWindows({ mainDir, platform }),
    displays: electronDisplays(platform),
    capture: electronCapture(),
    storage: electronStorage(),
    clipboard: electronClipboard(),
    external: electronExternal(),
    tray: electronTray(),
    shortcuts: electronShortcuts(),
    loginItem: electronLoginItem(),
    permissions: electronPermissions(platform),
    scheme: electronScheme(),
    children: electronChildren(),
    facts: electronFacts(mainDir),
    life: electronLife(mainDir, lock),
    saveDialog: electronSaveDialog(),
  };
}
