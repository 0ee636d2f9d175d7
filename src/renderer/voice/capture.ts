// The microphone: one recording at a time, guarded by a generation that every stop raises, ended
// by the person (hold mode) or by the speech detector, and handed over as a 16 kHz WAV. While Pibo
// speaks it may watch for the person talking over it ("barge"): a stricter detector on the same
// echo-cancelled capture, whose first speech turns the watch into an ordinary toggle recording.
import { createSpeechDetector, LENGTH_CAP_MS, loudnessOf, SHORTEST_SECONDS, type DetectorTuning, type SpeechDetector } from './detector';
import { refusalOf, type MicRefusal } from './mic-refusal';
import { encodeWav, resampleTo16k } from './wav';

export type CaptureMode = 'hold' | 'toggle' | 'greeting' | 'barge';

/**
 * Talking over Pibo: well above what is left of Pibo's own voice after echo cancellation, and for
 * 300 ms, so a cough or Pibo's own loudest syllables do not cut it short.
 */
export const BARGE_TUNING: DetectorTuning = { loudnessFloor: 0.04, speechNeededMs: 300, aboveRecent: 5 };
/** How much of the watch is kept before the person's speech is recognised: its first syllables. */
export const BARGE_KEPT_MS = 1200;

export interface CaptureOut {
  heard(wav: Uint8Array, capped: boolean): void;
  /** The person talked over Pibo: the watch is a toggle recording from now on. */
  barged(): void;
  nothing(): void;
  error(detail: MicRefusal): void;
  level(value: number): void;
}

function join(chunks: Float32Array[]): Float32Array {
  const whole = new Float32Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}

export function createCapture(out: CaptureOut, tapAddress: string) {
  let generation = 0;
  let mode: CaptureMode | null = null;
  let chunks: Float32Array[] = [];
  let totalMs = 0;
  let detector: SpeechDetector = createSpeechDetector();
  /** Samples the capture has received, and where in them the person talked over Pibo (for diagnostics). */
  let received = 0;
  let bargedAt = -1;
  /** The page clock (ms) at the capture's first sample. */
  let openedAt = 0;
  let context: AudioContext | null = null;
  let tapLoaded: Promise<void> | null = null;
  let microphone: MediaStream | null = null;
  let source: MediaStreamAudioSourceNode | null = null;
  let tap: AudioWorkletNode | null = null;

  function release(stream: MediaStream) {
    for (const track of stream.getTracks()) track.stop();
  }

  function stop() {
    generation += 1;
    mode = null;
    chunks = [];
    if (tap) {
      tap.port.onmessage = null;
      tap.port.close();
      tap.disconnect();
      tap = null;
    }
    source?.disconnect();
    source = null;
    if (microphone) release(microphone);
    microphone = null;
    if (context?.state === 'running') void context.suspend().catch(() => undefined);
    out.level(0);
  }

  function finish() {
    if (mode === null) return;
    if (!context) {
      stop();
      out.nothing();
      return;
    }
    const rate = context.sampleRate;
    const count = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    if (!((detector.state().heardSpeech || mode === 'hold') && count / rate >= SHORTEST_SECONDS)) {
      stop();
      out.nothing();
      return;
    }
    const capped = totalMs >= LENGTH_CAP_MS;
    const samples = join(chunks);
    stop();
    let wav: Uint8Array;
    try {
      wav = encodeWav(resampleTo16k(samples, rate));
    } catch {
      out.error('failed');
      return;
    }
    out.heard(wav, capped);
  }

  /** The watch heard the person: what was kept becomes the start of a toggle recording, judged by the ordinary detector. */
  function barge(rate: number) {
    mode = 'toggle';
    bargedAt = received;
    detector = createSpeechDetector();
    totalMs = 0;
    for (const kept of chunks) {
      const ms = (kept.length / rate) * 1000;
      totalMs += ms;
      detector.step(loudnessOf(kept), ms);
    }
    out.barged();
  }

  function watch(samples: Float32Array, rate: number) {
    chunks.push(samples);
    let keptMs = chunks.reduce((sum, one) => sum + (one.length / rate) * 1000, 0);
    while (chunks.length > 1 && keptMs - (chunks[0]!.length / rate) * 1000 >= BARGE_KEPT_MS) keptMs -= (chunks.shift()!.length / rate) * 1000;
    // No level while watching: the buddy breathes with Pibo's own voice.
    if (detector.step(loudnessOf(samples), (samples.length / rate) * 1000) === 'speech_started') barge(rate);
  }

  function chunk(samples: Float32Array) {
    if (mode === null || !context) return;
    if (received === 0) openedAt = performance.now() - (samples.length / context.sampleRate) * 1000;
    received += samples.length;
    if (mode === 'barge') return watch(samples, context.sampleRate);
    chunks.push(samples);
    const ms = (samples.length / context.sampleRate) * 1000;
    totalMs += ms;
    const loudness = loudnessOf(samples);
    out.level(Math.min(1, loudness * 9));
    const event = detector.step(loudness, ms);
    if (mode !== 'hold') {
      if (event === 'speech_ended') return finish();
      if (event === 'nothing_heard') {
        stop();
        out.nothing();
        return;
      }
    }
    if (totalMs >= LENGTH_CAP_MS) finish();
  }

  async function start(next: CaptureMode) {
    stop();
    const mine = generation;
    mode = next;
    chunks = [];
    detector = createSpeechDetector(next === 'barge' ? BARGE_TUNING : undefined);
    totalMs = 0;
    received = 0;
    bargedAt = -1;
    let stream: MediaStream;
    try {
      // While Pibo speaks, automatic gain would lift what is left of Pibo's own voice to a speaking
      // voice's level, and only loudness tells the person from that echo: the watch keeps its gain.
      stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: next !== 'barge' }, video: false });
    } catch (error) {
      if (mine === generation) {
        mode = null;
        // The watch while Pibo speaks is Pibo's own idea, not the person's: a missing or refused
        // microphone is theirs to hear about when they ask to talk, not in the middle of a reply.
        if (next !== 'barge') out.error(refusalOf(error));
      }
      return;
    }
    if (mine !== generation) {
      release(stream);
      return;
    }
    try {
      context ??= new AudioContext();
      await context.resume();
      tapLoaded ??= context.audioWorklet.addModule(tapAddress);
      await tapLoaded.catch((error: unknown) => {
        // A failed load may be tried again by the next recording.
        tapLoaded = null;
        throw error;
      });
      if (mine !== generation) {
        release(stream);
        return;
      }
      microphone = stream;
      source = context.createMediaStreamSource(stream);
      tap = new AudioWorkletNode(context, 'pibo-capture', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
      tap.port.onmessage = (message: MessageEvent<unknown>) => {
        if (mine === generation && message.data instanceof Float32Array) chunk(message.data);
      };
      source.connect(tap);
      tap.connect(context.destination);
    } catch {
      if (microphone !== stream) release(stream);
      if (mine === generation) {
        stop();
        if (next !== 'barge') out.error('failed');
      }
    }
  }

  return {
    start: (next: CaptureMode) => void start(next),
    finish,
    cancel: stop,
    /** The capture context's rate (for diagnostics); 0 before the first recording. */
    rate: () => context?.sampleRate ?? 0,
    mode: () => mode,
    /** Seconds into the capture at which the person was heard over Pibo; -1 when they were not. */
    bargedAfter: () => (bargedAt < 0 || !context ? -1 : bargedAt / context.sampleRate),
    openedAt: () => openedAt,
  };
}
