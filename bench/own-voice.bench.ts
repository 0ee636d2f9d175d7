// Pibo's own voice through the whole path on a checkpoint of the real size: OwnVoice in the main
// process, the built speech page in Chromium (its worker and the threaded CPU module, served by the
// file server), and the voice window the samples are passed on to. Measures the time from a
// sentence handed to OwnVoice to its first sample reaching the voice window (cold, with the model
// loading, and warm), and the real-time factor of a 20-sentence reply, beside the engine alone as
// the speech page timed it in the same run: the cold and warm times itemised into their steps. Last,
// the page opened again by a wake, as when the person starts talking, and a sentence once it has
// loaded: the first sample of a sentence that did not wait for the model.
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
/** When each sentence's first piece reached the main process, in epoch milliseconds. */
const inMain = new Map<string, number>();
host.windows.listen('speech:audio', ({ payload }) => {
  const { id, pcm } = payload as { id: string; pcm: Float32Array };
  if (!inMain.has(id)) inMain.set(id, performance.timeOrigin + performance.now());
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
/** When each sentence was handed to OwnVoice and when its first sample reached the voice window. */
const handed = new Map<string, number>([['s1', firstAt]]);
const reached = new Map<string, number>();
for (let run = 0; run < 5; run++) {
  const id = `s${run + 2}`;
  const at = Date.now();
  handed.set(id, at);
  own.say(SENTENCES[run + 1] as string);
  const seen = await waitFor((list) => list.some((entry) => entry.id === id && entry.samples > 0));
  reached.set(id, seen.find((entry) => entry.id === id)!.at);
  warm.push(reached.get(id)! - at);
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

// The engine alone, as the speech page timed it in this same run: each sentence's steps in the page.
type Timing = { id: string; heard: number; asked: number; first: number; ended: number; samples: number };
const speechPage = host.windows.created.filter((window) => window.role === 'speech' && !window.isDestroyed()).at(-1)?.pageNow();
if (!speechPage) throw new Error('the speech page is gone');
type PageFigures = { started: number; weights: number; loaded: number; sentences: Timing[] };
const figuresOf = async (page: NonNullable<typeof speechPage>): Promise<PageFigures> =>
  (await page.evaluate(() => (globalThis as unknown as { piboSpeechDiagnostics: unknown }).piboSpeechDiagnostics)) as PageFigures;
const pageFigures = await figuresOf(speechPage);
const engineCpu = (await speechPage.evaluate(() => (globalThis as unknown as { speechEngine?: { threads: number; features: Record<string, boolean> } }).speechEngine)) ?? null;

// After a wake: the page closed and opened again before the sentence, which comes once it loaded.
for (const window of host.windows.created) if (window.role === 'speech' && !window.isDestroyed()) window.destroy();
speechWindow = null;
own.wake();
const wokenPage = await (async () => {
  for (let tries = 0; tries < 3000; tries++) {
    const page = host.windows.created.filter((window) => window.role === 'speech' && !window.isDestroyed()).at(-1)?.pageNow();
    const figures = page ? await figuresOf(page).catch(() => null) : null;
    if (page && figures && figures.loaded > 0) return page;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the woken speech page did not load');
})();
// The person is still talking for a while after the model loaded.
await new Promise((resolve) => setTimeout(resolve, 500));
const wokenAt = Date.now();
own.say(SENTENCES[1] as string);
const wokenId = own.pendingIds().at(-1) as string;
const afterWake = (await waitFor((list) => list.some((entry) => entry.id === wokenId && entry.samples > 0))).find((entry) => entry.id === wokenId)!.at - wokenAt;
await waitFor((list) => list.some((entry) => entry.id === wokenId && entry.end));
const wokenTiming = (await figuresOf(wokenPage)).sentences.find((timing) => timing.id === wokenId);
await host.close();
rmSync(folder, { recursive: true, force: true });

const byId = new Map(pageFigures.sentences.map((timing) => [timing.id, timing]));
const coldTiming = byId.get('s1');
const coldReached = firstAt + cold;
// Warm sentences itemised: main process to page, waiting in the page, the engine's first frame,
// and the page's piece back through the main process to the voice window.
const steps = { toPage: [] as number[], inPage: [] as number[], engine: [] as number[], toVoice: [] as number[] };
/** The way back split: the speech page to the main process, and the main process to the voice window. */
const back = { toMain: [] as number[], mainToVoice: [] as number[] };
for (const [id, at] of handed) {
  const timing = byId.get(id);
  const heard = reached.get(id);
  if (id === 's1' || !timing || heard === undefined) continue;
  steps.toPage.push(timing.heard - at);
  steps.inPage.push(timing.asked - timing.heard);
  steps.engine.push(timing.first - timing.asked);
  steps.toVoice.push(heard - timing.first);
  const main = inMain.get(id);
  if (main !== undefined) {
    back.toMain.push(main - timing.first);
    back.mainToVoice.push(heard - main);
  }
}
const replyTimings = ids.map((id) => byId.get(id)).filter((timing): timing is Timing => timing !== undefined && timing.first >= 0);
const engineSamples = replyTimings.reduce((sum, timing) => sum + timing.samples, 0);
const engineMs = replyTimings.reduce((sum, timing) => sum + (timing.ended - timing.asked), 0);
const engineRealTime = engineMs > 0 ? engineSamples / 24_000 / (engineMs / 1000) : NaN;
const engineFirst = replyTimings.map((timing) => timing.first - timing.asked);

const round = (value: number, places = 1): number => Math.round(value * 10 ** places) / 10 ** places;
const min = (values: number[]): number => Math.min(...values);
const coldFromPage = coldTiming ? coldReached - pageFigures.started : NaN;
console.log(
  JSON.stringify({
    firstSampleColdMs: round(cold),
    coldFromPageStartMs: round(coldFromPage),
    coldLoadMs: round(pageFigures.loaded - pageFigures.started),
    coldEngineFirstMs: coldTiming ? round(coldTiming.first - coldTiming.asked) : null,
    firstSampleWarmMs: round(median(warm)),
    warmMinMs: round(min(warm)),
    warmSteps: Object.fromEntries(Object.entries(steps).map(([name, values]) => [name, round(median(values))])),
    replyFirstSampleMs: round(firstOfReply),
    replySentences: SENTENCES.length,
    replyAudioSeconds: round(samples / 24_000),
    replyWallSeconds: round(wallMs / 1000),
    pathRealTime: round(pathRealTime, 2),
    engineRealTime: round(engineRealTime, 2),
    engineFirstAudioMs: round(median(engineFirst)),
    threads: engineCpu?.threads ?? null,
    coldWeightsMs: round(pageFigures.weights - pageFigures.started),
    coldModelAfterWeightsMs: round(pageFigures.loaded - pageFigures.weights),
    warmBack: { toMain: round(median(back.toMain)), mainToVoice: round(median(back.mainToVoice)) },
    firstSampleAfterWakeMs: round(afterWake),
    afterWakeEngineFirstMs: wokenTiming ? round(wokenTiming.first - wokenTiming.asked) : null,
  }),
);
console.log('\nfirst sample in the voice window: cold (model loading) and warm, ms; 20-sentence reply, × real time');
console.log(`cold ${round(cold)} ms from the sentence, ${round(coldFromPage)} ms from the speech page's start (model loaded after ${round(pageFigures.loaded - pageFigures.started)} ms, then the engine's first frame ${coldTiming ? round(coldTiming.first - coldTiming.asked) : NaN} ms)`);
console.log(`cold start itemised: the weights had arrived ${round(pageFigures.weights - pageFigures.started)} ms after the page's start; the model placed and the voice ready ${round(pageFigures.loaded - pageFigures.weights)} ms later`);
console.log(`warm median ${round(median(warm))} ms, min ${round(min(warm))} ms (of ${warm.length}): to the page ${round(median(steps.toPage))}, waiting in it ${round(median(steps.inPage))}, engine ${round(median(steps.engine))}, back to the voice window ${round(median(steps.toVoice))} (medians)`);
console.log(`the way back: the speech page to the main process ${round(median(back.toMain))}, the main process to the voice window ${round(median(back.mainToVoice))} (medians)`);
console.log(`after a wake (the model loaded while the person talks): ${round(afterWake)} ms, the engine's first frame ${wokenTiming ? round(wokenTiming.first - wokenTiming.asked) : NaN} ms`);
console.log(`reply's first ${round(firstOfReply)} ms; whole path ${round(pathRealTime, 2)} × real time (${round(samples / 24_000)} s of audio in ${round(wallMs / 1000)} s)`);
console.log(`engine alone, in the same page and run: ${round(engineRealTime, 2)} × real time over the reply's sentences, first frame median ${round(median(engineFirst))} ms (${engineCpu?.threads ?? '?'} threads)`);
process.exit(0);
