/*
 * Feeds hand-made stream messages to the reply reader and checks the calls it makes on its sink.
 * Text chunks turn into shown text, spoken sentences and marks, the last two with positions in the
 * plain text, while tool, approval and notice messages lead to calls of their own. The reader
 * remembers what it has shown, spoken and drawn, so each test starts a fresh one and the order of
 * messages matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SayMessage } from '../../src/main/brain/message';
import { createReplyReader } from '../../src/main/reply/reply-reader';
import { regionForOp } from '../../src/shared/agent-brain';

/** A say-stream message as the brain link passes it on; the reader reads neither its id nor a tool's outcome. */
function say(fields: Record<string, unknown>): SayMessage {
  // The cast skips type checking, so a test can give just the fields it needs; they are spread
  // last and override the defaults.
  return { id: 's1', ok: true, error: '', ...fields } as unknown as SayMessage;
}

/**
 * One shared list keeps the order between different kinds of call, which the checks on the last
 * call rely on; only() picks out a single kind.
 */
function recorder() {
  const calls: unknown[][] = [];
  const record = (name: string) => (...args: unknown[]) => calls.push([name, ...args]);
  const sink = {
    text: record('text'),
    speak: record('speak'),
    // Marks are reduced to their kinds so that expectations need not spell out whole marks.
    marks: (list: unknown[], position: number) => calls.push(['marks', list.map((mark) => (mark as { kind: string }).kind), position]),
    working: record('working'),
    approval: record('approval'),
    notice: record('notice'),
    done: record('done'),
  };
  const read = createReplyReader(sink, { regionForOp });
  return { calls, read, only: (name: string) => calls.filter((call) => call[0] === name) };
}

const text = (chunk: string): SayMessage => say({ type: 'text', chunk });
const done = (finalText = '', failure = '', stopped = false): SayMessage => say({ type: 'done', finalText, failure, stopped });

test('a finished sentence is spoken at once; the unfinished one waits for its end or the done', () => {
  const reply = recorder();
  reply.read(text('Hello there. How a'));
  assert.deepEqual(reply.only('speak'), [['speak', 'Hello there.', 0]]);
  reply.read(text('re you? Fine'));
  // 'Hello there.' is 12 characters and the blank makes 13, where this sentence starts. It is 12
  // long as well, so 'Fine' starts at 13 + 12 + 1 = 26.
  assert.deepEqual(reply.only('speak').slice(1), [['speak', 'How are you?', 13]]);
  reply.read(done('', '', false));
  assert.deepEqual(reply.only('speak').slice(2), [['speak', 'Fine', 26]]);
  // The done message carried an empty final text, so the sink gets the text gathered from the
  // chunks.
  assert.deepEqual(reply.calls.at(-1), ['done', 'Hello there. How are you? Fine', '', false]);
});

test('a sentence ending the chunk is spoken when the chunk ends in white space', () => {
  const reply = recorder();
  reply.read(text('Done. '));
  assert.deepEqual(reply.only('speak'), [['speak', 'Done.', 0]]);
  reply.read(text('Next part. '));
  assert.deepEqual(reply.only('speak').slice(1), [['speak', 'Next part.', 6]]);
});

test('a tag still arriving is held back from the shown text; marks are handed on once with their place', () => {
  const reply = recorder();
  // '[POI' may still grow into a tag, so it is held back, and the blank before it is not shown
  // either.
  reply.read(text('Look here [POI'));
  assert.deepEqual(reply.only('text'), [['text', 'Look here']]);
  assert.deepEqual(reply.only('marks'), []);
  reply.read(text('NT:500,120:Save]. And `that` [BOX:1,1,2,2] too.'));
  assert.deepEqual(reply.only('text').at(-1), ['text', 'Look here. And `that` too.']);
  reply.read(done());
  // Positions count plain text, without tags or backticks: 'Look here. And that' is 19 characters,
  // where the shown form with backticks would give 21.
  assert.deepEqual(reply.only('marks'), [
    ['marks', ['point'], 9],
    ['marks', ['box'], 19],
  ]);
  assert.deepEqual(reply.only('speak'), [
    ['speak', 'Look here.', 0],
    ['speak', 'And that too.', 11],
  ]);
});

