import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, it } from 'node:test';
import { BrainError } from '../../src/main/brain/link';
import { isPlanBlocked, type LoginCodeMessage, type SayMessage } from '../../src/main/brain/message';
import { agentLevels } from '../../src/shared/agent-brain';
import { parseMarks } from '../../src/shared/marks/tags';
import { gather, logHolds, QUICK, sayAll, STAND_IN, startStandIn } from './stand-in';

/**
 * Replies are read without static types, so a misspelt field gives undefined at run time instead
 * of a compile error.
 */
type Data = Record<string, any>;

/**
 * Tool messages carry their phase and operation, as in "tool:start:task.list", so a test can find
 * one exact step with indexOf and compare positions. Other messages keep their bare type.
 */
function types(messages: SayMessage[]): string[] {
  return messages.map((message) => (message.type === 'tool' ? `tool:${message.phase}:${message.op}` : message.type));
}

/**
 * Messages that are not text add an empty string, so the result is exactly the chunks in order,
 * with any mark tags still inside. That makes it comparable with finalText.
 */
function streamed(messages: SayMessage[]): string {
  return messages.map((message) => (message.type === 'text' ? message.chunk : '')).join('');
}

/**
 * Insists that the stream closed with a done message. The return type is still the whole message
 * union, which is why callers test the type again before reading failure or finalText.
 */
function lastOf(messages: SayMessage[]) {
  const done = messages[messages.length - 1];
  assert.equal(done.type, 'done');
  return done;
}

/**
 * Turns an expected failure into a value whose kind and message can be checked. It attaches its
 * handler as soon as it is called, so it can also wrap a request that is meant to fail later.
 */
async function rejection(promise: Promise<unknown>): Promise<BrainError> {
  try {
    await promise;
  } catch (error) {
    // Another sort of error would have no meaningful kind, so it fails here with its own text
    // instead of in a confusing comparison later.
    assert.ok(error instanceof BrainError, String(error));
    return error;
  }
  // Stands outside the try block, since inside it the catch would pick up this very assertion and
  // report it as a wrong error type.
  assert.fail('the request was expected to fail');
}

/**
 * Starting point for tests in which signing in and picking a brain are mere preconditions. Tests
 * that need another pace or no brain call startStandIn directly.
 */
async function signedIn(t: { after(fn: () => void): void }, brain = 'workspace') {
  const standIn = startStandIn(t, { timing: QUICK, start: { signedIn: true, brain } });
  return standIn;
}

