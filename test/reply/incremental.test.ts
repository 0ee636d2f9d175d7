/*
 * Checks that reading a growing reply piece by piece gives what a fresh parse of the same prefix
 * gives. Seeded random replies are cut into growing prefixes and fed both to the incremental code
 * and to the full read that serves as the reference. The incremental side keeps state between
 * calls, so a test makes a new scanner for a reply and passes its prefixes in order. Some tests
 * also check how far the stable part reaches, because equal results alone would not show that work
 * was saved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createIncrementalScanner } from '../../src/main/reply/incremental-scan';
import { createReplyText } from '../../src/main/reply/reply-text';
import { parseMarks } from '../../src/shared/marks/tags';
import { matchTagAt } from '../../src/shared/marks/tag-match';

/**
 * The sequence depends on the seed alone, so a failure can be replayed from the seed in its
 * message. Math.imul and the unsigned shifts keep the arithmetic in 32 bits; plain multiplication
 * would lose low bits in large products.
 */
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift gives 0 to 4294967295, so the quotient stays below 1 and an index floored
    // from it stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Pieces are joined with nothing between them, so neighbours can form new syntax: '[POINT:1,2'
 * followed by ']' completes a tag, and three single backticks make a fence. Adding or reordering
 * entries changes the replies that the seeds produce.
 */
const FRAGMENTS = [
  'word', 'the agent', 'Hello', 'ok', '. ', '.', '? ', '! ', '… ', '؟ ', '، ', ', ', ': ', ' ', '  ', '\t', '\n', '\n\n', '\n\n\n', ' \n',
  '```', '```\n', '\n~~~\n', '`code`', '`', '**bold**', '_aside_', '- item\n', '\n1. one', '\n* star ', '# Title\n', '😀', '👨‍👩‍👧', '"quoted." ',
  'https://x.io/a', 'see example.com/docs', '[the docs](https://b.c/d)', 'v2.5 ',
  '[POINT:1,2]', '[point: 3 4:label]', '[BOX:1,2,3,4:a box]', '[box: 10, 20, 30, 40]', '[BOARD:Scene]', '[BOARD]', '[board:Intro]', '[Board: x]',
  '[OBJECT:1,2:robot:Name]', '[OBJECT:5,5:📦:Parcel]', '[MOVE:1,2,3,4:mail]', '[WRITE:5,5:hello [x] there]', '[WRITE:1,1:  ]', '[DRAW:1,2,3,4,5]',
  '[DRAW:1,2,3,4,5,6,7,8]', '[CIRCLE:500,500]', '[SWIRL:5,5,5:s:screen2]', '[POINT:1,2:screen3]', '[point: none]', '[Box: the container]',
  '[note]', '[', ']', '[POINT:1,2', '[POI', '[CIRCLE:5,5,5:lbl', '[WRITE:1,2:[a', '[ARROW:-5,1200,3.5,4]', '[LINE:1,2,3,4:x]', '[HIGHLIGHT:1,1,9,9]',
  '\r\n', '\r\n\r\n', '\r', ' \r\n', 'Done.\r\n', 'e.g. ', '.) Next', '!" Then', '… و', '\u00a0',
];

/** Long runs of one character, which patterns that backtrack pay for dearly; read the same either way. */
const RUNS = ['.', ' ', '\t', '\r', '!?', '…', ')', ']', '[', '\n', ' .', '. ', '\r\n', '`', '*', '_'];

function runOf(random: () => number): string {
  const run = RUNS[Math.floor(random() * RUNS.length)]!;
  return run.repeat(50 + Math.floor(random() * 400));
}

/** Long replies keep their code fences mostly balanced, as real ones do, so that tidying can restart part way. */
function randomReply(random: () => number, pieces: number, options: { bigChance?: number; long?: boolean; runs?: boolean } = {}): string {
  const bigChance = options.bigChance ?? 0.004;
  let text = '';
  for (let i = 0; i < pieces; i += 1) {
    // One roll picks the branch. With a bigChance of 0.002, a roll below 0.002 gives a WRITE body
    // of 994 to 1013 characters, on both sides of the pattern's limit of 1000. The next 0.002
    // gives 1004 units, since a nested bracket counts as one, which is over the limit.
    const roll = random();
    if (options.runs && roll > 0.985) text += runOf(random);
    else if (roll < bigChance) text += `[WRITE:1,1:${'y'.repeat(990 + Math.floor(random() * 20))}]`;
    else if (roll < 2 * bigChance) text += `[WRITE:1,1:${'[zz]'.repeat(1000)}]`;
    else if (options.long && roll < 0.02) text += '\n```\nlet a  =  1;\n\n\n[POINT:1,1]\n```\n';
    else {
      const fragment = FRAGMENTS[Math.floor(random() * FRAGMENTS.length)]!;
      // In long replies a fragment with a backtick is dropped and the piece adds nothing, so
      // backtick fences come from the balanced block above. The tilde fence still gets through.
      if (!(options.long && fragment.includes('`'))) text += fragment;
    }
  }
  return text;
}

