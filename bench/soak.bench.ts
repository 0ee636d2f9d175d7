// A long day of use: 1,000 typed turns on the stage against the stand-in brain, each with a look at
// the screen before the request goes out (the brain sees), the brain killed every 100 turns. At
// turns 0, 100 and 1,000 it prints what would show a leak: the main process's heap (after a full
// collection), its resident memory and its pending timers; the pages' heap, DOM nodes and event
// listeners (their renderer, after a collection). Each kill must give one notice, and the turn
// after it must be answered; the count of brain restarts survived is printed at the end.
// PIBO_SOAK_TURNS runs fewer turns.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { startApp, type App } from '../test/e2e/app';

const root = path.resolve(import.meta.dirname, '..');
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
if (built.status !== 0) throw new Error('the build failed');

const TURNS = Number(process.env.PIBO_SOAK_TURNS ?? 1000);
const KILL_EVERY = Number(process.env.PIBO_SOAK_KILL_EVERY ?? 100);
const REPORT_AT = new Set([0, 100, TURNS]);
const reply = [
  { type: 'text', chunk: 'Your notes are in the Field notes window. ' },
  { type: 'text', chunk: 'It is here. [POINT:335,484:Field notes] That is all.' },
  { type: 'done' },
];
const ANSWER = 'Your notes are in the Field notes window. It is here. That is all.';

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function rss(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  return kb * 1024;
}

async function pages(cdp: CDPSession): Promise<{ heap: number; nodes: number; listeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((one) => one.name === name)?.value ?? NaN;
  return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes'), listeners: metric('JSEventListeners') };
}

/** The nodes in the document of each page on the stage (by its role), and of the stage itself. */
async function nodesByPage(app: App): Promise<string> {
  const counts: string[] = [];
  for (const frame of app.stage.frames()) {
    const role = frame === app.stage.mainFrame() ? 'stage' : await frame.frameElement().then((element) => element.getAttribute('data-role')).catch(() => null);
    if (!role) continue;
    const nodes = await frame
      .evaluate(() => {
        const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
        let count = 0;
        while (walker.nextNode()) count += 1;
        return count;
      })
      .catch(() => NaN);
    counts.push(`${role} ${nodes}`);
  }
  return counts.join(', ');
}

async function report(app: App, cdp: CDPSession, turn: number): Promise<void> {
  const main = await app.memory();
  const page = await pages(cdp);
  console.log(
    `turn ${String(turn).padStart(4)}: main heap ${mb(main.heapUsed)}, main resident ${mb(rss(app.pid))}, main timers ${main.timers}; ` +
      `pages' heap ${mb(page.heap)}, DOM nodes ${page.nodes} (in the documents: ${await nodesByPage(app)}), event listeners ${page.listeners}`,
  );
}

const notices = (app: App) => (app.states('panel').at(-1)?.transcript ?? []).filter((line) => line.who === 'notice').length;

const data = mkdtempSync(path.join(tmpdir(), 'pibo-soak-'));
writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ onboarded: true }));
const app = await startApp({ script: { start: { signedIn: true, brain: 'workspace' }, say: { steps: reply } }, dataFolder: data });
let survived = 0;
try {
  await app.waitFor('a ready island', () => app.states('island').find((state) => state.phase === 'ready' && state.brain?.key === 'workspace'));
  await app.stage.locator('#menubar').click();
  await app.stage.keyboard.press('Control+Alt+KeyK');
  await app.waitFor('a ready panel', () => app.states('panel').find((state) => state.phase === 'ready'));
  const cdp = await app.stage.context().newCDPSession(app.stage);
  await cdp.send('Performance.enable');
  const panel = await app.frame('panel');
  const field = panel.locator('textarea.composer-field');

  for (let turn = 0; turn <= TURNS; turn += 1) {
    if (REPORT_AT.has(turn)) await report(app, cdp, turn);
    if (turn === TURNS) break;
    const killed = turn > 0 && turn % KILL_EVERY === 0;
    if (killed) {
      const before = notices(app);
      const since = app.states('panel').length;
      const [brain] = app.processes('quorvia');
      if (!brain) throw new Error('no brain to kill');
      process.kill(brain, 'SIGKILL');
      // The restart shows as a state without a brain, then the brain is chosen again.
      await app.waitFor('the brain back with its brain chosen', () => {
        const states = app.states('panel').slice(since);
        const gone = states.findIndex((state) => state.brain === null);
        const back = gone >= 0 ? states.slice(gone).at(-1) : undefined;
        return back?.brain?.key === 'workspace' && !back.busy ? true : undefined;
      }, 30_000);
      const given = notices(app) - before;
      if (given !== 1) throw new Error(`the kill before turn ${turn} gave ${given} notices: ${JSON.stringify(app.states('panel').at(-1)?.transcript.slice(-4))}`);
    }
    const from = app.states('panel').length;
    await field.click();
    await field.fill(`Where are my notes, turn ${turn}?`);
    await field.press('Enter');
    const answered = await app.waitFor('the turn answered', () => {
      const states = app.states('panel').slice(from);
      return states.some((state) => state.busy) && states.at(-1)?.busy === false ? states.at(-1) : undefined;
    }, 30_000);
    if (answered.transcript.at(-1)?.text !== ANSWER) throw new Error(`turn ${turn} ended with ${JSON.stringify(answered.transcript.at(-1))}`);
    if (killed) survived += 1;
    // The reports are the bench's own memory, not the app's.
    app.reports.splice(0, Math.max(0, app.reports.length - 200));
  }
  console.log(`brain restarts survived: ${survived} of ${Math.floor((TURNS - 1) / KILL_EVERY)} kills (one notice each, the next turn answered)`);
} finally {
  await app.close();
  rmSync(data, { recursive: true, force: true });
}
