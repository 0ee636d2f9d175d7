// How each window kind is asked of Electron. Only types come from Electron here, so the mapping
// is checked without the Electron runtime.
import path from 'node:path';
import type { BrowserWindowConstructorOptions } from 'electron';
import type { WindowOptions } from '../ports';

export interface PagePaths {
  /** The folder of the main script: the bridge and the renderer folder sit beside it. */
  mainDir: string;
  platform: NodeJS.Platform;
}

export const speechOrigin = 'pibo-speech://app/';

export function constructorOptions(options: WindowOptions, paths: PagePaths): BrowserWindowConstructorOptions {
  const seeThrough: BrowserWindowConstructorOptions = options.seeThrough
    ? {
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        hasShadow: false,
      }
    : {};
  return {
    ...options.bounds,
    ...seeThrough,
    show: false,
    skipTaskbar: true,
    focusable: options.focusable,
    alwaysOnTop: options.level !== null,
    enableLargerThanScreen: options.largerThanScreen,
    ...(options.panelType && paths.platform === 'darwin' ? { type: 'panel' } : {}),
    webPreferences: {
      preload: path.join(paths.mainDir, '..', 'preload', 'preload.cjs'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: options.spellcheck,
      backgroundThrottling: options.backgroundThrottling,
      devTools: options.devTools,
      additionalArguments: [`--pibo-role=${options.role}`],
      ...(options.partition ? { partition: options.partition } : {}),
    },
  };
}

