// Talking over Pibo, in real headless Chromium on the built voice page: the time from the start of
// the person's speech (2 s into the microphone, over Pibo's own reply coming back through the room)
// to Pibo's silence, on the page's clock and on the capture's audio clock. Ten runs; min and median
// (the machine may be shared).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { startPageHarness } from '../test/helpers/pages/page-harness';
import { microphoneArgs } from '../test/helpers/sounds/voice-browser';
import { loopBackMicrophone, replyAndItsEcho, soundFolder } from '../test/helpers/sounds/voice-sounds';

const RUNS = 10;
const PERSON_AT = 2;
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;

const root = path.resolve(import.meta.dirname, '..');
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
if (built.status !== 0) throw new Error('the build failed');

const folder = soundFolder();
const reply = replyAndItsEcho(folder);
const microphone = loopBackMicrophone(folder, reply.played, { words: 'Hang on, show me the calendar instead.', at: PERSON_AT });
const harness = await startPageHarness({ args: microphoneArgs(microphone.file) });
type Barge = { after: number; at: number; openedAt: number };
const page: number[] = [];
const audio: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const session = await harness.open('voice');
    await session.deliver('voice:interrupt', { on: true });
    await session.deliver('voice:play', { data: reply.mp3, text: 'The long reply.', said: `r${run}` });
    await session.waitForSend('voice:event', (payload) => (payload as { kind: string }).kind === 'barge', 10000);
    const [barge] = (await session.page.evaluate(() => (globalThis as unknown as { piboVoiceDiagnostics: { barges: Barge[] } }).piboVoiceDiagnostics.barges)) as Barge[];
    page.push(barge!.at - barge!.openedAt - PERSON_AT * 1000);
    audio.push(barge!.after * 1000 - PERSON_AT * 1000);
    await session.deliver('voice:cancel');
    await session.close();
  }
} finally {
  await harness.close();
  rmSync(folder, { recursive: true, force: true });
}
console.log(`person's speech to Pibo's silence over ${RUNS} runs: page clock min ${Math.round(sorted(page)[0]!)} ms, median ${Math.round(median(page))} ms; audio clock min ${Math.round(sorted(audio)[0]!)} ms, median ${Math.round(median(audio))} ms`);
