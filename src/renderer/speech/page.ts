// The speech page: loads Pibo's own voice from the app's private scheme at once, then speaks the
// sentences the main process sends, streaming each one's audio back piece by piece.
import type { PiboBridge } from '../../shared/page-bridge';
import { TrilloTTS } from '../../trillo/index';
import { createSpeechQueue, packModel, voiceOrDefault, type SentenceTiming } from './speech-queue';

const pibo = (globalThis as unknown as { pibo: PiboBridge }).pibo;
const startVoice = voiceOrDefault(new URLSearchParams(location.search).get('voice'));

// Read by whoever tunes the voice (a benchmark, or the developer tools): the page's start, when
// the weights had arrived, the engine's load, and the last sentences' steps, all in epoch milliseconds.
const TIMINGS_KEPT = 50;
const epochNow = () => performance.timeOrigin + performance.now();
const diagnostics = { started: performance.timeOrigin, weights: -1, loaded: -1, sentences: [] as SentenceTiming[] };
Object.defineProperty(globalThis, 'piboSpeechDiagnostics', { get: () => structuredClone(diagnostics), enumerable: false });

const engine = TrilloTTS.load({
  lang: 'en',
  cache: false,
  device: 'cpu',
  threads: 'auto',
  voices: [startVoice],
  model: packModel(location.href),
  onProgress(progress) {
    if (progress.file === 'weights' && progress.loaded === progress.total) diagnostics.weights = epochNow();
  },
});
engine.then(
  () => (diagnostics.loaded = epochNow()),
  () => undefined,
);

const queue = createSpeechQueue(engine, {
  audio: (id, pcm) => pibo.send('speech:audio', { id, pcm }),
  done: (id, ok, detail) => pibo.send('speech:done', ok ? { id, ok: true } : { id, ok: false, detail: detail ?? '' }),
  timing(record) {
    diagnostics.sentences.push(record);
    if (diagnostics.sentences.length > TIMINGS_KEPT) diagnostics.sentences.shift();
  },
  now: epochNow,
});

pibo.on('speech:say', (payload) => queue.say(payload));
pibo.on('speech:stop', () => queue.stop());

// What the engine runs on, readable from the page when diagnosing a slow or silent voice.
engine.then(
  (tts) => {
    Object.defineProperty(globalThis, 'speechEngine', { value: Object.freeze({ device: tts.device, threads: tts.threads, threadsReason: tts.threadsReason, features: Object.freeze({ ...tts.features }) }) });
  },
  () => undefined,
);
