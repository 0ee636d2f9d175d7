// What the main process needs from its platform. The core is written against these ports only;
// the Electron host, the browser host and the tests' in-memory host implement them.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import type { WindowRole } from '../../shared/channels';

export type { WindowRole };

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Windows and their pages

/** "floating" sits above ordinary windows; "screen-saver" above everything (the overlays). */
export type WindowLevel = 'floating' | 'screen-saver';

/** take: the window gets the mouse; ignore: click-through; forward: click-through with moves forwarded. */
export type MouseMode = 'take' | 'ignore' | 'forward';

export interface WindowOptions {
  role: WindowRole;
  bounds: Rect;
  /** Frameless, transparent, fixed in place and size, out of the task bar, no shadow. */
  seeThrough: boolean;
  focusable: boolean;
  /** null: an ordinary window, not always on top. */
  level: WindowLevel | null;
  /** Shown on every workspace, full-screen ones included. */
  allWorkspaces: boolean;
  /** The macOS panel window type (floats without activating the app). */
  panelType: boolean;
  /** Kept out of screenshots and screen sharing. */
  contentProtection: boolean;
  mouse: MouseMode;
  largerThanScreen: boolean;
  spellcheck: boolean;
  backgroundThrottling: boolean;
  devTools: boolean;
  /** A storage partition of its own (the speech page); absent: the default one. */
  partition?: string;
}

/** Why a page's process ended ("crashed", "killed", "oom", ...), as the platform names it. */
export type PageGoneReason = string;

/** A window and the page in it. Events fire only for this window; listeners need no removal. */
export interface HostWindow {
  readonly role: WindowRole;
  /** Identifies the page's messages; unique among live windows. */
  readonly pageId: number;
  /** Loads the role's page; `query` is appended to its address. */
  load(query?: Record<string, string>): void;
  isDestroyed(): boolean;
  destroy(): void;
  /** Shows the window; with `focus` false it appears without taking the keyboard focus. */
  show(focus: boolean): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  bounds(): Rect;
  setBounds(bounds: Rect): void;
  setMouse(mode: MouseMode): void;
  /** Moves the window to the top of its level's stack. */
  raise(): void;
  setOpacity(opacity: number): void;
  /** Sends one message to the page; payloads are copied. */
  send(channel: string, payload: unknown): void;
  /** Each time the page finishes loading. */
  onLoaded(listener: () => void): void;
  /** The page's document could not be loaded. */
  onLoadFailed(listener: (reason: string) => void): void;
  /** The page's process ended other than by a clean exit. */
  onGone(listener: (reason: PageGoneReason) => void): void;
  onBlur(listener: () => void): void;
  /** The window is gone (destroyed or closed). */
  onClosed(listener: () => void): void;
}

/** One message a page sent, with what the platform knows about its sender. */
export interface PageMessage {
  channel: string;
  pageId: number;
  /** The sending frame's address ("" when unknown). */
  frameUrl: string;
  /** True only when the sending frame is the page's own main frame. */
  mainFrame: boolean;
  payload: unknown;
}

export interface WindowPort {
  /** Makes a hidden window with its page options, hardened: no navigation, no new windows, no embedded views. */
  create(options: WindowOptions): HostWindow;
  /** Listens to one channel from every page; returns the unsubscribe. */
  listen(channel: string, listener: (message: PageMessage) => void): () => void;
  /** The address prefix the role's page frames must carry to be admitted. */
  pagePrefix(role: WindowRole): string;
}

// ---------------------------------------------------------------------------------------------
// Displays and the pointer

