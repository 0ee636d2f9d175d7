// Puts Pibo's main process together on a host: the settings, keys and log in the user's folder,
// the brain link, the Assistant with its turns, the window messages, the tray and shortcuts,
// and the shell's start-up.
import path from 'node:path';
import { text, type TextKey } from '../shared/texts';
import { makeAssistant, shellLink, silentUnderTest } from './assistant/make-assistant';
import type { OutgoingChannel } from '../shared/channels';
import { packTotal, type VoicePackFile } from '../shared/voice-pack';
import { loadPackSource } from './speech-page/pack-source';
import { createSpeechFileServer } from './speech-page/file-server';
import { createOwnVoice } from './speech-page/own-voice';
import { createBrainLink } from './brain/link';
import { createBrainLog } from './brain/log';
import { BUILD_SETTINGS } from '../shared/build-settings';
import type { Host } from './hosts/ports';
import { createKeyStore } from './settings/key-store';
import { createMessageHandlers } from './messages/handlers';
import { runDesktopTool } from './screen/desktop-tool';
import { createScreenLook, pinnedPointer } from './screen/look';
import { createSettingsStore } from './settings/store';
import { systemClock, type Clock } from './clock';
import { shellGeometry } from './shell/shell-geometry';
import type { PointerTrackerFactory } from './shell/pointer-tracker-port';
import type { SpeechServer } from './shell/speech-server';
import { desktopToolPath } from './shell/paths';
import { startPibo, type Running } from './shell/start';
import { createSystemControls } from './tray/system';
import { createHearingClient } from './voice/hearing-client';
import { createSpeakerQueue } from './voice/speaker-queue';
import { openPermission, readPermissions } from './tray/permissions';
import type { WorkspaceEvent } from './workspace/feed-events';

export interface ComposeOptions {
  host: Host;
  env: Record<string, string | undefined>;
  clock?: Clock;
  /** The pointer tracker; until one is given the buddy does not follow the pointer. */
  createTracker?: PointerTrackerFactory;
  /** The speech page's file server; by default the page's built files and the voice pack. */
  serveSpeech?: SpeechServer;
  /** The voice pack's files; the shipped list unless a test brings a pack of its own. */
  voicePack?: readonly VoicePackFile[];
  /** Where the built speech page lies; by default renderer/speech beside the main script's folder. */
  speechPageDir?: string;
}

const stillTracker: PointerTrackerFactory = () => ({ wake: () => undefined, resend: () => undefined, stop: () => undefined });

function cleanEnv(env: Record<string, string | undefined>): Record<string, string> {
  const clean: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (typeof value === 'string') clean[key] = value;
  return clean;
}

