// Thousands of random and malformed lines from a real child: the link drops what is not a message,
// hands listeners only clean records, keeps the child, and still completes what is pending.
// An exception escaping the link would fail this test through the test runner's own handler.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BrainError } from '../../src/main/brain/link';
import type { SayMessage } from '../../src/main/brain/message';
import { stubLink } from './brain-stub-link';
import { seeded } from '../helpers/random';

const TYPES = ['reply', 'login_code', 'text', 'tool', 'approve', 'notice', 'done', 'feed'];

/**
 * Builds count lines by picking a maker at random for each. All chance comes from the given
 * function, so the same seed gives the same lines.
 */
function junkLines(random: () => number, count: number): string[] {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  // Code units are drawn from 0 to 65534, which includes control characters and lone surrogates.
  // Newlines become spaces, since one would split the entry into two lines.
  const text = (length: number): string =>
    Array.from({ length }, () => String.fromCharCode(Math.floor(random() * 0xffff))).join('').replace(/\n/g, ' ');
  // The leading j keeps junk apart from the link's own ids, which begin with r or s, so junk
  // cannot complete a pending request or stream.
  const junkId = (): string => `j${Math.floor(random() * 1e9).toString(36)}`;
  const anyValue = (): unknown => pick<unknown>([null, true, false, 0, -1, 1e308, 'x', '', [], {}, [1, 'two'], { a: { b: [] } }, text(8)]);

  // Some makers break the JSON, others only the shape. The second cuts at 29 characters or fewer,
  // too short for its object to close. The fourth wraps 'r1' in an array and in an object: a link
  // that turned ids into strings would take the array for the first request's id and complete it
  // with 1. Others nest 3000 deep, carry a __proto__ key or add stray carriage returns.
  const makers: Array<() => string> = [
    () => text(1 + Math.floor(random() * 60)),
    () => JSON.stringify({ id: junkId(), type: pick(TYPES), chunk: 'cut' }).slice(0, Math.floor(random() * 30)),
    () => JSON.stringify(anyValue()),
    () => JSON.stringify({ id: pick<unknown>([undefined, '', 7, null, ['r1'], { id: 'r1' }]), type: pick(TYPES), ok: true, data: 1 }),
    () => JSON.stringify({ id: junkId(), type: pick(['shout', 'REPLY', '', 'say', 'log', 42, null]) }),
    () => JSON.stringify({ id: junkId(), type: pick(TYPES), ok: anyValue(), data: anyValue(), error: anyValue(), kind: anyValue(), chunk: anyValue(),
      phase: anyValue(), op: anyValue(), approval: anyValue(), plan: anyValue(), text: anyValue(), tone: anyValue(), finalText: anyValue(),
      failure: anyValue(), stopped: anyValue(), ended: anyValue(), url: anyValue(), code: anyValue(), deadline: anyValue(), event: anyValue() }),
    () => JSON.stringify({ id: junkId(), type: 'feed', event: { kind: pick(['live', 'task', 'state', 'other']), taskId: anyValue(), on: anyValue(),
      reason: anyValue(), ended: anyValue(), title: anyValue(), step: anyValue() } }),
    () => JSON.stringify({ id: junkId(), type: 'approve', plan: { summary: text(1200), creates: Array.from({ length: 60 }, anyValue), blockers: anyValue() } }),
    () => {
      // About one line in ten from this maker has a 250,000 character chunk, the rest 20,000. The
      // carriage return at the end imitates a CRLF line end.
      const huge = random() < 0.1 ? 250_000 : 20_000;
      return `${JSON.stringify({ id: junkId(), type: pick(TYPES), chunk: 'c'.repeat(huge), error: 'e'.repeat(5000), text: text(3000) })}\r`;
    },
    () => `${'['.repeat(3000)}${']'.repeat(3000)}`,
    () => `{"__proto__":{"polluted":true},"id":"${junkId()}","type":"notice","text":"\\ud800 lone half"}`,
    () => `\r${JSON.stringify({ id: junkId(), type: 'text' })}\r\r`,
  ];
  return Array.from({ length: count }, () => pick(makers)());
}