/**
 * Returns growing prefixes, not separate chunks; the last is the whole text, and an empty text
 * gives an empty list. Cuts fall between UTF-16 units, so they can split an emoji, a CRLF pair or
 * a tag.
 */
function chunksOf(text: string, random: () => number, largest: number): string[] {
  const prefixes: string[] = [];
  for (let end = 0; end < text.length; ) {
    end = Math.min(text.length, end + 1 + Math.floor(random() * largest));
    prefixes.push(text.slice(0, end));
  }
  return prefixes;
}

test('matching a tag by hand agrees with the tag pattern at every bracket', () => {
  const pattern = /\[(POINT|CIRCLE|ARROW|LINE|BOX|HIGHLIGHT|DRAW|SWIRL|WRITE|OBJECT|MOVE|BOARD)(?:\]|:((?:[^\[\]\n]|\[[^\[\]\n]{0,200}\]){0,1000})\])/iy;
  const random = seeded(7);
  for (let round = 0; round < 300; round += 1) {
    const text = randomReply(random, 30);
    for (let at = text.indexOf('['); at >= 0; at = text.indexOf('[', at + 1)) {
      // A sticky pattern matches just at lastIndex, and a failed exec resets it to 0, so it is set
      // again for each bracket.
      pattern.lastIndex = at;
      const expected = pattern.exec(text);
      const found = matchTagAt(text, at);
      // The name is compared as written in the text, and the body is undefined for a tag without a
      // colon, such as [BOARD].
      if (expected) assert.deepEqual(found, { kind: 'match', end: at + expected[0].length, name: expected[1], body: expected[2] });
      else assert.notEqual(found.kind, 'match');
    }
  }
});

test('the incremental scanner gives what a full scan gives, at every step of many random replies', () => {
  for (let seed = 1; seed <= 160; seed += 1) {
    const random = seeded(seed);
    const long = seed % 20 === 0;
    const reply = long ? randomReply(random, 1000, { bigChance: 0.002, long }) : randomReply(random, 40 + Math.floor(random() * 200), { bigChance: 0.002 });
    const scanner = createIncrementalScanner();
    let handed = 0;
    let stableAtEnd = 0;
    for (const prefix of chunksOf(reply, random, long ? 250 : 40)) {
      const expected = parseMarks(prefix, handed);
      // The scanner's extra fields are taken off so that the rest can be compared strictly with
      // the parseMarks result.
      const { stable, epoch, head, tail, ...got } = scanner(prefix, handed);
      assert.deepEqual(got, expected, `seed ${seed} at ${prefix.length}`);
      assert.deepEqual([head + tail, head.length], [got.text, stable]);
      assert.equal(epoch, 1);
      stableAtEnd = stable;
      // Updating on about half the steps tries both a current count of handed marks and one that
      // lags behind.
      if (random() < 0.5) handed = expected.marks.length;
    }
    if (long) assert.ok(stableAtEnd > 0, `seed ${seed}: the tidying restarted part way`);
  }
});

/** One long paragraph of sentences and no line break, in a script of its own. */
function paragraph(random: () => number, length: number, words: readonly string[]): string {
  let text = '';
  while (text.length < length) {
    const count = 4 + Math.floor(random() * 12);
    const sentence = Array.from({ length: count }, () => words[Math.floor(random() * words.length)]!).join(' ');
    const roll = random();
    // About one sentence in ten ends in a comma or a tag instead of an end mark, so some sentences
    // run on into the next.
    text += sentence + (roll < 0.6 ? '. ' : roll < 0.7 ? '? ' : roll < 0.75 ? '؟ ' : roll < 0.8 ? '!) ' : roll < 0.85 ? ', ' : roll < 0.9 ? ' [POINT:1,2] ' : '.  ');
  }
  return text;
}

const ARABIC = ['مرحبا', 'الوكيل', 'يفتح', 'تذكرة', 'ويرسلها', 'إلى', 'الدعم', 'الذي', 'يجيب', 'بسرعة', '😀'];
const ENGLISH = ['the', 'agent', 'opens', 'a', 'ticket', 'and', 'sends', 'it', 'to', 'support', 'e.g.', 'v2.5', '_note_', '*bold*', '`x`'];

