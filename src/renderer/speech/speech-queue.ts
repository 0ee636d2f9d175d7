// The speech page's sentences: one at a time, oldest first, each streamed from the engine as audio
// pieces and ended with one report; a stop drops the queue and cancels the sentence under way.
import { DEFAULT_VOICE, isVoiceId, VOICE_TABLE, voiceFileName } from '../../shared/voice-pack';

export const DETAIL_MAX = 300;

/** What the queue needs of the engine: one speech stream per sentence. */
export interface SpeechEngine {
  stream(text: string, options: { voice: string }): AsyncIterable<Float32Array> & { done: Promise<unknown>; cancel(): void };
}

export interface SpeechReports {
  audio(id: string, pcm: Float32Array): void;
  done(id: string, ok: boolean, detail?: string): void;
}

interface Sentence {
  id: string;
  text: string;
  voice: string;
}

export function voiceOrDefault(voice: unknown): string {
  return isVoiceId(voice) ? voice : DEFAULT_VOICE;
}

/** The pack's files as the engine loads them, at the page's own "/model/" addresses. */
export function packModel(base: string) {
  const at = (name: string) => new URL(`/model/${name}`, base).href;
  const voices: Record<string, string> = { [DEFAULT_VOICE]: at(voiceFileName(DEFAULT_VOICE)) };
  for (const voice of VOICE_TABLE) voices[voice.id] = at(voiceFileName(voice.id));
  return { weights: { q8: at('model.q8.gguf') }, tokenizer: at('tokenizer.json'), config: at('config.json'), voices, defaultVoice: DEFAULT_VOICE };
}

function cut(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `engine` is the load under way; a failed load fails every sentence with its message. */
export function createSpeechQueue(engine: Promise<SpeechEngine>, reports: SpeechReports) {
  const queue: Sentence[] = [];
  let working = false;
  let stops = 0;
  let current: { cancel(): void } | null = null;
  engine.catch(() => undefined);

  async function speak(sentence: Sentence): Promise<void> {
    const stopsBefore = stops;
    let ready: SpeechEngine;
    try {
      ready = await engine;
    } catch (error) {
      if (stops === stopsBefore) reports.done(sentence.id, false, cut(messageOf(error), DETAIL_MAX));
      return;
    }
    if (stops !== stopsBefore) return;
    try {
      const stream = ready.stream(sentence.text, { voice: voiceOrDefault(sentence.voice) });
      current = stream;
      for await (const pcm of stream) reports.audio(sentence.id, pcm);
      await stream.done;
      reports.done(sentence.id, true);
    } catch (error) {
      reports.done(sentence.id, false, cut(messageOf(error), DETAIL_MAX));
    } finally {
      current = null;
    }
  }

  async function work(): Promise<void> {
    working = true;
    try {
      for (let next = queue.shift(); next; next = queue.shift()) await speak(next);
    } finally {
      working = false;
    }
  }

  return {
    say(payload: unknown): void {
      const fields = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
      const { id, text, voice } = fields;
      if (typeof id !== 'string' || typeof text !== 'string' || text.trim() === '') return;
      queue.push({ id, text, voice: voiceOrDefault(voice) });
      if (!working) void work();
    },
    stop(): void {
      stops += 1;
      queue.length = 0;
      current?.cancel();
    },
  };
}
