// The microphone: one recording at a time, guarded by a generation that every stop raises, ended
// by the person (hold mode) or by the speech detector, and handed over as a 16 kHz WAV.
import { createSpeechDetector, LENGTH_CAP_MS, loudnessOf, SHORTEST_SECONDS, type SpeechDetector } from './detector';
import { refusalOf, type MicRefusal } from './mic-refusal';
import { encodeWav, resampleTo16k } from './wav';

export type CaptureMode = 'hold' | 'toggle' | 'greeting';

export interface CaptureOut {
  heard(wav: Uint8Array, capped: boolean): void;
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

  function chunk(samples: Float32Array) {
    if (mode === null || !context) return;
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
    detector = createSpeechDetector();
    totalMs = 0;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
    } catch (error) {
      if (mine === generation) {
        mode = null;
        out.error(refusalOf(error));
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
        out.error('failed');
      }
    }
  }

  return {
    start: (next: CaptureMode) => void start(next),
    finish,
    cancel: stop,
    /** The capture context's rate (for diagnostics); 0 before the first recording. */
    rate: () => context?.sampleRate ?? 0,
  };
}
