// The tray, the global shortcuts, the login item and the update check, put together for the shell.
import path from 'node:path';
import { BUILD_SETTINGS } from '../../shared/build-settings';
import type { AppFactsPort, AppLifePort, LoginItemPort, ShortcutPort, TrayPort } from '../hosts/ports';
import type { Clock } from '../clock';
import type { SystemControls, TrayActions } from '../shell/system-port';
import { updateLoginItem } from './login-item';
import { createShortcutRegistry } from './shortcuts';
import { createTray, trayViewOf, type TraySettings, type TrayState } from './tray';
import { checkForUpdate } from './updates';

/** What these controls need of the Assistant. */
export interface SystemAssistant {
  state(): TrayState;
  talk(phase: 'toggle' | 'press' | 'release'): unknown;
  stop(): unknown;
  /** Whether the talk and chat shortcuts could be registered. */
  shortcuts(talk: boolean, chat: boolean): unknown;
  /** Offers a version; "" withdraws the offer. */
  offerUpdate(version: string): unknown;
}

export interface SystemSettings extends TraySettings {
  launchAtLogin: boolean;
  skippedVersion: string;
}

export interface SystemDeps {
  tray: TrayPort;
  shortcuts: ShortcutPort;
  loginItem: LoginItemPort;
  facts: Pick<AppFactsPort, 'platform' | 'packaged' | 'version'>;
  life: Pick<AppLifePort, 'storeBuild' | 'mainDir'>;
  settings: { read(): SystemSettings };
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  env: Readonly<Record<string, string | undefined>>;
  /** The maker's update feed; by default the build's. */
  defaultFeed?: string;
  /** The icons' folder; by default `assets` beside the main script's folder. */
  assetsDir?: string;
  fetch?: typeof fetch;
}

export interface SystemParts {
  assistant: SystemAssistant;
  tray: TrayActions;
  /** Whether Pibo drives the computer (only Escape is registered then). */
  driving(): boolean;
  /** The summoning show with input focus. */
  chat(): void;
}

export function createSystemControls(deps: SystemDeps, parts: SystemParts): SystemControls {
  const { facts } = deps;
  const tray = createTray({
    port: deps.tray,
    platform: facts.platform,
    assetsDir: deps.assetsDir ?? path.join(deps.life.mainDir, '..', 'assets'),
    actions: parts.tray,
  });
  const shortcuts = createShortcutRegistry({
    port: deps.shortcuts,
    clock: deps.clock,
    shortcuts: () => deps.settings.read(),
    driving: parts.driving,
    talk: () => void parts.assistant.talk('toggle'),
    hold: (phase) => void parts.assistant.talk(phase),
    chat: parts.chat,
    stop: () => void parts.assistant.stop(),
    report: (talk, chat) => void parts.assistant.shortcuts(talk, chat),
  });

  return {
    trayUpdate() {
      tray.update(trayViewOf(parts.assistant.state(), deps.settings.read(), facts.platform));
    },
    registerShortcuts: () => shortcuts.register(),
    pauseShortcuts: (paused) => shortcuts.pause(paused),
    updateLoginItem() {
      updateLoginItem(deps.settings.read(), { port: deps.loginItem, storeBuild: deps.life.storeBuild, packaged: facts.packaged, env: deps.env });
    },
    async checkForUpdate() {
      const version = await checkForUpdate(deps.settings.read().skippedVersion, {
        platform: facts.platform,
        packaged: facts.packaged,
        storeBuild: deps.life.storeBuild,
        version: facts.version,
        env: deps.env,
        defaultFeed: deps.defaultFeed ?? BUILD_SETTINGS.updateFeedAddress,
        fetch: deps.fetch ?? globalThis.fetch,
        clock: deps.clock,
      });
      await parts.assistant.offerUpdate(version);
    },
    stop() {
      shortcuts.stop();
    },
  };
}
