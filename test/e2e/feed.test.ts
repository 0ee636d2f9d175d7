// The live workspace feed, end to end: once signed in, the stand-in brain's agents start and finish
// tasks, and what they do reaches the panel's state.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startApp, type App } from './app';

let app: App;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

test('after sign-in the panel sees the live feed: agents running, then one finished', async () => {
  await app.waitFor('a signed-out panel', () => app.states('panel').find((state) => state.phase === 'signed-out'));
  await app.send('panel', 'pibo:sign-in', { server: '' });
  await app.waitFor('a ready panel', () => app.states('panel').find((state) => state.phase === 'ready'));
  const running = await app.waitFor('a running agent', () => app.states('panel').find((state) => state.today.live && state.today.running.length > 0));
  assert.equal(running.today.live, true);
  assert.ok(running.today.running.some((task) => task.agent === 'Ada' && task.taskId === 'T-1042'));
  const finished = await app.waitFor('a finished agent', () => app.states('panel').find((state) => state.today.finished.length > 0));
  assert.ok(finished.today.finished.some((task) => task.agent === 'Milo' && task.ok));
});
