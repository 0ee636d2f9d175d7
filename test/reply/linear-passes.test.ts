// The reply's tidying and sentence passes stay linear on the inputs that make a backtracking
// pattern pay for the square of a run: every search is redone by a matcher that counts its steps,
// and a pass may take at most a generous number of steps per character of its input.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseMarks, tidyReplyText } from '../../src/shared/marks/tags';
import { cutSentences, finalSentences, plainSpeech } from '../../src/main/reply/sentences';
import { countRegExpSteps } from '../helpers/reply/counting-regexp';

/** Steps allowed per character: today's passes take at most about 55; a pass that retries a run from each of its characters takes thousands. */
const STEPS_PER_CHARACTER = 200;

const around = (run: string) => `Here it comes ${run} and after it a sentence. Done.`;

const INPUTS: Array<[string, string]> = [
  ['100,000 spaces', around(' '.repeat(100_000))],
  ['100,000 tabs and spaces before a line feed', around(`${' \t'.repeat(50_000)}\nnext`)],
  ['50,000 spaces before a comma', around(`${' '.repeat(50_000)}, then`)],
  ['20,000 dots', around('.'.repeat(20_000))],
  ['20,000 dots that end no sentence', around(`${'.'.repeat(20_000)}x`)],
  ['20,000 end marks and closers that end no sentence', around(`${'!?…)"'.repeat(4_000)}x`)],
  ['20,000 unmatched backticks', around('`'.repeat(20_000))],
  ['backticks that never close on a long line', around(`\`${'a'.repeat(50_000)}`)],
  ['10,000 lone backticks between words', around('a ` '.repeat(10_000))],
  ['20,000 underscores and stars', around('_*'.repeat(10_000))],
];

const PASSES: Array<[string, (text: string) => unknown]> = [
  ['tidying the shown text', tidyReplyText],
  ['reading the marks', parseMarks],
  ['cutting sentences', cutSentences],
  ['the last sentences', finalSentences],
  ['the spoken words', plainSpeech],
];

test('tidying and cutting sentences take steps in proportion to the text, on long runs of any kind', () => {
  for (const [input, text] of INPUTS) {
    for (const [pass, run] of PASSES) {
      const budget = STEPS_PER_CHARACTER * text.length;
      let steps = 0;
      assert.doesNotThrow(() => ({ steps } = countRegExpSteps(() => run(text), budget)), `${pass} of ${input} within ${budget} steps`);
      assert.ok(steps > 0, `${pass} of ${input} was counted`);
    }
  }
});

test('the step count tells a linear pattern from one that retries every start of a run', () => {
  const spaces = `${' '.repeat(5_000)}x`;
  const linear = countRegExpSteps(() => spaces.replace(/(?<![ \t])[ \t]+\n/g, '\n'), 1e9).steps;
  const square = countRegExpSteps(() => spaces.replace(/[ \t]+\n/g, '\n'), 1e9).steps;
  assert.ok(linear < 10 * spaces.length, `the guarded pattern: ${linear} steps`);
  assert.ok(square > 1000 * spaces.length, `the unguarded one: ${square} steps`);
});
