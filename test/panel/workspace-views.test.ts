// Today, review, hand-off and the two pickers in the real panel page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness, type PageHarness } from '../helpers/pages/page-harness';
import type { AssistantState } from '../../src/shared/state/assistant-state';
import { expectCount, expectLast, expectSent, openPanel, plan, play, readyState, sentOn } from './states';

/**
 * The browser side is started once for all tests here, and every test opens and closes a session
 * of its own.
 */
let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

/**
 * A low-risk approval, the kind that can be answered in the panel, unless the change says
 * otherwise. The as const keeps risk from widening to a plain string, which the state's type would
 * not accept.
 */
const approval = (id: string, change: Partial<AssistantState['today']['approvals'][number]> = {}) => ({
  id, type: 'send_message', agent: 'Ada', channel: 'launch', preview: 'Post the release notes to #launch', createdAt: '2026-12-29T09:00:00Z', risk: 'low' as const, ...change,
});

/**
 * The change is spread last, so a test can also override live; the other fields of today keep
 * their initial values.
 */
function todayState(change: Partial<AssistantState['today']> = {}): AssistantState {
  const base = readyState();
  return { ...base, agents: [{ name: 'Ada', role: 'Release manager' }, { name: 'Rami', role: 'Researcher' }], today: { ...base.today, live: true, ...change } };
}

test('today: sections with counts, the empty and offline lines, and rows that keep their nodes', async () => {
  // One reading of the clock is used for all rows, so their ages relative to each other are exact.
  const now = Date.now();
  const state = todayState({
    approvals: [approval('a1'), approval('a2', { agent: '', channel: '', risk: 'high', type: 'delete_file' })],
    running: [{ taskId: 't1', agent: 'Rami', channel: 'research', step: '1', activity: '', startedAt: now, lastAt: now }],
    finished: [
      { taskId: 't2', agent: 'Ada', channel: 'launch', activity: 'Wrote the notes', ok: true, at: now - 20_000 },
      { taskId: 't3', agent: 'Rami', channel: '', activity: 'Survey', ok: false, at: now - 3 * 3_600_000 },
    ],
    titles: { t1: 'Compare pricing pages', t3: 'Customer survey' },
  });
  const session = await openPanel(harness, state);
  const page = session.page;
  await page.click('.tool >> nth=0');
  await page.locator('.view--today').waitFor();
  await expectCount(session, 'pibo:today', 1);
  // The number after each title is its count, joined on because textContent puts no space between
  // elements.
  assert.deepEqual(await page.locator('.section-title').allTextContents(), ['Needs your OK2', 'Working now1', 'Finished2']);
  // The second approval has neither agent nor channel, so it falls back to "An agent" and drops
  // the channel part. The type delete_file is shown with a space.
  assert.deepEqual(await page.locator('.approval-row .row-head').allTextContents(), ['Adasend message · #launch', 'An agentdelete file']);
  assert.deepEqual(await page.locator('.approval-row >> nth=1').locator('button').allTextContents(), ['Open in Quorvia'], 'a high-risk approval is answered in the workspace');
  // The task's title comes from the titles map by its id, t1. Its activity is empty, so the line
  // beneath falls back to "Working…".
  assert.equal(await page.textContent('.running-row .row-text'), 'Compare pricing pages');
  assert.equal(await page.textContent('.running-row .row-words > .row-muted'), 'Working…');
  assert.deepEqual(await page.locator('.finished-row .row-name').allTextContents(), ['Ada finished', 'Rami hit a problem']);
  // The first task ended 20 seconds ago. The second ended 3 × 3,600,000 ms ago, which gives 3
  // hours, and without a channel its line holds the time alone.
  assert.deepEqual(await page.locator('.finished-row .row-words > .row-muted').allTextContents(), ['#launch · this minute', '3 hours ago']);
  assert.equal(await page.isVisible('.empty-line'), false);
  // The second button of the first row is Decline. It is focused before the push so that the test
  // can tell whether the row survives.
  await page.focus('.approval-row >> nth=0 >> button >> nth=1');
  // The new approval goes in front, which moves Ada's row from first to second place. Rows have to
  // be matched by id: matched by position, the focused button would now decline Zed's approval.
  await play(session, { ...state, today: { ...state.today, approvals: [approval('a0', { agent: 'Zed' }), ...state.today.approvals] } });
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Decline', 'a row keeps its node and focus when another arrives');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Decline: Ada');
  // The quiet line needs two things, empty lists and a live connection. The next state has the
  // same empty lists but is offline, where nobody can know whether something is waiting, so it
  // shows the reconnecting line instead.
  await play(session, { ...state, today: { ...state.today, live: true, approvals: [], running: [], finished: [] } });
  assert.equal(await page.textContent('.empty-line'), 'All quiet. Nothing is waiting for you and no agent is working.');
  await play(session, { ...state, today: { ...state.today, live: false, approvals: [], running: [], finished: [] } });
  assert.equal(await page.isVisible('.empty-line'), false);
  assert.equal(await page.textContent('.offline-line'), 'Reconnecting to your workspace…');
  await page.click('text=Open Quorvia');
  await expectSent(session, 'pibo:open-place', [{ where: 'home' }]);
  await session.close();
});

