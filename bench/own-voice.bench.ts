// Pibo's own voice through the whole path on a checkpoint of the real size: OwnVoice in the main
// process, the built speech page in Chromium (its worker and the threaded CPU module, served by the
// file server), and the voice window the samples are passed on to. Measures the time from a
// sentence handed to OwnVoice to its first sample reaching the voice window (cold, with the model
// loading, and warm), and the real-time factor of a 20-sentence reply, beside the engine's own
// figure from trillo-cpu.bench.ts run on the same machine now.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createBrowserHost } from '../src/main/hosts/browser';
import type { HostWindow } from '../src/main/hosts/ports';
import { defaultSettings } from '../src/main/settings/fields';
import { speechScheme } from '../src/main/shell/hidden-pages';
import { systemClock } from '../src/main/clock';
import { speechPartition, windowOptions } from '../src/main/shell/window-options';
import { createSpeechFileServer } from '../src/main/speech-page/file-server';
import { createOwnVoice } from '../src/main/speech-page/own-voice';
import { packFolder } from '../src/main/speech-page/pack-files';
import { testPack, writePack } from '../test/helpers/speech/test-pack';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
const SENTENCES = [
  'Good morning, here is your day.',
  'Three agents finished overnight.',
  'The billing report is ready to read.',
  'Two changes wait for your approval.',
  'The first one renames a shared folder.',
  'The second one sends a weekly update.',
  'Your calendar has a meeting at ten.',
  'The research agent found four sources.',
  'One of them looks especially useful.',
  'I can open it on the board for you.',
  'The support queue is quieter today.',
  'Nobody has asked for a refund yet.',
  'The build agent fixed the failing test.',
  'It took about twelve minutes to run.',
  'There is a new message from Dana.',
  'She would like a short reply today.',
  'I drafted an answer you can check.',
  'The weather looks clear this afternoon.',
  'That is everything for this morning.',
  'Tell me when you want to go on.',
];

const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
if (built.status !== 0) throw new Error('the build failed');

const folder = mkdtempSync(path.join(tmpdir(), 'pibo-bench-voice-'));
const voices = path.join(folder, 'voices');
const pack = testPack({ layers: 6, flowDepth: 6, voiceFrames: 125, eosBias: -30 });
writePack(packFolder(voices), undefined, pack);

const host = await createBrowserHost({
  mainDir: path.join(dist, 'main'),
  bridgeScript: readFileSync(path.join(dist, 'preload', 'browser-bridge.js'), 'utf8'),
  userDataDir: path.join(folder, 'data'),
  headless: true,
  env: process.env,
  say: () => undefined,
});
await host.life.whenReady();
await host.scheme.preparePartition(speechPartition, speechScheme, createSpeechFileServer({ pageDir: path.join(dist, 'renderer', 'speech'), voicesFolder: voices, list: pack.list() }));

function open(role: 'voice' | 'speech', query?: Record<string, string>): Promise<HostWindow> {
  const window = host.windows.create(windowOptions(role, { x: 0, y: 0, width: 120, height: 80 }, { packaged: false, showInScreenshots: false }));
  const loaded = new Promise<HostWindow>((resolve) => window.onLoaded(() => resolve(window)));
  window.load(query);
  return loaded;
}

const voiceWindow = await open('voice');
const voicePage = host.windows.created.at(-1)!.pageNow()!;
// The voice page's own bridge: each piece noted in epoch milliseconds as it arrives.
await voicePage.evaluate(() => {
  const scope = globalThis as unknown as { arrivals: Array<{ id: string; samples: number; end: boolean; at: number }>; pibo: { on(channel: string, run: (payload: unknown) => void): void } };
  scope.arrivals = [];
  scope.pibo.on('voice:pcm', (payload) => {
    const { id, pcm, end } = payload as { id: string; pcm?: Float32Array; end?: boolean };
    scope.arrivals.push({ id, samples: pcm ? pcm.length : 0, end: end === true, at: performance.timeOrigin + performance.now() });
  });
});

let speechWindow: HostWindow | null = null;
const settings = defaultSettings('linux');
const own = createOwnVoice({
  send(role, channel, payload) {
    if (role === 'voice') return voiceWindow.send(channel, payload);
    if (!speechWindow && channel !== 'speech:stop') {
      const made = open('speech', { voice: 'default' });
      speechWindow = { send: (c: string, p: unknown) => void made.then((window) => window.send(c, p)) } as HostWindow;
    }
    speechWindow?.send(channel, payload);
  },
  dropSpeech: () => undefined,
  state: () => ({ voicePack: { status: 'ready', done: 0, total: 0 } }) as never,
  set: () => undefined,
  setSoon: () => undefined,
  say: () => '',
  hush: () => undefined,
  silent: () => false,
  settings: () => settings,
  clock: systemClock(),
  log: (line) => console.log(`log: ${line}`),
  voicesFolder: voices,
  list: pack.list(),
  env: {},
  fetch,
});
host.windows.listen('speech:audio', ({ payload }) => {
  const { id, pcm } = payload as { id: string; pcm: Float32Array };
  own.audio(id, pcm);
});
host.windows.listen('speech:done', ({ payload }) => {
  const { id, ok, detail } = payload as { id: string; ok: boolean; detail?: string };
  own.done(id, ok === true, detail ?? '');
});

