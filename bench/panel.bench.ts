// The panel page in Chromium while a long reply streams in: the time the page spends on one state
// push (drawing and the layout after it), and the reply parse alone in Node.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseReply } from '../src/shared/reply-markdown';
import { startPageHarness, distDir, root } from '../test/helpers/pages/page-harness';
import { readyState } from '../test/panel/states';

/**
 * Each block closes its code fence, but a prefix of the reply can end inside the fence or the bold
 * text, so pushes also draw half-finished markup.
 */
const BLOCK = 'Here is a step with **bold** and `code` that explains a little more.\n```\nconst total = items.reduce((sum, item) => sum + item.price, 0);\n```\n- a point to keep in mind\n\n';

/**
 * Repeats whole blocks past the length, then cuts to exactly `length` characters, so the last
 * block may be partial.
 */
function reply(length: number): string {
  return BLOCK.repeat(Math.ceil(length / BLOCK.length)).slice(0, length);
}

function summary(times: number[], what = 'pushes'): string {
  const sorted = [...times].sort((a, b) => a - b);
  // With 50 times, the median is sorted index 25 and p95 index 47 (47.5 floored). The list must
  // not be empty.
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!.toFixed(2);
  return `median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${sorted.at(-1)!.toFixed(2)} ms over ${times.length} ${what}`;
}

// An existing bundle is measured as it stands, so rebuild after changing the panel.
if (!existsSync(path.join(distDir, 'renderer', 'panel', 'page.js'))) spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });

for (const length of [5_000, 20_000]) {
  const text = reply(length);
  const runs: number[] = [];
  for (let i = 0; i < 50; i++) {
    const start = performance.now();
    parseReply(text);
    runs.push(performance.now() - start);
  }
  console.log(`parse ${length} characters in Node: ${summary(runs, 'runs')}`);
}

const harness = await startPageHarness();
try {
  // These cases give 50, 200 and 50 pushes, each on a newly opened page.
  for (const [length, step] of [[5_000, 100], [20_000, 100], [20_000, 400]] as const) {
    const session = await harness.open('panel', { viewport: { width: 400, height: 620 } });
    await session.waitForSend('pibo:ready');
    const base = readyState();
    await session.deliver('state', base);
    const text = reply(length);
    const times: number[] = [];
    for (let at = step; at <= length; at += step) {
      // Every push carries the whole reply so far, not just the new step, under the same entry
      // ids.
      const state = { ...base, busy: true, transcript: [{ id: 'a', who: 'you', text: 'Explain it all' }, { id: 'b', who: 'pibo', text: text.slice(0, at) }] };
      // The clock runs inside the page, which keeps the trip from Node out of the figure.
      times.push(await session.page.evaluate((payload) => {
        const start = performance.now();
        (globalThis as unknown as { __piboDeliver(c: string, p: unknown): void }).__piboDeliver('state', payload);
        // Reading the height forces layout now; otherwise it could run after the timing ends.
        void document.body.offsetHeight;
        return performance.now() - start;
      }, state));
    }
    console.log(`panel push, ${length}-character reply in ${step}-character steps: ${summary(times)}`);
    await session.close();
  }
} finally {
  await harness.close();
}
