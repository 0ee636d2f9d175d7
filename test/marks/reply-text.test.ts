/*
 * Tests the scan that splits a model's reply into shown text and marks, and its companions for
 * text that is still arriving. A table of replies covers tag syntax, while separate tests cover
 * limits, boards, tidying and the positions in after. Most cases check text and marks together,
 * because a tag can be removed from the text without yielding a mark. Once a board has been
 * opened, later tags belong to it, so the order of tags within a reply matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { arrivingTagStart, parseMarks, tidyReplyText } from '../../src/shared/marks/tags';
import type { Mark } from '../../src/shared/marks/types';

/**
 * The defaults mirror a tag with no label and no screen ending, which lands on screen 1.
 */
const screenMark = (kind: Mark['kind'], values: number[], label = '', screen = 1): Mark => ({ kind, values, label, screen });
/**
 * Marks on a board, and the board itself, carry screen 0.
 */
const board = (label: string): Mark => ({ kind: 'board', values: [], label, screen: 0 });

/**
 * Two outcomes need telling apart. Brackets that are not tags stay in the text, such as a bare
 * POINT or a lower-case box followed by words. Tags that are recognised but cannot be used
 * disappear and leave no mark, such as a circle with two numbers or a DRAW with five. Values are
 * clamped to 0 to 1000, so -20 and 1200 become 0 and 1000.
 */
const rows: { name: string; reply: string; text: string; marks: Mark[] }[] = [
  { name: 'a point, no blank before the full stop', reply: 'Look here [POINT:500,120:Save].', text: 'Look here.', marks: [screenMark('point', [500, 120], 'Save')] },
  { name: 'a screen ending', reply: '[POINT:100,200:Save:screen2]', text: '', marks: [screenMark('point', [100, 200], 'Save', 2)] },
  { name: 'a blank after the screen ending makes it a label', reply: '[POINT:100,200:screen2 ]', text: '', marks: [screenMark('point', [100, 200], 'screen2')] },
  { name: 'screen 0 is screen 1', reply: '[POINT:100,200:screen0]', text: '', marks: [screenMark('point', [100, 200])] },
  { name: 'too few numbers', reply: 'a [CIRCLE:500,500] b', text: 'a b', marks: [] },
  { name: 'an odd count of points', reply: 'a [DRAW:1,2,3,4,5] b', text: 'a b', marks: [] },
  { name: 'values clamped', reply: '[POINT:-20,1200]', text: '', marks: [screenMark('point', [0, 1000])] },
  { name: 'lower case with a number pair', reply: '[box: 10, 20, 30, 40]', text: '', marks: [screenMark('box', [10, 20, 30, 40])] },
  { name: 'lower case with words stays', reply: 'The [Box: the container] holds it.', text: 'The [Box: the container] holds it.', marks: [] },
  { name: 'none is a tag without a mark', reply: 'x [point: none] y', text: 'x y', marks: [] },
  { name: 'a bodiless name stays', reply: 'a [POINT] b', text: 'a [POINT] b', marks: [] },
  { name: 'a bodiless board not in capitals stays', reply: 'a [Board] b', text: 'a [Board] b', marks: [] },
  { name: 'an untitled board', reply: '[BOARD]', text: '', marks: [board('')] },
  { name: 'a lower-case board with a title', reply: '[board:Intro]', text: '', marks: [board('Intro')] },
  { name: 'a mixed-case board with a leading blank stays', reply: '[Board: Intro]', text: '[Board: Intro]', marks: [] },
  {
    name: 'figures on a board',
    reply: '[BOARD:Team][OBJECT:300,400:robot][OBJECT:300,400:agent:Support]',
    text: '',
    marks: [
      board('Team'),
      { kind: 'object', values: [300, 400], label: 'robot', screen: 0, figure: 'robot' },
      { kind: 'object', values: [300, 400], label: 'Support', screen: 0, figure: 'robot' },
    ],
  },
  {
    name: 'figures off the board become circles',
    reply: '[OBJECT:300,400:robot][OBJECT:300,400:agent:Support]',
    text: '',
    marks: [screenMark('circle', [300, 400, 60], 'robot'), screenMark('circle', [300, 400, 60], 'Support')],
  },
  { name: 'links dropped from screen labels', reply: '[POINT:10,10:see example.com/docs]', text: '', marks: [screenMark('point', [10, 10], 'see')] },
  {
    name: 'links kept on a board',
    reply: '[BOARD][POINT:10,10:see example.com/docs]',
    text: '',
    marks: [board(''), { kind: 'point', values: [10, 10], label: 'see example.com/docs', screen: 0 }],
  },
  { name: 'a tag left open at the end is tidied away', reply: 'Here [BOX:100,100,4', text: 'Here', marks: [] },
];