type Arrival = { id: string; samples: number; end: boolean; at: number };
const arrivals = () => voicePage.evaluate(() => (globalThis as unknown as { arrivals: Arrival[] }).arrivals) as Promise<Arrival[]>;
async function waitFor(test: (seen: Arrival[]) => boolean, ms = 600_000): Promise<Arrival[]> {
  const until = Date.now() + ms;
  for (;;) {
    const seen = await arrivals();
    if (test(seen)) return seen;
    if (Date.now() > until) throw new Error('the voice window did not get the audio in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

// Cold: the first sentence opens the speech page, which loads the model first.
const firstAt = Date.now();
own.say(SENTENCES[0] as string);
const cold = (await waitFor((seen) => seen.some((entry) => entry.id === 's1' && entry.samples > 0))).find((entry) => entry.id === 's1')!.at - firstAt;
await waitFor((seen) => seen.some((entry) => entry.id === 's1' && entry.end));

// Warm: one sentence at a time.
const warm: number[] = [];
for (let run = 0; run < 5; run++) {
  const id = `s${run + 2}`;
  const at = Date.now();
  own.say(SENTENCES[run + 1] as string);
  const seen = await waitFor((list) => list.some((entry) => entry.id === id && entry.samples > 0));
  warm.push(seen.find((entry) => entry.id === id)!.at - at);
  await waitFor((list) => list.some((entry) => entry.id === id && entry.end));
}

// A 20-sentence reply handed over at once, as a streamed reply's sentences arrive.
const replyAt = Date.now();
const ids = SENTENCES.map((sentence) => {
  own.say(sentence);
  return own.pendingIds().at(-1) as string;
});
const lastId = ids.at(-1) as string;
const seen = await waitFor((list) => list.some((entry) => entry.id === lastId && entry.end));
const replyPieces = seen.filter((entry) => ids.includes(entry.id));
const samples = replyPieces.reduce((sum, entry) => sum + entry.samples, 0);
const wallMs = (replyPieces.at(-1) as Arrival).at - replyAt;
const pathRealTime = samples / 24_000 / (wallMs / 1000);
const firstOfReply = (replyPieces.find((entry) => entry.samples > 0) as Arrival).at - replyAt;

await host.close();
rmSync(folder, { recursive: true, force: true });

// The engine alone, on the same machine now: its own benchmark's figure for the build and thread
// count the speech page uses (relaxed SIMD, 3 threads).
const engine = spawnSync(process.execPath, ['--import', 'tsx', '--experimental-wasm-relaxed-simd', path.join(root, 'bench', 'trillo-cpu.bench.ts')], {
  cwd: root,
  env: { ...process.env, PIBO_BENCH_FRAMES: '60' },
  encoding: 'utf8',
});
let engineFigure: { firstAudioMs: number; realTime: number } | null = null;
for (const line of engine.stdout.split('\n')) {
  try {
    const parsed = JSON.parse(line) as { kernels?: string; threads?: number; firstAudioMs: number; realTime: number };
    if (parsed.kernels === 'relaxed SIMD' && parsed.threads === 3) engineFigure = parsed;
  } catch {
    // the table lines
  }
}

const round = (value: number, places = 1): number => Math.round(value * 10 ** places) / 10 ** places;
console.log(
  JSON.stringify({
    firstSampleColdMs: round(cold),
    firstSampleWarmMs: round(median(warm)),
    replyFirstSampleMs: round(firstOfReply),
    replySentences: SENTENCES.length,
    replyAudioSeconds: round(samples / 24_000),
    replyWallSeconds: round(wallMs / 1000),
    pathRealTime: round(pathRealTime, 2),
    engineRealTime: engineFigure ? round(engineFigure.realTime, 2) : null,
    engineFirstAudioMs: engineFigure ? round(engineFigure.firstAudioMs) : null,
  }),
);
console.log('\nfirst sample in the voice window: cold (model loading) and warm, ms; 20-sentence reply, × real time');
console.log(`cold ${round(cold)} ms, warm median ${round(median(warm))} ms (of 5), reply's first ${round(firstOfReply)} ms`);
console.log(`whole path ${round(pathRealTime, 2)} × real time (${round(samples / 24_000)} s of audio in ${round(wallMs / 1000)} s)`);
console.log(`engine alone ${engineFigure ? `${round(engineFigure.realTime, 2)} × real time, first audio ${round(engineFigure.firstAudioMs)} ms` : 'not measured'} (trillo-cpu.bench.ts, relaxed SIMD, 3 threads)`);
process.exit(0);
