// A long reply to a panel whose thread is busy: the whole app on the stage, headless, with the
// stand-in brain streaming 3,000 text chunks 10 ms apart (about 86,000 characters) while the
// panel's page is blocked for 20 s. Each state holds the whole transcript, so what the main process
// keeps for a page that does not take its messages shows in its heap. The heap is read after a
// full collection, once a second through the reply; the figure is the most it grew over its start.
// Several runs, min and median (the machine may be shared).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApp, type App } from '../test/e2e/app';

const root = path.resolve(import.meta.dirname, '..');
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
if (built.status !== 0) throw new Error('the build failed');

const CHUNKS = 3000;
const PACE_MS = 10;
const BLOCK_MS = Number(process.env.PIBO_BENCH_BLOCK_MS ?? 20_000);
const RUNS = Number(process.env.PIBO_BENCH_RUNS ?? 3);

const words = ['the', 'agent', 'opens', 'a', 'ticket', 'and', 'sends', 'it', 'to', 'support', 'which', 'answers', 'with', 'notes'];
const chunks = Array.from({ length: CHUNKS }, (_, index) => {
  let chunk = '';
  for (let word = index; chunk.length < 28; word += 3) chunk += `${words[word % words.length]} `;
  return index % 12 === 11 ? `${chunk.trimEnd()}. ` : chunk;
});
const characters = chunks.join('').length;
const steps = [...chunks.map((chunk) => ({ type: 'text', chunk, delayMs: PACE_MS })), { type: 'done' }];

const mb = (bytes: number) => bytes / 1024 / 1024;
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)] ?? NaN;

async function oneRun(app: App, run: number): Promise<{ start: number; peak: number; end: number }> {
  const panel = await app.frame('panel');
  const start = (await app.memory()).heapUsed;
  const from = app.states('panel').length;
  await app.send('panel', 'pibo:send', { text: `Tell me everything, take ${run}.` });
  // The panel's thread is taken as by a long drawing; every frame on the stage waits with it.
  const blocked = panel.evaluate((ms) => {
    const end = Date.now() + ms;
    while (Date.now() < end);
  }, BLOCK_MS);
  let peak = start;
  let over = false;
  while (!over) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    peak = Math.max(peak, (await app.memory()).heapUsed);
    const states = app.states('panel').slice(from);
    over = states.some((state) => state.busy) && states.at(-1)?.busy === false;
    // The reports are the bench's own memory, not the app's.
    app.reports.splice(0, Math.max(0, app.reports.length - 50));
  }
  await blocked;
  const end = (await app.memory()).heapUsed;
  await app.send('panel', 'pibo:reset');
  await app.waitFor('a new conversation', () => (app.states('panel').at(-1)?.transcript.length === 0 ? true : undefined), 30_000);
  return { start, peak, end };
}

const data = mkdtempSync(path.join(tmpdir(), 'pibo-bench-'));
writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ onboarded: true }));
const app = await startApp({ script: { start: { signedIn: true, brain: 'workspace' }, say: { steps } }, dataFolder: data });
try {
  await app.waitFor('a ready island', () => app.states('island').find((state) => state.phase === 'ready' && state.brain?.key === 'workspace'));
  await app.stage.locator('#menubar').click();
  await app.stage.keyboard.press('Control+Alt+KeyK');
  await app.waitFor('a ready panel', () => app.states('panel').find((state) => state.phase === 'ready'));
  const grown: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const { start, peak, end } = await oneRun(app, run);
    grown.push(mb(peak - start));
    console.log(`  run ${run + 1}: main heap ${mb(start).toFixed(1)} MB at the start, ${mb(peak).toFixed(1)} MB at most, ${mb(end).toFixed(1)} MB after`);
  }
  console.log(
    `long reply (${CHUNKS} chunks ${PACE_MS} ms apart, ${characters} characters) to a panel blocked for ${BLOCK_MS / 1000} s → main heap growth: ` +
      `min ${Math.min(...grown).toFixed(1)} MB, median ${median(grown).toFixed(1)} MB over ${grown.length} runs (bound: 20 MB)`,
  );
} finally {
  await app.close();
  rmSync(data, { recursive: true, force: true });
}