describe('stand-in brain: sign-in', () => {
  it('starts signed out, shows a login code while signing in, then says hello signed in', async (t) => {
    const { link } = startStandIn(t, { timing: QUICK });
    const before = (await link.request('hello')) as Data;
    assert.deepEqual(before, { server: 'https://quorvia.example', signedIn: false, rememberedBrain: '', rememberedModel: '' });

    // Listening starts before the login request goes out, so the code cannot arrive unheard.
    const codes = gather<LoginCodeMessage>(link.onLoginCode, (seen) => seen.length === 1);
    // Not awaited yet, because the code has to be seen while the sign-in is still pending. The
    // server is given without a scheme and comes back below with https in front.
    const login = link.request('login', { server: 'work.example.org' });
    const [code] = await codes;
    assert.match(code.code, /^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    assert.equal(code.url, `https://work.example.org/device?code=${code.code}`);
    // The deadline is a point in time in epoch milliseconds, not a duration.
    assert.ok(code.deadline > Date.now());
    await login;

    const after = (await link.request('hello')) as Data;
    assert.equal(after.signedIn, true);
    assert.equal(after.server, 'https://work.example.org');
    assert.equal(after.user.displayName, 'Sam Rivera');
    assert.deepEqual(after.workspace, { name: 'Northwind Studio', slug: 'northwind' });

    await link.request('logout');
    assert.equal(((await link.request('hello')) as Data).signedIn, false);
  });

  it('shows a new code when one runs out, cancels a sign-in under way, refuses addresses that are not the web', async (t) => {
    // The long loginMs keeps the sign-in pending while each code lives for only 20 ms, so a second
    // code turns up quickly and there is still a login left to cancel.
    const { link } = startStandIn(t, { timing: { ...QUICK, loginMs: 60000, codeLifeMs: 20 } });
    const codes = gather<LoginCodeMessage>(link.onLoginCode, (seen) => seen.length === 2);
    // Wrapped right away so that the rejection caused by login_cancel already has a handler. Left
    // bare until later, it could surface as an unhandled rejection.
    const login = rejection(link.request('login'));
    const [first, second] = await codes;
    assert.notEqual(first.code, second.code);
    assert.ok(second.deadline >= first.deadline);
    assert.deepEqual(await link.request('login_cancel'), { cancelled: true });
    // Cancelling settles two requests: login_cancel gets a normal reply, and the pending login
    // itself fails with its own kind.
    assert.equal((await login).kind, 'cancelled');
    assert.equal(((await link.request('hello')) as Data).signedIn, false);
    assert.equal((await rejection(link.request('login', { server: 'ftp://files.example' }))).kind, 'bad_server');
  });

  it('answers workspace requests while signed out as an ended sign-in', async (t) => {
    const { link } = startStandIn(t, { timing: QUICK });
    // One refused request has two effects, an error for the caller and a separate session notice.
    // The listener must be in place before the request that sets off both.
    const ended = gather<boolean>(link.onSessionEnded, (seen) => seen.length === 1);
    const error = await rejection(link.request('agents'));
    assert.equal(error.kind, 'session_ended');
    assert.deepEqual(await ended, [true]);
  });
});

describe('stand-in brain: brains, models and computer use', () => {
  it('lists brains with their models, remembers the one chosen and grants only the control it has', async (t) => {
    const { link } = await signedIn(t);
    // With locals set, the list holds all three brains; the same request without it, further down,
    // returns the workspace brain alone.
    const { options } = (await link.request('brains', { locals: true })) as Data;
    assert.deepEqual(options.map((option: Data) => option.key), ['workspace', 'lumen', 'hearth']);
    for (const option of options) {
      // The field names are compared as a full set, sorted so that their order does not matter.
      // Adding a field to an option means updating this list.
      assert.deepEqual(Object.keys(option).sort(), ['detail', 'key', 'kind', 'model', 'note', 'sees', 'title', 'where']);
      // A demo brain never claims a program or a place that is not on this computer.
      for (const words of [option.detail, option.note, option.where] as string[]) {
        // Anything from a slash onwards counts as a path and must exist on the machine running the
        // test. Even a phrase like "on/off" would be looked up as "/off", so such wording has to
        // stay out of these texts. A text without a slash gives null, hence the empty list.
        for (const named of words.match(/\/[\w./-]+/g) ?? []) assert.ok(existsSync(named), `${option.key} names ${named}`);
      }
    }
    const onlyWorkspace = (await link.request('brains', {})) as Data;
    assert.deepEqual(onlyWorkspace.options.map((option: Data) => option.key), ['workspace']);

    const { models } = (await link.request('models', { key: 'lumen' })) as Data;
    assert.deepEqual(models.map((model: Data) => model.id), ['', 'lumen-fast', 'lumen-pro']);
    assert.equal((await rejection(link.request('models', { key: 'nowhere' }))).kind, 'unknown_brain');

    // The reply states what was granted, which may be less than what was asked. Here both control
    // and terminal are granted; the same wishes for "hearth" further down come back as false.
    const chosen = (await link.request('use_brain', { key: 'lumen', model: 'lumen-fast', control: true, confirm: true, terminal: true })) as Data;
    assert.deepEqual(chosen, { model: 'lumen-fast', label: 'Lumen · Lumen Fast', where: 'the stand-in demo', sees: 'yes', control: true, terminal: true });
    const hello = (await link.request('hello')) as Data;
    // The choice is visible in two places afterwards: in hello, and as the model of that brain's
    // entry in the list.
    assert.deepEqual([hello.rememberedBrain, hello.rememberedModel], ['lumen', 'lumen-fast']);
    const listed = (await link.request('brains', { locals: true })) as Data;
    // Index 1 is "lumen", by the order checked at the top of this test.
    assert.equal(listed.options[1].model, 'lumen-fast');

    assert.deepEqual(await link.request('control', { on: true, confirm: true, terminal: false }), { control: true, terminal: false });
    const local = (await link.request('use_brain', { key: 'hearth', control: true, confirm: true, terminal: true })) as Data;
    assert.deepEqual([local.model, local.sees, local.control, local.terminal], ['', 'no', false, false]);
    assert.equal((await rejection(link.request('use_brain', { key: 'lumen', model: 'gpt-zero' }))).kind, 'unknown_model');
  });
});

describe('stand-in brain: say streams', () => {
  it('streams a reply in small chunks with marks that read as tags', async (t) => {
    const { link } = await signedIn(t);
    // The pointer is a rectangle, and the mark should land on its centre: 400 + 20 / 2 = 410 and
    // 100 + 40 / 2 = 120.
    const messages = await sayAll(link, { text: 'Where is the save button?', screens: 1, pointer: { x: 400, y: 100, w: 20, h: 40 } });
    const done = lastOf(messages);
    const chunks = messages.filter((message) => message.type === 'text');
    assert.ok(chunks.length > 5, `only ${chunks.length} chunks`);
    // finalText repeats the streamed text with its tags included; parsing the tags out is left to
    // the receiver.
    assert.equal(done.type === 'done' && done.finalText, streamed(messages));
    assert.deepEqual(done.type === 'done' && [done.failure, done.stopped], ['', false]);
    const scan = parseMarks(streamed(messages));
    assert.deepEqual(scan.marks.map((mark) => [mark.kind, mark.values, mark.screen]), [['point', [410, 120], 1]]);
    // A bracket left in the scanned text would mean that a tag was sent which the parser did not
    // recognise as a mark.
    assert.ok(!scan.text.includes('['));
  });

  it('draws on a board when asked to explain', async (t) => {
    const { link } = await signedIn(t);
    // With no screens sent along, the drawing marks all refer to screen 0, unlike the pointing
    // test above, where the mark names screen 1.
    const scan = parseMarks(streamed(await sayAll(link, { text: 'Explain how a hand-off works', screens: 0 })));
    assert.deepEqual(scan.marks.map((mark) => mark.kind), ['board', 'object', 'object', 'move', 'arrow', 'write']);
    assert.ok(scan.marks.every((mark) => mark.screen === 0));
  });

  it('sums up the workspace text sent along with the turn', async (t) => {
    const { link } = await signedIn(t);
    // The counts come from the numbers in the headings, not from counting items: "(3)" has a
    // single item under it, yet the answer must speak of 3 things. A count of 1 is spoken as "one
    // agent".
    const workspaceNow = "Waiting for the person's OK (3):\n- id a: x\nAgents working now (1):\n- Ada in #support";
    const busy = lastOf(await sayAll(link, { text: "What's going on today?", workspaceNow }));
    assert.match(busy.type === 'done' ? busy.finalText : '', /3 things wait for your OK and one agent is working/);
    const quiet = lastOf(await sayAll(link, { text: "What's going on today?" }));
    assert.match(quiet.type === 'done' ? quiet.finalText : '', /quiet/);
  });

  // Each sentence is worded to set off one operation that runs without confirmation. Changing a
  // sentence may change which operation the brain picks.
  const toolCases: Array<[string, string]> = [
    ['Search my notes for the launch plan', 'knowledge.search'],
    ['Read the contract file', 'document.read'],
    ['Any new email?', 'connector.mail'],
    ['Which tasks are open?', 'task.list'],
  ];
  for (const [text, op] of toolCases) {
    it(`brackets a tool run with start and end: ${op}`, async (t) => {
      const { link } = await signedIn(t);
      const seen = types(await sayAll(link, { text }));
      // Later checks rely on this index being at least 0: a missing end message gives -1, which
      // then cannot be greater than the start.
      const start = seen.indexOf(`tool:start:${op}`);
      assert.ok(start >= 0, seen.join(' '));
      assert.ok(seen.indexOf(`tool:end:${op}`) > start, seen.join(' '));
      // Exactly two tool messages means one start and one end, so no second tool ran in the same
      // turn.
      assert.equal(seen.filter((type) => type.startsWith('tool:')).length, 2);
      assert.equal(seen[seen.length - 1], 'done');
    });
  }

  // "ran" says whether the tool is expected to start after the verdict, and "blocked" whether the
  // plan itself rules out applying it. The same click appears with both verdicts to show that the
  // verdict alone decides if it runs.
  const approvalCases = [
    { text: 'Open the terminal and list my projects', op: 'terminal.run', decision: 'apply', ran: true, blocked: false },
    { text: 'Click save on my computer', op: 'desktop.click', decision: 'apply', ran: true, blocked: false },
    { text: 'Click save on my computer', op: 'desktop.click', decision: 'skip', ran: false, blocked: false },
    { text: 'Use the terminal to delete old builds', op: 'terminal.run', decision: 'skip', ran: false, blocked: true },
  ];
  for (const { text, op, decision, ran, blocked } of approvalCases) {
    it(`asks to confirm ${op} and waits for the verdict "${decision}"`, async (t) => {
      const { link } = await signedIn(t);
      // The verdict has to be sent from inside this callback, because the stream waits for it.
      // Awaiting the whole stream first and answering afterwards would leave both sides waiting.
      const messages = await sayAll(link, { text }, (message) => {
        if (message.type !== 'approve') return;
        assert.equal(message.op, op);
        assert.ok(message.plan.summary.length > 0);
        assert.equal(isPlanBlocked(message.plan, message.op), blocked);
        void link.request('verdict', { approval: message.approval, decision });
      });
      const seen = types(messages);
      assert.equal(seen.includes(`tool:start:${op}`), ran, seen.join(' '));
      assert.ok(seen.indexOf('approve') < seen.length - 1);
      // Declining an action is a normal outcome, so even the "skip" cases end with an empty
      // failure.
      assert.equal(lastOf(messages).type === 'done' && lastOf(messages).failure, '');
    });
  }

  it('runs a computer action without asking when control is on and confirming is off', async (t) => {
    const { link } = await signedIn(t);
    // Must come before the say request, as the settings in force during the turn decide whether an
    // approval is asked for.
    await link.request('control', { on: true, confirm: false, terminal: false });
    const seen = types(await sayAll(link, { text: 'Click save on my computer' }));
    assert.ok(!seen.includes('approve'));
    assert.ok(seen.includes('tool:start:desktop.click'));
  });

  it('refuses a verdict for a confirmation nobody waits for', async (t) => {
    const { link } = await signedIn(t);
    // No approval is pending, so a well-formed verdict finds nothing. The next request names the
    // same unknown approval with an invalid decision and gets bad_request, so the decision is
    // judged before the approval is looked up.
    assert.equal((await rejection(link.request('verdict', { approval: 'act-9', decision: 'apply' }))).kind, 'not_found');
    assert.equal((await rejection(link.request('verdict', { approval: 'act-9', decision: 'maybe' }))).kind, 'bad_request');
  });

  it('ends a stream on "stop" with what it said so far', async (t) => {
    // The slower pace leaves time for the stop request to arrive while the reply is still being
    // streamed.
    const { link } = startStandIn(t, { timing: { ...QUICK, paceMs: 40 }, start: { signedIn: true, brain: 'workspace' } });
    let stopped: Promise<unknown> | undefined;
    const messages = await sayAll(link, { text: 'Tell me a long story' }, (message) => {
      // Sent on the first text chunk, and the check for undefined keeps later chunks from sending
      // it again.
      if (message.type === 'text' && stopped === undefined) stopped = link.request('stop');
    });
    const done = lastOf(messages);
    assert.ok(done.type === 'done' && done.stopped);
    assert.equal(done.type === 'done' && done.finalText, streamed(messages));
    // The closing done message is included in the count, so at most four other messages got out
    // before the stop took effect.
    assert.ok(messages.length < 6, types(messages).join(' '));
    // The reply counts the streams that were ended, here the one above.
    assert.deepEqual(await stopped, { stopped: 1 });
    // Waits longer than two paces of 40 ms, then asks again: a count of 0 shows that the stopped
    // stream is really gone and not merely silent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(await link.request('stop'), { stopped: 0 });
  });

  it('ends a stream for a sign-in that ended, and has nothing to say without a brain', async (t) => {
    const { link } = startStandIn(t, { timing: QUICK, start: { signedIn: true } });
    const noBrain = lastOf(await sayAll(link, { text: 'Hi' }));
    // Having no brain is reported inside the stream as a failure text, and "ended" stays unset
    // because the sign-in is still good. Receivers use that field to tell the two cases apart.
    assert.deepEqual(noBrain.type === 'done' && [noBrain.failure, noBrain.ended], ['Pick a brain first.', undefined]);
    await link.request('use_brain', { key: 'workspace', control: false, confirm: true, terminal: false });
    // This wording makes the brain end the session during the turn. The stream closes with "ended"
    // set, and hello then confirms the signed-out state.
    const ended = lastOf(await sayAll(link, { text: 'Please end my session' }));
    assert.ok(ended.type === 'done' && ended.ended === true && ended.failure !== '');
    assert.equal(((await link.request('hello')) as Data).signedIn, false);
  });
});

describe('stand-in brain: workspace', () => {
  it('speaks as an agent with a profile that reads as levels', async (t) => {
    const { link } = await signedIn(t);
    const { agents } = (await link.request('agents')) as Data;
    assert.deepEqual(agents.map((agent: Data) => [agent.name, agent.role]), [
      ['Ada', 'Customer support'], ['Milo', 'Sales research'], ['Rune', 'Engineering'], ['Noor', 'Marketing content'],
    ]);
    const ada = (await link.request('use_agent', { agent: 'Ada' })) as Data;
    assert.deepEqual(agentLevels(ada.profile), { levels: { skills: 4, memory: 4, instructions: 4, reach: 4, channels: 2 }, bound: true });
    const rune = (await link.request('use_agent', { agent: 'Rune' })) as Data;
    // The optional chaining also guards the meaning of the check: without readable levels the
    // value would be undefined, which is not equal to false.
    assert.equal(agentLevels(rune.profile)?.bound, false);
    // An agent without a profile can still be chosen; its profile is null, not an empty object.
    assert.deepEqual(await link.request('use_agent', { agent: 'Noor' }), { agent: 'Noor', role: 'Marketing content', profile: null });
    // The greeting "Hi!" belongs to the first turn of a conversation. The second turn drops it,
    // and reset brings it back while the chosen agent stays the same.
    assert.match(streamed(await sayAll(link, { text: 'Hello' })), /^Noor here\. Hi! You said/);
    assert.match(streamed(await sayAll(link, { text: 'Hello' })), /^Noor here\. You said/);
    await link.request('reset');
    assert.match(streamed(await sayAll(link, { text: 'Hello' })), /^Noor here\. Hi! /);
    assert.deepEqual(await link.request('use_agent', { agent: null }), { agent: '', role: '', profile: null });
    assert.equal((await rejection(link.request('use_agent', { agent: 'Zed' }))).kind, 'not_found');
  });

  it('lists approvals of each risk and reviews one in two steps with a confirm token', async (t) => {
    const { link } = await signedIn(t);
    const approvals = (await link.request('op', { name: 'approval.list', input: {} })) as Data[];
    assert.deepEqual(approvals.map((approval) => [approval.id, approval.risk, approval.status]), [
      ['apr-101', 'low', 'pending'], ['apr-102', 'medium', 'pending'], ['apr-103', 'high', 'pending'],
    ]);

    // Without a token nothing is applied; the reply holds the plan and the token that the second
    // call must hand back.
    const check = (await link.request('review', { approval: 'apr-102', decision: 'approve' })) as Data;
    assert.equal(check.applied, false);
    assert.ok(check.plan.changes.length > 0);
    assert.match(check.confirmToken, /^confirm-/);
    // A token the brain did not issue is refused, and the approval stays open. The test then asks
    // for a new token and completes the review with that one.
    const stale = await rejection(link.request('review', { approval: 'apr-102', decision: 'approve', confirmToken: 'confirm-guess' }));
    assert.equal(stale.kind, 'stale_token');
    const again = (await link.request('review', { approval: 'apr-102', decision: 'approve' })) as Data;
    const done = (await link.request('review', { approval: 'apr-102', decision: 'approve', confirmToken: again.confirmToken })) as Data;
    assert.equal(done.applied, true);

    // Rejecting takes a single call and no token, unlike approving.
    assert.equal(((await link.request('review', { approval: 'apr-101', decision: 'reject' })) as Data).applied, true);
    // A high-risk approval cannot be approved by this route even as a first step, so it is the one
    // left in the list at the end.
    assert.equal((await rejection(link.request('review', { approval: 'apr-103', decision: 'approve' }))).kind, 'too_risky');
    const left = (await link.request('op', { name: 'approval.list', input: {} })) as Data[];
    assert.deepEqual(left.map((approval) => approval.id), ['apr-103']);
  });

  it('hands a task to an agent in one of its channels and shows it', async (t) => {
    const { link } = await signedIn(t);
    assert.deepEqual(await link.request('op', { name: 'agent.show', input: { agent: 'Milo' } }), {
      name: 'Milo', role: 'Sales research', channels: ['sales', 'deals'],
    });
    // The title is trimmed before it is stored, as the lookup below shows. A title of blanks alone
    // therefore counts as empty and is refused.
    const handed = (await link.request('handoff', { agent: 'Milo', channel: 'deals', title: '  Draft the Acme offer ' })) as Data;
    assert.match(handed.task.id, /^T-\d+$/);
    const task = (await link.request('op', { name: 'task.show', input: { task: handed.task.id } })) as Data;
    assert.equal(task.title, 'Draft the Acme offer');
    // "support" is not among the two channels listed for Milo above, and a task can be handed over
    // only in a channel the agent belongs to.
    assert.equal((await rejection(link.request('handoff', { agent: 'Milo', channel: 'support', title: 'x' }))).kind, 'bad_channel');
    assert.equal((await rejection(link.request('handoff', { agent: 'Milo', channel: 'sales', title: '  ' }))).kind, 'bad_request');
    assert.equal((await rejection(link.request('op', { name: 'system.reboot', input: {} }))).kind, 'unknown_op');
  });

  it('reports the live feed once watched: live on, task steps, a finished task', async (t) => {
    const { link } = await signedIn(t);
    // Collects until the first event of kind "state", which comes after the task steps compared
    // below. Listening begins before watch is turned on, so the opening live event is caught too.
    const events = gather(link.onFeed, (seen) => seen.some((message) => message.event.kind === 'state'));
    await link.request('watch', { on: true });
    const seen = (await events).map((message) => message.event);
    assert.deepEqual(seen[0], { kind: 'live', on: true, reason: '' });
    const steps = seen.flatMap((event) => (event.kind === 'task' ? [`${event.taskId}:${event.step}`] : []));
    // Both the order within a task and the interleaving of the two tasks are fixed, so a change in
    // the feed's sequence shows up here.
    assert.deepEqual(steps, ['T-1042:assigned', 'T-1042:working', 'T-1043:assigned', 'T-1042:approval_requested', 'T-1043:working', 'T-1043:completed']);
    const approvals = (await link.request('op', { name: 'approval.list', input: {} })) as Data[];
    // This approval is not in the list a fresh brain starts with; it appears as the feed plays.
    assert.ok(approvals.some((approval) => approval.id === 'apr-104'));
    const blocked = (await link.request('review', { approval: 'apr-104', decision: 'approve' })) as Data;
    assert.ok(blocked.plan.blockers.length > 0);
    // A plan with blockers comes without a token, so the second step of the review cannot be
    // reached.
    assert.equal(blocked.confirmToken, undefined);

    // Accepts the first message that comes, so it is set up just before watching is turned off.
    const off = gather(link.onFeed, () => true);
    await link.request('watch', { on: false });
    assert.deepEqual((await off)[0].event, { kind: 'live', on: false, reason: '' });
  });

  it('transcribes a WAV: silence as nothing, speech as text, and refuses what is not one', async (t) => {
    const { link } = await signedIn(t);
    // Silence is a successful reply with empty text, whereas input that is not a WAV fails with
    // bad_audio. Callers have to handle the two differently.
    assert.deepEqual(await link.request('transcribe', { wav: wav(0) }), { text: '' });
    const heard = (await link.request('transcribe', { wav: wav(0.5) })) as Data;
    assert.ok(heard.text.length > 0);
    for (const bad of ['', 'bm90IGEgd2F2', '!!!']) assert.equal((await rejection(link.request('transcribe', { wav: bad }))).kind, 'bad_audio');
  });
});

/** A quarter second of a 440 Hz tone at the given loudness, 16 kHz, 16-bit mono, in base64. */
function wav(loudness: number): string {
  const samples = 4000;
  // The header takes 44 bytes and each 16-bit sample two, which makes 44 + 8000 = 8044 bytes in
  // all.
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes of the file: 8044 - 8 = 8036.
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write('WAVEfmt ', 8, 'latin1');
  // Length of the format block that follows; the next two fields say uncompressed PCM and one
  // channel.
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(16000, 24);
  // Bytes per second, which must agree with the other fields: 16000 samples of 2 bytes each.
  // Changing the rate or sample width means changing this too.
  bytes.writeUInt32LE(32000, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'latin1');
  bytes.writeUInt32LE(samples * 2, 40);
  // The sine is scaled to the 16-bit range, so 0.5 peaks near 16384 and 0 writes silence. A
  // loudness well above 1 would make writeInt16LE throw a range error.
  for (let i = 0; i < samples; i += 1) bytes.writeInt16LE(Math.round(Math.sin((i * 2 * Math.PI * 440) / 16000) * loudness * 32767), 44 + i * 2);
  return bytes.toString('base64');
}

describe('stand-in brain: scripting', () => {
  it('takes answers from the script file and from "script" requests at run time', async (t) => {
    // Keys name a request, or a single operation with the "op:" prefix. An answer may leave out
    // "ok": one with data counts as a success and one with an error as a failure.
    const { link } = startStandIn(t, {
      timing: QUICK,
      hello: { ok: true, data: { server: 'http://127.0.0.1:9', signedIn: true, user: { displayName: 'Test' } } },
      models: { ok: false, error: 'nope', kind: 'busy', delayMs: 50 },
      'op:approval.list': { data: [{ id: 'scripted', risk: 'low' }] },
      say: [{ type: 'text', chunk: 'Hi. ' }, { type: 'done', finalText: 'Hi.' }],
    });
    // The scripted hello changes just this reply, not the brain's own state, which is still signed
    // out when task.show is asked below.
    assert.equal(((await link.request('hello')) as Data).user.displayName, 'Test');
    const error = await rejection(link.request('models', { key: 'workspace' }));
    assert.deepEqual([error.message, error.kind], ['nope', 'busy']);
    assert.deepEqual(await link.request('op', { name: 'approval.list', input: {} }), [{ id: 'scripted', risk: 'low' }]);
    // the other operations keep the brain's own answers (here: signed out)
    assert.equal((await rejection(link.request('op', { name: 'task.show', input: { task: 'T-1042' } }))).kind, 'session_ended');
    assert.deepEqual((await sayAll(link, { text: 'anything' })).map((message) => message.type === 'text' ? message.chunk : message.type), ['Hi. ', 'done']);

    // A list is played one entry per request and its last entry then repeats, which is why hello
    // is asked three times below. Null removes a scripted answer, so models returns to the brain's
    // own list of three.
    assert.deepEqual(await link.request('script', { hello: [{ error: 'down' }, { data: { signedIn: false } }], models: null }), { keys: ['hello', 'models'] });
    assert.equal((await rejection(link.request('hello'))).message, 'down');
    assert.deepEqual(await link.request('hello'), { signedIn: false });
    assert.deepEqual(await link.request('hello'), { signedIn: false });
    assert.equal(((await link.request('models', { key: 'workspace' })) as Data).models.length, 3);
  });

  it('plays scripted streams in turn, holds a scripted approval until its verdict, fails a stream as a reply', async (t) => {
    const { link } = startStandIn(t, { timing: QUICK });
    // Here the outer list has one entry per say turn. The first is a list of steps to stream; the
    // second is shaped like a failed reply, and it reaches the caller as a done message carrying
    // that failure.
    await link.request('script', {
      answers: {
        say: [
          [
            { type: 'approve', approval: 'a1', op: 'terminal.run', plan: { summary: 'ls' }, apply: [{ type: 'text', chunk: 'ran' }], skip: [{ type: 'text', chunk: 'skipped' }] },
            { type: 'done' },
          ],
          { ok: false, error: 'The brain fell over.' },
        ],
      },
    });
    // The scripted approval holds back the rest of the stream until its verdict, which then picks
    // the "skip" steps over the "apply" steps.
    const first = await sayAll(link, { text: 'go' }, (message) => {
      if (message.type === 'approve') void link.request('verdict', { approval: 'a1', decision: 'skip' });
    });
    assert.deepEqual(types(first), ['approve', 'text', 'done']);
    // The scripted done step has no finalText, so the brain fills it in from the text it streamed.
    assert.equal(lastOf(first).type === 'done' && lastOf(first).finalText, 'skipped');
    const second = lastOf(await sayAll(link, { text: 'again' }));
    assert.equal(second.type === 'done' && second.failure, 'The brain fell over.');
  });

  it('holds a scripted answer forever and writes what "emit" is given', async (t) => {
    const { link } = startStandIn(t, { timing: QUICK, agents: { hold: true } });
    // The third argument is the time limit in milliseconds. The answer is held for good, so this
    // error comes from the limit running out and not from a reply.
    const tooSlow = await rejection(link.request('agents', {}, 100));
    assert.equal(tooSlow.message, "Pibo's brain took too long to answer.");

    const codes = gather<LoginCodeMessage>(link.onLoginCode, (seen) => seen.length === 1);
    const feed = gather(link.onFeed, (seen) => seen.length === 2);
    // Emitted messages go out as given, including a plain string that is not JSON. The feed events
    // after it must still arrive, which shows that the link survives such a line.
    const written = await link.request('emit', {
      messages: [
        { type: 'login_code', url: 'https://quorvia.example/device', code: 'ABCD-EFGH' },
        'this line is not JSON',
        { id: 'watch', type: 'feed', event: { kind: 'task', taskId: 'T-1', step: 'completed', agent: 'Ada' } },
        { id: 'watch', type: 'feed', event: { kind: 'live', on: false, reason: 'maintenance' }, delayMs: 20 },
      ],
    });
    // All four entries count, the unparsable line and the delayed one included.
    assert.deepEqual(written, { written: 4 });
    assert.equal((await codes)[0].code, 'ABCD-EFGH');
    assert.deepEqual((await feed).map((message) => message.event.kind), ['task', 'live']);

    const received = (await link.request('received')) as Data[];
    // The record holds the agents request but neither emit nor received, so scripting requests do
    // not clutter what a test wants to inspect.
    assert.deepEqual(received.map((entry) => entry.type), ['agents']);
  });

  // One text breaks off in the middle and the other is valid JSON of the wrong shape. Both must
  // leave the brain usable, with the problem told in its log.
  for (const [what, file] of [['not JSON', '{"hello": '], ['not an object', '[1, 2]']]) {
    it(`goes on with its own answers when the script file is ${what}`, async (t) => {
      const standIn = startStandIn(t, file);
      assert.equal(((await standIn.link.request('hello')) as Data).signedIn, false);
      assert.match(await logHolds(standIn, 'could not be read'), /the script .* could not be read/);
    });
  }
});

describe('stand-in brain: bad input', () => {
  it('also runs under the name Pibo looks for, brain/quorvia', async () => {
    // Runs the neighbouring file under the same Node executable as the tests, so it does not
    // depend on what the search path offers.
    const child = spawn(process.execPath, [STAND_IN.replace(/stand-in-brain\.mjs$/, 'quorvia'), 'buddy'], { stdio: 'pipe' });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    // Closing the input after one request is also what lets the process finish; the exit code of 0
    // shows that it treats this as a normal end.
    child.stdin.end('{"id":"r1","type":"hello"}\n');
    assert.equal(await new Promise((resolve) => child.on('exit', resolve)), 0);
    // Parsing the whole output at once works because a single reply line is expected; any extra
    // line would make this throw.
    assert.equal(JSON.parse(output).data.signedIn, false);
  });

  // The polling loop below has no limit of its own, so this timeout is what ends the test if a
  // reply does not come.
  it('reports unusable lines on standard error, answers what has an id, and keeps going', { timeout: 10000 }, async () => {
    // Overrides a script setting inherited from the surrounding environment, which could otherwise
    // change the answers checked here.
    const child = spawn(process.execPath, [STAND_IN, 'buddy'], { stdio: 'pipe', env: { ...process.env, PIBO_BRAIN_SCRIPT: '' } });
    let output = '';
    let errors = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    // The first five lines have no usable id, so there is nobody to answer and they can only be
    // logged. The others with an id must each get a message back, even the one that ends in a
    // carriage return.
    const lines = [
      'not json at all',
      '[1, 2, 3]',
      '"a string"',
      '{"type": "hello"}',
      '{"id": "", "type": "hello"}',
      '{"id": "r1"}',
      '{"id": "r2", "type": "teleport"}',
      '{"id": "r3", "type": "say", "text": 42, "images": "none", "pointer": "here"}',
      '',
      '{"id": "r4", "type": "hello"}\r',
      '{"id": "r5", "type": "emit", "messages": "not a list"}',
      '{"id": "r6", "type": "watch", "on": true}',
    ];
    // The last request is cut in the middle of a word and completed 20 ms later, so the brain has
    // to keep an unfinished line until its newline arrives.
    child.stdin.write(`${lines.join('\n')}\n{"id":"r7","type":"hel`);
    setTimeout(() => child.stdin.write('lo"}\n'), 20);
    const replies = await new Promise<Map<string, Data>>((resolve) => {
      const check = setInterval(() => {
        // The piece after the last newline is either empty or a reply still being written, so it
        // is left out until the next round.
        const parsed = output.split('\n').slice(0, -1).map((line) => JSON.parse(line) as Data);
        const byId = new Map(parsed.map((message) => [message.id as string, message]));
        // Waits for r7 and for seven different ids, r1 to r7, since the arrival of r7 alone would
        // not prove that the others were answered.
        if (byId.has('r7') && byId.size >= 7) {
          clearInterval(check);
          resolve(byId);
        }
      }, 10);
    });
    child.stdin.end();
    const code = await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(code, 0);
    assert.deepEqual(replies.get('r1'), { id: 'r1', type: 'reply', ok: false, error: 'A request needs a type.', kind: 'bad_request' });
    assert.equal(replies.get('r2')?.kind, 'unknown_request');
    // A say request is answered with a done message even when its fields are unusable. "ended" is
    // set because this brain is signed out.
    assert.deepEqual([replies.get('r3')?.type, replies.get('r3')?.ended], ['done', true]);
    assert.equal(replies.get('r4')?.ok, true);
    assert.equal(replies.get('r5')?.kind, 'bad_request');
    assert.equal(replies.get('r6')?.kind, 'session_ended');
    assert.equal(replies.get('r7')?.ok, true);
    for (const note of ['not JSON: not json at all', 'not a JSON object: [1, 2, 3]', 'not a JSON object: "a string"', 'without an id: {"type": "hello"}', 'without an id: {"id": ""']) {
      assert.ok(errors.includes(note), `missing "${note}" in:\n${errors}`);
    }
  });

  it('gives names from outside no reach into its own tables, and survives odd field values', async (t) => {
    const { link } = await signedIn(t);
    // Every plain JavaScript object inherits these names, so a careless table lookup would find
    // something for them. They must be treated like any other unknown request.
    for (const type of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      assert.equal((await rejection(link.request(type))).kind, 'unknown_request', type);
    }
    for (const name of ['constructor', 'toString', '__proto__']) {
      assert.equal((await rejection(link.request('op', { name, input: {} }))).kind, 'unknown_op', name);
    }
    // Neither property is a function, so turning this object into a string throws a TypeError. It
    // shows up any place that converts a field without checking its type first.
    const odd = { toString: 'x', valueOf: 'y' };
    assert.equal((await rejection(link.request('models', { key: odd }))).kind, 'unknown_brain');
    assert.equal((await rejection(link.request('use_agent', { agent: odd }))).kind, 'not_found');
    const done = lastOf(await sayAll(link, { text: odd, screens: odd, pointer: { x: odd, y: 'top', w: null }, screenText: odd, workspaceNow: 7 }));
    assert.equal(done.type === 'done' && done.failure, '');
    const pointed = parseMarks(streamed(await sayAll(link, { text: 'here', screens: 1, pointer: { x: 'left', y: 200 } })));
    // Each coordinate falls back separately: "left" is not a number, so x becomes 500, while y
    // keeps its 200 because no height was given to add half of.
    assert.deepEqual(pointed.marks.map((mark) => mark.values), [[500, 200]]);
    // The same brain still answers and is still signed in, so none of the odd values above ended
    // it or upset its state.
    assert.equal(((await link.request('hello')) as Data).signedIn, true);
  });

  it('speaks of a step that cannot be played in the brain log, not on the wire', async (t) => {
    // The middle step is a bare string, which cannot be played. It is skipped and the stream goes
    // on to its done step, so the receiver sees no trace of it.
    const standIn = startStandIn(t, { timing: QUICK, say: [{ type: 'text', chunk: 'a' }, 'oops', { type: 'done' }] });
    const messages = await sayAll(standIn.link, { text: 'x' });
    assert.deepEqual(types(messages), ['text', 'done']);
    assert.match(await logHolds(standIn, 'say step'), /skipped a say step/);
  });
});
