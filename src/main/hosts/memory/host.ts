// The in-memory host: every port as a small record of what the core asked, plus the platform's
// events for a test to play. Nothing here decides anything the core should decide.
import type {
  AccessStatus,
  AppFactsPort,
  AppLifePort,
  CapturedScreen,
  ChildProcessPort,
  DisplayEvent,
  DisplayInfo,
  DisplayPort,
  Host,
  PermissionRules,
  Point,
  TrayIcon,
  TrayMenuItem,
} from '../ports';
import { MemoryWindows } from './windows';

/**
 * Stands in for the platform with plain objects, so the core can run without Electron. Calls from
 * the core are recorded or change a field, and a test reads those fields, sets them to steer later
 * answers, or plays events such as a tray click, readiness or a second copy. The host's methods
 * reach their state through the host object itself, so a field replaced by a test counts from the
 * next call. Displays are handed out as deep copies, so a caller cannot alter the stored ones.
 */
export class MemoryDisplays implements DisplayPort {
  displays: DisplayInfo[];
  pointerAt: Point = { x: 0, y: 0 };
  private listeners: Array<(event: DisplayEvent) => void> = [];

  constructor(displays: DisplayInfo[]) {
    this.displays = displays;
  }
  all(): DisplayInfo[] {
    return this.displays.map((display) => structuredClone(display));
  }
  primary(): DisplayInfo {
    // The first entry counts as the primary display, so the list must hold at least one.
    return structuredClone(this.displays[0] as DisplayInfo);
  }
  /**
   * Picks the display with the smallest squared distance from the point to its bounds; a point
   * inside has distance 0. The comparison is strict, so on a tie the earlier display wins.
   */
  nearest(point: Point): DisplayInfo {
    let best = this.displays[0] as DisplayInfo;
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const { x, y, width, height } = display.bounds;
      // The last column inside is x + width - 1. For a display at 0 and 1920 wide, a point at x
      // 2000 gives max(-2000, 0, 2000 - 1919) = 81, and a point at x 500 gives 0.
      const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
      const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return structuredClone(best);
  }
  pointer(): Point {
    return { ...this.pointerAt };
  }
  physicalToLogical(point: Point): Point {
    return { ...point };
  }
  onEvent(listener: (event: DisplayEvent) => void): () => void {
    this.listeners.push(listener);
    return () => {
      // A new array replaces the old one, so a listener that unsubscribes during emit does not
      // make the running loop skip the next listener.
      this.listeners = this.listeners.filter((entry) => entry !== listener);
    };
  }
  emit(event: DisplayEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

/**
 * Each intersection keeps the port the core sees and adds the test's side: the recorded state, and
 * methods that play the person or the platform.
 */
export interface MemoryHost extends Host {
  windows: MemoryWindows;
  displays: MemoryDisplays;
  /** What the core asked of the ports that have no state of their own, in order. */
  calls: string[];
  tray: Host['tray'] & { icon: TrayIcon | null; tooltip: string; menu: TrayMenuItem[]; click(): void };
  shortcuts: Host['shortcuts'] & { registered: Map<string, () => void>; taken: Set<string>; press(accelerator: string): void };
  permissions: Host['permissions'] & { rules: PermissionRules | null; access: Record<'microphone' | 'screen', AccessStatus>; trusted: boolean };
  life: AppLifePort & { lock: boolean; quits: number; ready(): void; secondCopy(): void; beforeQuit(): void };
  clipboardText: string;
  opened: string[];
  screens: CapturedScreen[];
}

/**
 * The top 25 units lie outside the work area (25 + 1055 = 1080), so mixing it up with the bounds
 * shows in results. Hosts made without displays share this object: replace the entry in a test
 * rather than changing its fields.
 */
export const defaultDisplay: DisplayInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 2,
};

export function createMemoryHost(options: { displays?: DisplayInfo[]; argv?: string[]; platform?: NodeJS.Platform; packaged?: boolean } = {}): MemoryHost {
  const calls: string[] = [];
  const windows = new MemoryWindows();
  const displays = new MemoryDisplays(options.displays ?? [defaultDisplay]);
  let ready: () => void = () => undefined;
  // The promise executor runs at once, so ready already holds the resolver when this line ends.
  // The promise stays pending until a test calls life.ready(), and further calls change nothing.
  const readyPromise = new Promise<void>((resolve) => (ready = resolve));
  const secondListeners: Array<() => void> = [];
  const quitListeners: Array<() => void> = [];
  let clickTray: () => void = () => undefined;

  const facts: AppFactsPort = {
    version: '0.1.0',
    platform: options.platform ?? 'linux',
    packaged: options.packaged ?? false,
    executable: process.execPath,
    scriptHostSwitch: 'ELECTRON_RUN_AS_NODE',
    scriptHostOptions: 'NODE_OPTIONS',
    userDataDir: '/nonexistent/pibo',
    appDir: '/nonexistent/pibo-app',
    locale: () => 'en-US',
    uptimeMs: () => 1000,
  };

  const children: ChildProcessPort = {
    spawn() {
      // Throwing makes a test that reaches for a real process fail at that point.
      throw new Error('the in-memory host runs no processes');
    },
  };

  const host: MemoryHost = {
    calls,
    windows,
    displays,
    capture: {
      async capture(fit) {
        // The requested size is only recorded, as in "capture 1920x1080"; the screens come back as
        // the test set them, not scaled to fit.
        calls.push(`capture ${fit.width}x${fit.height}`);
        return host.screens;
      },
    },
    storage: {
      // Storage reports itself unavailable and both operations throw, so core code that skips this
      // check is caught.
      available: () => false,
      encrypt() {
        throw new Error('no encrypted storage in memory');
      },
      decrypt() {
        throw new Error('no encrypted storage in memory');
      },
    },
    clipboard: {
      writeText(text) {
        host.clipboardText = text;
      },
    },
    external: {
      async open(address) {
        host.opened.push(address);
      },
    },
    tray: {
      icon: null,
      tooltip: '',
      menu: [],
      create(icon, onClick) {
        host.tray.icon = icon;
        // A later create replaces the handler, so click() reaches the newest tray only.
        clickTray = onClick;
        calls.push('tray');
        return {
          setToolTip: (text) => void (host.tray.tooltip = text),
          setMenu: (items) => void (host.tray.menu = items),
          destroy: () => void (host.tray.icon = null),
        };
      },
      click: () => clickTray(),
    },
    shortcuts: {
      registered: new Map(),
      taken: new Set(),
      register(accelerator, run) {
        // An accelerator the test put in taken is refused, as if another application held it, and
        // nothing is recorded.
        if (host.shortcuts.taken.has(accelerator)) return false;
        // Registering the same accelerator again replaces its action and still returns true.
        host.shortcuts.registered.set(accelerator, run);
        return true;
      },
      unregisterAll() {
        host.shortcuts.registered.clear();
        calls.push('shortcuts off');
      },
      press(accelerator) {
        // Pressing an accelerator that was never registered, or was cleared since, does nothing.
        host.shortcuts.registered.get(accelerator)?.();
      },
    },
    loginItem: {
      set(openAtLogin, args) {
        // Without arguments the text would end in a space; trimming leaves "login item true".
        calls.push(`login item ${openAtLogin} ${args.join(' ')}`.trim());
      },
    },
    permissions: {
      rules: null,
      access: { microphone: 'not-determined', screen: 'not-determined' },
      trusted: false,
      install(rules) {
        host.permissions.rules = rules;
        calls.push('permissions');
      },
      mediaAccess: (kind) => host.permissions.access[kind],
      trustedAccessibility: () => host.permissions.trusted,
    },
    scheme: {
      register(scheme) {
        calls.push(`scheme ${scheme}`);
      },
      async preparePartition(partition) {
        calls.push(`partition ${partition}`);
      },
    },
    children,
    facts,
    life: {
      argv: options.argv ?? [],
      storeBuild: null,
      mainDir: '/nonexistent/pibo-app/main',
      resourcesDir: '/nonexistent/pibo-app',
      lock: true,
      quits: 0,
      // The flag is read at each call, so a test sets lock to false before startup to play a copy
      // that finds another running.
      singleInstanceLock: () => host.life.lock,
      onSecondInstance: (listener) => void secondListeners.push(listener),
      whenReady: () => readyPromise,
      onBeforeQuit: (listener) => void quitListeners.push(listener),
      // Quitting is only counted and recorded. The before-quit listeners do not run from here; a
      // test plays them with beforeQuit().
      quit() {
        host.life.quits += 1;
        calls.push('quit');
      },
      hideDock: () => void calls.push('hide dock'),
      ready: () => ready(),
      secondCopy: () => secondListeners.forEach((listener) => listener()),
      beforeQuit: () => quitListeners.forEach((listener) => listener()),
    },
    clipboardText: '',
    opened: [],
    screens: [],
  };
  return host;
}
