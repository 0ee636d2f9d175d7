// The whole path from the spoken word to the drawn mark, on the stage with the stand-in brain and
// the computer's voice (espeak-ng through a private speech-dispatcher, played out in real time): for a reply of five
// sentences, each opening with a POINT at what it names, the time from the moment the voice
// reports that sentence begun to the moment its mark starts drawing on the overlay. Both moments
// are taken in the pages, on the one wall clock of the stage's Chromium; several turns, median
// and worst, and each mark's delay split into what the main process took (voice report to the
// overlay message) and what the overlay took (message to drawing).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApp } from '../test/e2e/app';
import { realTimeSpeechPresent, startSpeechDispatcher } from '../test/helpers/speech/speech-dispatcher';

const root = path.resolve(import.meta.dirname, '..');
if (!realTimeSpeechPresent()) {
  console.log('marks in step with speech: skipped, speech-dispatcher with espeak-ng and PulseAudio (for speech in real time) are not installed');
  process.exit(0);
}
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
if (built.status !== 0) throw new Error('the build failed');

const TURNS = Number(process.env.BENCH_TURNS ?? 5);
const names = ['the title', 'the first button', 'the text field', 'the second button', 'the last line'];
const spots = ['500,80', '300,300', '600,420', '700,300', '400,700'];
const reply = [
  { type: 'text', chunk: 'Let me show you around the notes. ' },
  ...names.map((name, i) => ({ type: 'text', chunk: `[POINT:${spots[i]}:${name}] This is ${name}, right here on the page. ` })),
  { type: 'done' },
];

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)] ?? NaN;
const worst = (values: number[]) => sorted(values).at(-1) ?? NaN;
const least = (values: number[]) => sorted(values)[0] ?? NaN;

const dispatcher = await startSpeechDispatcher({ realTime: true });
const data = mkdtempSync(path.join(tmpdir(), 'pibo-bench-'));
writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ onboarded: true, speakReplies: true, buddyPresence: 'working' }));
const app = await startApp({ script: { start: { signedIn: true, brain: 'workspace' }, say: { steps: reply } }, dataFolder: data, env: { ...dispatcher.env, PIBO_TEST_SPEAK: '1' } });
const total: number[] = [];
const inMain: number[] = [];
const inOverlay: number[] = [];
try {
  await app.waitFor('a ready island', () => app.states('island').find((state) => state.phase === 'ready' && state.brain?.key === 'workspace'));
  await app.stage.locator('#menubar').click();
  await app.stage.keyboard.press('Control+Alt+KeyK');
  await app.waitFor('a ready panel', () => app.states('panel').find((state) => state.phase === 'ready'));
  for (let turn = 0; turn < TURNS + 1; turn++) {
    const from = app.states('panel').length;
    const reportsFrom = app.reports.length;
    // Only this turn's drawings count (the last turn's were cleared by its reset).
    if (turn > 0) {
      await (await app.frame('overlay')).evaluate(() => {
        const scope = globalThis as unknown as { __drawn: unknown[]; __got: unknown[] };
        scope.__drawn.splice(0);
        scope.__got.splice(0);
      });
    }
    await app.send('panel', 'pibo:send', { text: `Show me around, take ${turn}.` }).catch(async () => {
      // A panel that hid after the last turn is brought back as a person would.
      await app.stage.locator('#menubar').click();
      await app.stage.keyboard.press('Control+Alt+KeyK');
      await new Promise((resolve) => setTimeout(resolve, 500));
      await app.send('panel', 'pibo:send', { text: `Show me around, take ${turn}.` });
    });
    await app.waitFor('the turn over', () => {
      const states = app.states('panel').slice(from);
      return states.some((state) => state.busy) && states.at(-1)?.busy === false ? true : undefined;
    }, 60_000);
    const voice = await app.frame('voice');
    const overlay = await app.frame('overlay');
    if (turn === 0) {
      // The first turn makes the overlay; from the next on its drawings are stamped as they appear.
      await overlay.evaluate(() => {
        const scope = globalThis as unknown as { __drawn: Array<{ label: string; at: number }>; __got: number[]; pibo: { on(c: string, h: (p: unknown) => void): void } };
        scope.__drawn = [];
        scope.__got = [];
        scope.pibo.on('overlay:marks', () => scope.__got.push(performance.timeOrigin + performance.now()));
        new MutationObserver((records) => {
          for (const record of records) {
            for (const node of record.addedNodes) {
              if (node instanceof Element && node.classList.contains('mark-group')) scope.__drawn.push({ label: node.textContent ?? '', at: performance.timeOrigin + performance.now() });
            }
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
      await app.send('panel', 'pibo:reset').catch(() => undefined);
      continue;
    }
    // Marks drawn after the turn's speech ended still count: wait for all five.
    await app.waitFor('five marks drawn', async () => {
      const count = await overlay.evaluate(() => (globalThis as unknown as { __drawn: unknown[] }).__drawn.length);
      return count >= names.length ? true : undefined;
    }, 30_000).catch(() => undefined);
    const drawn = await overlay.evaluate(() => (globalThis as unknown as { __drawn: Array<{ label: string; at: number }> }).__drawn.splice(0));
    const got = await overlay.evaluate(() => (globalThis as unknown as { __got: number[] }).__got.splice(0));
    const said = await voice.evaluate(() => {
      const diagnostics = (globalThis as unknown as { piboVoiceDiagnostics: { said: Array<{ tag: string; at: number }> } }).piboVoiceDiagnostics;
      return diagnostics.said.map((one) => ({ tag: one.tag, at: performance.timeOrigin + one.at }));
    });
    // The sentences' tags in the order the main process handed them to the voice this turn.
    const tags = app.reports
      .slice(reportsFrom)
      .filter((report) => report.role === 'voice' && (report.channel === 'voice:speak' || report.channel === 'voice:play'))
      .map((report) => (report.payload as { said?: string }).said ?? '');
    if (process.env.BENCH_DEBUG) console.log(JSON.stringify({ drawn, got, said, tags }));
    const line: string[] = [];
    for (const [i, name] of names.entries()) {
      const tag = tags[i + 1];
      const spoken = said.find((one) => one.tag === tag)?.at;
      const mark = drawn.find((one) => one.label.includes(name))?.at;
      if (spoken === undefined || mark === undefined) {
        line.push(`${name}: ${spoken === undefined ? 'never said' : 'never drawn'}`);
        continue;
      }
      total.push(mark - spoken);
      const message = got[i];
      if (message !== undefined) {
        inMain.push(message - spoken);
        inOverlay.push(mark - message);
      }
      line.push(`${(mark - spoken).toFixed(0)}`);
    }
    console.log(`turn ${turn}: spoken → drawn per mark (ms): ${line.join(', ')}`);
    await app.send('panel', 'pibo:reset').catch(() => undefined);
  }
  const row = (label: string, values: number[]) =>
    console.log(`${label}: median ${median(values).toFixed(0)} ms, worst ${worst(values).toFixed(0)} ms, least ${least(values).toFixed(0)} ms over ${values.length} marks`);
  row('words spoken → mark drawing (the whole path)', total);
  row('  of which words spoken → marks at the overlay (voice report, speech clock, mark timer)', inMain);
  row('  of which marks at the overlay → drawing (buddy flight and dwell)', inOverlay);
} finally {
  await app.close();
  await dispatcher.stop();
  rmSync(data, { recursive: true, force: true });
}
