/*
 * Runs the brain link against a stub child process and checks what comes back to callers,
 * listeners and the log. A test builds a link, adds its listeners and calls start(), then steers
 * the stub by the type and payload of its requests: "lines" prints given lines, "later" answers
 * after a delay, "exit" ends the process. An awaited echo often serves as a barrier, since output
 * the stub wrote before its answer has been read by then. Tests of restart waits use manual
 * timers, which stand still until fired.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { BRAIN_STARTING, BRAIN_STOPPED, BRAIN_TOO_SLOW, PIBO_CLOSING } from '../../src/main/brain/failures';
import type { SayMessage } from '../../src/main/brain/message';
import { brainEnvironment } from '../../src/main/brain/child';
import { manualTimers, STUB, stubLink, until } from './brain-stub-link';

const TIME = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z';

test('the child runs the brain script in script-host mode with a cleaned environment', async (t) => {
  const names = ['ELECTRON_RUN_AS_NODE', 'NODE_OPTIONS', 'QUORVIA_DESKTOP_TOOL', 'QUORVIA_DESKTOP_SELF', 'PIBO_KEEP'];
  // NODE_OPTIONS is set here on purpose: it must not reach the child, while PIBO_KEEP must pass
  // through unchanged.
  const env = { PIBO_KEEP: 'kept', NODE_OPTIONS: '--max-old-space-size=64', PATH: process.env.PATH };

  const withTool = stubLink(t, { env, desktopTool: () => '/opt/tools/agent-desktop-linux-x64' });
  withTool.link.start();
  assert.deepEqual(await withTool.link.request('env', { names }), {
    ELECTRON_RUN_AS_NODE: '1',
    NODE_OPTIONS: null,
    QUORVIA_DESKTOP_TOOL: '/opt/tools/agent-desktop-linux-x64',
    QUORVIA_DESKTOP_SELF: path.basename(process.execPath),
    PIBO_KEEP: 'kept',
  });
  assert.deepEqual(withTool.spawned[0].args, [STUB, 'buddy']);
  assert.equal(withTool.spawned[0].command, process.execPath);

  const withoutTool = stubLink(t, { env, desktopTool: () => null });
  withoutTool.link.start();
  // Without a tool both desktop variables are absent, not just the one with the tool's path.
  const seen = (await withoutTool.link.request('env', { names })) as Record<string, unknown>;
  assert.equal(seen.QUORVIA_DESKTOP_TOOL, null);
  assert.equal(seen.QUORVIA_DESKTOP_SELF, null);
});

test('on Windows the options variable goes whatever its case, and the tool is named by its file', () => {
  // The platform is passed in, so the Windows rules can be checked on any system. Pibo.exe must
  // then be found by splitting at backslashes, which path.basename does not do outside Windows.
  const facts = { executable: 'C:\\Program Files\\Pibo\\Pibo.exe', scriptHostSwitch: 'ELECTRON_RUN_AS_NODE', scriptHostOptions: 'NODE_OPTIONS' };
  const base = { Node_Options: '--inspect', Path: 'C:\\Windows', EMPTY: undefined };
  // The strict comparison tells a missing key from an undefined one, so EMPTY has to be left out
  // altogether, and Node_Options has to go although its case differs.
  assert.deepEqual(brainEnvironment(base, { ...facts, platform: 'win32' }, 'C:\\tools\\agent-desktop-win32-x64.exe'), {
    Path: 'C:\\Windows',
    ELECTRON_RUN_AS_NODE: '1',
    QUORVIA_DESKTOP_TOOL: 'C:\\tools\\agent-desktop-win32-x64.exe',
    QUORVIA_DESKTOP_SELF: 'Pibo.exe',
  });
  // Variable names are case-sensitive here, so Node_Options is not NODE_OPTIONS and stays.
  assert.equal(brainEnvironment(base, { ...facts, platform: 'darwin' }, null).Node_Options, '--inspect');
});

test('requests and say streams share one counter of base-36 ids; id and type win', async (t) => {
  const { link } = stubLink(t);
  link.start();
  const first = (await link.request('echo', { id: 'mine', type: 'mine', value: 7 })) as { received: unknown; argv: string[] };
  // The payload's own id and type are overwritten. If they were not, the reply would carry "mine"
  // and could not be matched to this request.
  assert.deepEqual(first.received, { value: 7, id: 'r1', type: 'echo' });
  assert.deepEqual(first.argv, [STUB, 'buddy']);

  const sayIds: string[] = [];
  // The first request took 1, so these eight streams take 2 to 9. The next request gets 10, which
  // is "a" in base 36; the letter in front tells requests from streams but does not split the
  // count.
  for (let i = 0; i < 8; i += 1) sayIds.push(link.say({ chunks: [], done: {} }, () => {}));
  assert.deepEqual(sayIds, ['s2', 's3', 's4', 's5', 's6', 's7', 's8', 's9']);
  const tenth = (await link.request('echo')) as { received: { id: string } };
  assert.equal(tenth.received.id, 'ra');
});

test('replies complete or fail their request, with the kind attached and the failure logged', async (t) => {
  const { link, logText } = stubLink(t);
  const ended: boolean[] = [];
  link.onSessionEnded((asked) => ended.push(asked));
  link.start();

  await assert.rejects(link.request('fail', { error: 'Quota used up', kind: 'quota' }), { name: 'BrainError', message: 'Quota used up', kind: 'quota' });
  // An empty error gets a general text, and a kind that is not a string becomes empty, which the
  // log writes as "unknown".
  await assert.rejects(link.request('fail', { error: '', kind: 7 }), { message: 'Something went wrong.', kind: '' });
  await assert.rejects(link.request('fail', { error: 'Sign in again', kind: 'session_ended' }), { kind: 'session_ended' });
  // One entry after three failures: only the kind session_ended tells the listener, with true
  // because the failure answered a request.
  assert.deepEqual(ended, [true]);

  // Replies may come in any order: the later request answers first.
  const slow = link.request('later', { ms: 80, answer: { ok: true, data: 'slow' } });
  const quick = link.request('later', { ms: 5, answer: { ok: true, data: 'quick' } });
  // Promise.all keeps the order of its array, so this proves that each answer found its own
  // request by id, whichever came first.
  assert.deepEqual(await Promise.all([slow, quick]), ['slow', 'quick']);

  const lines = logText().trim().split('\n');
  assert.match(lines[0], new RegExp(`^${TIME} fail failed \\(quota\\): Quota used up$`));
  assert.match(lines[1], new RegExp(`^${TIME} fail failed \\(unknown\\): Something went wrong\\.$`));
  assert.match(lines[2], new RegExp(`^${TIME} fail failed \\(session_ended\\): Sign in again$`));
});

test('a say stream reaches its handler in order and ends with its done', async (t) => {
  const { link, logText } = stubLink(t);
  const ended: boolean[] = [];
  link.onSessionEnded((asked) => ended.push(asked));
  link.start();

  const got: SayMessage[] = [];
  const id = link.say(
    { chunks: ['Hello ', 'there'], done: { failure: 'Bearer abcdefghijklmnop expired', ended: true }, after: [{ type: 'text', chunk: 'late' }] },
    (message) => got.push(message),
  );
  await until(() => got.length >= 3, 'the done');
  // Gives the late chunk time to arrive, so its absence below means it was dropped after the done
  // and not merely slow.
  await link.request('echo');
  // The handler gets the failure text whole; the secret is masked only on its way to the log.
  assert.deepEqual(got, [
    { type: 'text', id, chunk: 'Hello ' },
    { type: 'text', id, chunk: 'there' },
    { type: 'done', id, finalText: 'Hello there', failure: 'Bearer abcdefghijklmnop expired', stopped: false, ended: true },
  ]);
  assert.deepEqual(ended, [true]);
  assert.match(logText(), new RegExp(`^${TIME} say failed: Bearer \\*\\*\\* expired\\n$`));
});

test('a reply to a say stream ends it: silently when ok, with one done when failed', async (t) => {
  const { link, logText } = stubLink(t);
  link.start();
  const okStream: SayMessage[] = [];
  const failedStream: SayMessage[] = [];
  // The ok reply already closes the stream, so the done sent after it finds no handler and is
  // dropped.
  link.say({ chunks: ['a'], reply: { ok: true }, after: [{ type: 'done', finalText: 'dropped' }] }, (m) => okStream.push(m));
  const failedId = link.say({ reply: { ok: false, error: 'No brain picked', kind: 'no_brain' } }, (m) => failedStream.push(m));
  await link.request('echo');
  assert.deepEqual(okStream.map((m) => m.type), ['text']);
  // The stub sent no done here: the link makes one from the failed reply, so a handler can wait
  // for a done in this case too.
  assert.deepEqual(failedStream, [{ type: 'done', id: failedId, finalText: '', failure: 'No brain picked', stopped: false }]);
  assert.match(logText(), /say failed \(no_brain\): No brain picked/);
});

test('login codes and feed events go to their listeners', async (t) => {
  const { link } = stubLink(t);
  const codes: unknown[] = [];
  const feeds: unknown[] = [];
  const ended: boolean[] = [];
  link.onLoginCode((message) => codes.push(message));
  const stopFeed = link.onFeed((message) => feeds.push(message.event));
  link.onSessionEnded((asked) => ended.push(asked));
  link.start();

  await link.request('lines', {
    lines: [
      JSON.stringify({ id: 'l1', type: 'login_code', url: 'https://q.example/device', code: 'ABCD-1234', deadline: '' }),
      JSON.stringify({ id: 'f1', type: 'feed', event: { kind: 'task', taskId: '  t-9 ', step: 'running', title: ' Draft ' } }),
      JSON.stringify({ id: 'f2', type: 'feed', event: { kind: 'task', taskId: '   ' } }),
      JSON.stringify({ id: 'f3', type: 'feed', event: { kind: 'live', on: true, reason: ' signed out ', ended: true } }),
      JSON.stringify({ id: 'f4', type: 'feed', event: { kind: 'weather' } }),
    ],
  });
  // An empty deadline becomes 0, so listeners get a number.
  assert.deepEqual(codes, [{ type: 'login_code', id: 'l1', url: 'https://q.example/device', code: 'ABCD-1234', deadline: 0 }]);
  // Four feed lines give two events. f2 has a task id that is empty once trimmed and f4 an unknown
  // kind, so both are dropped. Strings are trimmed, and absent ones are filled in as empty.
  assert.deepEqual(feeds, [
    { kind: 'task', taskId: 't-9', channel: '', step: 'running', status: '', title: 'Draft', agent: '', at: '' },
    { kind: 'live', on: true, reason: 'signed out', ended: true },
  ]);
  // False because the feed reported the end by itself; a failed request or a done with ended gives
  // true.
  assert.deepEqual(ended, [false]);

  // onFeed returns the function that takes the listener off again; the valid state event sent next
  // must not be counted.
  stopFeed();
  await link.request('lines', { lines: [JSON.stringify({ id: 'f5', type: 'feed', event: { kind: 'state' } })] });
  assert.equal(feeds.length, 2);
});

test('a request without an answer times out, and its late failure is logged', async (t) => {
  const { link, logText } = stubLink(t);
  link.start();
  await assert.rejects(link.request('silent', {}, 30), { message: BRAIN_TOO_SLOW.text });
  // The answer comes after 120 ms but the limit is 20, so the request is already settled and
  // forgotten. That is why the log calls the reply late or unknown and cannot name its type.
  await assert.rejects(link.request('later', { ms: 120, answer: { ok: false, error: 'too late', kind: 'slow' } }, 20), { message: BRAIN_TOO_SLOW.text });
  await until(() => logText().includes('too late'), 'the late reply');
  const lines = logText().trim().split('\n');
  assert.match(lines[0], new RegExp(`^${TIME} silent got no answer in 30 ms$`));
  assert.match(lines[1], new RegExp(`^${TIME} later got no answer in 20 ms$`));
  assert.match(lines[2], new RegExp(`^${TIME} a late or unknown request failed \\(slow\\): too late$`));
});

test('before the start and after stop nothing is sent', async (t) => {
  const { link } = stubLink(t);
  await assert.rejects(link.request('echo'), { message: BRAIN_STARTING.text });
  const early: SayMessage[] = [];
  // The handler has already been called when say returns: the next line reads the result without
  // waiting.
  const id = link.say({ text: 'hi' }, (m) => early.push(m));
  assert.deepEqual(early, [{ type: 'done', id, finalText: '', failure: BRAIN_STARTING.text, code: 'brainStarting', stopped: false }]);

  link.start();
  const waiting = link.request('silent');
  const stream: SayMessage[] = [];
  const streamId = link.say({ text: 'unanswered' }, (m) => stream.push(m));
  await link.request('echo');
  link.stop();
  // stop() fails everything still open with the closing text, while what is sent afterwards is
  // refused with the starting text.
  await assert.rejects(waiting, { message: PIBO_CLOSING.text });
  assert.deepEqual(stream, [{ type: 'done', id: streamId, finalText: '', failure: PIBO_CLOSING.text, code: 'piboClosing', stopped: false }]);
  await assert.rejects(link.request('echo'), { message: BRAIN_STARTING.text });
  // Stopping is final: a second start() does not bring the link back.
  link.start();
  await assert.rejects(link.request('echo'), { message: BRAIN_STARTING.text });
});

test('lines split across writes, with CRLF ends and characters cut in two, still read whole', async (t) => {
  const { link } = stubLink(t);
  link.start();
  const heard: SayMessage[] = [];
  const id = link.say({}, (m) => heard.push(m));
  const bytes = Buffer.from(`${JSON.stringify({ id, type: 'text', chunk: 'café ☕' })}\r\n${JSON.stringify({ id, type: 'done' })}\r\n`);
  // é takes two bytes in UTF-8, so one past its start falls between them. The next nine bytes are
  // its second byte, the space, three for ☕, the quote, the brace, CR and LF, so the second part
  // ends exactly at the line's end and the third holds the whole done.
  const cut = bytes.indexOf(Buffer.from('é')) + 1; // inside the two bytes of "é"
  // Base64 carries the halves of a character unharmed through the JSON request; as text the cut
  // character would be lost.
  const parts = [bytes.subarray(0, cut), bytes.subarray(cut, cut + 9), bytes.subarray(cut + 9)].map((part) => part.toString('base64'));
  // The answer does not matter here, and the catch keeps a failure from becoming an unhandled
  // rejection.
  link.request('raw', { parts }).catch(() => {});
  await until(() => heard.length === 2, 'both messages');
  // The done had no other fields, so they are filled with defaults. finalText is empty although a
  // chunk came before, so it is not built from the chunks.
  assert.deepEqual(heard, [
    { type: 'text', id, chunk: 'café ☕' },
    { type: 'done', id, finalText: '', failure: '', stopped: false },
  ]);
});

test('the standard error stream is logged as it came', async (t) => {
  const { link, logText } = stubLink(t);
  link.start();
  await link.request('stderr', { text: 'warming up… ' });
  await link.request('stderr', { text: 'token qva_abcdefghijk\n' });
  await until(() => logText().endsWith('\n'), 'the second chunk');
  // The two chunks share one time stamp: the first had no newline, so both belong to one log line.
  assert.match(logText(), new RegExp(`^${TIME} warming up… token qva_\\*\\*\\*\\n$`));
});

test('a brain line over the length limit is dropped with one log line that gives its length, never its text', async (t) => {
  const { link, logText } = stubLink(t, { maxLineLength: 100 });
  link.start();
  const long = JSON.stringify({ id: 'x', type: 'notice', text: `secret-ish ${'y'.repeat(200)}` });
  // The stub answers with the number of lines it wrote. The short line that is not JSON leaves no
  // trace, as the anchored pattern below shows.
  assert.equal(await link.request('lines', { lines: [long, 'not json'] }), 2);
  await until(() => logText().includes('too long'), 'the dropped line');
  assert.match(logText(), new RegExp(`^${TIME} brain line too long \\(${long.length} characters\\): dropped\\n$`));
});

test('a secret split across two chunks of the standard error is still hidden', async (t) => {
  const { link, logText } = stubLink(t);
  link.start();
  // This chunk stops in the middle of the secret. Masking chunk by chunk would let the rest,
  // "efghijk", through, so text has to be held until its line is whole.
  await link.request('stderr', { text: 'token qva_abcd' });
  await link.request('stderr', { text: 'efghijk rejected\nhalf a line' });
  await until(() => logText().includes('rejected'), 'the whole line');
  // The unfinished line waits for its end (or the brain's).
  assert.match(logText(), new RegExp(`^${TIME} token qva_\\*\\*\\* rejected\\n$`));
});

test('a brain that dies is restarted after 1, 2, 5, 15, then 30 s, reset by a finished say stream', async (t) => {
  const timers = manualTimers();
  const { link, logText, spawned } = stubLink(t, { timers });
  let restarts = 0;
  link.onRestart(() => {
    restarts += 1;
  });
  link.start();

  // The answer written just before the exit still arrives.
  assert.equal(await link.request('exit', { code: 3, answerFirst: true }), 'bye');
  await until(() => timers.waiting().includes(1000), 'the first restart');
  assert.match(logText(), new RegExp(`\\n?${TIME} brain exited code=3 signal=null\\n$`));

  // The 1000 ms wait is already running, so the list starts with the one after it. The last value
  // comes twice to show that the waits stop growing at 30 s.
  const expected = [2000, 5000, 15000, 30000, 30000];
  let wait = 1000;
  for (const next of expected) {
    timers.fire(wait);
    // The first start is not a restart, so the listener's count is one behind the number of
    // brains.
    assert.equal(restarts, spawned.length - 1);
    const pending = link.request('silent');
    const stream: SayMessage[] = [];
    link.say({}, (m) => stream.push(m));
    // The brain dies before it can answer this, so the request is bound to fail and its rejection
    // is caught.
    link.request('exit', { code: 'SIGKILL' }).catch(() => {});
    await assert.rejects(pending, { message: BRAIN_STOPPED.text });
    assert.equal(stream[0].type === 'done' && stream[0].failure, BRAIN_STOPPED.text);
    await until(() => timers.waiting().includes(next), `a wait of ${next} ms`);
    wait = next;
  }
  // Five of the same end in a row are folded into one line and a count.
  assert.match(logText(), new RegExp(`brain exited code=null signal=SIGKILL\\n${TIME} the last line came 4 more times\\n$`));

  // A reply alone does not reset the waits; a finished say stream from the new brain does.
  timers.fire(30000);
  await link.request('echo');
  link.request('exit', { code: 0 }).catch(() => {});
  // The echo was answered, yet the wait is still 30 s: a brain that replies and then dies again
  // must not bring back quick restarts.
  await until(() => timers.waiting().includes(30000), 'a wait of 30000 ms after a mere reply');
  timers.fire(30000);
  const finished: SayMessage[] = [];
  link.say({ chunks: ['hi'], done: {} }, (m) => finished.push(m));
  await until(() => finished.some((m) => m.type === 'done'), 'the finished stream');
  link.request('exit', { code: 0 }).catch(() => {});
  await until(() => timers.waiting().includes(1000), 'a wait of 1000 ms again');
  // Five restarts in the loop and two after it.
  assert.equal(restarts, 7);

  link.stop();
  // The 1000 ms restart was still waiting when stop() was called and has to be cancelled, or it
  // would start a brain after the end.
  assert.deepEqual(timers.waiting().filter((ms) => ms >= 1000), []);
});

test('a brain that cannot start is logged and retried', async (t) => {
  const timers = manualTimers();
  const { link, logText } = stubLink(t, { timers, executable: '/nonexistent/pibo' });
  link.start();
  await until(() => timers.waiting().includes(1000), 'the retry');
  assert.match(logText(), new RegExp(`^${TIME} brain could not start: spawn /nonexistent/pibo ENOENT\\n$`));
  // Between a failed start and the retry there is no child, so requests are refused as they are
  // before the first start.
  await assert.rejects(link.request('echo'), { message: BRAIN_STARTING.text });
});

test('faults of listeners and handlers are logged and go no further', async (t) => {
  const { link, logText } = stubLink(t);
  link.onFeed(() => {
    throw new Error('feed listener broke');
  });
  const later: unknown[] = [];
  // Added after the listener that throws, so it gets the event only if that fault is caught for
  // each listener by itself.
  link.onFeed((message) => later.push(message.event.kind));
  link.start();
  link.say({ chunks: ['x'], done: {} }, () => {
    throw new Error('handler broke');
  });
  await link.request('lines', { lines: [JSON.stringify({ id: 'f', type: 'feed', event: { kind: 'state' } })] });
  assert.deepEqual(later, ['state']);
  assert.match(logText(), /brain feed listener failed: feed listener broke/);
  assert.match(logText(), /brain say handler failed: handler broke/);
  // After both faults the link still has to carry a request and its answer.
  assert.equal(await link.request('echo').then(() => 'up'), 'up');
});
