// Dark mode on the stage: Pibo's see-through windows (the overlay while it draws, the island's
// strip) let the desktop and the sample application show through, as they do in light mode.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { startApp, type App } from './app';

/**
 * A point tag counts from 0 to 1000 across and down the display, whatever its size in pixels. Here
 * 644 of 1920 becomes 335 and 523 of 1080 becomes 484, so the reply carries [POINT:335,484:Field
 * notes].
 */
const appMiddle = { x: Math.round(((154 + 490) / 1920) * 1000), y: Math.round(((173 + 350) / 1080) * 1000) };
const reply = [{ type: 'text', chunk: `Your notes are here. [POINT:${appMiddle.x},${appMiddle.y}:Field notes] That is the plan.` }, { type: 'done' }];

/**
 * Has no check for a missing iframe: evaluate waits for one to exist, so an absent role holds the
 * call up instead of giving false.
 */
async function shown(app: App, role: string): Promise<boolean> {
  return app.stage.locator(`iframe[data-role="${role}"]`).last().evaluate((frame) => frame.classList.contains('shown'));
}

/**
 * Takes one screenshot and returns a reader over it, so every sample compared later comes from the
 * same moment. The reader gives red, green and blue and drops an alpha channel if there is one.
 */
async function pixels(app: App): Promise<(x: number, y: number) => number[]> {
  const { data, info } = await sharp(await app.stage.screenshot()).raw().toBuffer({ resolveWithObject: true });
  return (x, y) => {
    // Pixels lie row after row: in an image 1280 wide with 4 channels, the point (40, 10) starts
    // at (10 * 1280 + 40) * 4 = 51360. Page positions are used as image positions, which holds
    // only while one page pixel is one image pixel.
    const offset = (Math.round(y) * info.width + Math.round(x)) * info.channels;
    return [data[offset], data[offset + 1], data[offset + 2]] as number[];
  };
}

/**
 * Each channel may differ by up to 23: 100 against 123 passes, 100 against 124 does not.
 */
const near = (one: number[], other: number[]) => one.every((value, index) => Math.abs(value - (other[index] as number)) < 24);

describe('dark mode', () => {
  let app: App;
  before(async () => {
    app = await startApp({ script: { start: { signedIn: true }, say: { steps: reply } } });
    await app.stage.emulateMedia({ colorScheme: 'dark' });
    await app.waitFor('a ready panel', () => app.states('panel').find((state) => state.phase === 'ready'));
  });
  after(() => app?.close());

  test('the island strip and the drawing overlay stay see-through over the desktop', async () => {
    await app.waitFor('the island on the stage', async () => ((await shown(app, 'island')) ? true : undefined));
    const island = await app.stage.locator('iframe[data-role="island"]').boundingBox();
    assert.ok(island);
    await app.send('panel', 'pibo:brains');
    // The list is null until the brains have been fetched, so the newest state that has one is
    // used, and its first brain is chosen whichever it is.
    const brains = await app.waitFor('the brains', () => app.states('panel').findLast((state) => state.brains !== null)?.brains ?? undefined);
    const key = String((brains[0] as { key?: unknown }).key);
    await app.send('panel', 'pibo:use-brain', { key, model: '' });
    await app.waitFor('the brain chosen', () => app.states('panel').findLast((state) => state.brain?.key === key));
    const from = app.reports.length;
    await app.send('panel', 'pibo:send', { text: 'Where are my notes?' });
    await app.waitFor('the marks on the overlay', () => app.reports.slice(from).find((report) => report.role === 'overlay' && report.channel === 'overlay:marks'));
    await app.waitFor('the overlay shown', async () => ((await shown(app, 'overlay')) ? true : undefined));
    // The shown class says nothing about what has been painted, so the drawing gets a moment
    // before pixels are read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await app.screenshot('dark-mode-drawing');
    const at = await pixels(app);
    const target = await app.stage.locator('iframe.app').first().boundingBox();
    assert.ok(target);
    // The sample application's white page under the overlay, away from the mark.
    const page = at(target.x + 40, target.y + target.height - 40);
    // All three channels must be above 235, so a dark backdrop painted by the overlay would fail
    // here.
    assert.ok(page.every((value) => value > 235), `the white page under the overlay, got ${page}`);
    // The island's strip beside the pill shows the desktop as just below the strip does.
    const strip = at(island.x + 40, island.y + island.height / 2);
    const below = at(island.x + 40, island.y + island.height + 8);
    assert.ok(near(strip, below), `the desktop through the island's strip (${strip}) as below it (${below})`);
  });
});
