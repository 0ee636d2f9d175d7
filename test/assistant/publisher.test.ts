// The state push: a state a window cannot take is logged, and later pushes still go out.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AssistantDeps } from '../../src/main/assistant/deps';
import { createPublisher } from '../../src/main/assistant/publisher';
import { fakeClock } from '../shell/fixture';

test('a push that cannot be sent is logged and never stops the pushes after it', () => {
  const sent: string[] = [];
  const logs: string[] = [];
  let refuse = true;
  const deps = {
    clock: fakeClock(0),
    settings: { read: () => ({ language: 'en' }) },
    app: { version: '1', platform: 'linux', locale: () => 'en-US' },
    log: (line: string) => void logs.push(line),
    windows: {
      send: (role: string) => {
        if (refuse) throw new RangeError('Maximum call stack size exceeded');
        sent.push(role);
      },
      setStatus: (status: string) => void sent.push(`status ${status}`),
    },
  } as unknown as AssistantDeps;
  const publisher = createPublisher(deps);
  assert.doesNotThrow(() => publisher.set({ error: 'one' }));
  assert.deepEqual(sent, ['status idle'], 'the status still goes out');
  assert.deepEqual(logs, ['state push to the panel failed: Maximum call stack size exceeded', 'state push to the island failed: Maximum call stack size exceeded']);
  refuse = false;
  publisher.set({ error: '' });
  assert.deepEqual(sent.slice(1), ['panel', 'island', 'status idle']);
});
