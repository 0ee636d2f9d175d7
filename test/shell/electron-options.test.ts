// The Electron host cannot run here; what it asks of Electron for each window kind is checked.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { constructorOptions } from '../../src/main/hosts/electron/window-options';
import { windowOptions } from '../../src/main/shell/window-options';

/**
 * Four different numbers, so a swap of position and size, or of width and height, cannot go
 * unnoticed.
 */
const bounds = { x: 10, y: 20, width: 400, height: 620 };
const build = { packaged: true, showInScreenshots: false };

test('every page is sandboxed, isolated, without script-host access, with its role on its command line', () => {
  for (const role of ['overlay', 'island', 'panel', 'voice', 'speech', 'board'] as const) {
    // The preload script is expected in a sibling of mainDir: from '/app/dist/main' the path
    // becomes '/app/dist/preload/preload.cjs'.
    const made = constructorOptions(windowOptions(role, bounds, build), { mainDir: '/app/dist/main', platform: 'linux' });
    // Strict comparison tells undefined from false, so these options must be set outright; leaving
    // one to Electron's default fails the test, even where that default is the same.
    assert.deepEqual(
      {
        preload: made.webPreferences?.preload,
        sandbox: made.webPreferences?.sandbox,
        contextIsolation: made.webPreferences?.contextIsolation,
        nodeIntegration: made.webPreferences?.nodeIntegration,
        webSecurity: made.webPreferences?.webSecurity,
        webviewTag: made.webPreferences?.webviewTag,
        devTools: made.webPreferences?.devTools,
        args: made.webPreferences?.additionalArguments,
        show: made.show,
        skipTaskbar: made.skipTaskbar,
      },
      {
        preload: path.join('/app/dist', 'preload', 'preload.cjs'),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: false,
        devTools: false,
        args: [`--pibo-role=${role}`],
        show: false,
        skipTaskbar: true,
      },
      role,
    );
  }
});

test('see-through windows are frameless and fixed; the panel type only on macOS; the speech page in its partition', () => {
  // On macOS the overlay is of type 'panel'; the same request for win32, below, must leave the
  // type unset.
  const overlay = constructorOptions(windowOptions('overlay', bounds, build), { mainDir: '/m', platform: 'darwin' });
  assert.deepEqual(
    [overlay.frame, overlay.transparent, overlay.backgroundColor, overlay.resizable, overlay.movable, overlay.hasShadow, overlay.focusable, overlay.type, overlay.enableLargerThanScreen],
    [false, true, '#00000000', false, false, false, false, 'panel', true],
  );
  assert.equal(constructorOptions(windowOptions('overlay', bounds, build), { mainDir: '/m', platform: 'win32' }).type, undefined);
  const speech = constructorOptions(windowOptions('speech', bounds, build), { mainDir: '/m', platform: 'darwin' });
  // Transparent is undefined here, not false, because the speech window simply does not ask for
  // it. Throttling is off so that its timers are not slowed while the window is in the background.
  assert.deepEqual([speech.webPreferences?.partition, speech.transparent, speech.alwaysOnTop, speech.webPreferences?.backgroundThrottling], ['pibo-speech', undefined, false, false]);
  const panel = constructorOptions(windowOptions('panel', bounds, build), { mainDir: '/m', platform: 'darwin' });
  // The bounds arrive unchanged. Even on macOS the panel role gets no window type, unlike the
  // overlay, and it can take focus.
  assert.deepEqual([panel.x, panel.y, panel.width, panel.height, panel.focusable, panel.webPreferences?.spellcheck, panel.type], [10, 20, 400, 620, true, true, undefined]);
});
