// Text before the tokenizer: normalization and the word rewrites, the rule list option, and the
// cutting of text into sentence-aligned chunks with their budgets.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chunkTexts, frameBudget, MAX_FRAME_BUDGET, sentences } from '../../src/trillo/text/chunks';
import { normalizeText } from '../../src/trillo/text/normalize';
import { createPlanner } from '../../src/trillo/text/plan';
import { DEFAULT_RULES, parseRewrites, RULES } from '../../src/trillo/text/rewrites';
import { readTokenizer } from '../../src/trillo/text/tokenizer';
import { buildCheckpoint } from '../helpers/trillo/checkpoint';

/**
 * 'all' yields each name in RULES, in that order, while 'default' leaves some out: with the same
 * kind of input, 9:05 is spoken under the first set and stays in digits under the second. Both
 * sets are parsed once and shared by the table rows.
 */
const all = parseRewrites('all');
const defaults = parseRewrites('default');

describe('CPU text normalization', () => {
  // Each row holds the test name, language, rule set, input and expected text. The expected text
  // also shows changes that the row's name does not mention: a capital first letter, a closing
  // full stop where the input had none, and collapsed blanks. The Italian row keeps its digit 3
  // although it is given all rules, and the 'none' row returns its input untouched, outer blanks
  // included.
  const cases: [string, string, Set<string>, string, string][] = [
    ['numbers', 'en', defaults, 'I have 3 cats and 1,234 fish.', 'I have three cats and one thousand two hundred thirty-four fish.'],
    ['decimals, signs and percents', 'en', defaults, 'It fell -2.5 degrees, or 40%', 'It fell minus two point five degrees, or forty percent.'],
    ['ordinals and years', 'en', defaults, 'The 21st of May 1999', 'The twenty-first of May nineteen ninety-nine.'],
    ['hours, versions, decades, ranks, fractions and degrees', 'en', defaults, 'At 3pm v2.0.1 of the 1990s was #1 & open 24/7, 3/8 full at 20°C', 'At three p m version two point zero point one of the nineteen nineties was number one and open twenty-four seven, three over eight full at twenty degrees Celsius.'],
    ['currency', 'en', defaults, 'Pay $1.01, £3 or €2.5M now', 'Pay one dollar and one cent, three pounds or two point five million euros now.'],
    ['dashed digits', 'en', defaults, 'Read pages 10-12 or call 1-800-555-0100.', 'Read pages ten to twelve or call one, eight oh oh, five five five, oh one oh oh.'],
    ['emails', 'en', defaults, 'Write to ana.lee@mail.example.org today', 'Write to ana dot lee at mail dot example dot org today.'],
    ['urls', 'en', defaults, 'See https://docs.example.com/start-here.', 'See docs dot example dot com slash start dash here.'],
    ['bare domains', 'en', defaults, 'Go to (quorvia.com) now', 'Go to (quorvia dot com) now.'],
    ['abbreviations', 'en', defaults, 'Dr. Ng met Mr. Brown, e.g. at noon', 'Doctor Ng met Mister Brown, for example at noon.'],
    ['elongations', 'en', defaults, 'Nooooo way!!!', 'Noo way!'],
    ['phones only when asked', 'en', all, 'Call (555) 123-4567.', 'Call five five five, one two three, four five six seven.'],
    ['times only when asked', 'en', all, 'Meet at 9:05 am or 14:30', 'Meet at nine oh five a m or fourteen thirty.'],
    ['dates only when asked', 'en', all, 'Due 2024-02-29.', 'Due February twenty-ninth, twenty twenty-four.'],
    ['no times by default', 'en', defaults, 'At 9:05', 'At 9:05.'],
    ['no rewrites', 'en', parseRewrites('none'), 'Room 12 — “quiet”', 'Room 12, "quiet".'],
    ['light normalization elsewhere', 'it', all, '  ho   3 gatti…', 'Ho 3 gatti...'],
    ['French numbers', 'fr', defaults, 'Il a 71 ans, 3,5 % et 1.280 euros', 'Il a soixante et onze ans, trois virgule cinq pour cent et mille deux cent quatre-vingts euros.'],
    ['German numbers', 'de', defaults, 'Es sind 21 oder 1999 Tage', 'Es sind einundzwanzig oder eintausendneunhundertneunundneunzig Tage.'],
    ['Spanish numbers', 'es', defaults, 'Tiene 21000 y 115', 'Tiene veintiún mil y ciento quince.'],
    ['Spanish numbers before mil and millones', 'es', defaults, 'Son 31000, 101000 y 21000000', 'Son treinta y un mil, ciento un mil y veintiún millones.'],
    ['Portuguese numbers', 'pt', defaults, 'São 2005 e 101', 'São dois mil e cinco e cento e um.'],
    ['addresses in French words', 'fr', defaults, 'Écrivez à marie@exemple.fr', 'Écrivez à marie arobase exemple point fr.'],
    ['a closing mark for Japanese', 'ja', defaults, 'こんにちは', 'こんにちは。'],
    ['text as written for none', 'none', all, '  $5 — ok ', '  $5 — ok '],
  ];
  // One test is registered for each row, so a failure names the row that broke. The casts to never
  // let the plain strings and sets of the tuple through whatever narrower types normalizeText
  // declares.
  for (const [name, lang, rules, input, expected] of cases) {
    it(name, () => assert.equal(normalizeText(input, lang as never, rules as never), expected));
  }

  it('reads the rewrite option: whole values, lists, and unknown names', () => {
    // Blanks and letter case around a whole value do not matter. Spreading the set into an array
    // makes deepEqual compare the order as well as the members.
    assert.deepEqual([...parseRewrites(' ALL ')], [...RULES]);
    assert.deepEqual([...parseRewrites(undefined)], DEFAULT_RULES);
    assert.deepEqual([...parseRewrites('off')], []);
    assert.deepEqual([...parseRewrites('phones, times')], ['phones', 'times']);
    // The word 'all' counts as a whole value and not as a member of a list, so here it is reported
    // beside 'bogus' while 'numbers' passes. One error gathers both unknown names instead of
    // stopping at the first.
    assert.throws(() => parseRewrites('numbers,all,bogus'), {
      name: 'TypeError',
      message:
        "unknown rewrite rule(s) 'all', 'bogus': expected 'default', 'all', 'none', 'off', or 'numbers', 'currency', 'dashed-digits', 'emails', 'urls', 'abbreviations', 'elongations', 'phones', 'times', 'dates'",
    });
  });
});

