// Signing in, end to end: the panel and the island of the composed app in Chromium, the stand-in
// brain as the workspace. A page of another role cannot do what only the panel may.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startApp, type App } from './app';

describe('sign-in through the real pages and brain', () => {
  let app: App;
  before(async () => {
    app = await startApp();
  });
  after(() => app?.close());

  test('the island cannot sign in or out, neither through its bridge nor past it', async () => {
    for (const role of ['panel', 'island']) await app.waitFor(`a signed-out ${role}`, () => app.states(role).find((state) => state.phase === 'signed-out'));
    const from = app.reports.length;
    for (const raw of [false, true]) {
      for (const channel of ['pibo:sign-in', 'pibo:sign-out', 'pibo:send']) await app.send('island', channel, { text: 'hi' }, { raw });
    }
    // Messages are handled in their order, so the state this asks for comes after all of the above.
    await app.send('island', 'pibo:ready', {}, { raw: true });
    const later = () => app.reports.slice(from).filter((report) => report.channel === 'state').map((report) => report.payload as { phase: string });
    await app.waitFor('the island state after its messages', () => (later().length > 0 ? true : undefined));
    assert.deepEqual([...new Set(later().map((state) => state.phase))], ['signed-out']);
    assert.deepEqual(app.toBrain().map((request) => request.type), ['hello']);
  });

  test('the panel signs in: the login code shows, then the person is ready by name', async () => {
    const from = app.states('panel').length;
    await app.send('panel', 'pibo:sign-in', { server: '' });
    const code = await app.waitFor('a login code', () => app.states('panel').slice(from).find((state) => state.loginCode !== null)?.loginCode ?? undefined);
    assert.match(code.code, /^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    assert.match(code.url, /^https:\/\/.+\/device\?code=/);
    const ready = await app.waitFor('a ready panel', () => app.states('panel').slice(from).find((state) => state.phase === 'ready'));
    assert.equal(ready.user, 'Sam Rivera');
    assert.equal(ready.workspace, 'Northwind Studio');
    assert.equal(ready.loginCode, null);
    assert.equal(ready.error, '');
    const phases = app.states('panel').slice(from).map((state) => state.phase);
    assert.deepEqual([...new Set(phases.slice(phases.indexOf('signing-in')))], ['signing-in', 'ready'], 'signing in, then ready, never back');
    assert.ok(app.toBrain().some((request) => request.type === 'login'));
    await app.waitFor('a ready island', () => app.states('island').find((state) => state.phase === 'ready' && state.user === 'Sam Rivera'));
  });
});
