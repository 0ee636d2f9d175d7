// A private window on the stage: with Vault, the sample password manager, in front, the picture
// the brain receives has a black rectangle where Vault is and the brain is told; with the notes in
// front again, Vault is pictured as it is.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { startApp, type App } from './app';
import { screenshotDir } from '../helpers/pages/page-harness';

const menubar = 28;
const reply = [{ type: 'text', chunk: 'I see it.' }, { type: 'done' }];

/**
 * The window's box in whole points of the display, with the strip above the display taken off, so
 * its numbers can be used directly to sample the picture.
 */
async function box(app: App, selector: string) {
  const found = await app.stage.locator(selector).boundingBox();
  assert.ok(found, selector);
  return { x: Math.round(found.x), y: Math.round(found.y - menubar), width: Math.round(found.width), height: Math.round(found.height) };
}

/**
 * Just the fields of a request that the test reads. Both may be absent, so the readers fall back
 * to an empty string.
 */
type Say = { images?: Array<{ mime: string; base64: string }>; screenText?: string };

/**
 * Decodes the request's first picture once and returns a function that reads the colour at a point
 * of the display.
 */
async function pictureOf(say: Say) {
  const { data, info } = await sharp(Buffer.from(say.images?.[0]?.base64 ?? '', 'base64')).raw().toBuffer({ resolveWithObject: true });
  // The stage's display is 1920 × 1080 points, pictured at 1568 × 882.
  return (x: number, y: number) => {
    // The raw data runs row by row. Point 960,540 becomes column 784 of row 441, so with three
    // channels the offset is (441 × 1568 + 784) × 3 = 2076816. Row and column are rounded first,
    // as a fraction of a row would shift the column. Points must stay short of the right and
    // bottom edges.
    const offset = (Math.round(y * (info.height / 1080)) * info.width + Math.round(x * (info.width / 1920))) * info.channels;
    return [data[offset], data[offset + 1], data[offset + 2]] as number[];
  };
}

describe('a private window on the stage', () => {
  let app: App;
  before(async () => {
    app = await startApp({ script: { start: { signedIn: true }, say: { steps: reply } }, env: { PIBO_TEST_POINTER: '' } });
    await app.waitFor('a ready panel', () => app.states('panel').find((state) => state.phase === 'ready'));
    await app.send('panel', 'pibo:brains');
    // The newest state that has a list is used, and its first brain is chosen; the test doesn't
    // depend on which one that is.
    const brains = await app.waitFor('the brains', () => app.states('panel').findLast((state) => state.brains !== null)?.brains ?? undefined);
    const key = String((brains[0] as { key?: unknown }).key);
    await app.send('panel', 'pibo:use-brain', { key, model: '' });
    await app.waitFor('the brain chosen', () => app.states('panel').findLast((state) => state.brain?.key === key));
  });
  after(() => app?.close());

  async function ask(appName: string, text: string): Promise<Say> {
    // A press on the application brings it to the front, then the person types to Pibo.
    await app.stage.frameLocator(`iframe.app[data-app="${appName}"]`).locator('h1').click();
    await app.stage.keyboard.press('Control+Alt+KeyK');
    // The number of requests so far is the index of the next one. After one earlier request this
    // is 1, and entry 1 stays undefined until the new request arrives, so an old picture is never
    // returned.
    const sent = app.toBrain().filter((request) => request.type === 'say').length;
    await app.send('panel', 'pibo:send', { text });
    return (await app.waitFor('the request to the brain', () => app.toBrain().filter((request) => request.type === 'say')[sent])) as Say;
  }

  test('with Vault in front the brain gets a black rectangle where Vault is, and is told; with the notes in front, Vault is seen', async () => {
    // Both windows are measured once, and the points are used for both pictures, so neither may
    // move between the two requests.
    const vault = await box(app, 'iframe.app[data-app="Vault"]');
    const notes = await box(app, 'iframe.app[data-app="Field notes"]');
    const hidden = await ask('Vault', 'What is on my screen?');
    await app.screenshot('private-vault-in-front');
    assert.match(hidden.screenText ?? '', /private window/);
    // What the brain was shown, kept beside the stage's own pictures.
    mkdirSync(screenshotDir, { recursive: true });
    writeFileSync(path.join(screenshotDir, 'private-vault-brain-picture.jpg'), Buffer.from(hidden.images?.[0]?.base64 ?? '', 'base64'));
    let at = await pictureOf(hidden);
    // Keeps the corner samples about 10 picture pixels inside the window, away from edges where
    // scaling and compression mix in neighbouring colours.
    const inset = 12;
    for (const [x, y] of [[vault.x + inset, vault.y + inset], [vault.x + vault.width / 2, vault.y + vault.height / 2], [vault.x + vault.width - inset, vault.y + vault.height - inset]] as const) {
      // Near black is enough, since lossy compression can shift a pure black slightly.
      assert.ok(at(x, y).every((value) => value < 16), `black inside Vault at ${x},${y}: ${at(x, y)}`);
    }
    const page = at(notes.x + 40, notes.y + notes.height - 40);
    assert.ok(page.every((value) => value > 235), `the notes' white page, got ${page}`);
    // A point 20 to the left of Vault shows that the black ends at the window and doesn't cover
    // the whole picture.
    const beside = at(vault.x - 20, vault.y + vault.height / 2);
    assert.ok(beside.some((value) => value > 40), `the desktop beside Vault is not black: ${beside}`);

    const seen = await ask('Field notes', 'And now?');
    assert.doesNotMatch(seen.screenText ?? '', /private window/);
    at = await pictureOf(seen);
    // This is in the column of the centre sample that had to be black before, 30 above Vault's
    // lower edge; one bright channel is enough to show that the window's content is there.
    const inside = at(vault.x + vault.width / 2, vault.y + vault.height - 30);
    assert.ok(inside.some((value) => value > 200), `Vault pictured as it is once behind: ${inside}`);
  });
});
