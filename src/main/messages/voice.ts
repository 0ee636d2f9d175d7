// The hidden voice and speech pages: recordings, voice events, levels and the own voice's audio.
import type { MessageDeps, VoiceEventKind } from './assistant-ops';
import { cutText, exactlyTrue, field, finiteNumber, record } from './payload';
import type { HandlerGroup } from './types';
import { SAMPLE_RATE } from '../../trillo/model/mimi';

type VoiceChannel = 'voice:heard' | 'voice:event' | 'voice:level' | 'speech:audio' | 'speech:done';

/** The largest recording the voice page may hand in. */
export const RECORDING_MAX_BYTES = 2_200_000;
/** The most samples of one speech-audio message: two seconds of the engine's samples. */
export const SPEECH_CHUNK_MAX_SAMPLES = 2 * SAMPLE_RATE;

const assistantEvents: readonly VoiceEventKind[] = ['nothing', 'speaking', 'quiet', 'error', 'slow', 'barge'];

function isAssistantEvent(kind: unknown): kind is VoiceEventKind {
  return typeof kind === 'string' && (assistantEvents as readonly string[]).includes(kind);
}

/** A level report: a finite number clamped to 0..1, or null to ignore it. */
export function readLevel(payload: unknown): number | null {
  const level = finiteNumber(payload);
  return level === null ? null : Math.min(1, Math.max(0, level));
}

export function voiceHandlers({ assistant, shell, level }: MessageDeps): HandlerGroup<VoiceChannel> {
  return {
    'voice:heard': (payload) => {
      const fields = record(payload);
      const wav = field(fields, 'wav');
      if (!(wav instanceof Uint8Array) || wav.byteLength > RECORDING_MAX_BYTES) return undefined;
      return assistant.heard(wav, exactlyTrue(field(fields, 'capped')));
    },
    'voice:event': (payload) => {
      const fields = record(payload);
      const kind = field(fields, 'kind');
      const detail = field(fields, 'detail');
      if (kind === 'said' || kind === 'unsaid') return shell.heard(cutText(detail, 24), kind === 'said');
      return isAssistantEvent(kind) ? assistant.voiceEvent(kind, cutText(detail, 300)) : undefined;
    },
    'voice:level': (payload) => {
      const value = readLevel(payload);
      if (value !== null) level(value);
    },
    'speech:audio': (payload) => {
      const fields = record(payload);
      const pcm = field(fields, 'pcm');
      if (!(pcm instanceof Float32Array) || pcm.length < 1 || pcm.length > SPEECH_CHUNK_MAX_SAMPLES) return undefined;
      return assistant.speechAudio(cutText(field(fields, 'id'), 24), pcm);
    },
    'speech:done': (payload) => {
      const fields = record(payload);
      return assistant.speechDone(cutText(field(fields, 'id'), 24), exactlyTrue(field(fields, 'ok')), cutText(field(fields, 'detail'), 300));
    },
  };
}
