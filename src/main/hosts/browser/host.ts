// The browser host: the main process driving real Chromium, with the stage standing for the
// person's desktop. Pibo's see-through windows are frames on the stage; the tray sits in the
// stage's menu bar; keys pressed on the stage fire the global shortcuts; the pointer is the
// person's mouse over the stage; a screen capture is a picture of the stage. What a browser cannot
// stand in for (a login item, encrypted storage) is recorded or absent, never faked. Each port is
// a file of its own; here they are put together.
import { homedir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { DisplayInfo, Host } from '../ports';
import { errorMessage } from '../../error-message';
import { browserCapture } from './capture';
import { browserChildren } from './children';
import { backgroundPartition, browserChromium, outsidePartition } from './chromium';
import { browserClipboard } from './clipboard';
import { browserDisplays, virtualDisplays } from './displays';
import { browserExternal } from './external';
import { browserFacts } from './facts';
import { focusLeft } from './focus';
import { wantsHeadless } from './launch';
import { browserLife } from './life';
import { takeInstanceLock } from './lock';
import { browserLoginItem } from './login-item';
import { pageOrigins } from './page-origins';
import { browserPermissions } from './permissions';
import { forwardPointer } from './pointer-forwarding';
import { emptyRecord, type BrowserRecord } from './record';
import { downloadsFolder, saveIntoFolder } from './save-folder';
import { browserScheme } from './scheme';
import { browserShortcuts } from './shortcuts';
import { startSpeechOrigin } from './speech-origin';
import { keepStage } from './stage-keeper';
import { browserStorage } from './storage';
import { browserTray, type TrayOperation } from './tray';
import { tuckAway } from './tuck-away';
import { browserWindows } from './windows';

export interface BrowserHostOptions {
  /** The folder of the main script; the renderer folder, assets and package facts are found from it. */
  mainDir: string;
  rendererDir?: string;
  /** The stage's own documents (built beside the renderer); by default `stage` beside the main folder. */
  stageDir?: string;
  bridgeScript: string;
  userDataDir?: string;
  executablePath?: string;
  headless?: boolean;
  displays?: DisplayInfo[];
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  version?: string;
  /** Where saved files go instead of a save dialog; the downloads folder by default. */
  downloadsDir?: string;
  /** Where the host says what it did instead of a desktop feature (opened addresses, failures). */
  say?(line: string): void;
}

export interface BrowserHost extends Host {
  /** What the host recorded: tray texts, shortcuts, opened addresses. */
  record: BrowserRecord;
  windows: ReturnType<typeof browserWindows>;
  browser(): Browser | null;
  /** The stage's page once it is open. */
  stage(): Page | null;
  /** Where the stage's documents are served ("" before the host is ready). */
  stageAddress(): string;
  /** Whether Chromium runs without a window. */
  headless: boolean;
  /** Closes Chromium and the lock without running the quit listeners (tests). */
  close(): Promise<void>;
}

export const virtualDisplay: DisplayInfo = virtualDisplays(undefined)[0] as DisplayInfo;

/** Takes the single-instance lock first; Chromium starts only when the app is made ready. */
export async function createBrowserHost(options: BrowserHostOptions): Promise<BrowserHost> {
  const env = options.env ?? process.env;
  const say = options.say ?? ((line: string) => console.log(`[pibo] ${line}`));
  const userDataDir = options.userDataDir ?? path.join(env.XDG_CONFIG_HOME || path.join(homedir(), '.config'), 'Pibo');
  const lock = await takeInstanceLock(userDataDir, say);
  const displayList = options.displays ?? virtualDisplays(env.PIBO_BROWSER_DISPLAYS);
  const headless = wantsHeadless(options.headless, env);
  const record = emptyRecord();
  const stageFiles = new Map<string, { type: string; body: string | Uint8Array }>();

  const scheme = browserScheme((partition) => chromium.context(partition));
  const speech = await startSpeechOrigin(() => scheme.serving());
  const origins = pageOrigins({
    rendererDir: options.rendererDir ?? path.join(options.mainDir, '..', 'renderer'),
    stageDir: options.stageDir ?? path.join(options.mainDir, '..', 'stage'),
    stageFiles,
    speechOrigin: speech.origin,
  });
  const chromium = browserChromium({
    launch: { executablePath: options.executablePath ?? env.PIBO_CHROMIUM, env, headless },
    before: () => origins.start(),
    speech,
    serves: (partition) => scheme.serves(partition),
    stageOrigin: () => origins.stageOrigin(),
  });

  const displays = browserDisplays(displayList);
  const shortcuts = browserShortcuts(process.platform, record);
  const tray = browserTray({ record, stageFiles, run: trayRun });
  const stage = keepStage({
    context: () => chromium.context(''),
    origin: () => origins.stageOrigin(),
    roles: () => origins.roles(),
    bridgeScript: options.bridgeScript,
    platform: process.platform,
    displays: displayList,
    headless,
    quitting: () => life.quitting(),
    events: {
      message: (message) => windows.incoming(message),
      loaded: (id) => windows.byId(id)?.loadedNow(),
      blurred(id) {
        const window = windows.byId(id);
        if (window && 'forwarding' in window) void focusLeft(stage.now(), windows, window);
      },
      pointer(point) {
        displays.moved(point);
        forwardPointer(windows.created, point);
      },
      key: (type, _key, code, mods, repeat) => shortcuts.key(type, code, mods, repeat),
      tray: (kind, steps) => tray.clicked(kind, steps),
      gone(reason) {
        // Every window on the stage went with it.
        for (const window of windows.created) if ('forwarding' in window && !window.isDestroyed()) window.lost(reason);
      },
    },
    restore: (opened) => tray.restore(opened),
  });
  const stagePage = () => stage.now()?.page ?? null;

  function trayRun(name: TrayOperation, ...args: unknown[]): void {
    if (life.quitting()) return;
    void stage
      .open()
      .then((opened) => opened.run(name, ...args))
      .catch((error: unknown) => say(`the stage's menu bar failed: ${errorMessage(error)}`));
  }

  const windows = browserWindows({
    context: (partition) => chromium.context(partition || backgroundPartition),
    stage: () => stage.open(),
    pageAddress: (role, query) => origins.pageAddress(role, query),
    roles: () => origins.roles(),
    bridgeScript: options.bridgeScript,
    platform: process.platform,
    speechOrigin: speech.origin,
    microphone: (pageId) => record.rules?.request({ pageId, permission: 'media', mediaTypes: ['audio'] }) === true,
    tuckAway: headless ? undefined : (page) => tuckAway(page, stagePage),
    report: (error) => say(`page step failed: ${errorMessage(error)}`),
  });

  async function close(): Promise<void> {
    lock.release();
    await speech.close();
    await chromium.close();
    await origins.close();
  }

  const life = browserLife({
    argv: options.argv ?? process.argv,
    mainDir: options.mainDir,
    lock,
    ready: () => chromium.launch().then(() => stage.open().then(() => undefined)),
    close,
  });

  return {
    record,
    windows,
    headless,
    browser: () => chromium.browser(),
    stage: stagePage,
    stageAddress: () => {
      const origin = origins.stageOrigin();
      return origin ? `${origin}/index.html` : '';
    },
    close,
    displays,
    capture: browserCapture({ displays: displayList, stage: () => stage.open(), windows: () => windows.created }),
    desktop: { snapshot: async () => (await stage.open()).snapshot() },
    storage: browserStorage(),
    clipboard: browserClipboard(record, stagePage),
    external: browserExternal({ record, context: () => chromium.context(outsidePartition), underTest: () => env.PIBO_UNDER_TEST === '1', say }),
    tray,
    shortcuts,
    loginItem: browserLoginItem(record),
    permissions: browserPermissions(record),
    scheme,
    children: browserChildren(),
    facts: browserFacts({ mainDir: options.mainDir, userDataDir, ...(options.version === undefined ? {} : { version: options.version }) }),
    saveDialog: saveIntoFolder(options.downloadsDir ?? downloadsFolder(env), say),
    life,
  };
}
