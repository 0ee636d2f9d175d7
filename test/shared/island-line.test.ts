/*
 * Checks how the state of the assistant is boiled down to one line of text with a tone, an
 * optional brain figure, an optional action and a busy flag. Each case names only the fields that
 * differ from a resting state, and the table runs roughly from the most urgent state to rest.
 * Several cases set competing fields on purpose, so they pin the order of precedence as well as
 * the wording.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { islandLine, type IslandLine, type IslandStateView } from '../../src/shared/island-line';

/**
 * The resting state that the cases build on. A field added to the view needs a quiet value here,
 * or it would sway cases that never mention it.
 */
const calm: IslandStateView = {
  lang: 'en', approvals: [], listening: false, question: '', busy: false, working: false, speaking: false,
  transcript: [], agent: null, nudge: null, update: '', failure: '',
};
const levels = { skills: 1, memory: 2, instructions: 3, reach: 4, channels: 0 };
const ada = { name: 'Ada', role: 'Research', levels, bound: true };
/**
 * This is 100 + 2 + 89 = 191 code units, since the emoji takes two. The last 90 units would begin
 * with the emoji's second half, so the expected line drops that half and keeps the 89 letters b.
 */
const long = `${'a'.repeat(100)}😀${'b'.repeat(89)}`;

test('the island line by its cases, the first that holds winning', () => {
  // The two kinds of long text are cut at opposite ends. A failure keeps its beginning: 18 units
  // of "The service said: ", 71 of x and the ellipsis make 90. A reply keeps its end, where the
  // newest words are. The busy flag is not a copy of the input: a failure shows false although
  // busy was set, and a question follows speaking instead. With an asking nudge the action is
  // 'review' even while an update waits. Empty agent and detail texts give "An agent finished"
  // without a trailing separator.
  const cases: Array<[string, Partial<IslandStateView>, IslandLine]> = [
    ['a failure the person has not seen, before all', { failure: 'Pibo could not reach your voice service. Check its address.', approvals: [{}], listening: true, busy: true },
      { line: 'Pibo could not reach your voice service. Check its address.', tone: 'bad', brain: null, action: '', busy: false }],
    ['a long failure keeps its start', { failure: `The service said: ${'x'.repeat(120)}` },
      { line: `The service said: ${'x'.repeat(71)}…`, tone: 'bad', brain: null, action: '', busy: false }],
    ['approvals before all', { approvals: [{}], listening: true, question: 'q', busy: true },
      { line: 'Pibo needs your OK', tone: 'ask', brain: null, action: '', busy: true }],
    ['listening', { listening: true, question: 'q', working: true },
      { line: 'Listening…', tone: 'listen', brain: null, action: '', busy: true }],
    ['a question, quiet', { question: 'Send it now?', busy: true },
      { line: 'Send it now?', tone: 'calm', brain: null, action: '', busy: false }],
    ['a question, spoken', { question: 'Send it now?', speaking: true },
      { line: 'Send it now?', tone: 'calm', brain: null, action: '', busy: true }],
    ['thinking with nothing said yet', { busy: true, transcript: [{ who: 'you', text: 'hi' }] },
      { line: 'Thinking…', tone: 'calm', brain: null, action: '', busy: true }],
    ['speaking shows the latest words of Pibo', { speaking: true, transcript: [{ who: 'pibo', text: 'old' }, { who: 'pibo', text: 'Here it is.' }, { who: 'notice', text: 'n' }] },
      { line: 'Here it is.', tone: 'calm', brain: null, action: '', busy: true }],
    ['an empty latest entry thinks', { busy: true, transcript: [{ who: 'pibo', text: 'old' }, { who: 'pibo', text: '' }] },
      { line: 'Thinking…', tone: 'calm', brain: null, action: '', busy: true }],
    ['the last 90 units, never half an emoji', { busy: true, transcript: [{ who: 'pibo', text: long }] },
      { line: 'b'.repeat(89), tone: 'calm', brain: null, action: '', busy: true }],
    ['working brings the agent brain', { working: true, agent: ada },
      { line: 'Thinking…', tone: 'calm', brain: { agent: ada, size: 30, working: true }, action: '', busy: true }],
    ['working without an agent is Pibo itself', { working: true },
      { line: 'Thinking…', tone: 'calm', brain: { agent: null, size: 30, working: true }, action: '', busy: true }],
    ['an asking nudge', { nudge: { kind: 'asks', agent: 'Ada', role: 'Research', detail: 'Send the invoice' }, update: '2.0' },
      { line: 'Ada needs your OK · Send the invoice', tone: 'ask', brain: { agent: { name: 'Ada', role: 'Research', levels: null, bound: true }, size: 30, working: false }, action: 'review', busy: false }],
    ['a finished nudge without a name', { nudge: { kind: 'finished', agent: '', role: '', detail: '' } },
      { line: 'An agent finished', tone: 'good', brain: { agent: { name: '', role: '', levels: null, bound: true }, size: 30, working: false }, action: '', busy: false }],
    ['a failed nudge', { nudge: { kind: 'failed', agent: 'Bo', role: '', detail: 'no access' } },
      { line: 'Bo hit a problem · no access', tone: 'bad', brain: { agent: { name: 'Bo', role: '', levels: null, bound: true }, size: 30, working: false }, action: '', busy: false }],
    ['resting with an agent', { agent: ada }, { line: 'Talking to Ada', tone: 'calm', brain: null, action: '', busy: false }],
    ['resting with an update', { update: '2.0' }, { line: 'Pibo', tone: 'calm', brain: null, action: 'update', busy: false }],
    ['Arabic texts', { lang: 'ar', listening: true }, { line: 'بسمعك…', tone: 'listen', brain: null, action: '', busy: true }],
  ];
  for (const [name, change, expected] of cases) {
    // The spread makes a new state for each case, so calm stays as it was. The comparison is
    // strict about properties, so a field missing from the result, or an extra one, fails the
    // case.
    assert.deepEqual(islandLine({ ...calm, ...change }), expected, name);
  }
});
