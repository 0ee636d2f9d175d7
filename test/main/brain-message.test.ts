/*
 * Pins down how text from the brain process becomes typed messages. A line splitter cuts the
 * stream into lines, parseBrainMessage turns a line into a message or drops it, and readChangePlan
 * normalises the plan inside an approval, which isPlanBlocked then judges. The shared rule is
 * tolerance with limits: a line without a usable id or type is dropped, while a bad field in a
 * good message falls back to a default and an overlong one is cut. Comparisons are strict, so
 * optional keys must be absent and not merely undefined.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isPlanBlocked, parseBrainMessage, readChangePlan } from '../../src/main/brain/message';
import type { ChangePlan } from '../../src/shared/state/change-plan';
import { createLineSplitter } from '../../src/main/brain/line-framing';

const line = (value: unknown): string => JSON.stringify(value);

test('lines that are not messages are dropped', () => {
  // Three groups: text that is not a JSON object (arrays included), objects whose id is missing,
  // empty or not a string or whose type is unknown, and feed messages whose event is missing or
  // lacks what its kind needs, such as a task without a taskId.
  const dropped = [
    '', 'not json', '{"id":"r1","type":"reply"', '42', 'null', '"text"', '[{"id":"r1","type":"reply"}]',
    line({ type: 'text', chunk: 'no id' }), line({ id: '', type: 'text', chunk: 'empty id' }),
    line({ id: 7, type: 'reply', ok: true }), line({ id: 'r1', type: 'shout' }), line({ id: 'r1' }),
    line({ id: 'f1', type: 'feed', event: { kind: 'task' } }), line({ id: 'f1', type: 'feed', event: [] }),
    line({ id: 'f1', type: 'feed' }),
  ];
  for (const text of dropped) assert.equal(parseBrainMessage(text), undefined, text);
});

test('each type reads its fields with their limits', () => {
  // Each pair holds the raw message and its full result. Defaults differ by field: a reply's ok is
  // false unless exactly true, but a tool's ok of 0 reads as true, and the phase "END" reads as
  // "start". Feed texts are trimmed before they are cut, so the 60-character status loses its
  // leading space and then keeps 20 characters, including a trailing space.
  const cases: Array<[unknown, unknown]> = [
    [{ id: 'x'.repeat(80), type: 'reply', ok: true, data: { deep: [1, { two: 2 }] } },
      { type: 'reply', id: 'x'.repeat(64), ok: true, data: { deep: [1, { two: 2 }] } }],
    [{ id: 'r1', type: 'reply', ok: 'true', error: 'e'.repeat(2100), kind: 'k'.repeat(50) },
      { type: 'reply', id: 'r1', ok: false, error: 'e'.repeat(2000), kind: 'k'.repeat(40) }],
    [{ id: 'r1', type: 'reply', error: { text: 'no' } }, { type: 'reply', id: 'r1', ok: false, error: 'Something went wrong.', kind: '' }],
    [{ id: 'l', type: 'login_code', url: 'u'.repeat(600), code: 'c'.repeat(50), deadline: 1700 },
      { type: 'login_code', id: 'l', url: 'u'.repeat(500), code: 'c'.repeat(40), deadline: 1700 }],
    [{ id: 's1', type: 'text', chunk: 'c'.repeat(200_010) }, { type: 'text', id: 's1', chunk: 'c'.repeat(200_000) }],
    [{ id: 's1', type: 'text', chunk: 12 }, { type: 'text', id: 's1', chunk: '' }],
    [{ id: 's1', type: 'tool', phase: 'END', op: 'desktop.click', ok: 0 },
      { type: 'tool', id: 's1', phase: 'start', op: 'desktop.click', ok: true, error: '' }],
    [{ id: 's1', type: 'tool', phase: 'end', ok: false, error: 'x'.repeat(600) },
      { type: 'tool', id: 's1', phase: 'end', op: '', ok: false, error: 'x'.repeat(500) }],
    [{ id: 's1', type: 'approve', approval: 'a'.repeat(70), op: 'terminal.run', plan: 'rm -rf' },
      { type: 'approve', id: 's1', approval: 'a'.repeat(64), op: 'terminal.run',
        plan: { summary: '', creates: [], changes: [], deletes: [], warnings: [], blockers: [], cut: 0 } }],
    [{ id: 's1', type: 'notice', text: 'n'.repeat(1100), tone: 'gentle and very warm tone' },
      { type: 'notice', id: 's1', text: 'n'.repeat(1000), tone: 'gentle and very warm' }],
    [{ id: 's1', type: 'done', finalText: 'all', stopped: 'yes', ended: 1 },
      { type: 'done', id: 's1', finalText: 'all', failure: '', stopped: false }],
    [{ id: 's1', type: 'done', failure: 'f'.repeat(2100), stopped: true, ended: true },
      { type: 'done', id: 's1', finalText: '', failure: 'f'.repeat(2000), stopped: true, ended: true }],
    [{ id: 'f', type: 'feed', event: { kind: 'live', on: 'yes', reason: ` ${'r'.repeat(400)} ` } },
      { type: 'feed', id: 'f', event: { kind: 'live', on: false, reason: 'r'.repeat(300) } }],
    [{ id: 'f', type: 'feed', event: { kind: 'state', extra: 1 } }, { type: 'feed', id: 'f', event: { kind: 'state' } }],
    [{ id: 'f', type: 'feed', event: { kind: 'task', taskId: 't1', status: ' s'.repeat(30), at: 5 } },
      { type: 'feed', id: 'f', event: { kind: 'task', taskId: 't1', channel: '', step: '', status: 's s s s s s s s s s ', title: '', agent: '', at: '' } }],
  ];
  // The label is cut to 80 characters because one of the messages is over 200,000 long.
  for (const [message, expected] of cases) assert.deepEqual(parseBrainMessage(line(message)), expected, line(message).slice(0, 80));
  // Written by hand because JSON.stringify turns Infinity into null. JSON.parse reads 1e999 as
  // Infinity, and a deadline that is not finite becomes 0.
  assert.equal((parseBrainMessage('{"id":"l","type":"login_code","deadline":1e999}') as { deadline: number }).deadline, 0);
});

test('change plans: lists capped at 40, long entries ellipsed, the rest counted', () => {
  // With 45 entries, "changes" loses 5 to the cap of 40, and "warnings" with 41 loses 1; together
  // they give the cut of 6. The empty, numeric and null entries in "creates" are dropped without
  // being counted.
  const many = Array.from({ length: 45 }, (_, i) => `step ${i}`);
  const plan = readChangePlan({
    summary: 's'.repeat(1001),
    creates: ['a', '', 3, null, 'x'.repeat(401), 'y'.repeat(400)],
    changes: many,
    deletes: 'not a list',
    warnings: [...many.slice(0, 40), 'beyond'],
    blockers: [],
  });
  // A 401-character entry becomes 399 characters plus the ellipsis, 400 in all, while one of
  // exactly 400 is untouched. The summary is cut at 1000 without an ellipsis.
  const expected: ChangePlan = {
    summary: 's'.repeat(1000),
    creates: ['a', `${'x'.repeat(399)}…`, 'y'.repeat(400)],
    changes: many.slice(0, 40),
    deletes: [],
    warnings: many.slice(0, 40),
    blockers: [],
    cut: 6,
    clipped: true,
  };
  assert.deepEqual(plan, expected);
  // An array is not a plan object, so it reads as the empty plan. There is no "clipped" key, since
  // that appears only when text was shortened.
  assert.deepEqual(readChangePlan([1, 2]), { summary: '', creates: [], changes: [], deletes: [], warnings: [], blockers: [], cut: 0 });
});

test('the blocked-plan rule', () => {
  const clear = readChangePlan({ summary: 'Creates one file', creates: ['notes.md'] });
  const clipped = readChangePlan({ summary: 'x'.repeat(1200) });
  // A blocker or a cut entry blocks a plan here whatever the operation, even an empty one.
  // Shortened text blocks "terminal.run" but not "desktop.click". The empty blocker has already
  // been removed by readChangePlan, so the rule does not see it.
  const cases: Array<[string, ChangePlan, string, boolean]> = [
    ['a clear plan', clear, 'desktop.type', false],
    ['a blocker', readChangePlan({ blockers: ['No access to #ops'] }), 'approval.apply', true],
    ['entries cut', readChangePlan({ changes: Array.from({ length: 41 }, () => 'c') }), '', true],
    ['an empty blocker does not count', readChangePlan({ blockers: [''] }), '', false],
    ['a clipped command', clipped, 'terminal.run', true],
    ['a clipped summary elsewhere', clipped, 'desktop.click', false],
  ];
  for (const [name, plan, op, blocked] of cases) assert.equal(isPlanBlocked(plan, op), blocked, name);
});

test('line framing: CRLF ends, split chunks, a last line without its break, runaway lines', () => {
  const lines: string[] = [];
  const tooLong: number[] = [];
  // The limit is 20 characters for one line; the last callback gets the length of each line thrown
  // away.
  const splitter = createLineSplitter((text) => lines.push(text), 20, (length) => tooLong.push(length));
  splitter.push('one\r\ntw');
  // The chunk ends between CR and LF. The splitter must not hand out "two\r" or treat the CR as a
  // break; a CR without LF stays in the text, as in "three\rstill three".
  splitter.push('o\r');
  splitter.push('\n\nthree\rstill three\n');
  splitter.push('x'.repeat(15));
  // The line now has 30 characters and passes the limit. The rest is discarded up to the next
  // break but still counted: 15 + 15 + 7 = 37. "four" after the break is read normally.
  splitter.push('x'.repeat(15));
  splitter.push('dropped\nfour');
  splitter.end();
  // A second end adds nothing, so "four" appears once.
  splitter.end();
  assert.deepEqual(lines, ['one', 'two', '', 'three\rstill three', 'four']);
  assert.deepEqual(tooLong, [37], 'the dropped line is reported once, by its length');
});

test('texts from the brain are cut on character boundaries: an emoji at the limit goes whole', () => {
  // Matches a high surrogate with no low one after it, which is what half an emoji leaves behind.
  const lone = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])/;
  const notice = parseBrainMessage(line({ id: 'n', type: 'notice', text: `${'n'.repeat(999)}😀` }));
  const task = parseBrainMessage(line({ id: 'f', type: 'feed', event: { kind: 'task', taskId: 't', agent: `${'a'.repeat(119)}🤖`, title: `${'t'.repeat(199)}📦` } }));
  // An emoji takes two units. The summary has 999 + 2, so a cut at 1000 would split it and the
  // text stops at 999. In the entry, 399 units are free before the ellipsis; the emoji would need
  // units 399 and 400, so 398 letters plus "…" remain.
  const plan = readChangePlan({ summary: `${'s'.repeat(999)}😀`, creates: [`${'c'.repeat(398)}😀 more`] });
  const cut = [
    notice?.type === 'notice' ? notice.text : '',
    task?.type === 'feed' && task.event.kind === 'task' ? task.event.agent : '',
    task?.type === 'feed' && task.event.kind === 'task' ? task.event.title : '',
    plan.summary,
    plan.creates[0]!,
  ];
  assert.deepEqual(cut.map((text) => text.length), [999, 119, 199, 999, 399]);
  for (const text of cut) assert.doesNotMatch(text, lone);
  assert.ok(plan.creates[0]!.endsWith('c…'));
});

test('booleans from the brain count only when exactly true', () => {
  // All four values are truthy in JavaScript, so a plain truth test would wrongly accept them.
  for (const value of ['false', 1, 'true', {}]) {
    const reply = parseBrainMessage(line({ id: 'r1', type: 'reply', ok: value, data: 'x' }));
    assert.equal(reply?.type === 'reply' && reply.ok, false, `reply ok ${JSON.stringify(value)}`);
    const live = parseBrainMessage(line({ id: 'f', type: 'feed', event: { kind: 'live', on: value, ended: value } }));
    assert.deepEqual(live?.type === 'feed' ? live.event : null, { kind: 'live', on: false, reason: '' }, `live ${JSON.stringify(value)}`);
    const done = parseBrainMessage(line({ id: 's1', type: 'done', stopped: value, ended: value }));
    assert.deepEqual(done, { type: 'done', id: 's1', finalText: '', failure: '', stopped: false }, `done ${JSON.stringify(value)}`);
  }
});