test('speech skips code and links, and positions follow the plain text', () => {
  const reply = recorder();
  reply.read(text('See https://example.com/a for more. Then [the guide](https://x.io) helps.\n```\nrm -rf.\n'));
  reply.read(done());
  // The link address is replaced before positions are counted: 'See a link for more.' is 20
  // characters, so the next sentence starts at 21. The open code block stays unspoken even at the
  // done.
  assert.deepEqual(reply.only('speak'), [
    ['speak', 'See a link for more.', 0],
    ['speak', 'Then the guide helps.', 21],
  ]);
});

test('the done: final text when nothing streamed, a longer final text shown but not spoken or drawn', () => {
  const only = recorder();
  only.read(done('All done. [POINT:1,1]', '', false));
  assert.deepEqual(only.only('speak'), [['speak', 'All done.', 0]]);
  assert.deepEqual(only.only('marks'), [['marks', ['point'], 9]]);

  const longer = recorder();
  longer.read(text('Short. '));
  // Part of the reply has already streamed, so the longer final text replaces what is shown, but
  // its extra words are not spoken and its mark is not handed on.
  longer.read(done('Short. And more [POINT:1,1] text.', 'it broke', false));
  assert.deepEqual(longer.only('speak'), [['speak', 'Short.', 0]]);
  assert.deepEqual(longer.only('marks'), []);
  assert.deepEqual(longer.only('text').at(-1), ['text', 'Short. And more text.']);
  assert.deepEqual(longer.calls.at(-1), ['done', 'Short. And more text.', 'it broke', false]);
  // Messages after the done are ignored, so the done remains the last call.
  longer.read(text('late'));
  longer.read(say({ type: 'notice', text: 'late', tone: '' }));
  assert.deepEqual(longer.calls.at(-1)?.[0], 'done');
});

test('tools light the region of the latest op still running', () => {
  const reply = recorder();
  reply.read(say({ type: 'tool', phase: 'start', op: 'knowledge.search' }));
  reply.read(say({ type: 'tool', phase: 'start', op: 'desktop.click' }));
  reply.read(say({ type: 'tool', phase: 'start', op: 'desktop.click' }));
  reply.read(say({ type: 'tool', phase: 'end', op: 'desktop.click' }));
  reply.read(say({ type: 'tool', phase: 'end', op: 'desktop.click' }));
  reply.read(say({ type: 'tool', phase: 'end', op: 'knowledge.search' }));
  reply.read(say({ type: 'tool', phase: 'end', op: 'never.started' }));
  // The region follows the latest op still running, while the name is that of the op in the
  // message. After the first click ends, the other keeps 'reach' lit; after the second, the light
  // falls back to 'memory' for the search. An end without a start gives null.
  assert.deepEqual(reply.only('working'), [
    ['working', 'memory', 'knowledge.search'],
    ['working', 'reach', 'desktop.click'],
    ['working', 'reach', 'desktop.click'],
    ['working', 'reach', 'desktop.click'],
    ['working', 'memory', 'desktop.click'],
    ['working', null, 'knowledge.search'],
    ['working', null, 'never.started'],
  ]);
  reply.read(say({ type: 'approve', approval: 'a1', op: 'terminal.run', plan: { steps: [] } }));
  reply.read(say({ type: 'notice', text: 'heads up', tone: 'info' }));
  assert.deepEqual(reply.calls.slice(-2), [['approval', 'a1', 'terminal.run', { steps: [] }], ['notice', 'heads up', 'info']]);
});

test('the shown text goes on only when it changed: a tag arriving chunk by chunk, blanks and a repeated final text add nothing', () => {
  const reply = recorder();
  for (const chunk of ['Look here ', '[PO', 'INT:1', '0,20', ']', ' ', '   ', 'now.']) reply.read(text(chunk));
  // This equals the text already shown, so no third text call follows.
  reply.read(done('Look here now.'));
  assert.deepEqual(reply.only('text'), [['text', 'Look here'], ['text', 'Look here now.']]);
});
