// Streams long replies with marks through the reply reader in 10-character chunks, as the brain sends them.
import { performance } from 'node:perf_hooks';
import { parseMarks, tidyReplyText } from '../src/shared/marks/tags';
import { createReplyText } from '../src/main/reply/reply-text';
import { measurePushes } from './reply-pushes';
import { seeded } from '../test/helpers/random';

const CHUNK = 10;

/** A reply of about `length` characters: prose, some lists, a code block, screen marks, boards with marks. */
export function sampleReply(length: number, seed = 1): string {
  const random = seeded(seed);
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

/** Long runs of one kind of character, which patterns that backtrack pay for in the square of the run. */
export const PATHOLOGICAL_RUNS: Record<string, string> = {
  dots: '.',
  spaces: ' ',
  tabs: '\t',
  'carriage returns': '\r',
  'end marks': '!?…',
  'closing brackets': ')]»',
  'opening brackets': '[',
  'space-dot pairs': ' .',
};

/** A reply holding one long run: some words, the run, more words. */
export function pathologicalReply(run: string, length: number): string {
  return `Here it comes ${run.repeat(Math.ceil(length / run.length)).slice(0, length)} and after it a sentence. Done.`;
}

/** Every Arabic letter and space, one paragraph with sentence ends and no line break. */
export function arabicParagraph(length: number): string {
  const words = ['مرحبا', 'الوكيل', 'يفتح', 'تذكرة', 'ويرسلها', 'إلى', 'الدعم', 'الذي', 'يجيب', 'بسرعة'];
  let text = '';
  for (let i = 0; text.length < length; i += 1) text += words[i % words.length] + (i % 9 === 8 ? '. ' : ' ');
  return text.slice(0, length);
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

  // Linear passes: doubling a run doubles the time; a pattern that backtracks would quadruple it.
  console.log('\npathological runs, streamed in 10-character chunks (incremental reader), and read whole once:');
  for (const [name, run] of Object.entries(PATHOLOGICAL_RUNS)) {
    const figures: string[] = [];
    for (const length of [2_500, 5_000, 10_000]) figures.push(`${length}: ${format(stream(pathologicalReply(run, length), true).total)}`);
    const whole = pathologicalReply(run, 100_000);
    let started = performance.now();
    tidyReplyText(whole);
    const tidy = performance.now() - started;
    started = performance.now();
    parseMarks(whole);
    const parse = performance.now() - started;
    console.log(`  ${name.padEnd(17)} streamed ${figures.join(', ')}; 100000 read whole: tidy ${format(tidy)}, parse ${format(parse)}`);
  }

  console.log('\none Arabic paragraph without line breaks, streamed in 10-character chunks:');
  for (const size of [5_000, 20_000]) {
    const reply = arabicParagraph(size);
    console.log(`  ${String(size).padStart(6)} chars: re-reading ${format(stream(reply, false).total)}, incremental ${format(stream(reply, true).total)}`);
  }

  // What the panel and the island receive while a reply streams: sends, JSON bytes, and the longest a
  // change of the shown reply waited for its push (virtual time).
  console.log('\nstate pushes for a 20000-character reply in 10-character chunks:');
  const reply = sampleReply(20_000, 3);
  for (const paceMs of [0, 2, 10, 40]) {
    const { sends, bytes, worstDelayMs } = await measurePushes(reply, CHUNK, paceMs);
    const pace = paceMs === 0 ? 'all chunks in one read' : `a chunk every ${paceMs} ms`;
    console.log(`  ${pace.padEnd(24)} ${String(sends).padStart(5)} sends, ${(bytes / 1e6).toFixed(1)} MB, longest wait for a change ${worstDelayMs} ms`);
  }
}
