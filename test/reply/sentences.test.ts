/*
 * Fixes, by tables of examples, how reply text is cut into sentences and turned into words to say.
 * cutSentences serves a reply still arriving and returns a remainder to wait for more, while
 * finalSentences takes the end of the text as the end of the last sentence. Fence blanking, plain
 * speech and the splitting of long pieces are checked on their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { blankFences, cutSentences, finalSentences, plainSpeech, splitLong } from '../../src/main/reply/sentences';

test('cutSentences: finished sentences go, the unfinished tail waits', () => {
  // Each row holds the text, the finished sentences and the remainder. 'End.' waits because more
  // may follow the dot, as in 'Version 2.5'. A finished list item loses its marker, but the
  // remainder keeps its own, being raw text to be read again.
  const cases: [string, string[], string][] = [
    ['One. Two is still', ['One.'], 'Two is still'],
    ['Version 2.5 is out. Next', ['Version 2.5 is out.'], 'Next'],
    ['Really?! "Yes." (Sure.) Done', ['Really?!', '"Yes."', '(Sure.)'], 'Done'],
    ['هل أنت هنا؟ نعم', ['هل أنت هنا؟'], 'نعم'],
    ['Wait… ok', ['Wait…'], 'ok'],
    ['Title\n\nBody goes', ['Title'], 'Body goes'],
    ['Steps:\n- first\n- second', ['Steps:', 'first'], '- second'],
    ['Count:\n1. one\n2. two', ['Count:', 'one'], '2. two'],
    ['a. b', ['a.'], 'b'],
    ['No end yet', [], 'No end yet'],
    ['End.', [], 'End.'],
  ];
  for (const [text, sentences, remainder] of cases) assert.deepEqual(cutSentences(text), { sentences, remainder }, text);
});

test('a code block still open holds its part back; a closed one is not spoken', () => {
  // The remainder starts at the fence itself, so a closing fence that arrives later can still be
  // paired with it.
  assert.deepEqual(cutSentences('Run it. ```js\nlet a = 1. b = 2. '), { sentences: ['Run it.'], remainder: '```js\nlet a = 1. b = 2. ' });
  assert.deepEqual(cutSentences('Run:\n```\nx = 1. y\n```\nThen go. '), { sentences: ['Run:', 'Then go.'], remainder: '' });
  assert.deepEqual(finalSentences('Before. ```\nnever said. '), ['Before.']);
});

test('blankFences: backticks anywhere, tildes at a line start, closers at least as long', () => {
  // A closed block becomes as many blanks as it had characters, here 3 + 1 + 3 = 7, so offsets
  // after it still hold; open is -1 when no fence is left open.
  assert.deepEqual(blankFences('a ```x``` b'), { text: 'a ' + ' '.repeat(7) + ' b', open: -1 });
  // Three backticks do not close a fence of four, so the block runs on to the last four: 4 + 1 + 3
  // + 1 + 4 = 13.
  assert.deepEqual(blankFences('a ````x```y```` b'), { text: 'a ' + ' '.repeat(13) + ' b', open: -1 });
  assert.deepEqual(blankFences('a\n  ~~~\ncode\n~~~~\nb'), { text: 'a\n  ' + ' '.repeat(13) + '\nb', open: -1 });
  assert.deepEqual(blankFences('a ~~~ not a fence'), { text: 'a ~~~ not a fence', open: -1 });
  // For an open fence the text is cut where the fence starts, and open gives that index.
  assert.deepEqual(blankFences('a\n~~~\ncode ~~~ still'), { text: 'a\n', open: 2 });
  assert.deepEqual(blankFences('x ```open'), { text: 'x ', open: 2 });
});

test('plainSpeech: what is said aloud', () => {
  const cases: [string, string][] = [
    ['Use `npm test` now', 'Use npm test now'],
    ['See [the docs](https://x.io/docs) here', 'See the docs here'],
    ['Mail [me](mailto:a@b.c).', 'Mail me.'],
    ['Open https://example.com/a?b=1 and http://x.y.', 'Open a link and a link.'],
    ['## Title\n- item\n* star\n• dot\n3. three\n4) four', 'Title item star dot three four'],
    ['This is **bold**, *it*, ***both*** and ~~gone~~', 'This is bold, it, both and gone'],
    ['An _aside_ but snake_case_name stays', 'An aside but snake_case_name stays'],
    ['  lots \n\n of   space  ', 'lots of space'],
    ['Code:\n```\nsecret\n```\nafter', 'Code: after'],
    ['Before ```never', 'Before'],
  ];
  for (const [text, spoken] of cases) assert.equal(plainSpeech(text), spoken, text);
});

test('splitLong: at most 220 characters, cut at clause marks, then at spaces', () => {
  assert.deepEqual(splitLong(''), []);
  assert.deepEqual(splitLong('short'), ['short']);
  const words = Array.from({ length: 100 }, (_, i) => `w${String(i).padStart(2, '0')}x`).join(' ');
  assert.equal(words.length, 499);
  const pieces = splitLong(words);
  // 44 words with their blanks take 219 characters, so 499 characters need three pieces.
  assert.equal(pieces.length, 3);
  assert.ok(pieces.every((piece) => piece.length <= 220));
  assert.equal(pieces.join(' '), words);
  const clauses = Array.from({ length: 6 }, () => 'a'.repeat(50) + ',').join(' ');
  // Four clauses take 4 * 51 + 3 = 207 characters; a fifth would make 259, over the limit.
  assert.deepEqual(splitLong(clauses), [Array(4).fill('a'.repeat(50) + ',').join(' '), Array(2).fill('a'.repeat(50) + ',').join(' ')]);
  const word = 'x'.repeat(300);
  // A single word has no place to cut, so it stays whole even above 220.
  assert.deepEqual(splitLong(`${word} tail`), [word, 'tail']);
});

test('sentences shorter than two characters are not spoken', () => {
  assert.deepEqual(cutSentences('! ? Cd. ').sentences, ['Cd.']);
  assert.deepEqual(finalSentences('!'), []);
});
