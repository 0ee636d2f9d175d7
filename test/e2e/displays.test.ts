// Two displays on the stage, side by side: the mouse over the second display is the pointer there,
// in that display's coordinates, and the island follows it to that display's top.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startApp, type App } from './app';

/**
 * The displays start this far down the stage page: it is taken off a measured y and added to a y
 * the mouse is sent to.
 */
const menubar = 28;

describe('two displays on the stage', () => {
  let app: App;
  before(async () => {
    // Displays are listed from left to right as width x height, so the second begins at x 1280,
    // where the first ends.
    app = await startApp({ script: { start: { signedIn: true, brain: 'workspace' } }, env: { PIBO_TEST_POINTER: '', PIBO_BROWSER_DISPLAYS: '1280x800,1024x768' } });
    await app.waitFor('a ready island', () => app.states('island').find((state) => state.phase === 'ready'));
  });
  after(() => app?.close());

  test('both displays stand side by side, and the island follows the mouse to the second', async () => {
    // The rectangles are measured inside the page and have to become plain objects to be handed
    // back to the test.
    const displays = await app.stage.locator('.display').evaluateAll((sections) => sections.map((section) => section.getBoundingClientRect().toJSON() as DOMRect));
    assert.deepEqual(
      displays.map(({ x, y, width, height }) => [x, y - menubar, width, height]),
      [
        [0, 0, 1280, 800],
        [1280, 0, 1024, 768],
      ],
    );
    const island = app.stage.locator('iframe[data-role="island"]').last();
    // An island without a box gives an empty list, which matches no expected position, so the
    // waits go on. The width is included because the island's strip spans the display it is on.
    const at = async () => {
      const box = await island.boundingBox();
      return box ? [box.x, box.y - menubar, box.width] : [];
    };
    await app.waitFor('the island on the first display', async () => (JSON.stringify(await at()) === JSON.stringify([0, 0, 1280]) ? true : undefined));
    // Page x 1680 is x 400 on the second display, and page y 328 is y 300 there.
    await app.stage.mouse.move(1280 + 400, 300 + menubar, { steps: 8 });
    await app.waitFor('the island on the second display', async () => (JSON.stringify(await at()) === JSON.stringify([1280, 0, 1024]) ? true : undefined));
    await app.screenshot('displays-island-followed');
    await app.stage.mouse.move(300, 500 + menubar, { steps: 8 });
    await app.waitFor('the island back on the first display', async () => (JSON.stringify(await at()) === JSON.stringify([0, 0, 1280]) ? true : undefined));
  });
});
