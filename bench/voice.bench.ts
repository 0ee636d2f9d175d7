// The voice page's costs. In Node: the work per captured second of microphone audio (loudness
// and the speech detector on each 1,024-sample chunk, then the resampling to 16 kHz and the WAV
// encoding at the end), at 48 and 44.1 kHz. In real headless Chromium on the built page: the time
// from a sentence handed to the voice window to its first sound, for the own engine's PCM and for
// an MP3. Figures are medians (the machine may be shared).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createSpeechDetector, loudnessOf } from '../src/renderer/voice/detector';
import { encodeWav, resampleTo16k } from '../src/renderer/voice/wav';
import { startPageHarness, type PageSession } from '../test/helpers/pages/page-harness';
import { mp3Of, pcmOf, soundFolder } from '../test/helpers/sounds/voice-sounds';

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const SECONDS = 29;

function capture(rate: number) {
  const samples = new Float32Array(rate * SECONDS);
  for (let i = 0; i < samples.length; i++) samples[i] = 0.1 * Math.sin(i / 9) + 0.01 * Math.sin(i * 1.7);
  const chunking: number[] = [];
  const finishing: number[] = [];
  for (let run = 0; run < 7; run++) {
    const detector = createSpeechDetector();
    let t = performance.now();
    const chunks: Float32Array[] = [];
    for (let at = 0; at + 1024 <= samples.length; at += 1024) {
      const chunk = samples.slice(at, at + 1024);
      chunks.push(chunk);
      detector.step(loudnessOf(chunk), (1024 / rate) * 1000);
    }
    chunking.push((performance.now() - t) / SECONDS);
    t = performance.now();
    const whole = new Float32Array(chunks.length * 1024);
    chunks.forEach((chunk, i) => whole.set(chunk, i * 1024));
    encodeWav(resampleTo16k(whole, rate));
    finishing.push((performance.now() - t) / SECONDS);
  }
  console.log(`capture at ${rate} Hz: chunks and detector ${(median(chunking) * 1000).toFixed(1)} µs per captured second; join, resample and WAV ${(median(finishing) * 1000).toFixed(1)} µs per captured second`);
}

capture(48000);
capture(44100);

// The page is measured as built.
const root = path.resolve(import.meta.dirname, '..');
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
if (built.status !== 0) throw new Error('the build failed');

const folder = soundFolder();
const words = 'Here is the settings button, at the top right of the window.';
const mp3 = mp3Of(folder, 'bench', words);
const pcm = pcmOf(folder, 'bench', words);
const harness = await startPageHarness({ args: ['--autoplay-policy=no-user-gesture-required'] });

async function firstSound(session: PageSession, tag: string, hand: () => Promise<void>): Promise<number> {
  const t = performance.now();
  const heard = session.waitForSend('voice:event', (payload) => (payload as { kind: string; detail?: string }).kind === 'said' && (payload as { detail?: string }).detail === tag, 10000);
  await hand();
  await heard;
  return performance.now() - t;
}

try {
  const session = await harness.open('voice');
  const pcmWhole: number[] = [];
  const pcmStreamed: number[] = [];
  const mp3Start: number[] = [];
  for (let run = 0; run < 9; run++) {
    // The engine's audio already there: the page's own latency.
    pcmWhole.push(
      (await firstSound(session, `w${run}`, async () => {
        await session.deliver('voice:speak', { text: words, said: `w${run}`, local: `w${run}` });
        await session.deliver('voice:pcm', { id: `w${run}`, pcm });
        await session.deliver('voice:pcm', { id: `w${run}`, end: true });
      })) + 30,
    );
    await session.deliver('voice:hush');
    // Streamed in 80 ms pieces at twice real time: the start margin of 0.2 s must arrive first.
    pcmStreamed.push(
      (await firstSound(session, `s${run}`, async () => {
        await session.deliver('voice:speak', { text: words, said: `s${run}`, local: `s${run}` });
        for (let at = 0; at < 24000 * 0.4; at += 1920) {
          await session.deliver('voice:pcm', { id: `s${run}`, pcm: pcm.subarray(at, at + 1920) });
          await new Promise((resolve) => setTimeout(resolve, 40));
        }
      })) + 30,
    );
    await session.deliver('voice:hush');
    mp3Start.push(await firstSound(session, `m${run}`, () => session.deliver('voice:play', { data: mp3, text: words, said: `m${run}` })));
    await session.deliver('voice:hush');
  }
  console.log(`first sound after a sentence is handed over: PCM already there ${median(pcmWhole).toFixed(0)} ms; PCM streamed at 2x real time ${median(pcmStreamed).toFixed(0)} ms; MP3 ${median(mp3Start).toFixed(0)} ms (medians of 9; PCM includes the 30 ms start delay)`);
} finally {
  await harness.close();
  rmSync(folder, { recursive: true, force: true });
}
