/*
 * Runs approval reviews and hand-offs through the Assistant's workspace against the scripted
 * brain. A review has two steps: the first request brings a plan and a token, and confirming sends
 * that token back, provided the confirmed rev is still the current one. A hand-off first loads the
 * chosen agent's channels and is checked against them before it is sent. Tests call ready first,
 * because both work on the approvals and agents loaded at boot.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HELLO_SIGNED_IN, rig, settle, until, type Rig } from './harness';

/**
 * The two differ in risk: a1 can be reviewed, while a2 is turned away before any request is made.
 */
const approvals = [
  { id: 'a1', type: 'send', agent: 'Max', preview: 'p1', risk: 'low' },
  { id: 'a2', type: 'pay', agent: 'Max', preview: 'p2', risk: 'critical' },
];
const plan = { summary: 'Sends one mail', creates: ['mail'], changes: [], deletes: [], warnings: [], blockers: [] };

/**
 * Extra answers are spread last and replace the defaults. A test that overrides op must therefore
 * put the approvals first in its list, since boot takes the first answer.
 */
async function ready(r: Rig, extra: Record<string, unknown> = {}) {
  await r.script({ hello: { data: HELLO_SIGNED_IN }, op: { data: approvals }, agents: { data: [{ name: 'Max', role: 'Ops' }, { name: 'Lee', role: '' }] }, ...extra });
  await r.assistant.boot();
  // The agents can arrive after boot has returned, and hand-offs are checked against them.
  await until(() => r.assistant.state().agents !== null, 'agents');
}

const notices = (r: Rig) => r.assistant.state().transcript.filter((e) => e.who === 'notice').map((e) => e.text);

test('a review shows the plan, is confirmed by its rev with the token, and applies', async (t) => {
  const r = rig(t);
  await ready(r, { review: [{ data: { applied: false, plan, confirmToken: 'tok-1' } }, { data: { applied: true } }] });
  await r.assistant.workspace.review('a1', 'approve');
  const shown = r.assistant.state().review!;
  assert.equal(shown.phase, 'confirm');
  assert.equal(shown.plan!.summary, 'Sends one mail');
  // The rev ties a confirmation to the plan on screen, so a click meant for an earlier one does
  // not approve what replaced it.
  await r.assistant.workspace.confirmReview(shown.rev - 1);
  assert.equal((await r.requests('review')).length, 1, 'an older rev confirms nothing');
  await r.assistant.workspace.confirmReview(shown.rev);
  assert.deepEqual((await r.requests('review'))[1], { type: 'review', approval: 'a1', decision: 'approve', confirmToken: 'tok-1' });
  assert.equal(r.assistant.state().review, null);
  // The settled approval leaves the list straight away, without waiting for the next poll.
  assert.deepEqual(r.assistant.state().today.approvals.map((a) => a.id), ['a2']);
  assert.deepEqual(notices(r), ['Approved.']);
  assert.equal(r.assistant.state().status, 'done');
});

test('a plan with a blocker is shown but cannot be confirmed; high risk cannot be reviewed', async (t) => {
  const r = rig(t);
  await ready(r, { review: { data: { plan: { ...plan, blockers: ['needs a human'] }, confirmToken: 'tok' } } });
  await r.assistant.workspace.review('a2', 'approve');
  assert.equal(r.assistant.state().review, null);
  assert.equal((await r.requests('review')).length, 0);
  await r.assistant.workspace.review('a1', 'reject');
  const shown = r.assistant.state().review!;
  assert.equal(shown.phase, 'confirm');
  // The token is there, so the blocker alone stops this. The request count stays at 1 and the plan
  // remains on screen.
  await r.assistant.workspace.confirmReview(shown.rev);
  assert.equal((await r.requests('review')).length, 1);
  assert.equal(r.assistant.state().review!.phase, 'confirm');
});

test('applied on the first step finishes at once; a decline says so', async (t) => {
  const r = rig(t);
  await ready(r, { review: { data: { applied: true } } });
  await r.assistant.workspace.review('a1', 'reject');
  assert.deepEqual(notices(r), ['Declined.']);
  assert.equal(r.assistant.state().review, null);
});

test('a review answer for a step no longer on screen is only logged', async (t) => {
  const r = rig(t);
  // The delay leaves time to cancel while the request is still under way.
  await ready(r, { review: { delayMs: 80, error: 'workspace says no' } });
  const reviewing = r.assistant.workspace.review('a1', 'approve');
  r.assistant.workspace.cancelReview();
  await reviewing;
  assert.equal(r.assistant.state().error, '');
  // The failure belongs to a step the person has already left, so it goes to the log and leaves
  // the visible error empty.
  assert.deepEqual(r.logs, ['review of a1, no longer on screen: workspace says no']);
});

