// Listening: the microphone opened and closed through the voice window, the pointer followed
// while the person speaks, the recording transcribed and handed on as a spoken turn, and the
// voice window's reports.
import { cleared, failedWith } from './error-note';
import type { TextKey } from '../../shared/texts';
import { START_OF_DAY_NOTE } from '../greeting';
import type { AssistantWindows, BrainPort, Clock, KeyPort, SettingsPort } from './deps';
import { createPointerTrail } from './pointer-trail';
import type { Publisher } from './publisher';
import type { LookAtScreen } from './screen-look';
import type { SpeechRouter } from './speech-router';
import type { TurnGeneration } from './turn-generation';
import type { SendOptions } from './turn-life';
import type { ScreenContext, TurnServices } from './turn-ports';
import { errorMessage } from '../error-message';

const TRANSCRIBE_MS = 45000;
const MIC_TEXTS: Record<string, TextKey> = { none: 'micNone', busy: 'micBusy', failed: 'micFailed' };

export type ListenMode = 'hold' | 'toggle' | 'greeting';

export interface ListeningDeps {
  publisher: Publisher;
  windows: Pick<AssistantWindows, 'send' | 'showPanel' | 'bubble'>;
  settings: Pick<SettingsPort, 'read'>;
  keys: Pick<KeyPort, 'readSecret'>;
  link: Pick<BrainPort, 'request'>;
  clock: Clock;
  services: Pick<TurnServices, 'pointer' | 'pointerOnPibo' | 'hearing'>;
  /** Whether the microphone may be used (on macOS: its access status is "granted"). */
  micAllowed(): boolean;
  generation: TurnGeneration;
  look: LookAtScreen;
  voice: Pick<SpeechRouter, 'hush' | 'wake' | 'takeGreetingListen' | 'voiceGone'>;
  /** The turn under way, muted while the person talks over it. */
  turn: { mute(): void; unmute(): void };
  send(text: string, options: SendOptions): Promise<void>;
}

export function createListening(deps: ListeningDeps) {
  const { publisher, windows, voice, turn } = deps;
  const trail = createPointerTrail(deps.clock, deps.services);
  let mode: ListenMode | null = null;
  let pendingLook: Promise<ScreenContext> | null = null;
  let slowShown = false;

  const state = () => publisher.state();
  const settings = () => deps.settings.read();

  function clear() {
    trail.clear();
    mode = null;
    pendingLook = null;
  }

  function start(next: ListenMode) {
    if (state().phase !== 'ready') {
      windows.showPanel(true);
      return;
    }
    voice.hush();
    turn.mute();
    voice.wake();
    mode = next;
    pendingLook = null;
    if (next === 'greeting' || !settings().seeScreen) trail.clear();
    else trail.start();
    publisher.set({ listening: true, failure: '', error: cleared('mic') });
    windows.send('voice', 'voice:listen', { mode: next });
  }

  /** Whether the voice page may listen while Pibo speaks: the setting, the microphone, and no listen already. */
  function mayInterrupt(): boolean {
    return settings().interruptByTalking && deps.micAllowed() && state().phase === 'ready' && !state().listening;
  }

  /**
   * The person talked over Pibo and the voice page, already quiet, records on: the same as a talk
   * key's listen from here, without asking the page to start again.
   */
  function bargeIn() {
    if (!mayInterrupt()) {
      windows.send('voice', 'voice:cancel', {});
      return;
    }
    voice.hush();
    turn.mute();
    mode = 'toggle';
    pendingLook = null;
    if (settings().seeScreen) trail.start();
    else trail.clear();
    publisher.set({ listening: true, failure: '', error: cleared('mic') });
  }

  /** The screen is taken now, as it was while the person spoke; listening lasts until the page answers. */
  function end() {
    if (pendingLook === null) pendingLook = deps.look(trail.samples());
    windows.send('voice', 'voice:end', {});
  }

  function cancel() {
    if (!state().listening) return;
    clear();
    windows.send('voice', 'voice:cancel', {});
    publisher.set({ listening: false });
  }

  async function transcribe(wav: Uint8Array): Promise<string> {
    const service = settings().ownHearing;
    if (service && deps.services.hearing) {
      return deps.services.hearing.transcribe(wav, service, deps.keys.readSecret('hearing'), state().lang === 'ar' ? 'ar' : undefined);
    }
    const reply = await deps.link.request('transcribe', { wav: Buffer.from(wav).toString('base64') }, TRANSCRIBE_MS);
    const text = typeof reply === 'object' && reply !== null ? (reply as { text?: unknown }).text : undefined;
    return typeof text === 'string' ? text : '';
  }

  async function heard(wav: Uint8Array, capped: boolean): Promise<void> {
    if (!state().listening) return;
    const wasGreeting = mode === 'greeting';
    const seen = pendingLook ?? deps.look(trail.samples());
    clear();
    const stale = deps.generation.next();
    publisher.set({ listening: false, busy: true });
    if (capped) windows.bubble(publisher.say('talkCapped'));
    try {
      const words = (await transcribe(wav)).trim();
      if (stale()) return;
      if (words === '') {
        turn.unmute();
        publisher.set({ busy: false, question: '' });
        windows.bubble(publisher.say('nothingHeard'));
        return;
      }
      await deps.send(wasGreeting ? START_OF_DAY_NOTE + words : words, { display: words, seen });
    } catch (error) {
      if (stale()) return;
      publisher.set({ busy: false });
      publisher.failed(errorMessage(error));
    }
  }

  return {
    start,
    end,
    cancel,
    heard,

    talk(phase: 'press' | 'release' | 'toggle') {
      // The global shortcut always toggles.
      const hold = settings().talkMode === 'hold' && phase !== 'toggle';
      if (phase === 'release') {
        if (hold && state().listening && mode === 'hold') end();
        return;
      }
      if (state().listening) end();
      else start(hold ? 'hold' : 'toggle');
    },

    voiceEvent(kind: string, detail: string) {
      if (kind === 'slow') {
        if (!slowShown) {
          slowShown = true;
          publisher.notice(publisher.say('piboVoiceSlow'));
        }
        return;
      }
      if (kind === 'barge') return bargeIn();
      if (kind === 'speaking' || kind === 'quiet') {
        publisher.set({ speaking: kind === 'speaking' });
        if (kind === 'speaking') windows.send('voice', 'voice:interrupt', { on: mayInterrupt() });
        if (kind === 'quiet' && voice.takeGreetingListen()) {
          if (settings().listenAfterGreeting && deps.micAllowed()) start('greeting');
        }
        return;
      }
      const wasGreeting = mode === 'greeting';
      clear();
      if (kind === 'nothing') {
        turn.unmute();
        publisher.set({ listening: false, question: '' });
        if (!wasGreeting) windows.bubble(publisher.say('nothingHeard'));
      } else if (kind === 'error') {
        // Nothing can be heard, so the reply talked over is spoken again, as when nothing was said.
        turn.unmute();
        publisher.set({ listening: false, error: failedWith('mic', Object.hasOwn(MIC_TEXTS, detail) ? MIC_TEXTS[detail]! : 'micBlocked') });
        if (!wasGreeting) windows.showPanel(true);
      }
    },

    /** The voice window's page stopped: what it was hearing and saying is gone with it. */
    voiceGone() {
      clear();
      turn.unmute();
      voice.voiceGone();
      publisher.set({ listening: false, speaking: false });
    },

    dispose() {
      trail.clear();
    },
  };
}

export type Listening = ReturnType<typeof createListening>;