/** Starts Pibo; null when another copy is running (this one quits). */
export function composePibo(options: ComposeOptions): Promise<Running> | null {
  const { env } = options;
  const host = withTestPointer(options.host, env.PIBO_TEST_POINTER);
  const clock = options.clock ?? systemClock();
  const { facts } = host;
  // Made when the platform is ready, once the user data folder can be asked for.
  let made: ReturnType<typeof userFiles> | null = null;
  const files = () => (made ??= userFiles(host));
  const log = (line: string) => files().log.append(line);
  let brainLink: ReturnType<typeof createBrainLink> | null = null;
  let madeAssistant: ReturnType<typeof makeAssistant> | null = null;
  const assistantNow = () => madeAssistant ?? missingAssistant();

  // A test's own pack, else the build's source; a build without a filled-in source offers none.
  const source = options.voicePack ? null : loadPackSource(host.life.mainDir, env);
  const packList = options.voicePack ?? (source?.ok ? source.files : []);
  const packKey = source?.ok ? source.key : undefined;
  const packOffered = source === null || source.ok;
  let sourceTold = false;
  const tellSource = () => {
    if (sourceTold || !source || source.ok) return;
    sourceTold = true;
    log(`this build carries no voice pack source: ${source.problem}`);
  };
  const voicesFolder = () => path.join(facts.userDataDir, 'voices');
  // Made on the first request, once the platform is ready and the user data folder is known.
  let fileServer: SpeechServer | null = null;
  const serveSpeech: SpeechServer =
    options.serveSpeech ??
    ((request) =>
      (fileServer ??= createSpeechFileServer({
        pageDir: options.speechPageDir ?? path.join(host.life.mainDir, '..', 'renderer', 'speech'),
        voicesFolder: voicesFolder(),
        list: packList,
        ...(packKey ? { packKey } : {}),
      }))(request));

  const toolPlace = { platform: facts.platform, arch: process.arch, packaged: facts.packaged, mainDir: host.life.mainDir, resourcesDir: host.life.resourcesDir };
  const desktop = host.desktop;
  const look = createScreenLook({
    platform: facts.platform,
    displays: host.displays,
    capture: host.capture,
    permissions: host.permissions,
    snapshot: desktop ? () => desktop.snapshot() : () => runDesktopTool({ children: host.children, tool: desktopToolPath(toolPlace), env: cleanEnv(env) }),
    env,
  });

  return startPibo({
    host,
    clock,
    build: { packaged: facts.packaged, showInScreenshots: env.PIBO_SHOW_IN_SCREENSHOTS === '1' },
    settings: () => files().settings,
    texts: (lang, key) => text(lang, key as TextKey),
    geometry: shellGeometry,
    log,
    serveSpeech,
    env,
    createLink() {
      // The brain keeps its own files (the stand-in its sign-in) in the user data folder.
      const brainEnv = { ...env, PIBO_USER_DATA: facts.userDataDir };
      const link = createBrainLink({ children: host.children, facts, log: files().log, desktopTool: () => desktopToolPath(toolPlace), env: brainEnv });
      brainLink = link;
      return shellLink(link);
    },
    createAssistant(_link, services) {
      const link = brainLink;
      if (!link) throw new Error('the brain link is made before the Assistant');
      const { settings, keys } = files();
      // The speaker's notices go to the transcript of the Assistant made just below.
      const speaker = createSpeakerQueue({ send: (channel, payload) => services.send('voice', channel, payload), notice: (line) => madeAssistant?.notice(line) });
      const assistant = makeAssistant(
        {
          link,
          clock,
          settings,
          keys,
          log,
          env,
          openExternal: (address) => void host.external.open(address).catch((error: unknown) => log(`open ${address}: ${String(error)}`)),
          copyText: (copied) => host.clipboard.writeText(copied),
          app: { version: facts.version, platform: facts.platform, locale: () => facts.locale(), uptimeMs: () => facts.uptimeMs() },
          micAllowed: () => facts.platform !== 'darwin' || host.permissions.mediaAccess('microphone') === 'granted',
          look: (request) => look.look({ ...request, hide: services.windowsToHide() }),
          pointer: () => look.pointerPosition(),
          permissions: {
            read: () => readPermissions(host.permissions, facts.platform),
            open: (which) => void openPermission(which, facts.platform, (address) => host.external.open(address)).catch((error: unknown) => log(`open the ${which} settings: ${String(error)}`)),
          },
          downloadPage: BUILD_SETTINGS.downloadPageAddress,
          changeSettings: (patch) => void settings.change(patch),
          speaker,
          hearing: createHearingClient(),
          packTotal: packTotal(packList),
          makeOwnVoice: (parts) => {
            tellSource();
            return createOwnVoice({
              ...parts,
              send: (role, channel, payload) => services.send(role, channel, payload),
              dropSpeech: () => services.dropSpeech(),
              silent: () => silentUnderTest(env),
              settings: () => settings.read(),
              clock,
              log,
              voicesFolder: voicesFolder(),
              list: packList,
              ...(packKey ? { packKey } : {}),
              offered: packOffered,
              env,
              fetch: (input, init) => globalThis.fetch(input, init),
            });
          },
        },
        services,
      );
      madeAssistant = assistant;
      // Taken before the Assistant is given the shell's wider entry, which calls it.
      const feedEntry = assistant.onFeed;
      return Object.assign(assistant, { onFeed: (event: unknown) => feedEntry(event as WorkspaceEvent) });
    },
    createSystem: (context) =>
      createSystemControls(
        { tray: host.tray, shortcuts: host.shortcuts, loginItem: host.loginItem, facts, life: host.life, settings: files().settings, clock, env },
        { assistant: assistantNow(), tray: context.tray, driving: context.driving, chat: context.chat },
      ),
    createTracker: options.createTracker ?? stillTracker,
    createHandlers: ({ shell, level }) =>
      createMessageHandlers({
        assistant: assistantNow(),
        shell: shell.actions,
        settings: { change: (patch) => files().settings.change(patch), update: (patch) => files().settings.update(patch) },
        askScreenPermission: () => look.askScreenPermission(),
        openExternal: (address) => host.external.open(address),
        log,
        level,
      }),
  });
}

function missingAssistant(): never {
  throw new Error('the Assistant is made before the tray and the window messages');
}

/** Under test the pointer may be pinned to one point, so the panel and island open in known places. */
export function withTestPointer(host: Host, setting: string | undefined): Host {
  const point = pinnedPointer(setting);
  if (!point) return host;
  const displays = host.displays;
  return {
    ...host,
    displays: {
      all: () => displays.all(),
      primary: () => displays.primary(),
      nearest: (at) => displays.nearest(at),
      pointer: () => ({ ...point }),
      physicalToLogical: (at) => displays.physicalToLogical(at),
      onEvent: (listener) => displays.onEvent(listener),
    },
  };
}

function userFiles(host: Host) {
  const folder = host.facts.userDataDir;
  return {
    settings: createSettingsStore({ folder, platform: host.facts.platform }),
    keys: createKeyStore({ folder, storage: host.storage }),
    log: createBrainLog(path.join(host.facts.logDir ?? folder, 'brain.log')),
  };
}
