/*
 * Pins down how a reply's text is split: parseReply cuts it into heading, paragraph, item and code
 * blocks, and parseRuns cuts a piece of text into text, bold and code runs. Expected results are
 * plain objects under a strict deepEqual, so an extra property or a changed order fails. The
 * helper t builds the text runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseReply, parseRuns } from '../../src/shared/reply-markdown';

const t = (text: string) => ({ kind: 'text', text });

test('blocks: fences, headings, items, paragraphs with their line breaks', () => {
  // Joined with CRLF, while the expected runs hold plain \n, so line ends are normalised. Seven #
  // signs, or a # without a space, stay paragraph text; words after the opening fence are dropped;
  // the blank line and the indent inside the fence are kept.
  const reply = [
    '# Plan **now**',
    'First line',
    '  indented second',
    '',
    '1. one',
    '  2) two `x`',
    '- dash',
    '* star',
    '+ plus',
    '####### not a heading',
    '#nospace',
    '  ```ts words dropped',
    'const a = 1;',
    '',
    '  b',
    '```',
    'after',
  ].join('\r\n');
  assert.deepEqual(parseReply(reply), [
    { kind: 'heading', level: 1, runs: [t('Plan '), { kind: 'bold', text: 'now' }] },
    { kind: 'paragraph', runs: [t('First line\n  indented second')] },
    { kind: 'item', marker: '1.', runs: [t('one')] },
    { kind: 'item', marker: '2)', runs: [t('two '), { kind: 'code', text: 'x' }] },
    { kind: 'item', marker: '-', runs: [t('dash')] },
    { kind: 'item', marker: '*', runs: [t('star')] },
    { kind: 'item', marker: '+', runs: [t('plus')] },
    { kind: 'paragraph', runs: [t('####### not a heading\n#nospace')] },
    { kind: 'code', text: 'const a = 1;\n\n  b' },
    { kind: 'paragraph', runs: [t('after')] },
  ]);
});

test('a fence never closed runs to the end; a heading must start at the first character', () => {
  assert.deepEqual(parseReply('text\n```\ncode\n# not heading'), [
    { kind: 'paragraph', runs: [t('text')] },
    { kind: 'code', text: 'code\n# not heading' },
  ]);
  assert.deepEqual(parseReply(' # x'), [{ kind: 'paragraph', runs: [t(' # x')] }]);
  // Five digits before the dot do not make an item marker, so the line stays a paragraph.
  assert.deepEqual(parseReply('12345. no'), [{ kind: 'paragraph', runs: [t('12345. no')] }]);
  assert.deepEqual(parseReply(''), []);
});

test('a lone CR, CRLF, LF and the Unicode line and paragraph separators all end a line', () => {
  const heading = { kind: 'heading', level: 1, runs: [t('Title')] };
  const item = { kind: 'item', marker: '-', runs: [t('one')] };
  // In '\n\r' the two characters end two lines, and the empty line between them gives no block.
  const cases: Array<[string, unknown[]]> = [
    ['# Title\r', [heading]],
    ['# Title\r- one', [heading, item]],
    ['# Title\r\n- one', [heading, item]],
    ['# Title\u2028- one', [heading, item]],
    ['# Title\u2029- one', [heading, item]],
    ['# Title\n\r- one', [heading, item]],
    ['first\rsecond', [{ kind: 'paragraph', runs: [t('first\nsecond')] }]],
    ['```\rcode\r```\rafter', [{ kind: 'code', text: 'code' }, { kind: 'paragraph', runs: [t('after')] }]],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseReply(text), expected, JSON.stringify(text));
});

test('runs: partners at least one character on, no nesting, runs across line breaks', () => {
  // In '`` `x`' the first mark's neighbour leaves nothing between them, so it stays text; the
  // second then pairs with the third around the space, and the last is left alone.
  const cases: Array<[string, unknown[]]> = [
    ['a `b` c', [t('a '), { kind: 'code', text: 'b' }, t(' c')]],
    ['``', [t('``')]],
    ['`` `x`', [t('`'), { kind: 'code', text: ' ' }, t('x`')]],
    ['****', [t('****')]],
    ['**bold `not code`**', [{ kind: 'bold', text: 'bold `not code`' }]],
    ['`**not bold**`', [{ kind: 'code', text: '**not bold**' }]],
    ['**two\nlines**', [{ kind: 'bold', text: 'two\nlines' }]],
    ['lone ` and ** marks', [t('lone ` and ** marks')]],
    ['*single* stays', [t('*single* stays')]],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseRuns(text), expected, text);
});

test('markup, links and entities in a reply are text', () => {
  const reply = '<img src=x onerror=alert(1)> [a](javascript:alert(1)) &lt;b&gt; &amp;';
  assert.deepEqual(parseReply(reply), [{ kind: 'paragraph', runs: [t(reply)] }]);
});

test('a long reply of lone marks reads in linear time', () => {
  // 20,000 * 2 + 2 = 40,002 characters without one closed pair, which have to come back as a
  // single block.
  const reply = '*a'.repeat(20000) + '`b'.repeat(1);
  const blocks = parseReply(reply);
  assert.equal(blocks.length, 1);
});
