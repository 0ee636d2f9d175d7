// Mark drawing: the path data of each mark kind and of a screen of 8 marks in Node, then the real
// overlay page in Chromium drawing those 8 marks with the buddy flying to each: its frame times and
// the main-thread work per frame.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { markDrawing } from '../src/shared/marks/drawing';
import type { MarkKind, MarkPoint, PlacedMark } from '../src/shared/marks/types';

/**
 * The extra fields are spread last, so they replace the defaults: a mark given its own label loses
 * 'label', and one given none keeps it.
 */
function mark(kind: MarkKind, points: MarkPoint[], extra: Partial<PlacedMark> = {}): PlacedMark {
  return { kind, displayId: 1, points, label: 'label', ...extra };
}

/**
 * Forty points, 20 apart, from x 100 to 880, swinging up to 80 either side of y 400 for about two
 * full waves.
 */
const wave = Array.from({ length: 40 }, (_, i) => ({ x: 100 + i * 20, y: 400 + Math.sin(i / 3) * 80 }));
/**
 * Each row is a printed name and the mark timed under it. The closed drawing ends at (104, 104),
 * under 6 units from its start at (100, 100), while the open one ends far from where it began.
 */
const KINDS: Array<[string, PlacedMark]> = [
  ['point', mark('point', [{ x: 300, y: 200 }])],
  ['circle', mark('circle', [{ x: 400, y: 300 }], { radius: 80 })],
  ['swirl', mark('swirl', [{ x: 400, y: 300 }], { radius: 60 })],
  ['arrow', mark('arrow', [{ x: 100, y: 100 }, { x: 900, y: 500 }])],
  ['line', mark('line', [{ x: 100, y: 100 }, { x: 900, y: 500 }])],
  ['box', mark('box', [{ x: 100, y: 100 }, { x: 600, y: 400 }])],
  ['highlight', mark('highlight', [{ x: 100, y: 100 }, { x: 600, y: 130 }])],
  ['draw (40 points, open)', mark('draw', wave)],
  ['draw (closed)', mark('draw', [{ x: 100, y: 100 }, { x: 300, y: 60 }, { x: 400, y: 300 }, { x: 104, y: 104 }])],
  ['write', mark('write', [{ x: 500, y: 500 }], { label: 'Press Save when the form is filled in.' })],
  ['object (pen figure, board)', mark('object', [{ x: 500, y: 500 }], { board: true, figure: 'gear' })],
  ['move (board)', mark('move', [{ x: 100, y: 500 }, { x: 800, y: 500 }], { board: true, figure: 'envelope' })],
];

/**
 * Both halves of the bench use these eight marks, so the Node time and the page's frames describe
 * the same screen. Every point lies inside the 1280 x 800 viewport opened below. The trend line is
 * the wave's first 16 points moved down by 200, which puts it under the box.
 */
export const SCREEN: PlacedMark[] = [
  mark('point', [{ x: 120, y: 120 }], { label: 'Click here' }),
  mark('circle', [{ x: 420, y: 160 }], { radius: 60, label: 'This button' }),
  mark('arrow', [{ x: 700, y: 100 }, { x: 1100, y: 260 }], { label: 'Drag it here' }),
  mark('box', [{ x: 160, y: 320 }, { x: 560, y: 480 }], { label: 'Settings' }),
  mark('highlight', [{ x: 700, y: 380 }, { x: 1120, y: 410 }]),
  mark('draw', wave.slice(0, 16).map((point) => ({ x: point.x, y: point.y + 200 })), { label: 'The trend' }),
  mark('swirl', [{ x: 960, y: 600 }], { radius: 50, label: 'Here' }),
  mark('write', [{ x: 500, y: 700 }], { label: 'Then press Save.' }),
];

/**
 * Gives the mean milliseconds per call. The first 200 calls are left out of the clock as a
 * warm-up. After that the clock is read once per hundred calls, so that reading it adds little to
 * a call of a few microseconds. At 0.02 ms a call, a batch takes 2 ms and the loop ends after
 * about 75 batches, or 7,500 calls.
 */
function timePerCall(run: () => void, minimumMs = 150): number {
  for (let i = 0; i < 200; i += 1) run();
  let calls = 0;
  const started = performance.now();
  let elapsed = 0;
  // Elapsed starts at zero, so with a positive minimum at least one batch runs and the division
  // below never meets zero calls. The last batch may run past the minimum, and its calls and time
  // both count.
  while (elapsed < minimumMs) {
    for (let i = 0; i < 100; i += 1) run();
    calls += 100;
    elapsed = performance.now() - started;
  }
  return elapsed / calls;
}

const micro = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

