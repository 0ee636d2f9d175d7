// The voice-service speaker: each sentence spoken by the person's own text-to-speech service, in
// sentence order, handed to the voice window as an MP3. One failed sentence sends the rest of that
// reply to the computer's voice with one notice; a hush starts a new generation that tries again.
import type { MainPayloads } from '../../shared/channels';
import type { SentenceRecord } from '../../shared/channels';
import type { ServiceRecord } from '../../shared/state/settings';
import { errorMessage } from '../error-message';
import { cutAtCodePoint } from '../../shared/text-cut';
import { looksLikeAudio } from './audio-bytes';
import { callService, ServiceFailure, UNREADABLE, type Fetcher } from './service-call';

export const SPEECH_TIMEOUT_MS = 8000;
export const INPUT_LIMIT = 4000;
/** An MP3 of 4,000 characters of speech is a few megabytes; far beyond that is not an answer. */
const MP3_MAX_BYTES = 32_000_000;

export interface SpeakerDeps {
  /** Sends to the voice window. */
  send<C extends 'voice:play' | 'voice:speak'>(channel: C, payload: MainPayloads[C]): void;
  notice(text: string): void;
  fetch?: Fetcher;
  timeoutMs?: number;
}

export interface SpeakerQueue {
  say(sentence: SentenceRecord, service: ServiceRecord, key: string): void;
  drop(): void;
  /** Resolves when every job queued so far has run (for tests and shutdown). */
  settled(): Promise<void>;
}

export function speechBody(service: ServiceRecord, text: string): string {
  return JSON.stringify({ model: service.model || 'tts-1', voice: service.voice || 'alloy', input: cutAtCodePoint(text, INPUT_LIMIT), response_format: 'mp3' });
}

export function createSpeakerQueue(deps: SpeakerDeps): SpeakerQueue {
  let chain: Promise<void> = Promise.resolve();
  let generation = 0;
  let failed: number | null = null;

  async function job(mine: number, sentence: SentenceRecord, service: ServiceRecord, key: string): Promise<void> {
    if (mine !== generation) return;
    const fields = { text: sentence.text, lang: sentence.lang, voice: sentence.voice, said: sentence.said };
    if (failed === mine) {
      deps.send('voice:speak', fields);
      return;
    }
    try {
      const data = await callService({
        service,
        path: '/audio/speech',
        key,
        body: speechBody(service, sentence.text),
        headers: { 'Content-Type': 'application/json' },
        timeoutMs: deps.timeoutMs ?? SPEECH_TIMEOUT_MS,
        maxBytes: MP3_MAX_BYTES,
        ...(deps.fetch ? { fetch: deps.fetch } : {}),
      });
      if (mine !== generation) return;
      if (!looksLikeAudio(data)) throw new ServiceFailure(UNREADABLE);
      deps.send('voice:play', { data, ...fields });
    } catch (error) {
      if (mine !== generation) return;
      failed = mine;
      deps.send('voice:speak', fields);
      deps.notice(errorMessage(error));
    }
  }

  return {
    say(sentence, service, key) {
      const mine = generation;
      const next = chain.then(() => job(mine, sentence, service, key));
      chain = next.catch(() => undefined);
    },
    drop() {
      generation += 1;
      chain = Promise.resolve();
    },
    settled: () => chain,
  };
}
