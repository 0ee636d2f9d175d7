// The hearing client: a recording sent to the person's own speech-to-text service, the
// OpenAI-compatible "/audio/transcriptions" call.
import type { ServiceRecord } from '../../shared/state/settings';
import { callService, ServiceFailure, UNREADABLE, type Fetcher } from './service-call';

export const TRANSCRIBE_TIMEOUT_MS = 60000;
/** A transcription answer is a short JSON record; anything far longer is not one. */
const ANSWER_MAX_BYTES = 1_000_000;

export interface HearingClient {
  transcribe(wav: Uint8Array, service: ServiceRecord, key: string, lang?: 'ar'): Promise<string>;
}

export function createHearingClient(options: { fetch?: Fetcher; timeoutMs?: number } = {}): HearingClient {
  return {
    async transcribe(wav, service, key, lang) {
      // No Content-Type is passed with this body: fetch writes the multipart header itself, with
      // the boundary that separates the fields, and a hand-set one would lack it.
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'speech.wav');
      form.append('model', service.model || 'whisper-1');
      form.append('response_format', 'json');
      form.append('temperature', '0');
      if (lang) form.append('language', lang);
      const bytes = await callService({
        service,
        path: '/audio/transcriptions',
        key,
        body: form,
        timeoutMs: options.timeoutMs ?? TRANSCRIBE_TIMEOUT_MS,
        maxBytes: ANSWER_MAX_BYTES,
        ...(options.fetch ? { fetch: options.fetch } : {}),
      });
      let answer: unknown;
      try {
        // The fatal decoder throws on invalid UTF-8 instead of putting in replacement characters,
        // so broken bytes and broken JSON both end in the same failure.
        answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        throw new ServiceFailure(UNREADABLE);
      }
      const text = typeof answer === 'object' && answer !== null ? (answer as { text?: unknown }).text : undefined;
      // Valid JSON without a string `text` gives an empty string, not a failure, so callers can't
      // tell it from a recording with no words. {"text":" hello "} gives "hello"; {"text":null}
      // gives "".
      return typeof text === 'string' ? text.trim() : '';
    },
  };
}