function nodePart(): void {
  const origin = { x: 0, y: 0 };
  for (const [name, one] of KINDS) {
    const per = timePerCall(() => markDrawing(one, origin));
    // Drawn once more outside the timing, only to add up the length of its path strings.
    const bytes = markDrawing(one, origin).strokes.reduce((sum, stroke) => sum + stroke.path.length, 0);
    console.log(`path data  ${name.padEnd(28)} ${micro(per).padStart(9)} per mark, ${bytes} bytes of path`);
  }
  // One timed call draws all eight marks, so this figure is for the whole screen and not per mark.
  const screen = timePerCall(() => {
    for (const one of SCREEN) markDrawing(one, origin);
  });
  console.log(`path data  ${'screen of 8 marks'.padEnd(28)} ${micro(screen).padStart(9)}`);
}

/**
 * The values must already be in ascending order. With 1,320 of them and a share of 0.95 the index
 * is 1254; a share of 1 is held to the last value, and an empty list gives 0.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

async function chromiumPart(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  // The build runs only when the overlay page is absent from dist. A page already there is
  // measured as it stands, so build again after changing the overlay.
  if (!existsSync(path.join(root, 'dist', 'renderer', 'overlay', 'page.js'))) {
    const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the build failed');
  }
  // Loaded here and not at the top, so importing SCREEN or running the Node half does not need the
  // page harness.
  const { startPageHarness } = await import('../test/helpers/pages/page-harness');
  const harness = await startPageHarness();
  try {
    const session = await harness.open('overlay', { viewport: { width: 1280, height: 800 } });
    await session.waitForSend('pibo:ready');
    const cdp = await session.context.newCDPSession(session.page);
    await cdp.send('Performance.enable');
    // The duration counters are running totals in seconds since the page began, so a single
    // reading says little; the figures come from the difference between two.
    const metrics = async () => {
      const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      return Object.fromEntries(list.map((entry) => [entry.name, entry.value]));
    };
    await session.deliver('overlay:settings', { presence: 'working', origin: { x: 0, y: 0 }, home: { x: 640, y: 14 }, lang: 'en', banner: '' });
    await session.deliver('overlay:cursor', { x: 640, y: 400 });
    await session.deliver('overlay:status', 'speaking');
    // Lets the work caused by the settings, cursor and status settle before the first reading, so
    // that it is not charged to the marks.
    await session.page.waitForTimeout(1500);
    // Frame intervals as the page sees them, for as long as the drawing lasts.
    // A plain script text: the bundler's name helpers do not exist inside the page.
    await session.page.evaluate(`(() => {
      globalThis.frameTimes = [];
      let last = performance.now();
      const tick = (now) => {
        globalThis.frameTimes.push(now - last);
        last = now;
        if (globalThis.frameTimes.length < 100000) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    // Both baselines must be read before the marks are delivered, or part of the drawing work
    // would be missing from the differences.
    const before = await metrics();
    const framesBefore = (await session.activity()).frames;
    await session.deliver('overlay:marks', SCREEN);
    // 8 flights and dwells: about 8 x 2.5 s, then the buddy is back beside the pointer.
    await session.page.waitForTimeout(22000);
    const after = await metrics();
    const frames = (await session.activity()).frames - framesBefore;
    // The first interval runs from the script's start to its first frame, not from frame to frame,
    // so it is dropped, and this must happen before sorting moves it. The ascending order is what
    // the percentile and the worst value, read from the end, rely on.
    const intervals = (await session.page.evaluate(() => (globalThis as unknown as { frameTimes: number[] }).frameTimes)).slice(1).sort((a, b) => a - b);
    // Turns seconds into milliseconds: a ScriptDuration going from 0.40 to 0.95 is 550 ms, or
    // 0.417 ms per frame over 1,320 frames. A metric the browser does not report counts as 0.
    const work = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
    const count = intervals.length;
    const mean = intervals.reduce((sum, value) => sum + value, 0) / Math.max(1, count);
    console.log(`overlay    8 marks with flights: ${count} frames, interval mean ${mean.toFixed(1)} ms, p95 ${percentile(intervals, 0.95).toFixed(1)} ms, worst ${(intervals.at(-1) ?? 0).toFixed(1)} ms, over 25 ms: ${intervals.filter((value) => value > 25).length}`);
    const perFrame = (ms: number) => (ms / Math.max(1, count)).toFixed(3);
    // All tasks already includes script, style and layout, so the columns are not to be added up.
    // The ticker's own frames are subtracted from the page's count in the last figure.
    console.log(
      `overlay    main thread per frame: script ${perFrame(work('ScriptDuration'))} ms, style ${perFrame(work('RecalcStyleDuration'))} ms, layout ${perFrame(work('LayoutDuration'))} ms, all tasks ${perFrame(work('TaskDuration'))} ms (the page's own frame requests: ${frames - count})`,
    );
    await session.close();
  } finally {
    await harness.close();
  }
}

// Importing this module for SCREEN runs neither half. When it is run directly, the Node timings
// finish before Chromium starts, so the two do not compete for the processor.
if (import.meta.url === `file://${process.argv[1]}`) {
  nodePart();
  await chromiumPart();
}
