// The stage's page crashing takes every window on it; a new stage stands and Pibo's windows come
// back on it as they come back after a crash of their own.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startApp, type App } from './app';

describe('the stage crashing', () => {
  let app: App;
  before(async () => {
    app = await startApp({ script: { start: { signedIn: true, brain: 'workspace' } } });
    await app.waitFor('a ready island', () => app.states('island').find((state) => state.phase === 'ready'));
  });
  after(() => app?.close());

  test('a new stage stands and the island comes back on it', async () => {
    const browser = app.stage.context().browser();
    assert.ok(browser);
    const session = await app.stage.context().newCDPSession(app.stage);
    await session.send('Page.crash').catch(() => undefined);
    const next = await app.waitFor('a new stage', () => browser.contexts().flatMap((context) => context.pages()).find((page) => page !== app.stage && new URL(page.url()).pathname === '/index.html'), 15_000);
    const island = next.locator('iframe[data-role="island"]').last();
    await app.waitFor('the island shown again', async () => ((await island.count()) > 0 && (await island.evaluate((frame) => frame.classList.contains('shown'))) ? true : undefined), 15_000);
    await next.frameLocator('iframe[data-role="island"]').last().locator('.pill').first().waitFor({ state: 'visible' });
    assert.equal(app.stage.isClosed(), true, 'the crashed stage is closed');
  });
});
