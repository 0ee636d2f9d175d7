// A flood of log lines: 100,000 failed replies for ids nobody waits for, as a misbehaving brain can
// send them. Measures the time the callers spend appending, and the longest the event loop stalls
// while the lines are written.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createBrainLog, logTime, safeText } from '../src/main/brain/log';

async function flood(lines: (i: number) => string, count: number): Promise<string> {
  const folder = mkdtempSync(path.join(tmpdir(), 'pibo-log-bench-'));
  const log = createBrainLog(path.join(folder, 'brain.log'), { maxBytes: 1e9 });
  let worstStall = 0;
  let last = performance.now();
  let watching = true;
  const watch = () => {
    const now = performance.now();
    worstStall = Math.max(worstStall, now - last);
    last = now;
    if (watching) setImmediate(watch);
  };
  setImmediate(watch);
  const started = performance.now();
  // The brain's lines arrive a read at a time: a thousand lines per turn of the event loop.
  for (let i = 0; i < count; i += 1000) {
    for (let j = i; j < Math.min(count, i + 1000); j += 1) log.append(lines(j));
    await new Promise((resolve) => setImmediate(resolve));
  }
  const appended = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 200));
  watching = false;
  log.flush();
  const size = statSync(log.path).size;
  const written = readFileSync(log.path, 'utf8').split('\n').length - 1;
  rmSync(folder, { recursive: true, force: true });
  return `appending ${appended.toFixed(0)} ms, longest stall ${worstStall.toFixed(1)} ms, ${written} lines (${size} bytes) written`;
}

const same = () => `${logTime()} a late or unknown request failed (unknown): ${safeText('no such request')}`;
const distinct = (i: number) => `${logTime()} a late or unknown request failed (unknown): ${safeText(`no request r${i.toString(36)}`)}`;
console.log(`100000 equal failures:    ${await flood(same, 100_000)}`);
console.log(`100000 distinct failures: ${await flood(distinct, 100_000)}`);