test('a review: checking, the plan to confirm, applying, a plan cut short, and Not now', async () => {
  const state = todayState({ approvals: [approval('a1')] });
  const session = await openPanel(harness, state);
  const page = session.page;
  await session.deliver('panel:open', 'today');
  await page.click('text=Approve');
  // The first click asks for a check of what approving would do; the decision itself is confirmed
  // separately further down.
  await expectSent(session, 'pibo:review', [{ id: 'a1', decision: 'approve' }]);
  await play(session, { ...state, review: { id: 'a1', decision: 'approve', phase: 'checking', plan: null, rev: 1 } });
  assert.equal(await page.textContent('.approval-row .row-actions'), 'Checking…');
  const shown = plan({ summary: 'Posts one message', creates: ['message in #launch'], changes: ['pinned post'], warnings: ['Everyone in #launch is notified'] });
  await play(session, { ...state, review: { id: 'a1', decision: 'approve', phase: 'confirm', plan: shown, rev: 2 } });
  // The plan is listed as creations, then changes, then warnings. Its empty parts add no items.
  assert.deepEqual(await page.locator('.review-plan li').allTextContents(), ['message in #launch', 'pinned post', 'Everyone in #launch is notified']);
  await page.click('text=Yes, approve');
  // The confirmation carries the rev of the plan on screen and not the approval's id, which ties
  // the answer to the exact plan the person has read.
  await expectSent(session, 'pibo:review-confirm', [{ rev: 2 }]);
  await play(session, { ...state, review: { id: 'a1', decision: 'approve', phase: 'applying', plan: shown, rev: 2 } });
  // Both buttons are locked while the decision is being applied, so it can be neither sent twice
  // nor called off halfway.
  assert.equal(await page.isDisabled('text=Yes, approve'), true);
  assert.equal(await page.isDisabled('text=Not now'), true);
  // With four entries cut, the person cannot see the full plan, so the confirming button is gone
  // and the workspace is offered instead. The decision is reject here, so the rule is not limited
  // to approving.
  await play(session, { ...state, review: { id: 'a1', decision: 'reject', phase: 'confirm', plan: { ...shown, cut: 4 }, rev: 3 } });
  assert.deepEqual(await page.locator('.approval-row button').allTextContents(), ['Not now', 'Open in Quorvia']);
  assert.equal(await page.textContent('.approval-row .plan-cut'), '…and 4 more. Open it in Quorvia to see all of it before you answer.');
  await page.click('text=Not now');
  await session.waitForSend('pibo:review-cancel');
  await session.close();
});