test('reply texts and what the scan makes of them', async (t) => {
  for (const row of rows) {
    // Awaiting the subtest makes the rows run one after another and finish before their parent
    // does.
    await t.test(row.name, () => {
      const scan = parseMarks(row.reply);
      // The after positions are left out of this comparison; they have their own test below.
      assert.deepEqual({ text: scan.text, marks: scan.marks }, { text: row.text, marks: row.marks });
    });
  }
});

test('a tag still streaming holds the shown text back from its bracket', () => {
  const streaming = 'Here [BOX:100,100,4';
  // Index 5 is the bracket, so the slice ends with the blank before it, and the scan then trims
  // that blank.
  assert.equal(arrivingTagStart(streaming), 5);
  assert.equal(parseMarks(streaming.slice(0, arrivingTagStart(streaming))).text, 'Here');
});

test('arrivingTagStart tells arriving tags from finished ones and from ordinary brackets', () => {
  // The number is where the shown text must stop. If nothing needs holding back it equals the
  // length of the text, as with the 21 of the finished POINT tag. A name that can no longer become
  // a tag, a line break, or a body grown too long ends the waiting. The inner [x] of the WRITE
  // case closes only itself, so the outer bracket at 2 is still open.
  const cases: [string, number][] = [
    ['Look [PO', 5],
    ['Look [', 5],
    ['Look [point: 1', 5],
    ['Look [POINT:1,2] done', 21],
    ['Look [see below] and [BOX:1', 21],
    ['a [note that', 12],
    ['a [POINT:1,2\nand more', 21],
    ['a [WRITE:1,2:[x] y', 2],
    ['a [POINTER', 10],
    [`a [POINT:1,2:${"x".repeat(1100)}`, 1113],
  ];
  for (const [text, expected] of cases) assert.equal(arrivingTagStart(text), expected, JSON.stringify(text.slice(0, 40)));
});

test('limits per reply: eight screen marks, twenty per board page, six boards', () => {
  // Joined by blanks, these are valid tags with distinct values, so only the limit can reduce
  // their number.
  const points = (count: number) => Array.from({ length: count }, (_, i) => `[POINT:${i},${i}]`).join(' ');
  assert.equal(parseMarks(points(9)).marks.length, 8);

  // The count starts again with a new board page: of 21 points the first page keeps 20, and the
  // second keeps its 3.
  const page = `[BOARD:one] ${points(21)} [BOARD:two] ${points(3)}`;
  const scan = parseMarks(page);
  assert.deepEqual(scan.marks.map((mark) => mark.kind).filter((kind) => kind === 'board').length, 2);
  assert.equal(scan.marks.length, 1 + 20 + 1 + 3);

  // Two boards are over the limit of six, and the point after each of them is dropped as well
  // instead of landing on the sixth page. That leaves six boards with one point each, 12 marks,
  // while the surplus tags still vanish from the text.
  const boards = Array.from({ length: 8 }, (_, i) => `[BOARD:b${i}] [POINT:1,1]`).join(' ') + ' tail';
  const many = parseMarks(boards);
  assert.equal(many.marks.filter((mark) => mark.kind === 'board').length, 6);
  assert.equal(many.marks.length, 12);
  assert.equal(many.text, 'tail');
});

