// The speech page's sentences: one at a time, oldest first, each streamed from the engine as audio
// pieces and ended with one report; a stop drops the queue and cancels the sentence under way.
import { DEFAULT_VOICE, isVoiceId, VOICE_TABLE, voiceFileName } from '../../shared/voice-pack';

export const DETAIL_MAX = 300;

/** What the queue needs of the engine: one speech stream per sentence. */
export interface SpeechEngine {
  stream(text: string, options: { voice: string }): AsyncIterable<Float32Array> & { done: Promise<unknown>; cancel(): void };
}

/** When one sentence passed each step in this page, in milliseconds on the page's clock. */
export interface SentenceTiming {
  id: string;
  /** "speech:say" arrived. */
  heard: number;
  /** The engine was ready and the stream asked for (after the load and any earlier sentence). */
  asked: number;
  /** The engine's first piece; -1 when none came. */
  first: number;
  /** The stream's end. */
  ended: number;
  samples: number;
}

export interface SpeechReports {
  audio(id: string, pcm: Float32Array): void;
  done(id: string, ok: boolean, detail?: string): void;
  /** Each sentence's steps, for whoever tunes the voice. */
  timing?(record: SentenceTiming): void;
  now?(): number;
}

interface Sentence {
  id: string;
  text: string;
  voice: string;
  heard: number;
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
  const now = reports.now ?? (() => Date.now());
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
    const timing: SentenceTiming = { id: sentence.id, heard: sentence.heard, asked: now(), first: -1, ended: -1, samples: 0 };
    try {
      const stream = ready.stream(sentence.text, { voice: voiceOrDefault(sentence.voice) });
      current = stream;
      for await (const pcm of stream) {
        if (timing.first < 0) timing.first = now();
        timing.samples += pcm.length;
        reports.audio(sentence.id, pcm);
      }
      await stream.done;
      timing.ended = now();
      reports.timing?.(timing);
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
      queue.push({ id, text, voice: voiceOrDefault(voice), heard: now() });
      if (!working) void work();
    },
    stop(): void {
      stops += 1;
      queue.length = 0;
      current?.cancel();
    },
  };
}
