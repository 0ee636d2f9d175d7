// Confirmations on the stage: Pibo asks before it clicks on the person's computer. Declined, it
// leaves things alone; allowed, it acts, and the overlay shows the red edge while it does. Also the
// island as a person meets it: the pointer over the pill makes it take clicks, and a click on it
// opens the panel.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { startApp, type App } from './app';

/**
 * Added to a y inside a display to get the y on the stage page, so 500 + menubar below is page y
 * 528.
 */
const menubar = 28;

/**
 * Answers at once with false when the role has no iframe yet, because evaluate on an empty locator
 * would wait for one to appear. With several iframes of one role, the last in the document is the
 * one judged.
 */
async function shown(app: App, role: string): Promise<boolean> {
  const frames = app.stage.locator(`iframe[data-role="${role}"]`);
  if ((await frames.count()) === 0) return false;
  return frames.last().evaluate((frame) => frame.classList.contains('shown'));
}

// The two tests share one running app and must run in this order: the first opens the panel from
// the island and stores its frame in panel, which the second types into.
describe('confirmations and the island on the stage', () => {
  const data = mkdtempSync(path.join(tmpdir(), 'pibo-e2e-data-'));
  let app: App;
  let panel: Frame;
  before(async () => {
    // Onboarded already; the tool runs long enough to be seen.
    writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ onboarded: true }));
    app = await startApp({ dataFolder: data, script: { start: { signedIn: true, brain: 'workspace' }, timing: { toolMs: 1500 } } });
    await app.waitFor('a ready island', () => app.states('island').find((state) => state.phase === 'ready' && state.brain?.key === 'workspace'));
  });
  after(async () => {
    // Stays undefined if startApp threw, hence the optional call. The app is closed before its
    // data folder is deleted, so it is not still using the files.
    await app?.close();
    rmSync(data, { recursive: true, force: true });
  });

  test('the pointer over the island makes it take clicks; its keyboard button opens the panel to type', async () => {
    const island = app.stage.locator('iframe[data-role="island"]').last();
    // Conditions given to waitFor return undefined for "not yet" and a value once they hold, so a
    // plain false is turned into undefined here.
    await app.waitFor('the island shown', async () => ((await shown(app, 'island')) ? true : undefined));
    assert.equal(await island.evaluate((frame) => frame.classList.contains('through')), true, 'clicks pass through the island strip');
    const frame = await app.frame('island');
    await frame.locator('.pill').first().waitFor({ state: 'visible', timeout: 10_000 });
    const pill = await frame.locator('.pill').first().boundingBox();
    assert.ok(pill, 'the pill is drawn');
    // The box of an element inside an iframe is already in page coordinates, so neither the
    // frame's position nor menubar is added. Six steps send moves along the way instead of a
    // single jump.
    await app.stage.mouse.move(pill.x + pill.width / 2, pill.y + pill.height / 2, { steps: 6 });
    // The class has to be gone before the click further down; while the strip is still "through",
    // a click would land on whatever lies under it.
    await app.waitFor('the island taking clicks', async () => ((await island.evaluate((element) => element.classList.contains('through'))) ? undefined : true));
    await frame.locator('button.chat').waitFor({ state: 'visible', timeout: 10_000 });
    const chat = await frame.locator('button.chat').boundingBox();
    assert.ok(chat, 'the keyboard button is on the pill');
    await app.stage.mouse.move(chat.x + chat.width / 2, chat.y + chat.height / 2, { steps: 3 });
    await app.stage.mouse.click(chat.x + chat.width / 2, chat.y + chat.height / 2);
    await app.waitFor('the panel opened from the island', async () => ((await shown(app, 'panel')) ? true : undefined));
    await app.screenshot('island-opened-panel');
    panel = await app.frame('panel');
    // Away from the pill, the strip lets clicks through again.
    await app.stage.mouse.move(700, 500 + menubar, { steps: 6 });
    await app.waitFor('the island letting clicks through', async () => ((await island.evaluate((element) => element.classList.contains('through'))) ? true : undefined));
  });

  test('a click declined is left alone; a click allowed runs with the red edge', async () => {
    // The keyboard belongs to the whole stage and types wherever the focus is, so each request
    // first clicks into the composer.
    const ask = async (words: string) => {
      await panel.locator('textarea.composer-field').click();
      await app.stage.keyboard.type(words);
      await app.stage.keyboard.press('Enter');
    };
    await ask('Please click the Save button');
    await panel.getByRole('button', { name: 'No, skip it' }).waitFor();
    await app.screenshot('confirm-asked');
    await panel.getByRole('button', { name: 'No, skip it' }).click();
    await panel.getByText("All right, I'll leave it alone.").waitFor();
    // Reads the whole list of requests again on every call, so the verdicts add up: one 'skip'
    // now, then 'skip' and 'apply' after the second request.
    const verdicts = () => app.toBrain().filter((request) => request.type === 'verdict').map((request) => request.decision);
    assert.deepEqual(verdicts(), ['skip']);

    await ask('Now click the Save button for real');
    await panel.getByRole('button', { name: 'Yes, do it' }).click();
    const overlay = await app.frame('overlay');
    // Visibility of the edge is judged inside the overlay's own document, so the overlay iframe's
    // shown class is checked as well.
    await app.waitFor('the red edge', async () => ((await overlay.locator('.red-edge').isVisible()) && (await shown(app, 'overlay')) ? true : undefined));
    await app.screenshot('confirm-allowed-red-edge');
    await panel.getByText('Done: I clicked Save.').waitFor();
    await app.waitFor('the red edge gone', async () => ((await overlay.locator('.red-edge').isVisible()) ? undefined : true));
    assert.deepEqual(verdicts(), ['skip', 'apply']);

    // While Pibo drives, Escape anywhere on the stage stops it.
    await ask('Click the Save button one more time');
    await panel.getByRole('button', { name: 'Yes, do it' }).click();
    await app.waitFor('the red edge again', async () => ((await overlay.locator('.red-edge').isVisible()) ? true : undefined));
    // Remembers how many requests had reached the brain, so only a stop sent after this point can
    // satisfy the wait below.
    const asked = app.toBrain().length;
    // Moves the focus out of the panel into the sample application, so Escape is pressed while
    // another window has the keyboard.
    await app.stage.frameLocator('iframe.app').first().locator('h1').click();
    await app.stage.keyboard.press('Escape');
    await app.waitFor('the stop at the brain', () => (app.toBrain().slice(asked).some((request) => request.type === 'stop') ? true : undefined));
    await app.waitFor('the red edge gone after Escape', async () => ((await overlay.locator('.red-edge').isVisible()) ? undefined : true));
  });
});
