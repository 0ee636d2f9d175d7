// Streams long replies with marks through the reply reader in 10-character chunks, as the brain sends them.
import { performance } from 'node:perf_hooks';
import { parseMarks } from '../src/shared/marks';
import { createReplyText } from '../src/main/reply/reply-text';

const CHUNK = 10;

/** A reply of about `length` characters: prose, some lists, a code block, screen marks, boards with marks. */
export function sampleReply(length: number, seed = 1): string {
  let state = seed >>> 0;
  const random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const words = ['the', 'agent', 'opens', 'a', 'ticket', 'and', 'sends', 'it', 'to', 'support', 'which', 'answers', 'quickly', 'with', 'notes'];
  const sentence = () => {
    const count = 6 + Math.floor(random() * 10);
    const picked = Array.from({ length: count }, () => words[Math.floor(random() * words.length)]!);
    return picked.join(' ').replace(/^./, (c) => c.toUpperCase()) + (random() < 0.1 ? '?' : '.');
  };
  const n = () => Math.floor(random() * 1000);
  const parts: string[] = [];
  let size = 0;
  let index = 0;
  while (size < length) {
    let part = sentence();
    const roll = random();
    if (index % 40 === 39) part = `[BOARD:Scene ${index}] ${part}`;
    else if (roll < 0.25) part += ` [BOX:${n()},${n()},${n()},${n()}:step ${index}]`;
    else if (roll < 0.35) part += ` [POINT:${n()},${n()}:here]`;
    else if (roll < 0.4) part += ` [OBJECT:${n()},${n()}:robot:Helper]`;
    else if (roll < 0.43) part += '\n\n- a list item\n- another one\n\n';
    else if (roll < 0.45) part += '\n```\nconst x = 1;  // [POINT:1,1]\n```\n';
    parts.push(part);
    size += part.length + 1;
    index += 1;
  }
  return parts.join(' ').slice(0, length);
}

function stream(reply: string, incremental: boolean): { total: number; worst: number } {
  const reader = createReplyText({ incremental });
  let worst = 0;
  const started = performance.now();
  for (let end = CHUNK; end < reply.length + CHUNK; end += CHUNK) {
    const before = performance.now();
    reader.read(reply.slice(0, Math.min(end, reply.length)), false);
    worst = Math.max(worst, performance.now() - before);
  }
  reader.read(reply, true);
  return { total: performance.now() - started, worst };
}

function finalParse(reply: string): number {
  const runs = 5;
  const started = performance.now();
  for (let i = 0; i < runs; i += 1) parseMarks(reply);
  return (performance.now() - started) / runs;
}

const format = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(1)} ms`);

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizes = [2_000, 20_000, 200_000];
  const rereadUpTo = process.argv.includes('--full') ? 200_000 : 20_000;
  for (const [name, incremental] of [
    ['re-reading', false],
    ['incremental', true],
  ] as const) {
    let previous: number | null = null;
    // Warm the code up first so the smallest size is not charged with compiling it.
    for (let i = 0; i < 3; i += 1) stream(sampleReply(20_000, 99 + i), incremental);
    for (const size of sizes) {
      if (name === 're-reading' && size > rereadUpTo) {
        console.log(`${name.padEnd(12)} ${String(size).padStart(7)} chars: skipped (pass --full to run it)`);
        continue;
      }
      const reply = sampleReply(size);
      const chunks = Math.ceil(size / CHUNK);
      const { total, worst } = stream(reply, incremental);
      const perChunk = total / chunks;
      const growth = previous === null ? '' : `, per chunk x${(perChunk / previous).toFixed(1)} for x10 length`;
      previous = perChunk;
      console.log(
        `${name.padEnd(12)} ${String(size).padStart(7)} chars, ${chunks} chunks: total ${format(total)}, per chunk ${format(perChunk)}, worst chunk ${format(worst)}${growth}`,
      );
    }
  }
  for (let i = 0; i < 3; i += 1) finalParse(sampleReply(20_000, 7 + i));
  for (const size of sizes) console.log(`final parse  ${String(size).padStart(7)} chars: ${format(finalParse(sampleReply(size)))}`);
}
