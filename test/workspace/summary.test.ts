/*
 * Checks the text summary of a feed, the addresses that may be opened, and the reading of an
 * approval queue. The summary tests start from an empty feed with chosen fields replaced, then
 * compare whole lines or length budgets. The address and queue tests feed raw input straight to
 * their functions and expect either a normalised value or a rejection.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { workspaceSummary } from '../../src/main/workspace/summary';
import { type WorkspaceFeed } from '../../src/shared/state/feed';
import { emptyFeed } from '../../src/main/workspace/fresh-records';
import { placeAddress, signInAddress } from '../../src/main/workspace/open-place';
import { readApprovals } from '../../src/main/workspace/approvals';

function feed(patch: Partial<WorkspaceFeed>): WorkspaceFeed {
  return { ...emptyFeed(), ...patch };
}

test('the summary lists approvals, running and finished tasks with titles and channels', () => {
  const text = workspaceSummary(
    feed({
      approvals: [{ id: 'a1', type: 'send_email', agent: '', channel: 'sales', preview: 'Hello\n\tthere', createdAt: '', risk: 'low' }],
      running: [{ taskId: 't1', agent: 'Max', channel: '', step: 'working', activity: '', startedAt: 0, lastAt: 0 }],
      finished: [{ taskId: 't2', agent: '', channel: 'ops', activity: 'x', ok: false, at: 0 }],
      titles: { t1: 'Draft   the plan', t2: 'Ship' },
    }),
  );
  // The whole text is compared, so section order matters too. A blank agent becomes "someone" or
  // "An agent", runs of whitespace collapse to one space, and a stored title wins over the
  // activity 'x'.
  assert.equal(
    text,
    [
      "Waiting for the person's OK (1):",
      '- id a1: send email from someone in #sales: Hello there',
      'Agents working now (1):',
      '- Max, task t1 "Draft the plan": working',
      'Finished recently:',
      '- An agent failed task t2 "Ship" in #ops',
    ].join('\n'),
  );
  assert.equal(workspaceSummary(emptyFeed()), '');
});

test('long texts are clipped and a long summary is cut by whole lines', () => {
  const running = Array.from({ length: 200 }, (_, i) => ({ taskId: `t${i}`, agent: 'A', channel: '', step: 's', activity: 'x'.repeat(300), startedAt: 0, lastAt: 0 }));
  const text = workspaceSummary(feed({ running }));
  const lines = text.split('\n');
  assert.equal(lines[0], 'Agents working now (200):');
  // One heading plus eight tasks: the heading still counts all 200, though only eight are listed.
  assert.equal(lines.length, 9);
  // The clipped text is 100 characters including the ellipsis, hence 99 letters.
  assert.equal(lines[1], `- A, task t0: ${'x'.repeat(99)}…`);

  const approvals = Array.from({ length: 8 }, (_, i) => ({ id: `a${i}`, type: 't', agent: 'x'.repeat(400), channel: '', preview: 'p', createdAt: '', risk: 'low' as const }));
  const finished = Array.from({ length: 5 }, (_, i) => ({ taskId: `f${i}`, agent: 'y'.repeat(400), channel: '', activity: '', ok: true, at: 0 }));
  const long = workspaceSummary(feed({ approvals, running: running.slice(0, 8), finished }));
  assert.ok(long.length <= 3900, String(long.length));
  const kept = long.split('\n');
  const dropped = Number(/^\((\d+) more lines left out\)$/.exec(kept.at(-1)!)![1]);
  // Uncut, there would be 24 lines: three headings, eight approvals, eight running and five
  // finished. Kept lines, less the closing notice, plus the dropped count must add up to that.
  assert.equal(kept.length - 1 + dropped, 1 + 8 + 1 + 8 + 1 + 5);
  // Keeping the body and its newline within 3860 leaves 40 characters for the notice under the
  // 3900 ceiling.
  assert.ok(kept.slice(0, -1).join('\n').length + 1 <= 3860);
});

test('workspace pages and sign-in pages open only from trusted addresses', () => {
  // Each row is server, slug, place and expected address. The server's own path is discarded and
  // the slug is encoded. 'constructor' must give null because a plain object lookup would find
  // that inherited name.
  const cases: Array<[string, string, string, string | null]> = [
    ['https://work.example/x', 'my team', 'approvals', 'https://work.example/w/my%20team/approvals'],
    ['https://work.example', 'a', 'home', 'https://work.example/w/a'],
    ['https://work.example', 'a', 'tasks', 'https://work.example/w/a/task-board'],
    ['http://localhost:8080', 'a', 'agents', 'http://localhost:8080/w/a/agents'],
    ['http://work.example', 'a', 'home', null],
    ['javascript:alert(1)', 'a', 'home', null],
    ['https://work.example', '', 'home', null],
    ['https://work.example', 'a', 'elsewhere', null],
    ['https://work.example', 'a', 'constructor', null],
  ];
  for (const [server, slug, where, expected] of cases) assert.equal(placeAddress(server, slug, where), expected, `${server} ${where}`);
  // The user name, password and fragment are stripped, but the query stays because it carries the
  // code.
  assert.equal(signInAddress('https://user:pw@login.example/device?code=1#frag'), 'https://login.example/device?code=1');
  assert.equal(signInAddress('http://127.0.0.1:9/x'), 'http://127.0.0.1:9/x');
  // Plain http passes for the loopback address above but not for a remote host.
  assert.equal(signInAddress('http://login.example/x'), null);
  assert.equal(signInAddress('file:///etc/passwd'), null);
});

test('the approval queue is read with its limits', () => {
  // The approved entry, the blank id and the bare string are skipped; an entry without a status is
  // kept. That leaves 72 candidates, which the limit cuts to 60.
  const reply = [
    { id: ' a1 ', risk: 'low', preview: 'p'.repeat(300), status: 'pending' },
    { id: 'a2', risk: 'critical' },
    { id: 'a3', status: 'approved' },
    { id: '' },
    'junk',
    ...Array.from({ length: 70 }, (_, i) => ({ id: `b${i}`, risk: 'medium' })),
  ];
  const approvals = readApprovals(reply);
  assert.equal(approvals.length, 60);
  assert.deepEqual(approvals[0], { id: 'a1', type: '', agent: '', channel: '', preview: 'p'.repeat(240), createdAt: '', risk: 'low' });
  assert.equal(approvals[1]!.risk, 'high');
  // The list may also arrive wrapped in an object under approvals.
  assert.deepEqual(readApprovals({ approvals: [] }), []);
});

test('the approval preview is clipped at 140 without leaving half an emoji before the "…"', () => {
  // The emoji takes two UTF-16 units, at positions 139 and 140. Room for the ellipsis leaves 139
  // units, which would split the pair, so the cut falls back to 138.
  const approval = { id: 'a1', type: 'send', agent: 'Max', channel: '', preview: `${'p'.repeat(138)}😀 and more`, createdAt: '', risk: 'low' as const };
  const summary = workspaceSummary(feed({ approvals: [approval] }));
  assert.ok(summary.includes(`${'p'.repeat(138)}…`), summary);
  // Matches a high surrogate that has no low surrogate after it.
  assert.doesNotMatch(summary, /[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
});