test('after a board every tag is a board mark, even with a screen ending', () => {
  // The ending is still cut from the label, although its number is not used.
  assert.deepEqual(parseMarks('[BOARD][POINT:1,2:x:screen2]').marks[1], { kind: 'point', values: [1, 2], label: 'x', screen: 0 });
});

test('bodies that do not read are removed and yield nothing', () => {
  // In turn: a plus sign, a missing leading digit, an exponent, too many digits, one number too
  // many, and letters.
  for (const body of ['+1,2', '.5,2', '1e3,2', '123456,2', '1,2,3', 'x,y']) {
    assert.deepEqual(parseMarks(`a [POINT:${body}] b`), { text: 'a b', marks: [], after: [] }, body);
  }
  // A WRITE tag without words has nothing to draw, so it yields no mark.
  assert.deepEqual(parseMarks('[WRITE:1,2:   ]').marks, []);
  assert.deepEqual(parseMarks('[WRITE:1,2:  a   few words ]').marks, [screenMark('write', [1, 2], 'a few words')]);
  // Blanks around the numbers and decimals are accepted, and only the first colon after the
  // numbers separates the label.
  assert.deepEqual(parseMarks('[POINT: 1.5 , 2:a:b]').marks, [screenMark('point', [1.5, 2], 'a:b')]);
  assert.deepEqual(parseMarks('[DRAW:1,2,3,4,5,6]').marks, [screenMark('draw', [1, 2, 3, 4, 5, 6])]);
});

test('after: the tidied length before each tag, 0 for marks already handed on', () => {
  // The positions refer to the tidied text: 'One.' is 4 long, 'One. Two words' is 14, and two line
  // breaks plus 'Three' make 21. The extra blanks and line breaks of the raw reply must not be
  // counted.
  const reply = 'One.  [POINT:1,1] Two   words [POINT:2,2]\n\n\n\nThree [POINT:3,3]';
  const scan = parseMarks(reply);
  assert.equal(scan.text, 'One. Two words\n\nThree');
  assert.deepEqual(scan.after, [4, 14, 21]);
  // The second argument says how many marks were handed on earlier; their entries stay in the list
  // so that the indexes still match the marks.
  assert.deepEqual(parseMarks(reply, 2).after, [0, 0, 21]);
});

test('tidying keeps code fences as written while tags inside them are read', () => {
  // Doubled blanks, empty lines and a blank before punctuation occur on both sides of the fence,
  // but only those outside it are tidied. The blank before the removed tag therefore stays behind
  // the c.
  const reply = 'Run this :\n```\na  b\n\n\n\nc [POINT:1,1]\n```\nthen  go .  ';
  const scan = parseMarks(reply);
  assert.equal(scan.text, 'Run this:\n```\na  b\n\n\n\nc \n```\nthen go.');
  assert.equal(scan.marks.length, 1);
  // An unfinished tag is removed only up to the end of its line, so the next line survives.
  assert.equal(tidyReplyText('a [POINT:1,2 half\nnext [box: 1 2 more'), 'a\nnext');
  assert.equal(tidyReplyText('keep [Note: this]'), 'keep [Note: this]');
  assert.equal(tidyReplyText('Arabic ، here ؟'), 'Arabic، here؟');
});

test('nested brackets inside a body, and bodies too long to be tags', () => {
  // Inner brackets are matched in pairs, so the first closing one does not end the tag.
  assert.deepEqual(parseMarks('[WRITE:1,2:see [this] one]').marks, [screenMark('write', [1, 2], 'see [this] one')]);
  // Although the tag is closed and its numbers are valid, its length alone denies it a mark, and
  // it is still taken out of the text.
  const long = `[WRITE:1,2:${'a'.repeat(1000)}]`;
  assert.equal(parseMarks(long).marks.length, 0);
  assert.equal(parseMarks(long).text, '');
});
