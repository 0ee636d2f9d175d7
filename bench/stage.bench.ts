// The whole app on the stage, headless, with the stand-in brain, as a person uses it: from the
// Enter of a typed request on the panel to the first words of the reply drawn on the panel and to
// the first mark reaching (and, once the overlay draws, drawn on) the overlay; then the main
// process's memory after 100 turns. Times are taken in the pages on one wall clock; figures are
// medians (the machine may be shared).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApp, type App } from '../test/e2e/app';

const root = path.resolve(import.meta.dirname, '..');
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
if (built.status !== 0) throw new Error('the build failed');

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const reply = [
  { type: 'text', chunk: 'Marker words first. ' },
  { type: 'text', chunk: 'It is here. [POINT:335,484:Field notes] And that is all.' },
  { type: 'done' },
];

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function idle(app: App, from: number): Promise<void> {
  await app.waitFor('the turn over', () => {
    const states = app.states('panel').slice(from);
    return states.some((state) => state.busy) && states.at(-1)?.busy === false ? true : undefined;
  }, 20_000);
}

const data = mkdtempSync(path.join(tmpdir(), 'pibo-bench-'));
mkdirSync(data, { recursive: true });
// Already onboarded: the panel opens on home with its composer.
writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ onboarded: true }));
const app = await startApp({ script: { start: { signedIn: true, brain: 'workspace' }, say: { steps: reply } }, dataFolder: data });
try {
  await app.waitFor('a ready island', () => app.states('island').find((state) => state.phase === 'ready' && state.brain?.key === 'workspace'));
  // The chat shortcut opens the panel, as a person would.
  await app.stage.locator('#menubar').click();
  await app.stage.keyboard.press('Control+Alt+KeyK');
  await app.waitFor('a ready panel', () => app.states('panel').find((state) => state.phase === 'ready'));
  const panel = await app.frame('panel');
  const overlayReady = async () => {
    const overlay = await app.frame('overlay');
    // The overlay notes when marks reach it and when its drawing next changes after that.
    await overlay.evaluate(() => {
      const scope = globalThis as unknown as { __benchMarks?: { got: number; drawn: number }; pibo: { on(c: string, h: (p: unknown) => void): void } };
      if (scope.__benchMarks) return;
      const seen = { got: 0, drawn: 0 };
      scope.__benchMarks = seen;
      new MutationObserver(() => {
        if (seen.got && !seen.drawn) requestAnimationFrame(() => (seen.drawn ||= performance.timeOrigin + performance.now()));
      }).observe(document.documentElement, { childList: true, subtree: true, attributes: true, characterData: true });
      scope.pibo.on('overlay:marks', () => (seen.got ||= performance.timeOrigin + performance.now()));
    });
    return overlay;
  };

  const toWords: number[] = [];
  const toMarkGot: number[] = [];
  const toMarkDrawn: number[] = [];
  for (let run = 0; run < 9; run++) {
    const field = panel.locator('textarea.composer-field');
    await field.click();
    await field.fill(`Where are my notes, take ${run}?`);
    const overlayNow = run === 0 ? null : await overlayReady();
    await overlayNow?.evaluate(() => Object.assign((globalThis as unknown as { __benchMarks: { got: number; drawn: number } }).__benchMarks, { got: 0, drawn: 0 }));
    const sent = await panel.evaluate(() => {
      const scope = globalThis as unknown as { __benchSent?: number; __benchWords?: number };
      scope.__benchWords = 0;
      // Named functions cannot be used in here (the test runner's transform renames them).
      const shownBefore = document.body.innerText.split('Marker words first').length;
      const watch = new MutationObserver(() => {
        if (scope.__benchWords || document.body.innerText.split('Marker words first').length <= shownBefore) return;
        requestAnimationFrame(() => (scope.__benchWords = performance.timeOrigin + performance.now()));
        watch.disconnect();
      });
      watch.observe(document.body, { childList: true, subtree: true, characterData: true });
      addEventListener('keydown', () => (scope.__benchSent = performance.timeOrigin + performance.now()), { once: true, capture: true });
      return 0;
    });
    void sent;
    const from = app.states('panel').length;
    await field.press('Enter');
    await idle(app, from);
    const times = await panel.evaluate(() => {
      const scope = globalThis as unknown as { __benchSent: number; __benchWords: number };
      return { sent: scope.__benchSent, words: scope.__benchWords };
    });
    // The first turn makes the overlay; its page is watched from the next turn on.
    if (run === 0) continue;
    if (times.words > 0) toWords.push(times.words - times.sent);
    const marks = await (await overlayReady()).evaluate(() => (globalThis as unknown as { __benchMarks: { got: number; drawn: number } }).__benchMarks);
    if (marks.got) toMarkGot.push(marks.got - times.sent);
    if (marks.drawn) toMarkDrawn.push(marks.drawn - times.sent);
    await app.send('panel', 'pibo:reset');
    await app.waitFor('a new conversation', () => (app.states('panel').at(-1)?.transcript.length === 0 ? true : undefined));
  }
  console.log(`typed send → first words drawn on the panel: median ${median(toWords).toFixed(0)} ms over ${toWords.length} turns (${toWords.map((ms) => ms.toFixed(0)).join(', ')})`);
  console.log(`typed send → first mark at the overlay page: median ${median(toMarkGot).toFixed(0)} ms over ${toMarkGot.length} turns`);
  console.log(
    toMarkDrawn.length > 0
      ? `typed send → first mark drawn on the overlay: median ${median(toMarkDrawn).toFixed(0)} ms over ${toMarkDrawn.length} turns`
      : 'typed send → first mark drawn on the overlay: the overlay page drew nothing (a stand-in page)',
  );

  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const first = await app.memory();
  const before = rssMb(app.pid);
  for (let turn = 0; turn < 100; turn++) {
    const from = app.states('panel').length;
    await app.send('panel', 'pibo:send', { text: `Turn ${turn}: where are my notes?` });
    await idle(app, from);
    // The reports of the pages are the bench's own memory, not the app's.
    app.reports.splice(0, Math.max(0, app.reports.length - 200));
  }
  const after = rssMb(app.pid);
  const last = await app.memory();
  console.log(`main process heap in use after a full collection: ${mb(first.heapUsed)} MB before, ${mb(last.heapUsed)} MB after 100 more turns`);
  console.log(`main process resident memory: ${before.toFixed(0)} MB before, ${after.toFixed(0)} MB after 100 more turns (${mb(last.rss)} MB after the collection)`);
} finally {
  await app.close();
  rmSync(data, { recursive: true, force: true });
}