test('hand-off: the agent list, channels, the no-channel line, the 500 limit, sending and the sent tip', async () => {
  const base = todayState();
  // Null means the agents have not been loaded, and opening the view asks for them once. An empty
  // list, played next, is a real answer and replaces the form with a line of advice.
  const session = await openPanel(harness, { ...base, agents: null });
  const page = session.page;
  await page.click('text=Hand off');
  await page.locator('.view--handoff').waitFor();
  await expectCount(session, 'pibo:agents', 1);
  await play(session, { ...base, agents: [] });
  assert.equal(await page.isVisible('text=No agents yet. Create one in Quorvia.'), true);
  assert.equal(await page.isVisible('.handoff-form'), false);
  await play(session, base);
  assert.deepEqual(await page.locator('#handoff-agent option').allTextContents(), ['Pick an agent', 'Ada · Release manager', 'Rami · Researcher']);
  await page.selectOption('#handoff-agent', 'Rami');
  // Choosing an agent is sent at once, since the channels depend on the agent and come back with
  // the handoff part of the state.
  await expectLast(session, 'pibo:handoff-agent', { agent: 'Rami' });
  await play(session, { ...base, handoff: { agent: 'Rami', channels: [], busy: false, sentTo: '' } });
  assert.equal(await page.isVisible('text=This agent isn\'t in a channel yet. Add it to one in Quorvia first.'), true);
  // A hand-off needs a channel to go to, so the button stays disabled for an agent without one.
  assert.equal(await page.isDisabled('text=Hand it off'), true);
  await page.selectOption('#handoff-agent', 'Ada');
  await play(session, { ...base, handoff: { agent: 'Ada', channels: ['launch', 'ops'], busy: false, sentTo: '' } });
  assert.deepEqual(await page.locator('#handoff-channel option').allTextContents(), ['#launch', '#ops']);
  await page.selectOption('#handoff-channel', 'ops');
  await page.fill('#handoff-task', '    ');
  assert.equal(await page.isDisabled('text=Hand it off'), true, 'spaces are not a task');
  // 600 characters go in and the counter stops at 500 of 500.
  await page.fill('#handoff-task', 'x'.repeat(600));
  assert.equal(await page.textContent('.counter'), '500/500');
  await page.fill('#handoff-task', '  Draft the launch post  ');
  await page.click('text=Hand it off');
  // The title is sent without the spaces around it, together with the channel that was picked and
  // not the first in the list.
  await expectSent(session, 'pibo:handoff', [{ agent: 'Ada', channel: 'ops', title: 'Draft the launch post' }]);
  // While the hand-off is under way the agent cannot be changed.
  await play(session, { ...base, handoff: { agent: 'Ada', channels: ['launch', 'ops'], busy: true, sentTo: '' } });
  assert.equal(await page.isDisabled('#handoff-agent'), true);
  // A filled sentTo reports success. Only then is the task expected to be empty, so that a text is
  // not lost before the hand-off went through.
  await play(session, { ...base, handoff: { agent: 'Ada', channels: ['launch', 'ops'], busy: false, sentTo: 'Ada' } });
  assert.equal(await page.inputValue('#handoff-task'), '');
  assert.equal(await page.textContent('.tip--sent span'), 'Handed to Ada.');
  await page.click('.tip--sent >> text=Today');
  await page.locator('.view--today').waitFor();
  await session.close();
});

test('the hand-off form keeps its unsent choices across visits, for the same person only', async () => {
  const base = todayState();
  // The agent and channels are already in the state, so both lists can be used without playing an
  // answer to the choice.
  const state = { ...base, handoff: { agent: 'Ada', channels: ['launch', 'ops'], busy: false, sentTo: '' } };
  const session = await openPanel(harness, state);
  const page = session.page;
  await page.click('text=Hand off');
  await page.selectOption('#handoff-agent', 'Ada');
  await page.selectOption('#handoff-channel', 'ops');
  await page.fill('#handoff-task', 'Half-written task');
  await page.click('.back-button');
  await page.click('text=Hand off');
  assert.deepEqual([await page.inputValue('#handoff-agent'), await page.inputValue('#handoff-channel'), await page.inputValue('#handoff-task')], ['Ada', 'ops', 'Half-written task']);
  await page.click('.back-button');
  // Only the user's name changes, which is enough to drop the draft. Ada is still chosen below
  // because the state's handoff names her, while the typed task is gone.
  await play(session, { ...state, user: 'Someone Else' });
  await page.click('text=Hand off');
  assert.deepEqual([await page.inputValue('#handoff-agent'), await page.inputValue('#handoff-task')], ['Ada', ''], 'another person\'s draft is not kept');
  await session.close();
});

/**
 * The two entries differ on purpose: one sees the screen, has a model and needs no note; the other
 * does the opposite on all three counts.
 */
const brains = [
  { key: 'lumen', title: 'Lumen Code', detail: 'Runs in your terminal', sees: 'yes', where: 'Lumen Labs', note: '', model: 'lumen-large' },
  { key: 'quill', title: 'Quill', detail: '', sees: 'no', where: 'this computer', note: 'Needs signing in again', model: '' },
];

