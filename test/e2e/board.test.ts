// A board story on the stage: a reply told in three scenes opens the board beside the panel, draws
// each scene on a page of its own, and the person pages back through them on the board itself.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startApp, type App } from './app';

const story = [
  { type: 'text', chunk: 'Here is how a letter travels. [BOARD:You write it] You write the letter. [OBJECT:300,500:person:You] [OBJECT:700,500:envelope:Letter] ' },
  { type: 'text', chunk: 'Then it is carried. [BOARD:The post carries it] [MOVE:200,500,800,500:envelope:Letter] ', delayMs: 20 },
  { type: 'text', chunk: 'And your friend reads it. [BOARD:Your friend reads it] [OBJECT:500,500:person:Friend] [WRITE:500,800:Hello!]', delayMs: 20 },
  { type: 'done' },
];

describe('a board story on the stage', () => {
  const data = mkdtempSync(path.join(tmpdir(), 'pibo-e2e-data-'));
  let app: App;
  before(async () => {
    writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ onboarded: true }));
    // A brain that does not see the screen: every mark of the reply is for the board.
    app = await startApp({ dataFolder: data, script: { start: { signedIn: true, brain: 'hearth' }, say: { steps: story } } });
    await app.waitFor('a ready island', () => app.states('island').find((state) => state.phase === 'ready' && state.brain?.key === 'hearth'));
  });
  after(async () => {
    await app?.close();
    rmSync(data, { recursive: true, force: true });
  });

  test('three scenes drawn one page each, then paged back on the board', async () => {
    await app.stage.locator('#menubar').click();
    await app.stage.keyboard.press('Control+Alt+KeyK');
    const panel = await app.frame('panel');
    await panel.locator('textarea.composer-field').click();
    await app.stage.keyboard.type('How does a letter travel?');
    await app.stage.keyboard.press('Enter');

    const board = await app.frame('board');
    const boardWindow = app.stage.locator('iframe[data-role="board"]').last();
    await app.waitFor('the board shown', async () => ((await boardWindow.evaluate((frame) => frame.classList.contains('shown'))) ? true : undefined));
    const title = board.locator('.card__title');
    const count = board.locator('.card__count');
    // The story plays to its last scene.
    await app.waitFor('the last scene', async () => ((await title.textContent()) === 'Your friend reads it' ? true : undefined), 30_000);
    await app.waitFor('the story told', async () => ((await board.locator('.card__previous').isEnabled()) ? true : undefined), 30_000);
    await app.screenshot('board-last-scene');
    assert.equal(await count.textContent(), '3 / 3');

    await board.locator('.card__previous').click();
    await app.waitFor('the second scene', async () => ((await title.textContent()) === 'The post carries it' ? true : undefined));
    await board.locator('.card__previous').click();
    await app.waitFor('the first scene', async () => ((await title.textContent()) === 'You write it' ? true : undefined));
    assert.equal(await count.textContent(), '1 / 3');
    assert.equal(await board.locator('.card__previous').isEnabled(), false, 'no page before the first');
    await app.screenshot('board-paged-back');
    // The panel hears where the board is.
    await app.waitFor('the panel told of the page', () => app.reports.findLast((report) => report.role === 'panel' && report.channel === 'panel:board' && (report.payload as { at?: number } | null)?.at === 0));
  });
});
