// OwnVoice: Pibo's own voice as the main process drives it. It numbers the sentences, sends each to
// the speech page and announces it to the voice window, passes the page's audio on as raw samples,
// ends everything when the page falls silent or says too much, and closes the page when idle so the
// model's memory is given back.
import type { StatePatch } from '../assistant/state';
import { SAMPLE_RATE } from '../../trillo/model/mimi';
import type { MainPayloads, OutgoingChannel } from '../../shared/channels';
import { text, type TextKey } from '../../shared/texts';
import type { VoicePackFile } from '../../shared/voice-pack';
import type { AssistantState } from '../../shared/state/assistant-state';
import type { Settings } from '../../shared/state/settings';
import type { Clock, TimerHandle } from '../clock';
import type { DownloadOptions } from './download';
import { createPackActions, type PackAction } from './pack-actions';

export const IDLE_MS = 30_000;
export const SILENCE_MS = 12_000;
/** 120 s of the engine's samples. */
export const SENTENCE_MAX_SAMPLES = 120 * SAMPLE_RATE;

export interface OwnVoiceDeps {
  send<C extends OutgoingChannel>(role: 'voice' | 'speech', channel: C, payload: MainPayloads[C]): void;
  /** Closes the speech window. */
  dropSpeech(): void;
  state(): AssistantState;
  set(patch: StatePatch): void;
  setSoon(patch: StatePatch): void;
  say(key: TextKey, values?: Record<string, string | number>): string;
  hush(): void;
  silent(): boolean;
  settings(): Settings;
  clock: Clock;
  log(line: string): void;
  voicesFolder: string;
  list: readonly VoicePackFile[];
  /** The pack folder's key, from the build's pack source; by default a local test pack's. */
  packKey?: string;
  /** False when the build carries no pack source. */
  offered?: boolean;
  env: Record<string, string | undefined>;
  fetch: typeof fetch;
  freeBytes?: DownloadOptions['freeBytes'];
  stallMs?: number;
}

/** Runs of anything but printable ASCII become one space, so a page's text cannot forge log lines. */
export function printable(line: string): string {
  return line.replace(/[^\x20-\x7e]+/g, ' ');
}

export function createOwnVoice(deps: OwnVoiceDeps) {
  const { clock } = deps;
  const pending = new Map<string, number>();
  let counter = 0;
  let idleTimer: TimerHandle | null = null;
  let watchdog: TimerHandle | null = null;
  // The model starts loading as soon as there is a pack, not at the first sentence.
  const packs = createPackActions({ ...deps, onReady: () => wake() });

  function disarmIdle() {
    if (idleTimer !== null) clock.clearTimeout(idleTimer);
    idleTimer = null;
  }

  function startIdle() {
    disarmIdle();
    idleTimer = clock.setTimeout(() => {
      idleTimer = null;
      if (pending.size === 0) deps.dropSpeech();
    }, IDLE_MS);
  }

  function disarmWatchdog() {
    if (watchdog !== null) clock.clearTimeout(watchdog);
    watchdog = null;
  }

  function rearm() {
    disarmWatchdog();
    if (pending.size === 0) {
      startIdle();
      return;
    }
    watchdog = clock.setTimeout(() => {
      watchdog = null;
      gone('no sound for a while');
    }, SILENCE_MS);
  }

  function ready(): boolean {
    const settings = deps.settings();
    return settings.piboVoice && settings.ownSpeaking === null && deps.state().voicePack.status === 'ready';
  }

  function say(sentence: string, said = ''): void {
    counter += 1;
    const id = `s${counter}`;
    pending.set(id, 0);
    disarmIdle();
    const settings = deps.settings();
    deps.send('voice', 'voice:speak', { text: sentence, lang: 'en', voice: settings.systemVoice, local: id, said });
    deps.send('speech', 'speech:say', { id, text: sentence, voice: settings.piboVoiceName });
    rearm();
  }

  function wake(): void {
    if (deps.silent() || !deps.settings().speakReplies || !ready()) return;
    deps.send('speech', 'speech:wake', {});
    if (pending.size === 0) startIdle();
  }

  function gone(reason: string): void {
    disarmWatchdog();
    disarmIdle();
    for (const id of pending.keys()) deps.send('voice', 'voice:pcm', { id, failed: true });
    if (pending.size > 0) deps.log(`Pibo's own voice stopped (${reason})`);
    pending.clear();
    deps.dropSpeech();
  }

  return {
    ready,
    say,
    gone,

    wake,

    audio(id: string, pcm: Float32Array): void {
      const first = pending.entries().next();
      if (first.done || first.value[0] !== id) return;
      const total = first.value[1] + pcm.length;
      if (total > SENTENCE_MAX_SAMPLES) {
        gone('more sound than a sentence holds');
        return;
      }
      pending.set(id, total);
      deps.send('voice', 'voice:pcm', { id, pcm });
      rearm();
    },

    done(id: string, ok: boolean, detail: string): void {
      if (!pending.has(id)) return;
      pending.delete(id);
      deps.send('voice', 'voice:pcm', ok ? { id, end: true } : { id, failed: true });
      if (!ok) {
        deps.log(printable(`Pibo's own voice could not say a sentence: ${detail}`));
        packs.checkStillThere();
      }
      rearm();
    },

    drop(): void {
      if (pending.size === 0) return;
      pending.clear();
      disarmWatchdog();
      deps.send('speech', 'speech:stop', {});
      startIdle();
    },

    test(): boolean {
      if (deps.state().voicePack.status !== 'ready') return false;
      if (!deps.silent()) say(text('en', 'voiceSample'));
      return true;
    },

    pack: (action: PackAction) => packs.pack(action),
    lookForPack: () => packs.lookForPack(),
    /** The pack chain as it stands (tests and the quit path wait on it). */
    settled: () => packs.settled(),
    pendingIds: () => [...pending.keys()],

    dispose(): void {
      disarmWatchdog();
      disarmIdle();
    },
  };
}

export type OwnVoice = ReturnType<typeof createOwnVoice>;
