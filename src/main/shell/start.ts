// Start-up: the single running copy, then the ready sequence in its order, the start delay, the
// boot and the update checks; and what happens before quitting.
import type { Host } from '../hosts/ports';
import type { MessageHandler } from '../messages/types';
import type { PageChannel } from '../../shared/channels';
import type { ShellAssistant } from './assistant-port';
import { installAdmission } from './admission';
import { errorMessage } from '../error-message';
import type { Clock, TimerHandle } from '../clock';
import type { ShellSettings } from './context';
import { speechScheme } from './hidden-pages';
import type { SystemFactory } from './system-port';
import type { PointerTrackerFactory } from './pointer-tracker-port';
import type { ShellLink } from './brain-link-port';
import { permissionRules } from './permissions';
import type { WindowServices } from './services';
import { createShell, type Shell, type ShellDeps } from './shell';

export const startDelayMs = 400;
export const startDelayAtLoginMs = 6000;
export const updateFirstMs = 30_000;
export const updateFirstTestMs = 1500;
export const updateEveryMs = 12 * 60 * 60 * 1000;

export interface StartDeps extends Omit<ShellDeps, 'host' | 'clock' | 'settings'> {
  host: Host;
  clock: Clock;
  /** Made when the platform is ready: the settings live in the user data folder. */
  settings: () => ShellSettings;
  env: Record<string, string | undefined>;
  createLink(): ShellLink;
  /** The Assistant, with the workspace feed's entry for the brain's feed messages. */
  createAssistant(link: ShellLink, services: WindowServices): ShellAssistant & { onFeed(event: unknown): void };
  createSystem: SystemFactory;
  createTracker: PointerTrackerFactory;
  createHandlers(parts: { assistant: ShellAssistant; shell: Shell; level(value: number): void }): Partial<Record<PageChannel, MessageHandler>>;
}

export interface Running {
  shell: Shell;
  assistant: ShellAssistant;
  /** Resolves when the boot after the start delay has finished (and what follows it). */
  booted: Promise<void>;
}

/** Process start: returns null when another copy holds the lock (this one quits). */
export function startPibo(deps: StartDeps): Promise<Running> | null {
  const { host } = deps;
  if (!host.life.singleInstanceLock()) {
    host.life.quit();
    return null;
  }
  host.scheme.register(speechScheme);
  const atLogin = host.life.argv.includes('--at-login');
  let running: Running | null = null;
  host.life.onSecondInstance(() => running?.shell.secondInstance());
  return host.life.whenReady().then(() => {
    running = ready(deps, atLogin);
    return running;
  });
}

function ready(deps: StartDeps, atLogin: boolean): Running {
  const { host, clock } = deps;
  const settings = deps.settings();
  const shell = createShell({ ...deps, settings });

  if (host.facts.platform === 'darwin') host.life.hideDock();
  host.permissions.install(permissionRules((pageId) => shell.roleOf(pageId)));
  const link = deps.createLink();
  const assistant = deps.createAssistant(link, shell.services);
  shell.attach({ assistant });
  // Brain events and menu clicks have no caller to hand a failure to: it goes to the log, never
  // out as an uncaught error or an unhandled rejection.
  const background = (what: string, run: () => unknown) => {
    const failed = (error: unknown) => deps.log(`${what} failed: ${errorMessage(error)}`);
    try {
      const outcome = run();
      if (outcome instanceof Promise) outcome.catch(failed);
    } catch (error) {
      failed(error);
    }
  };
  const changeFromTray = (patch: Record<string, unknown>) => background('tray settings change', () => settings.change(patch));
  link.listen({
    loginCode: (url, code) => assistant.loginCode(url, code),
    feed: (event) => assistant.onFeed(event),
    restart: () => background('restart', () => assistant.onRestart()),
    sessionEnded: (asked) => background('session end', () => assistant.sessionEnded(asked)),
  });
  const system = deps.createSystem({
    assistant,
    driving: () => shell.registry.driving,
    // The chat shortcut brings the panel to the pointer, wherever it was left.
    chat: () => shell.summonPanel(true, undefined, 'pointer'),
    tray: {
      togglePanel: () => shell.togglePanel(),
      talk: () => assistant.talk('toggle'),
      chat: () => shell.summonPanel(true),
      open: (view) => shell.summonPanel(false, view),
      presence: (value) => changeFromTray({ buddyPresence: value }),
      toggleIsland: () => changeFromTray({ showIsland: !settings.read().showIsland }),
      update: () => background('update', () => assistant.answerUpdate('get')),
      quit: () => host.life.quit(),
    },
  });
  shell.attach({ system });
  const level = (value: number) => shell.level(value);
  installAdmission({
    windows: host.windows,
    roleOf: (pageId) => shell.roleOf(pageId),
    handlers: deps.createHandlers({ assistant, shell, level }),
    level,
    log: deps.log,
  });
  // The page-gone handler is the shell's own: every window reports to it from creation on.
  settings.listen(() => shell.applySettings());
  host.displays.onEvent((event) => shell.displayChanged(event === 'added' || event === 'removed'));
  const tracker = deps.createTracker({
    cursor: (displayId, point) => shell.cursor(displayId, point),
    buddyWanted: () => shell.buddyWanted(),
    display: (displayId) => shell.pointerDisplay(displayId),
  });
  shell.attach({ tracker });
  shell.applySettings();

  const timers: { start: TimerHandle | null; update: TimerHandle | null; every: TimerHandle | null } = { start: null, update: null, every: null };
  let finishBoot: () => void = () => undefined;
  const booted = new Promise<void>((resolve) => (finishBoot = resolve));
  timers.start = clock.setTimeout(() => {
    timers.start = null;
    link.start();
    assistant
      .boot()
      .catch((error: unknown) => deps.log(`boot failed: ${errorMessage(error)}`))
      .then(() => {
        // Someone onboarded is left alone, unless Pibo finds itself signed out: then the panel's
        // "Connect your workspace" is what they need, and the terminal sends them to it.
        const waiting = !settings.read().onboarded || assistant.state().phase === 'signed-out';
        if (!waiting || shell.registry.quitting) return;
        if (atLogin) shell.nudgeIsland();
        else shell.services.showPanel(false);
      })
      .finally(finishBoot);
  }, atLogin ? startDelayAtLoginMs : startDelayMs);

  const check = () => void system.checkForUpdate().catch(() => undefined);
  timers.update = clock.setTimeout(() => {
    timers.update = null;
    check();
    timers.every = clock.setInterval(check, updateEveryMs);
  }, deps.env.PIBO_UPDATE_FEED ? updateFirstTestMs : updateFirstMs);

  host.life.onBeforeQuit(() => {
    shell.stopping();
    assistant.voicePack('cancel');
    tracker.stop();
    if (timers.start !== null) clock.clearTimeout(timers.start);
    if (timers.update !== null) clock.clearTimeout(timers.update);
    if (timers.every !== null) clock.clearInterval(timers.every);
    system.stop();
    host.shortcuts.unregisterAll();
  });

  return { shell, assistant, booted };
}