describe('CPU chunk planning', () => {
  const checkpoint = buildCheckpoint();
  const tokenizer = readTokenizer(checkpoint.tokenizerBytes);
  // Limits passed to chunkTexts are measured by this callback, so 60 and 20 below mean tokens of
  // the test vocabulary, not characters.
  const count = (text: string): number => tokenizer.encode(text).length;

  it('cuts at sentence ends and keeps closing quotes with their sentence', () => {
    // The mark inside the quotes ends the sentence, but the cut waits for the closing quote. The
    // last words form a sentence even without an end mark.
    assert.deepEqual(sentences('One. "Two!" Three? Four'), ['One.', '"Two!"', 'Three?', 'Four']);
  });

  it('joins short sentences and cuts a long one at clauses, then words, within the token limit', () => {
    const short = chunkTexts('Hi. How are you? Fine.', count, 60);
    assert.deepEqual(short, ['Hi. How are you? Fine.']);
    // Twelve clauses and an ending make one sentence, with its single full stop at the very end,
    // so sentence cuts alone cannot bring it under 20 tokens.
    const long = `${'this is one clause, '.repeat(12)}and the end.`;
    const pieces = chunkTexts(long, count, 20);
    assert.ok(pieces.length > 1);
    for (const piece of pieces) assert.ok(count(piece) <= 20, piece);
    // Joining with one blank must rebuild the input exactly, which proves that a cut drops just
    // the blank it falls on and that no words are lost, repeated or reordered.
    assert.equal(pieces.join(' '), long);
    // Text with no blanks or clause marks has to be cut between characters. This counter gives one
    // unit per code point, so 50 characters with a limit of 16 become three full pieces and a rest
    // of 2.
    const unbroken = chunkTexts('あ'.repeat(50), (text) => [...text].length, 16);
    assert.deepEqual(unbroken.map((piece) => piece.length), [16, 16, 16, 2]);
  });

  it('plans chunks with tokens, a tail after the end of speech and a frame budget of at most 859', () => {
    const planner = createPlanner(tokenizer, 'en', parseRewrites('default'), checkpoint.vocabSize);
    const [chunk] = planner.plan('Hello world, this is Pibo.');
    // The sentence already starts with a capital, ends in a full stop and has nothing to rewrite,
    // so the planner's tokens must equal those of the raw text.
    assert.deepEqual([...chunk.tokens], tokenizer.encode('Hello world, this is Pibo.'));
    assert.ok(chunk.framesAfterEos >= 1 && chunk.framesAfterEos <= 3);
    assert.equal(chunk.frameBudget, frameBudget('Hello world, this is Pibo.'));
    // A text of 5000 characters is long enough to hit the cap, so the budget stops growing with
    // the text there.
    assert.equal(frameBudget('x'.repeat(5000)), MAX_FRAME_BUDGET);
    // Blank input gives an empty plan rather than a chunk without tokens.
    assert.deepEqual(planner.plan('   '), []);
    // The planner is told that the table has 5 rows, fewer than the token ids of the text need.
    // The ids are checked against that size, so a mismatch between tokenizer and model ends in an
    // error and not in a lookup outside the table.
    assert.throws(() => createPlanner(tokenizer, 'en', new Set(), 5).plan('Hello.'), /outside the model's text table of 5 rows/);
  });

  it('refuses a tokenizer file that is not JSON', () => {
    assert.throws(() => readTokenizer(new TextEncoder().encode('{nope')), /cannot parse tokenizer.json/);
  });
});
