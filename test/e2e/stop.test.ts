// Stopping a long reply, end to end: the stand-in brain streams a reply that never ends by
// itself; the panel's or the island's stop reaches the brain and the turn is over.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startApp, type App } from './app';

// No done: the stream stays open until the brain is told to stop.
const longReply = [
  { type: 'text', chunk: 'This will take a long while. ' },
  { type: 'text', chunk: 'First, ', delayMs: 30 },
];

describe('stopping a reply through the real pages and brain', () => {
  let app: App;
  before(async () => {
    // Signed in with a remembered brain, which the boot picks again by itself.
    app = await startApp({ script: { start: { signedIn: true, brain: 'lumen' }, say: { steps: longReply } } });
    await app.waitFor('a ready panel with its brain', () => app.states('panel').find((state) => state.phase === 'ready' && state.brain?.key === 'lumen'));
  });
  after(() => app?.close());

  for (const role of ['panel', 'island']) {
    test(`the ${role} stops a reply under way: the brain is told, nothing is busy any more`, async () => {
      const asked = app.toBrain().length;
      const from = app.states('panel').length;
      const text = `Tell me everything, ${role}`;
      await app.send('panel', 'pibo:send', { text });
      const replyId = await app.waitFor('the reply under way', () => {
        const state = app.states('panel').slice(from).at(-1);
        const lines = state?.transcript ?? [];
        const mine = lines.findIndex((line) => line.who === 'you' && line.text === text);
        const entry = mine < 0 ? undefined : lines.slice(mine).find((line) => line.who === 'pibo' && line.text.startsWith('This will take a long while.'));
        return state?.busy && state.status === 'thinking' && entry ? entry.id : undefined;
      });

      const stoppedAt = app.states('panel').length;
      await app.send(role, 'pibo:stop');
      await app.waitFor('the stop at the brain', () => (app.toBrain().slice(asked).some((request) => request.type === 'stop') ? true : undefined));
      // The workspace feed may poll meanwhile; the turn's own requests are the say and the stop.
      assert.deepEqual(app.toBrain().slice(asked).map((request) => request.type).filter((type) => type !== 'op'), ['say', 'stop']);
      // Asked for after the stop and the brain's end of the stream, so any effect of either shows.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const beforeRefresh = app.states('panel').length;
      await app.send('panel', 'pibo:ready');
      const last = await app.waitFor('a state after the stop', () => {
        const state = app.states('panel').slice(beforeRefresh).at(-1);
        return state && !state.busy ? state : undefined;
      });
      assert.equal(last.status, 'idle');
      // From the stop's own push on (pushes of the stream may still trail in before it).
      const since = app.states('panel').slice(stoppedAt);
      const statuses = since.slice(since.findIndex((state) => !state.busy)).map((state) => state.status);
      assert.deepEqual([...new Set(statuses)], ['idle'], 'no flash of done or error after a stop');
      assert.deepEqual(
        last.transcript.slice(-2).map(({ who, id }) => ({ who, reply: id === replyId })),
        [{ who: 'you', reply: false }, { who: 'pibo', reply: true }],
        'no notice after a stop',
      );
    });
  }
});
