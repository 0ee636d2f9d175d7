// The speech router: each sentence goes to the person's own speech service, to Pibo's own voice
// (English only) or to the computer's voice in the voice window. It also keeps the greeting-listen
// flag, which lets the greeting be heard with replies silenced and listening follow it.
import { guessLanguage } from '../../shared/texts';
import type { AssistantWindows, KeyPort, SettingsPort } from './deps';
import type { Publisher } from './publisher';
import type { TurnServices } from './turn-ports';

export interface SpeechRouterDeps {
  publisher: Pick<Publisher, 'state' | 'say'>;
  windows: Pick<AssistantWindows, 'send'>;
  settings: Pick<SettingsPort, 'read'>;
  keys: Pick<KeyPort, 'readSecret'>;
  services: Pick<TurnServices, 'silent' | 'speaker' | 'ownVoice'>;
}

export interface SpeechRouter {
  /** `register` hands the sentence to the turn's mark timer, only when it is really spoken: marks never wait for silent speech. */
  speak(sentence: string, forced: boolean, register?: () => string): void;
  /** Silences all speech at once and forgets that the greeting is playing. */
  hush(): void;
  /** Wakes Pibo's own voice, so it is ready when the answer comes. */
  wake(): void;
  /** Greets aloud, heard even with replies silenced, and listening follows when it ends. */
  greet(line: string): void;
  /** Whether the speech that just ended was the greeting; forgets it either way. */
  takeGreetingListen(): boolean;
  /** The voice window is gone: its speech with it, and the own voice's queue too. */
  voiceGone(): void;
  testVoice(own: boolean): void;
}

export function createSpeechRouter(deps: SpeechRouterDeps): SpeechRouter {
  const { publisher, windows, services } = deps;
  let greetingListen = false;

  function speak(sentence: string, forced: boolean, register: () => string = () => '') {
    if (services.silent) {
      greetingListen = false;
      return;
    }
    const now = deps.settings.read();
    if (!forced && !greetingListen && !now.speakReplies) return;
    const said = register();
    const record = { text: sentence, lang: guessLanguage(sentence, publisher.state().lang), voice: now.systemVoice, said };
    if (now.ownSpeaking) {
      services.speaker?.say(record, now.ownSpeaking, deps.keys.readSecret('speaking'));
      return;
    }
    if (services.ownVoice?.ready() && guessLanguage(sentence, 'en') === 'en') {
      services.ownVoice.say(sentence, said);
      return;
    }
    windows.send('voice', 'voice:speak', record);
  }

  return {
    speak,
    hush() {
      greetingListen = false;
      windows.send('voice', 'voice:hush', {});
      services.speaker?.drop();
      services.ownVoice?.drop();
    },
    wake() {
      services.ownVoice?.wake();
    },
    greet(line) {
      greetingListen = true;
      speak(line, false);
    },
    takeGreetingListen() {
      const was = greetingListen;
      greetingListen = false;
      return was;
    },
    voiceGone() {
      services.ownVoice?.drop();
      greetingListen = false;
    },
    testVoice(own) {
      if (own && services.ownVoice && publisher.state().voicePack.status === 'ready') {
        if (!services.silent) services.ownVoice.test();
        return;
      }
      speak(publisher.say('voiceSample'), true);
    },
  };
}
