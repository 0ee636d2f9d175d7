// Brains that misbehave without simply crashing: one that answers once and dies, one that stops
// reading its input, one that stops answering. Each is found and dealt with, and nothing piles up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SAY_QUIET_MS, STAYED_UP_MS } from '../../src/main/brain/link';
import { BRAIN_BEHIND, BRAIN_STOPPED, BRAIN_TOO_SLOW } from '../../src/main/brain/failures';
import type { SayMessage } from '../../src/main/brain/message';
import { MAX_WAITING_INPUT_BYTES } from '../../src/main/brain/child';
import { manualTimers, stubLink, until } from './brain-stub-link';

/**
 * Text for building a RegExp, hence the doubled backslashes. It matches a UTC time in ISO form
 * with milliseconds.
 */
const TIME = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z';

test('a brain that answers once and exits backs off 1, 2, 5, 15, then 30 s; one that stayed up a minute starts over', async (t) => {
  const timers = manualTimers();
  // Moves only when the test moves it, so through the six rounds each brain seems to have lived no
  // time at all, and the waits keep growing.
  let clock = 1_000_000;
  const env = { ...process.env, BRAIN_STUB_EXIT_AFTER_REPLY: '1' };
  const { link, spawned } = stubLink(t, { timers, env, now: () => clock });
  link.start();
  const waits: number[] = [];
  // In each round the brain answers, exits and leaves a restart timer. Firing that timer starts
  // the next brain, which must answer in turn.
  for (let round = 0; round < 6; round += 1) {
    assert.ok((await link.request('echo')) !== undefined, 'each new brain answers its first request');
    await until(() => timers.waiting().some((ms) => ms >= 1000), `restart ${round + 1}`);
    const wait = timers.waiting().find((ms) => ms >= 1000)!;
    waits.push(wait);
    timers.fire(wait);
  }
  assert.deepEqual(waits, [1000, 2000, 5000, 15000, 30000, 30000]);
  // The first start and six fired restarts make seven brains.
  assert.equal(spawned.length, 7);

  // This one lasts a minute before its answer and exit: the next restart waits 1 s again.
  clock += STAYED_UP_MS;
  // The clock moved after the seventh brain was started, so that brain counts as having stayed up
  // long enough although no real time passed.
  await link.request('echo');
  await until(() => timers.waiting().includes(1000), 'a wait of 1000 ms after a brain that lasted');
});

test('a brain that stops reading: writes past the bound fail at once, nothing piles up', async (t) => {
  const { link, logText } = stubLink(t);
  link.start();
  await link.request('deaf');
  const big = 'x'.repeat(2 * 1024 * 1024);
  // One slot for each stream: null while it is still waiting, its done message once it has ended.
  const ends: Array<SayMessage | null> = [];
  for (let i = 0; i < 50; i += 1) {
    // push returns the new length, so one less is the slot's index. The slot must exist before say
    // is called, because a refusal can reach the handler before say returns.
    const index = ends.push(null) - 1;
    link.say({ text: big }, (message) => {
      if (message.type === 'done') ends[index] = message;
    });
  }
  // Counted with no await after the loop, so a refusal must arrive during say itself. One that
  // came later would still be counted as waiting.
  const refused = ends.filter((end) => end?.type === 'done' && end.failure === BRAIN_BEHIND.text).length;
  const waiting = ends.filter((end) => end === null).length;
  // What went out fits in the pipe's bound (the kernel's pipe takes a little more).
  assert.ok(waiting * big.length <= MAX_WAITING_INPUT_BYTES + big.length + 1024 * 1024, `${waiting} say streams waiting`);
  // Each of the 50 streams is either refused or still waiting; none ended in another way.
  assert.equal(refused + waiting, 50);
  assert.ok(refused >= 40, `${refused} refused`);
  // Requests share the bound with say streams, and going over it fails the caller without ending
  // the brain.
  await assert.rejects(link.request('echo', { text: big }), { message: BRAIN_BEHIND.text });
  assert.doesNotMatch(logText(), /brain exited/);
});