test('the brains view: options, a current model first when not listed, one model, none, and an open list kept', async () => {
  const base = readyState();
  const brain = { ...base.brain!, key: 'lumen', model: 'lumen-large' };
  const state: AssistantState = { ...base, brains, brain, models: null };
  const session = await openPanel(harness, state);
  const page = session.page;
  await page.click('.chip--brain');
  await page.locator('.view--brains').waitFor();
  await expectCount(session, 'pibo:brains', 1);
  // The models are asked for the brain in use alone, not for each brain in the list.
  await expectSent(session, 'pibo:brain-models', [{ key: 'lumen' }]);
  assert.equal(await page.textContent('.model-choice'), 'ModelAsking Lumen Code which models it has…');
  assert.deepEqual(await page.locator('.option-line').allTextContents(), ['Sees your screen · Your words go to Lumen Labs', 'Reads your screen as text · Your words go to this computer']);
  assert.equal(await page.textContent('.option-note'), 'Needs signing in again');
  await play(session, { ...state, models: { key: 'lumen', options: [] } });
  assert.equal(await page.textContent('.model-choice'), 'ModelLumen Code lists no other models to pick from right now.');
  // The entry with an empty id means the brain's own default and is shown as "Default". The
  // current model, lumen-large, is left out so that the view has to add it.
  const options = [{ id: '', label: '', note: '', detail: '' }, { id: 'lumen-small', label: 'Lumen Small', note: 'Fast', detail: '' }];
  await play(session, { ...state, models: { key: 'lumen', options } });
  // Without the added first entry the list could not show the model in use and would appear to
  // have another one selected.
  assert.deepEqual(await page.locator('#model-select option').allTextContents(), ['lumen-large', 'Default', 'Lumen Small']);
  assert.equal(await page.inputValue('#model-select'), 'lumen-large');
  await page.focus('#model-select');
  // The element is kept on the page's window, because telling whether it was replaced takes a
  // comparison of the node itself, inside the page.
  await page.evaluate(() => { (window as unknown as { __list: Element | null }).__list = document.querySelector('#model-select'); });
  // A third model arrives while the list has the focus. Replacing the element now would close it
  // under the person's hand, so the same node must still be there and focused.
  await play(session, { ...state, models: { key: 'lumen', options: [...options, { id: 'lumen-tiny', label: 'Lumen Tiny', note: '', detail: '' }] }, busy: true });
  assert.equal(await page.evaluate(() => {
    const old = (window as unknown as { __list: Element | null }).__list;
    return document.querySelector('#model-select') === old && document.activeElement === old;
  }), true, 'a list the person is using is not replaced under them');
  await page.selectOption('#model-select', 'lumen-small');
  await expectLast(session, 'pibo:use-brain', { key: 'lumen', model: 'lumen-small' });
  await play(session, { ...state, models: { key: 'lumen', options: [{ id: 'lumen-small', label: 'Lumen Small', note: '', detail: '' }] }, brain: { ...brain, model: '' } });
  // The list still has the focus from before, and a list in use is left alone. Clicking the title
  // takes the focus away, and playing the same state again lets the view draw the new options.
  await page.click('.view-title');
  await play(session, { ...state, models: { key: 'lumen', options: [{ id: 'lumen-small', label: 'Lumen Small', note: '', detail: '' }] }, brain: { ...brain, model: '' } });
  // The state lists just one model here, so the view adds "Default" itself. With an empty current
  // model there is no lumen-large entry any more.
  assert.deepEqual(await page.locator('#model-select option').allTextContents(), ['Default', 'Lumen Small'], 'one model besides the default still makes a list');
  await page.click('.option >> nth=1');
  // The other brain is chosen with the empty model, so lumen-small from the first brain is not
  // carried over to it.
  await expectLast(session, 'pibo:use-brain', { key: 'quill', model: '' });
  await page.locator('.view--home').waitFor();
  await session.close();
});

test('the agents view: with no agents only the workspace assistant, chosen; choosing sends and goes home', async () => {
  // An empty list is a loaded answer, so the workspace assistant stands alone and is the one
  // checked.
  const state = readyState({ agents: [] });
  const session = await openPanel(harness, state);
  const page = session.page;
  await page.click('.chip--agent');
  await page.locator('.view--agents').waitFor();
  await expectCount(session, 'pibo:agents', 1);
  assert.deepEqual(await page.locator('.option-title').allTextContents(), ['Your workspace assistant']);
  assert.equal(await page.getAttribute('.option', 'aria-checked'), 'true');
  await play(session, { ...state, agents: [{ name: 'Ada', role: 'Release manager' }], agent: { name: 'Ada', role: 'Release manager', levels: null, bound: true } });
  // Reading the titles of all checked options also proves that the assistant lost its mark when
  // Ada became the agent.
  assert.deepEqual(await page.locator('.option[aria-checked="true"] .option-title').allTextContents(), ['Ada']);
  await page.click('.option >> nth=0');
  // The workspace assistant is not an agent with a name, so choosing it is sent as null.
  await expectSent(session, 'pibo:use-agent', [{ agent: null }]);
  await page.locator('.view--home').waitFor();
  await session.close();
});