test('random and malformed lines never break the link', async (t) => {
  // A fixed seed, so a failing run can be repeated with the same lines.
  const random = seeded(20261229);
  const { link, logText } = stubLink(t);
  const logins: unknown[] = [];
  const feeds: unknown[] = [];
  let restarts = 0;
  link.onLoginCode((message) => logins.push(message));
  link.onFeed((message) => feeds.push(message.event));
  link.onRestart(() => {
    restarts += 1;
  });
  link.start();

  // Requests the stub never answers itself: their replies travel inside the junk.
  const pending = Array.from({ length: 30 }, (_, i) => ({
    promise: link.request('silent', { i }).then((data) => ({ data }), (error: BrainError) => ({ error: error.message, kind: error.kind })),
    index: i,
  }));
  // Rebuilds the ids the link gave out: the counter starts at 1 and is written in base 36, so
  // index 9 is "ra" and index 29 is "ru". This holds only while these 30 requests are the first
  // things sent.
  const ids = pending.map((_, i) => `r${(i + 1).toString(36)}`);
  const heard: SayMessage[] = [];
  const sayId = link.say({ text: 'keep going' }, (message) => heard.push(message));

  const lines = junkLines(random, 6000);
  ids.forEach((id, i) => {
    const answer = i % 3 === 0
      ? { id, type: 'reply', ok: false, error: `failure ${i}`, kind: 'test' }
      : { id, type: 'reply', ok: true, data: { i } };
    // The index stays below the length, so the answer slips in between junk lines and replaces
    // none of them.
    lines.splice(Math.floor(random() * lines.length), 0, JSON.stringify(answer));
  });
  for (const chunk of ['one ', 'two ', 'three']) {
    lines.splice(Math.floor(random() * lines.length), 0, JSON.stringify({ id: sayId, type: 'text', chunk }));
  }
  // The needle relies on id and type being the first two keys in that order, as JSON.stringify
  // writes them above.
  const texts = lines.filter((line) => line.includes(`"id":"${sayId}","type":"text"`));
  // Added after the random inserts, because a text that followed the done would be dropped.
  lines.push(JSON.stringify({ id: sayId, type: 'done', finalText: 'all of it' }));

  // 6000 junk lines, 30 replies, 3 texts and the done make 6034, sent as 16 batches. Each batch
  // must be answered before the next goes out, so the link is proved alive all the way through.
  for (let start = 0; start < lines.length; start += 400) {
    await link.request('lines', { lines: lines.slice(start, start + 400) }, 30_000);
  }

  const results = await Promise.all(pending.map((entry) => entry.promise));
  // Every third request, from index 0, must fail with its own error and the others return their
  // own index, so no reply went to the wrong request.
  assert.deepEqual(results, pending.map(({ index }) => (index % 3 === 0
    ? { error: `failure ${index}`, kind: 'test' }
    : { data: { i: index } })));

  // Three texts and one done: nothing from the junk reached this stream.
  assert.deepEqual(heard.map((message) => message.type), [...texts.map(() => 'text'), 'done']);
  assert.equal(heard.at(-1)?.type === 'done' && heard.at(-1)?.id, sayId);

  // Some of the junk is well-formed enough to reach the listeners, cleaned.
  assert.ok(logins.length > 0 && feeds.length > 0);
  // The makers put null, numbers and objects in these fields too, so what arrives must have been
  // checked or converted: bounded strings and a finite deadline.
  for (const message of logins) {
    const { url, code, deadline } = message as { url: unknown; code: unknown; deadline: unknown };
    assert.equal(typeof url === 'string' && url.length <= 500 && typeof code === 'string' && code.length <= 40, true);
    assert.equal(Number.isFinite(deadline), true);
  }
  for (const event of feeds as Array<Record<string, unknown>>) {
    assert.equal(['live', 'task', 'state'].includes(event.kind as string), true);
    if (event.kind === 'task') assert.equal(typeof event.taskId === 'string' && event.taskId !== '', true);
  }
  // A fresh object shows whether the __proto__ line reached the prototype that all plain objects
  // share.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(restarts, 0);
  assert.deepEqual(await link.request('echo', { still: 'here' }).then((data) => (data as { received: { still: string } }).received.still), 'here');
  // With no restart and no exit line, the child that read the first batch also answered the last
  // echo.
  assert.equal(logText().includes('brain exited'), false);
});