test('three request time-outs in a row with no line between them end the brain, which is restarted as after a crash', async (t) => {
  const timers = manualTimers();
  const { link, logText, spawned } = stubLink(t, { timers });
  let restarts = 0;
  link.onRestart(() => (restarts += 1));
  link.start();

  // A line from the brain between two time-outs starts the count again.
  const first = link.request('silent', {}, 777);
  // The odd time-outs double as names: timers.fire(778) sets off this request's limit and leaves
  // the others alone.
  const second = link.request('silent', {}, 778);
  timers.fire(777);
  timers.fire(778);
  await assert.rejects(first, { message: BRAIN_TOO_SLOW.text });
  await assert.rejects(second, { message: BRAIN_TOO_SLOW.text });
  await link.request('echo');
  // Two time-outs came before the echo's answer. Without a new count this would be the third in a
  // row and would end the brain.
  const third = link.request('silent', {}, 779);
  timers.fire(779);
  await assert.rejects(third, { message: BRAIN_TOO_SLOW.text });
  assert.doesNotMatch(logText(), /brain exited/);

  // The time-out at 779 already counts as one, so these two bring the count to three.
  const more = [780, 781].map((ms) => link.request('silent', {}, ms));
  const stream: SayMessage[] = [];
  link.say({ quiet: true }, (message) => stream.push(message));
  for (const ms of [780, 781]) timers.fire(ms);
  for (const request of more) await assert.rejects(request, { message: BRAIN_TOO_SLOW.text });
  await until(() => timers.waiting().includes(1000), 'the restart after the brain was ended');
  // SIGKILL with a null exit code shows that the brain was killed and did not leave by itself.
  assert.match(logText(), new RegExp(`${TIME} brain gave no line for 3 requests in a row: ended\\n(${TIME} brain exited code=null signal=SIGKILL\\n)`));
  assert.deepEqual(stream.map((m) => m.type === 'done' && m.failure), [BRAIN_STOPPED.text], 'its say stream ends as when a brain stops');

  timers.fire(1000);
  assert.equal(restarts, 1);
  assert.equal(spawned.length, 2);
  assert.ok((await link.request('echo')) !== undefined, 'the new brain answers');
});

test('a say stream the brain stays silent on ends with the brain-stopped failure; one waiting for a verdict does not', async (t) => {
  const timers = manualTimers();
  let clock = 5_000_000;
  const { link, logText } = stubLink(t, { timers, now: () => clock });
  link.start();
  const quiet: SayMessage[] = [];
  link.say({ quiet: true }, (message) => quiet.push(message));
  const asking: SayMessage[] = [];
  link.say({ chunks: [], after: [{ type: 'approve', approval: 'a1', op: 'terminal.run', plan: {} }] }, (message) => asking.push(message));
  await until(() => asking.length === 1, 'the confirmation asked for');

  // A line from the brain meanwhile pushes the limit back.
  clock += SAY_QUIET_MS / 2;
  // The echo's answer comes at half the limit. At the full limit the last line is therefore half a
  // limit old, and firing the timers must end neither stream.
  await link.request('echo');
  clock += SAY_QUIET_MS / 2;
  timers.fire(SAY_QUIET_MS);
  timers.fire(SAY_QUIET_MS);
  assert.deepEqual(quiet, []);

  clock += SAY_QUIET_MS;
  // A check set again for just the time left may wait half the limit, so waits from that length up
  // are fired. The silence is now one and a half limits.
  for (const ms of timers.waiting().filter((wait) => wait >= SAY_QUIET_MS / 2)) timers.fire(ms);
  assert.deepEqual(quiet, [{ type: 'done', id: 's1', finalText: '', failure: BRAIN_STOPPED.text, code: 'brainStopped', stopped: false }]);
  assert.deepEqual(asking.map((m) => m.type), ['approve'], 'the stream that waits for the person goes on');
  assert.match(logText(), /say got no line from the brain in 600000 ms/);
});
