// The hidden voice page: the microphone and the loudspeaker. It records what the person says and
// hands it over as a WAV, and plays everything Pibo says, reporting what happens.
import type { PiboBridge } from '../../shared/page-bridge';
import { createCapture } from './capture';
import { createDiagnostics, note } from './diagnostics';
import { readPcm, readPlay, readSpeak } from './items';
import { createPlayback } from './playback';

const pibo = (globalThis as unknown as { pibo: PiboBridge }).pibo;
const diagnostics = createDiagnostics();
// Read by whoever tunes the voice (a test, or the developer tools).
Object.defineProperty(globalThis, 'piboVoiceDiagnostics', { get: () => structuredClone(diagnostics), enumerable: false });

// Whether the main process lets the person talk over Pibo (the setting is on, the microphone allowed).
let interruptOn = false;
let speaking = false;

const capture = createCapture(
  {
    heard: (wav, capped) => pibo.send('voice:heard', capped ? { wav, capped: true } : { wav }),
    barged: () => {
      // Quiet at once, here; the main process then hushes the turn as a talk key would.
      playback.hush();
      note(diagnostics.barges, { after: capture.bargedAfter(), at: performance.now(), openedAt: capture.openedAt() });
      pibo.send('voice:event', { kind: 'barge' });
    },
    nothing: () => pibo.send('voice:event', { kind: 'nothing' }),
    error: (detail) => pibo.send('voice:event', { kind: 'error', detail }),
    level: (value) => pibo.send('voice:level', value),
  },
  new URL('worklet.js', import.meta.url).href,
);

const playback = createPlayback(
  {
    level: (value) => pibo.send('voice:level', value),
    event: (kind, detail) => {
      if (kind === 'speaking' || kind === 'quiet') watchWhileSpeaking(kind === 'speaking');
      pibo.send('voice:event', detail === undefined ? { kind } : { kind, detail });
    },
  },
  diagnostics,
);

/** Listens for the person only while Pibo speaks and talking over it is allowed; a recording in progress is left alone. */
function watchWhileSpeaking(now: boolean): void {
  speaking = now;
  if (speaking && interruptOn && capture.mode() === null) capture.start('barge');
  else if ((!speaking || !interruptOn) && capture.mode() === 'barge') capture.cancel();
}

pibo.on('voice:listen', (payload) => {
  const mode = typeof payload === 'object' && payload !== null ? (payload as { mode?: unknown }).mode : undefined;
  playback.hush();
  capture.start(mode === 'hold' || mode === 'greeting' ? mode : 'toggle');
});
pibo.on('voice:end', () => capture.finish());
pibo.on('voice:cancel', () => capture.cancel());
pibo.on('voice:hush', () => playback.hush());
pibo.on('voice:interrupt', (payload) => {
  interruptOn = typeof payload === 'object' && payload !== null && (payload as { on?: unknown }).on === true;
  watchWhileSpeaking(speaking);
});
pibo.on('voice:speak', (payload) => {
  const request = readSpeak(payload);
  if (request) playback.speak(request);
});
pibo.on('voice:play', (payload) => {
  const request = readPlay(payload);
  if (request) playback.play(request);
});
pibo.on('voice:pcm', (payload) => {
  const request = readPcm(payload);
  if (!request) return;
  if ('pcm' in request) playback.pcm(request.id, request.pcm);
  else playback.pcmEnd(request.id, 'failed' in request);
});