export interface DisplayInfo {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export type DisplayEvent = 'added' | 'removed' | 'metrics' | 'resume';

export interface DisplayPort {
  all(): DisplayInfo[];
  primary(): DisplayInfo;
  nearest(point: Point): DisplayInfo;
  pointer(): Point;
  /** Physical screen pixels to logical points (differs on Windows only). */
  physicalToLogical(point: Point): Point;
  /** Displays added, removed, changed, and the system resuming from sleep; returns the unsubscribe. */
  onEvent(listener: (event: DisplayEvent) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Screen capture

/** An image the main process can size, cut and encode; every step leaves the original untouched. */
export interface CaptureImage {
  width: number;
  height: number;
  isEmpty(): boolean;
  resize(width: number, height: number): Promise<CaptureImage>;
  crop(area: Rect): Promise<CaptureImage>;
  /** A copy with the area (in this image's pixels, kept inside it) filled black. */
  blackOut(area: Rect): Promise<CaptureImage>;
  jpeg(quality: number): Promise<Uint8Array>;
}

export interface CapturedScreen {
  /** The display's id as decimal text, "" when the platform does not say. */
  displayId: string;
  image: CaptureImage;
}

export interface CaptureFit {
  width: number;
  height: number;
  /**
   * The JPEG quality the pictures go out at when they need no more sizing: a platform that
   * encodes as it captures may hand them over encoded so, and a picture asked for at that quality
   * is then its own JPEG.
   */
  quality?: number;
}

export interface ScreenCapturePort {
  /** Pictures of every whole display, each scaled to fit within `fit`. */
  capture(fit: CaptureFit): Promise<CapturedScreen[]>;
}

// ---------------------------------------------------------------------------------------------
// Storage, clipboard, addresses

/** Per-user encryption of texts (the platform's safe storage). */
export interface EncryptedStoragePort {
  available(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

export interface ClipboardPort {
  writeText(text: string): void;
}

export interface ExternalPort {
  /** Hands an address to the system (the browser, the system settings). */
  open(address: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Tray, shortcuts, login item

export type TrayMenuItem =
  | { kind: 'action'; label: string; run: () => void }
  | { kind: 'check'; label: string; checked: boolean; run: () => void }
  | { kind: 'radio'; label: string; checked: boolean; run: () => void }
  | { kind: 'submenu'; label: string; items: TrayMenuItem[] }
  | { kind: 'separator' };

export interface TrayIcon {
  /** The icon's file; a template image is tinted by the system (the macOS menu bar). */
  file: string;
  template: boolean;
}

export interface TrayHandle {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  destroy(): void;
}

export interface TrayPort {
  create(icon: TrayIcon, onClick: () => void): TrayHandle;
}

export interface ShortcutPort {
  /** Whether `release` is ever called (the key let go); a desktop's global shortcuts only fire on press. */
  readonly holds?: boolean;
  /** False when the shortcut is taken by another program or refused. `release` runs when the key is let go, where the port holds. */
  register(accelerator: string, run: () => void, release?: () => void): boolean;
  unregisterAll(): void;
}

export interface LoginItemPort {
  set(openAtLogin: boolean, args: readonly string[]): void;
}

// ---------------------------------------------------------------------------------------------
// System permissions

/** As the platform reports it. */
export type AccessStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

/** What a page asked for; `mediaTypes` is absent when the request lists none. */
export interface PermissionAsk {
  pageId: number | null;
  permission: string;
  mediaTypes?: readonly string[];
}

export interface PermissionRules {
  request(ask: PermissionAsk): boolean;
  check(ask: PermissionAsk): boolean;
}

export interface PermissionPort {
  /** Installs the rules for every page of the default partition; display capture is answered with no source. */
  install(rules: PermissionRules): void;
  mediaAccess(kind: 'microphone' | 'screen'): AccessStatus;
  /** macOS: asked without prompting. */
  trustedAccessibility(): boolean;
}

// ---------------------------------------------------------------------------------------------
// The private scheme and its partition

export interface PrivateSchemePort {
  /** Before the platform is ready: a standard, secure scheme that serves fetch requests. */
  register(scheme: string): void;
  /**
   * Makes the partition: its scheme requests go to `serve`, every permission is refused, display
   * capture gets no source, http(s) and ws(s) requests are cancelled, the proxy is the loopback
   * discard port. Resolves once the proxy is applied.
   */
  preparePartition(partition: string, scheme: string, serve: (request: Request) => Promise<Response>): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Processes and the app

/** Child processes with pipes. */
export interface ChildProcessPort {
  spawn(command: string, args: readonly string[], options: { env: Record<string, string>; cwd?: string }): ChildProcessWithoutNullStreams;
}

/** Facts about the running app. */
export interface AppFactsPort {
  version: string;
  platform: NodeJS.Platform;
  packaged: boolean;
  /** Pibo's own executable, which the script-host switch turns into a script runner. */
  executable: string;
  /** The environment variable that switches the executable into script-host mode, and its options variable. */
  scriptHostSwitch: string;
  scriptHostOptions: string;
  /** Where the settings, keys and voices live. */
  userDataDir: string;
  /** The per-user log folder; the user data folder when absent. */
  logDir?: string;
  /** The folder holding the app's own files (the brain script sits in its brain/ folder). */
  appDir: string;
  locale(): string;
  uptimeMs(): number;
}

export type StoreBuild = 'windows-store' | 'mac-app-store' | null;

/** The running copy's life: the lock, readiness, quitting. */
export interface AppLifePort {
  /** The process arguments. */
  argv: readonly string[];
  storeBuild: StoreBuild;
  /** The folder of the main script: pages, the bridge and the assets sit beside it. */
  mainDir: string;
  /** Where the app's resources live when packaged. */
  resourcesDir: string;
  /** False when another copy holds it. */
  singleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  /** Runs before the app quits; the app keeps running when its last window closes. */
  onBeforeQuit(listener: () => void): void;
  quit(): void;
  hideDock(): void;
}

/** Where the person wants a file saved. */
export interface SaveDialogPort {
  /** The chosen path for a file of that name, or null when the person cancels. */
  chooseSavePath(suggestedName: string): Promise<string | null>;
}

/** Everything the main process reaches through its host. */
export interface Host {
  windows: WindowPort;
  displays: DisplayPort;
  capture: ScreenCapturePort;
  storage: EncryptedStoragePort;
  clipboard: ClipboardPort;
  external: ExternalPort;
  tray: TrayPort;
  shortcuts: ShortcutPort;
  loginItem: LoginItemPort;
  permissions: PermissionPort;
  scheme: PrivateSchemePort;
  children: ChildProcessPort;
  facts: AppFactsPort;
  life: AppLifePort;
  /** Absent where the platform offers no place to save files. */
  saveDialog?: SaveDialogPort;
  /** The platform's own desktop tool; absent where the outside tool is run. */
  desktop?: DesktopToolPort;
}

export interface DesktopToolPort {
  /** An answer shaped as the desktop tool's snapshot (`ok`, `data.app`, `data.tree`), or null. */
  snapshot(): Promise<unknown>;
}
