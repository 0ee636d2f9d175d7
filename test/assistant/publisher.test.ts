// The state push: a state a window cannot take is logged, and later pushes still go out.
import { cleared, failedAs } from '../../src/main/assistant/error-note';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AssistantDeps } from '../../src/main/assistant/deps';
import { createPublisher } from '../../src/main/assistant/publisher';
import { fakeClock } from '../shell/fixture';

test('a push that cannot be sent is logged and never stops the pushes after it', () => {
  const sent: string[] = [];
  const logs: string[] = [];
  let refuse = true;
  // Holds just the members these tests need. The double cast hides the rest from the type checker,
  // so a member the publisher newly reads would be undefined at run time, not a compile error.
  const deps = {
    clock: fakeClock(0),
    settings: { read: () => ({ language: 'en' }) },
    app: { version: '1', platform: 'linux', locale: () => 'en-US' },
    log: (line: string) => void logs.push(line),
    windows: {
      send: (role: string) => {
        // Thrown for both windows, so a failure at the panel must not keep the island from being
        // tried. The two log lines below prove that each is caught on its own.
        if (refuse) throw new RangeError('Maximum call stack size exceeded');
        sent.push(role);
      },
      setStatus: (status: string) => void sent.push(`status ${status}`),
    },
  } as unknown as AssistantDeps;
  const publisher = createPublisher(deps);
  assert.doesNotThrow(() => publisher.set({ error: failedAs('brain', 'one') }));
  assert.deepEqual(sent, ['status idle'], 'the status still goes out');
  assert.deepEqual(logs, ['state push to the panel failed: Maximum call stack size exceeded', 'state push to the island failed: Maximum call stack size exceeded']);
  refuse = false;
  publisher.set({ error: cleared() });
  // The slice drops the status recorded while sends were refused. What is left is one complete
  // push, with the panel and island ahead of the status.
  assert.deepEqual(sent.slice(1), ['panel', 'island', 'status idle']);
});

/** A publisher on a hand-moved clock that notes the time and last line of each push to the panel. */
function pushRig(start: number) {
  const clock = fakeClock(start);
  const pushes: Array<{ at: number; text: string }> = [];
  const deps = {
    clock,
    settings: { read: () => ({ language: 'en' }) },
    app: { version: '1', platform: 'linux', locale: () => 'en-US' },
    log: () => undefined,
    windows: {
      send: (role: string, _channel: string, state: { transcript: Array<{ text: string }> }) => {
        // Only the panel is noted. The island is sent the same state, and counting both would
        // double every number in the tests below.
        if (role === 'panel') pushes.push({ at: clock.now(), text: state.transcript.at(-1)?.text ?? '' });
      },
      setStatus: () => undefined,
    },
  } as unknown as AssistantDeps;
  return { clock, pushes, publisher: createPublisher(deps) };
}

test('a streaming reply is pushed at most once a frame, and no change waits longer than one frame', () => {
  const { clock, pushes, publisher } = pushRig(0);
  // Reuses one id, so each call replaces the text of the same line; the true marks it as still
  // streaming, which puts it under the frame limit.
  const entry = (text: string) => publisher.entry({ id: 'u1', who: 'pibo', text }, true);
  entry('a');
  assert.deepEqual(pushes, [{ at: 0, text: 'a' }], 'the first change of a quiet moment goes out at once');
  entry('ab');
  entry('abc');
  clock.advance(10);
  entry('abcd');
  assert.equal(pushes.length, 1);
  // 10 and 6 make 16 ms, one frame after the push at 0. Only the newest text goes out; "ab" and
  // "abc" are never pushed on their own.
  clock.advance(6);
  assert.deepEqual(pushes.slice(1), [{ at: 16, text: 'abcd' }], 'one push for the rest of the frame, when it ends');
  // The clock now stands at 56, well over a frame after the push at 16, so the next change goes
  // out without waiting.
  clock.advance(40);
  entry('abcde');
  assert.deepEqual(pushes.at(-1), { at: 56, text: 'abcde' });
  entry('abcdef');
  // The waiting "abcdef" travels with this push, and the frame push planned for it is dropped: the
  // four pushes are at 0, 16, 56 and 56.
  publisher.set({ busy: false });
  assert.deepEqual(pushes.at(-1), { at: 56, text: 'abcdef' }, 'a push of anything else carries it at once');
  clock.advance(100);
  assert.equal(pushes.length, 4, 'and no frame push follows it');
});

test("a reply's first words go out at once, however recent the push of the person's line; its next ones keep to the frame", () => {
  const { clock, pushes, publisher } = pushRig(100);
  // Sent without the streaming mark, so this and the busy change push at once: two pushes at 100
  // before the reply begins.
  publisher.entry({ id: 'y1', who: 'you', text: 'where?' });
  publisher.set({ busy: true });
  clock.advance(4);
  const entry = (text: string) => publisher.entry({ id: 'u1', who: 'pibo', text }, true);
  entry('Here');
  assert.deepEqual(pushes.at(-1), { at: 104, text: 'Here' }, 'the first words do not wait for the frame of the pushes before them');
  clock.advance(2);
  entry('Here it');
  clock.advance(10);
  entry('Here it is');
  // The clock is at 116, a full frame after the pushes at 100, and still nothing new went out. The
  // frame is counted from the first words at 104, so it ends at 120.
  assert.equal(pushes.length, 3);
  clock.advance(4);
  assert.deepEqual(pushes.slice(3), [{ at: 120, text: 'Here it is' }], 'the rest of the reply is pushed once a frame after its first words');
});