test('a poll that no longer lists the approval closes its review', async (t) => {
  const r = rig(t);
  await ready(r, { review: { data: { plan, confirmToken: 't' } } });
  await r.assistant.workspace.review('a1', 'approve');
  // Changes the answer only after the review is open, as if the approval had been settled
  // elsewhere in the meantime.
  await r.script({ op: { data: [] } });
  r.assistant.workspace.refresh();
  // Polling runs on the rig's clock, so it has to be moved by hand; the answer still crosses a
  // real pipe, hence the wait after it.
  r.clock.advance(8000);
  await until(() => r.assistant.state().review === null, 'closed');
});

test('hand-offs: channels of the chosen agent, the checks before sending, and the notice', async (t) => {
  const r = rig(t);
  await ready(r, {
    op: [{ data: approvals }, { delayMs: 80, data: { channels: ['old'] } }, { data: { channels: ['ops', '', 7, 'sales'] } }],
    handoff: { data: { task: { id: 'T9' } } },
  });
  // Deliberately not awaited: the slow answer for Max comes in after Lee was chosen, and its "old"
  // channel must not replace Lee's.
  const first = r.assistant.workspace.handoffAgent('Max');
  await r.assistant.workspace.handoffAgent('Lee');
  await first;
  // The empty string and the number 7 in the answer are dropped, leaving only usable channel
  // names.
  assert.deepEqual(r.assistant.state().handoff, { agent: 'Lee', channels: ['ops', 'sales'], busy: false, sentTo: '' });
  // One failing check per row: a channel not in the list, a title that is blank once trimmed, an
  // agent other than the chosen one, and an agent who does not exist.
  for (const [agent, channel, title] of [['Lee', 'nowhere', 'Do it'], ['Lee', 'ops', '   '], ['Max', 'ops', 'Do it'], ['Nobody', 'ops', 'Do it']]) {
    await r.assistant.workspace.handoff(agent!, channel!, title!);
  }
  assert.equal((await r.requests('handoff')).length, 0);
  await r.assistant.workspace.handoff('Lee', 'ops', '  Write the weekly report  ');
  assert.deepEqual((await r.requests('handoff'))[0], { type: 'handoff', agent: 'Lee', channel: 'ops', title: 'Write the weekly report' });
  assert.deepEqual(r.assistant.state().handoff, { agent: 'Lee', channels: ['ops', 'sales'], busy: false, sentTo: 'Lee' });
  // The title is kept under the task id the brain returned, so the task can be named before a poll
  // mentions it.
  assert.equal(r.assistant.state().today.titles.T9, 'Write the weekly report');
  assert.deepEqual(notices(r), ['Handed to Lee. Write the weekly report']);
});

test('a failed hand-off shows its message and is no longer busy', async (t) => {
  const r = rig(t);
  await ready(r, { op: [{ data: approvals }, { data: { channels: ['ops'] } }], handoff: { error: 'channel closed' } });
  await r.assistant.workspace.handoffAgent('Lee');
  await r.assistant.workspace.handoff('Lee', 'ops', 'x');
  // Busy has to be cleared on failure too, or the hand-off would look as if it were still being
  // sent.
  assert.deepEqual([r.assistant.state().handoff.busy, r.assistant.state().error], [false, 'channel closed']);
  await settle();
});

test('only an exactly true "applied" counts as done, at either step', async (t) => {
  // Each of these is truthy without being true, so a loose check would report an approval that
  // never took place. The string 'false' is the plainest case.
  for (const applied of ['false', 1, 'true', {}]) {
    await t.test(JSON.stringify(applied), async (t) => {
      const r = rig(t);
      await ready(r, { review: [{ data: { applied, plan, confirmToken: 'tok-1' } }, { data: { applied, plan, confirmToken: 'tok-2' } }] });
      await r.assistant.workspace.review('a1', 'approve');
      assert.equal(r.assistant.state().review?.phase, 'confirm');
      // The rev is read again here because the confirmation must name the plan now on screen.
      await r.assistant.workspace.confirmReview(r.assistant.state().review!.rev);
      assert.equal(r.assistant.state().review?.phase, 'confirm', 'the plan is shown again, not reported as approved');
      assert.deepEqual(notices(r), []);
      // Both approvals are still listed, so an unclear answer leaves the decision open.
      assert.deepEqual(r.assistant.state().today.approvals.map((a) => a.id), ['a1', 'a2']);
    });
  }
});