test('reading a growing reply incrementally gives the same text, sentences and marks as re-reading it', () => {
  for (let seed = 1; seed <= 100; seed += 1) {
    const random = seeded(1000 + seed);
    const long = seed % 20 === 0;
    // Runs go into every third seed, except seed 60, which takes the long branch.
    const reply = long ? randomReply(random, 1000, { bigChance: 0.002, long }) : randomReply(random, 30 + Math.floor(random() * 200), { bigChance: 0.002, runs: seed % 3 === 0 });
    const full = createReplyText({ incremental: false });
    const incremental = createReplyText({ incremental: true });
    for (const prefix of chunksOf(reply, random, long ? 250 : 30)) {
      assert.deepEqual(incremental.read(prefix, false), full.read(prefix, false), `seed ${seed} at ${prefix.length}`);
    }
    // The last prefix was already the whole reply, so this read differs from it just in the final
    // flag.
    assert.deepEqual(incremental.read(reply, true), full.read(reply, true), `seed ${seed} final`);
  }
});

test('a code fence left open keeps the tidying from restarting inside it', () => {
  const prose = Array.from({ length: 600 }, (_, i) => `Line ${i} [POINT:1,1]  spaced   out .`).join('\n');
  const reply = `${prose}\n\`\`\`\n${prose}\n`;
  const scanner = createIncrementalScanner();
  let last = { stable: 0 };
  for (let end = 500; end <= reply.length; end += 500) {
    const prefix = reply.slice(0, end);
    const { stable, epoch, head, tail, ...got } = (last = scanner(prefix, 0));
    assert.deepEqual(got, parseMarks(prefix, 0));
  }
  // The last prefix ends at 44,000 of 44,184 characters, well inside the open fence, while the
  // lower bound shows that restarts did happen in the prose before it.
  assert.ok(last.stable > 4096 && last.stable < prose.length);
});

test('a text that does not grow from the last one is read again from the start', () => {
  const scanner = createIncrementalScanner();
  scanner('One [POINT:1,1] two [BOX:1,1,2,2]', 0);
  const again = scanner('Other [POINT:5,5]', 0);
  assert.deepEqual({ text: again.text, marks: again.marks, after: again.after }, parseMarks('Other [POINT:5,5]'));
  // Growing prefixes leave the epoch at 1; starting over raises it.
  assert.equal(again.epoch, 2);
});

test('long single paragraphs, long runs and CRLF line ends read the same incrementally as re-read, and progress is saved inside a paragraph', () => {
  const cases: Array<[string, (random: () => number) => string]> = [
    ['an Arabic paragraph', (random) => paragraph(random, 12_000, ARABIC)],
    ['an English paragraph with markup', (random) => paragraph(random, 12_000, ENGLISH)],
    ['CRLF paragraphs', (random) => paragraph(random, 9_000, ENGLISH).replace(/\. /g, '.\r\n\r\n')],
    ['runs between sentences', (random) => `${paragraph(random, 3_000, ENGLISH)}${runOf(random)}${paragraph(random, 3_000, ARABIC)}${runOf(random)} ${paragraph(random, 3_000, ENGLISH)}`],
  ];
  for (const [name, make] of cases) {
    for (let seed = 1; seed <= 3; seed += 1) {
      const random = seeded(5000 + seed);
      const reply = make(random);
      const full = createReplyText({ incremental: false });
      const incremental = createReplyText({ incremental: true });
      const scanner = createIncrementalScanner();
      let stable = 0;
      for (const prefix of chunksOf(reply, random, 60)) {
        assert.deepEqual(incremental.read(prefix, false), full.read(prefix, false), `${name} ${seed} at ${prefix.length}`);
        const scan = scanner(prefix, 0);
        stable = scan.stable;
      }
      assert.deepEqual(incremental.read(reply, true), full.read(reply, true), `${name} ${seed} final`);
      // The CRLF case is left out because its sentence ends were turned into blank lines, so it is
      // no single paragraph.
      if (!name.startsWith('CRLF')) assert.ok(stable > 4096, `${name} ${seed}: the tidying restarted inside the paragraph`);
    }
  }
});

test('a text ending in CRLF line ends shows no trailing line feed, read either way', () => {
  const body = Array.from({ length: 300 }, (_, i) => `Line ${i} of the answer.`).join('\r\n');
  for (const ending of ['\r\n', '\r\n\r', '\r\n\r\n', '\r']) {
    const reply = `${body}${ending}`;
    const scanner = createIncrementalScanner();
    // Steps of 97 bring the end to 7373, within 40 characters of replies 7389 to 7392 long. From
    // there it moves by one, so the cuts fall between the closing CR and LF characters too.
    for (let end = 1; end <= reply.length; end += end < reply.length - 40 ? 97 : 1) {
      const prefix = reply.slice(0, end);
      const { stable, epoch, head, tail, ...got } = scanner(prefix, 0);
      assert.deepEqual(got, parseMarks(prefix, 0), `${JSON.stringify(ending)} at ${end}`);
    }
  }
});
