// The whole app on the stage, headless, with the stand-in brain, as a person uses it: from the
// Enter of a typed request on the panel to the first words of the reply drawn on the panel and to
// the first mark reaching (and, once the overlay draws, drawn on) the overlay; then the main
// process's memory after 100 turns. Times are taken in the pages and the main process on one wall
// clock, and the time to the first words is broken into its steps, with the look at the screen and
// without it; figures are minimum and median (the machine may be shared).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApp, startFlags, type App, type MemoryFigures } from '../test/e2e/app';

const root = path.resolve(import.meta.dirname, '..');
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
if (built.status !== 0) throw new Error('the build failed');

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
// The rest of the reply comes a little after its first words, as from a brain that thinks as it
// writes, so nothing that follows can carry the first words out early.
const reply = [
  { type: 'text', chunk: 'Marker words first. ' },
  { type: 'text', chunk: 'It is here. [POINT:335,484:Field notes] And that is all.', delayMs: 40 },
  { type: 'done' },
];

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * The main process's resident memory by kind. From its mappings: node's own code, sharp's libvips
 * libraries, the other mapped files, and the anonymous rest; from the process itself: the heap
 * by space (with the source text of Playwright's modules, which the heap keeps), the memory
 * outside the heap that Node counts (buffers), and libvips's pictures. What is left of the
 * anonymous memory is native: allocator arenas and slack, threads' stacks, libraries' own state.
 */
function rssItems(pid: number, memory: MemoryFigures): string[] {
  const text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  const node = realpathSync(process.execPath);
  const mapped = { node: 0, vips: 0, other: 0 };
  let anonymous = 0;
  let kind: keyof typeof mapped | null = null;
  for (const line of text.split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      const file = head[1] ?? '';
      kind = !file.startsWith('/') ? null : file === node ? 'node' : /sharp|@img|vips/.test(file) ? 'vips' : 'other';
      continue;
    }
    const kb = /^Rss:\s+(\d+) kB/.exec(line);
    if (!kb) continue;
    const bytes = Number(kb[1]) * 1024;
    if (kind) mapped[kind] += bytes;
    else anonymous += bytes;
  }
  const spaces = Object.entries(memory.spaces);
  const resident = (names: string[]) => spaces.filter(([name]) => names.includes(name)).reduce((sum, [, space]) => sum + space.resident, 0);
  const young = resident(['new_space', 'new_large_object_space']);
  const code = resident(['code_space', 'code_large_object_space']);
  const heap = spaces.reduce((sum, [, space]) => sum + space.resident, 0);
  const native = Math.max(0, anonymous - heap - memory.external);
  const vips = memory.vips ? `${mb(memory.vips.now)} MB now (${mb(memory.vips.most)} at most)` : 'not loaded';
  return [
    `resident ${mb(anonymous + mapped.node + mapped.vips + mapped.other)} MB:`,
    `  JavaScript heap ${mb(heap)} (in use ${mb(memory.heapUsed)}): old ${mb(heap - young - code)}, young ${mb(young)}, compiled code ${mb(code)}; of it Playwright's source text ${mb(memory.playwrightSource)}`,
    `  outside the heap ${mb(memory.external)} (array buffers ${mb(memory.arrayBuffers)}); libvips's pictures ${vips}`,
    `  mapped code and files: node ${mb(mapped.node)}, sharp and libvips ${mb(mapped.vips)}, others ${mb(mapped.other)}`,
    `  native allocations, stacks and the rest ${mb(native)}`,
  ];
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
// The main process as npm start runs it (the built bundle, its node flags), so its memory is the product's.
const app = await startApp({ script: { start: { signedIn: true, brain: 'workspace' }, say: { steps: reply } }, dataFolder: data, env: { PIBO_BENCH_TRACE: '1' }, built: true });
console.log(`main process: the built bundle, run by node ${['--expose-gc', ...startFlags()].join(' ')}`);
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

  /** Steps of one turn, in ms, in order; a step that did not happen (no look) is absent. */
  type Steps = Record<string, number>;
  const stepNames = [
    ['page → main', 'the Enter on the panel to the request in the main process'],
    ['to the look', 'the request to the capture asked for (the person\'s line pushed, the chain settled)'],
    ['look: capture', 'the picture of the stage taken and decoded'],
    ['look: encode', 'the capture to the say line ready (JPEG, the request built)'],
    ['to the say', 'the request to the say line ready, when no look is taken'],
    ['brain write', 'the say line written to the brain\'s input'],
    ['first chunk', 'the line written to the brain\'s first text chunk read'],
    ['state push', 'the chunk read to the state handed to the panel\'s window'],
    ['delivery', 'the state handed over to the panel\'s listener done with it'],
    ['draw', 'the panel done with the state to the frame that shows the words'],
  ] as const;

  function stepsOf(times: { sent: number; got: number; words: number }, traces: typeof app.traces, pushAt: number | undefined): Steps {
    const at = (step: string) => traces.find((trace) => trace.step === step)?.at;
    const send = at('send');
    const capture = at('capture');
    const captured = at('captured');
    const say = at('say');
    const said = at('said');
    const chunk = at('chunk');
    const steps: Steps = {};
    const put = (name: string, from: number | undefined, to: number | undefined) => {
      if (from !== undefined && to !== undefined && from > 0 && to > 0) steps[name] = to - from;
    };
    put('page → main', times.sent, send);
    if (capture !== undefined) {
      put('to the look', send, capture);
      put('look: capture', capture, captured);
      put('look: encode', captured, say);
    } else put('to the say', send, say);
    put('brain write', say, said);
    put('first chunk', said, chunk);
    put('state push', chunk, pushAt);
    put('delivery', pushAt, times.got);
    put('draw', times.got, times.words);
    put('total', times.sent, times.words);
    put('beyond the first chunk', chunk, times.words);
    return steps;
  }

  const fixed = (ms: number) => ms.toFixed(1);
  function printSteps(label: string, all: Steps[]): void {
    console.log(`typed send (${label}), step by step over ${all.length} turns (min / median ms):`);
    for (const [name, what] of [...stepNames, ['total', 'the Enter to the first words drawn'], ['beyond the first chunk', 'the first chunk read to the words drawn']] as const) {
      const values = all.map((steps) => steps[name]).filter((ms): ms is number => ms !== undefined);
      if (values.length === 0) continue;
      console.log(`  ${name.padEnd(24)} ${fixed(Math.min(...values)).padStart(7)} / ${fixed(median(values)).padStart(7)}   ${what}`);
    }
  }

  async function typedTurns(label: string, marks: boolean): Promise<void> {
    const toWords: number[] = [];
    const toMarkGot: number[] = [];
    const toMarkDrawn: number[] = [];
    const breakdown: Steps[] = [];
    for (let run = 0; run < 9; run++) {
      const field = panel.locator('textarea.composer-field');
      await field.click();
      await field.fill(`Where are my notes, take ${run}?`);
      const overlayNow = run === 0 || !marks ? null : await overlayReady();
      await overlayNow?.evaluate(() => Object.assign((globalThis as unknown as { __benchMarks: { got: number; drawn: number } }).__benchMarks, { got: 0, drawn: 0 }));
      await panel.evaluate(() => {
        const scope = globalThis as unknown as { __benchSent?: number; __benchWords?: number; __benchGot?: number; __benchHooked?: boolean; pibo: { on(c: string, h: (p: unknown) => void): void } };
        scope.__benchWords = 0;
        scope.__benchGot = 0;
        // Named functions cannot be used in here (the test runner's transform renames them).
        const shownBefore = (document.body.textContent ?? '').split('Marker words first').length;
        const watch = new MutationObserver(() => {
          if (scope.__benchWords || (document.body.textContent ?? '').split('Marker words first').length <= shownBefore) return;
          requestAnimationFrame(() => (scope.__benchWords = performance.timeOrigin + performance.now()));
          watch.disconnect();
        });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
        // Heard after the panel's own listener: the state received and applied.
        if (!scope.__benchHooked) {
          scope.__benchHooked = true;
          scope.pibo.on('state', (payload) => {
            const state = payload as { transcript?: Array<{ who: string; text: string }> };
            if (!scope.__benchGot && state.transcript?.some((line) => line.who === 'pibo' && line.text.includes('Marker words first'))) scope.__benchGot = performance.timeOrigin + performance.now();
          });
        }
        addEventListener('keydown', () => (scope.__benchSent = performance.timeOrigin + performance.now()), { once: true, capture: true });
      });
      const from = app.states('panel').length;
      const reportsFrom = app.reports.length;
      const tracesFrom = app.traces.length;
      await field.press('Enter');
      await idle(app, from);
      // The main process reports the last state as it sends it; the page draws it a little later.
      await panel.waitForFunction(() => ((globalThis as unknown as { __benchWords: number }).__benchWords > 0 ? true : undefined), undefined, { timeout: 5000 }).catch(() => undefined);
      const times = await panel.evaluate(() => {
        const scope = globalThis as unknown as { __benchSent: number; __benchWords: number; __benchGot: number };
        return { sent: scope.__benchSent, words: scope.__benchWords, got: scope.__benchGot };
      });
      const pushed = app.reports
        .slice(reportsFrom)
        .find((report) => report.role === 'panel' && report.channel === 'state' && (report.payload as { transcript: Array<{ who: string; text: string }> }).transcript.some((line) => line.who === 'pibo' && line.text.includes('Marker words first')));
      // The first turn makes the overlay; its page is watched from the next turn on.
      if (run > 0) {
        if (times.words > 0) toWords.push(times.words - times.sent);
        breakdown.push(stepsOf(times, app.traces.slice(tracesFrom), pushed?.at));
        if (marks) {
          const overlay = await overlayReady();
          await overlay.waitForFunction(() => ((globalThis as unknown as { __benchMarks: { drawn: number } }).__benchMarks.drawn > 0 ? true : undefined), undefined, { timeout: 2000 }).catch(() => undefined);
          const seen = await overlay.evaluate(() => (globalThis as unknown as { __benchMarks: { got: number; drawn: number } }).__benchMarks);
          if (seen.got) toMarkGot.push(seen.got - times.sent);
          if (seen.drawn) toMarkDrawn.push(seen.drawn - times.sent);
        }
      }
      await app.send('panel', 'pibo:reset');
      await app.waitFor('a new conversation', () => (app.states('panel').at(-1)?.transcript.length === 0 ? true : undefined));
      await panel.waitForFunction(() => !(document.body.textContent ?? '').includes('Marker words first'));
    }
    console.log(`typed send (${label}) → first words drawn on the panel: median ${median(toWords).toFixed(0)} ms, min ${Math.min(...toWords).toFixed(0)} ms over ${toWords.length} turns (${toWords.map((ms) => ms.toFixed(0)).join(', ')})`);
    printSteps(label, breakdown);
    if (!marks) return;
    console.log(`typed send (${label}) → first mark at the overlay page: median ${median(toMarkGot).toFixed(0)} ms over ${toMarkGot.length} turns`);
    console.log(
      toMarkDrawn.length > 0
        ? `typed send (${label}) → first mark drawn on the overlay: median ${median(toMarkDrawn).toFixed(0)} ms over ${toMarkDrawn.length} turns`
        : `typed send (${label}) → first mark drawn on the overlay: the overlay page drew nothing`,
    );
  }

  // The brain sees the screen, so each turn's look at the stage comes before the request goes out.
  await typedTurns('the look at the screen first', true);
  // Without the look, what is left is the brain's own time and Pibo's path from its first chunk.
  await app.send('panel', 'pibo:settings', { change: { seeScreen: false } });
  await app.waitFor('the look switched off', () => ((app.states('panel').at(-1)?.settings as { seeScreen?: boolean } | undefined)?.seeScreen === false ? true : undefined));
  await typedTurns('no look at the screen', false);
  await app.send('panel', 'pibo:settings', { change: { seeScreen: true } });
  await app.waitFor('the look switched on', () => ((app.states('panel').at(-1)?.settings as { seeScreen?: boolean } | undefined)?.seeScreen === true ? true : undefined));

  const first = await app.memory();
  const before = rssMb(app.pid);
  const itemsBefore = rssItems(app.pid, first);
  for (let turn = 0; turn < 100; turn++) {
    const from = app.states('panel').length;
    await app.send('panel', 'pibo:send', { text: `Turn ${turn}: where are my notes?` });
    await idle(app, from);
    // The reports of the pages are the bench's own memory, not the app's.
    app.reports.splice(0, Math.max(0, app.reports.length - 200));
  }
  const after = rssMb(app.pid);
  const last = await app.memory();
  console.log(`main process memory by kind, before the 100 turns (MB):\n${itemsBefore.join('\n')}`);
  console.log(`main process memory by kind, after the 100 turns (MB):\n${rssItems(app.pid, last).join('\n')}`);
  console.log(`main process heap in use after a full collection: ${mb(first.heapUsed)} MB before, ${mb(last.heapUsed)} MB after 100 more turns`);
  console.log(`main process resident memory: ${before.toFixed(0)} MB before, ${after.toFixed(0)} MB after 100 more turns (${mb(last.rss)} MB after the collection)`);
} finally {
  await app.close();
  rmSync(data, { recursive: true, force: true });
}
