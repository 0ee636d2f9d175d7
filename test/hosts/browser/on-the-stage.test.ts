// The browser host's ports that live on the stage, driven on real headless Chromium with the built
// stage: the tray put back on a stage that replaced a crashed one, keys held on the stage, the
// mouse as the pointer, pictures of each display, and addresses opened in tabs of their own.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { createBrowserHost, type BrowserHost } from '../../../src/main/hosts/browser';
import { virtualDisplays } from '../../../src/main/hosts/browser/displays';
import { startServer } from '../../helpers/servers/local-server';

/**
 * Runs one browser host with two virtual displays for the whole suite and drives its ports through
 * the stage page, as a person's keys and mouse would. Effects reach the host some time after the
 * input, so tests poll for them before comparing. The tests share the host and its state:
 * shortcuts are cleared after use, and tabs are counted from a starting number. The built renderer
 * and stage must already be in dist.
 */
const root = path.resolve(import.meta.dirname, '../../..');

/**
 * Tries at once, then every 25 ms. Only undefined means "not yet": false or null would count as
 * found, which is why callers turn their conditions into true or undefined. An error thrown by the
 * search ends the wait immediately.
 */
async function waitFor<T>(what: string, find: () => T | undefined | Promise<T | undefined>, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const found = await find();
    if (found !== undefined) return found;
    if (Date.now() > until) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the browser host on the stage', () => {
  let folder = '';
  let host: BrowserHost;
  const said: string[] = [];

  before(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'pibo-stage-parts-'));
    host = await createBrowserHost({
      mainDir: path.join(folder, 'main'),
      rendererDir: path.join(root, 'dist', 'renderer'),
      stageDir: path.join(root, 'dist', 'stage'),
      bridgeScript: '',
      userDataDir: path.join(folder, 'data'),
      headless: true,
      displays: virtualDisplays('1280x800,640x480'),
      env: { ...process.env, PIBO_UNDER_TEST: '1' },
      say: (line) => void said.push(line),
    });
    await host.life.whenReady();
  });

  after(async () => {
    // The host is missing when its creation failed, and the folder still has to go.
    await host?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Asks the host each time, because a page kept from earlier may be a crashed stage that has
  // since been replaced.
  const stage = () => {
    const page = host.stage();
    assert.ok(page, 'the stage stands');
    return page;
  };

  test('keys held on the stage fire a shortcut once and release it when let go', async () => {
    const log: string[] = [];
    host.shortcuts.register('Control+Alt+Space', () => log.push('down'), () => log.push('up'));
    const keyboard = stage().keyboard;
    await keyboard.down('Control');
    await keyboard.down('Alt');
    await keyboard.down('Space');
    // Held: the key repeats.
    await keyboard.down('Space');
    // Control goes first, while the other two keys are still down; three keys let go must still
    // give a single "up".
    await keyboard.up('Control');
    await keyboard.up('Space');
    await keyboard.up('Alt');
    await waitFor('the release', () => (log.length === 2 ? true : undefined));
    assert.deepEqual(log, ['down', 'up']);
    // The host outlives this test, so the shortcut would otherwise stay registered for the
    // following ones.
    host.shortcuts.unregisterAll();
  });

  test('the mouse over the second display is the pointer, in display coordinates', async () => {
    const page = stage();
    // The box is in page coordinates, where the stage drew display 2, and so it can be used for
    // mouse moves directly.
    const box = await page.evaluate(() => (globalThis as unknown as { __stage: { displayBox(id: number): { x: number; y: number; width: number; height: number } | null } }).__stage.displayBox(2));
    assert.ok(box);
    // A tenth in from the second display's corner, wherever the stage drew it and at whatever scale.
    await page.mouse.move(box.x + box.width / 10, box.y + box.height / 10);
    const pointer = await waitFor('the pointer on the second display', () => {
      const now = host.displays.pointer();
      // 1280 is the second display's left edge; until the move arrives the pointer may still be on
      // the first.
      return now.x >= 1280 ? now : undefined;
    });
    // A tenth of 640 by 480 is 64 by 48, and the display starts at x = 1280, which gives 1344, 48.
    // Two pixels are allowed for rounding at the stage's scale.
    assert.ok(Math.abs(pointer.x - 1344) <= 2 && Math.abs(pointer.y - 48) <= 2, JSON.stringify(pointer));
    assert.equal(host.displays.nearest(pointer).id, 2);
  });

  test('a picture of each display, scaled to fit', async () => {
    const whole = await host.capture.capture({ width: 4000, height: 4000 });
    const fitted = await host.capture.capture({ width: 320, height: 320 });
    const sizes = (pictures: typeof whole) => pictures.map(({ displayId, image }) => [displayId, image.width, image.height]);
    // The limit is larger than both displays, and pictures are not enlarged to reach it.
    assert.deepEqual(sizes(whole), [['1', 1280, 800], ['2', 640, 480]]);
    // The wider side decides: 1280 by 800 shrinks to a quarter and 640 by 480 to a half, each
    // keeping its shape.
    assert.deepEqual(sizes(fitted), [['1', 320, 200], ['2', 320, 240]]);
  });

  test('taken as JPEG at the quality the look sends, a picture is handed on as it came; sharp keeps no decoded pictures', async () => {
    const [first] = await host.capture.capture({ width: 1568, height: 1568, quality: 72 });
    assert.ok(first);
    assert.deepEqual([first.image.width, first.image.height], [1280, 800]);
    const bytes = await first.image.jpeg(72);
    assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xd8], 'a JPEG');
    // Compares the buffer itself, not its contents, so encoding again at the same quality would
    // fail here even with equal bytes.
    assert.equal(await first.image.jpeg(72), bytes, 'the very bytes the stage gave');
    const again = await first.image.jpeg(60);
    assert.notEqual(again, bytes, 'another quality is encoded anew');
    const cut = await first.image.crop({ x: 10, y: 10, width: 100, height: 50 });
    assert.deepEqual([cut.width, cut.height], [100, 50]);
    assert.equal(sharp.cache().memory.max, 0, 'no image cache');
  });

  test('a web address opens in a tab outside the stage; under test only this machine is reached; others are only said', async () => {
    const server = await startServer((_request, response) => response.end('<!doctype html><title>local</title>'));
    after(() => server.close());
    const local = `${server.url}/w/place`;
    const browser = host.browser();
    assert.ok(browser);
    // Looks through every context, since opened tabs do not share the stage's.
    const tabs = () => browser.contexts().flatMap((context) => context.pages()).filter((page) => page !== stage());
    const before = tabs().length;
    await host.external.open(local);
    await host.external.open('https://workspace.example/w/agents');
    await host.external.open('x-apple.systempreferences:com.apple.preference.security');
    const opened = await waitFor('two new tabs with their documents', async () => {
      // Three addresses were opened but only two tabs are expected: the system settings address
      // gets none.
      const fresh = tabs().slice(before);
      if (fresh.length < 2) return undefined;
      // A page that is still navigating can reject the evaluation; the empty text then counts as
      // not ready and the poll tries again. The local page answers with its title, the other with
      // its body text.
      const texts = await Promise.all(fresh.map((page: Page) => page.evaluate(() => document.title || document.body.innerText).catch(() => '')));
      return texts.every(Boolean) ? { fresh, texts } : undefined;
    });
    assert.deepEqual(opened.texts, ['local', 'Pibo opened https://workspace.example/w/agents (no network under test)']);
    assert.equal(server.requests[0], '/w/place');
    // Nothing of Pibo's in the person's own browsing.
    for (const page of opened.fresh) assert.notEqual(page.context(), stage().context());
    // The record keeps all three in order, whether or not a tab was opened.
    assert.deepEqual(host.record.opened, [local, 'https://workspace.example/w/agents', 'x-apple.systempreferences:com.apple.preference.security']);
    assert.ok(said.includes('open x-apple.systempreferences:com.apple.preference.security'));
  });

  test('a stage that replaces a crashed one gets the tray back: icon, tooltip and menu', async () => {
    const clicked: string[] = [];
    const tray = host.tray.create({ file: path.join(root, 'dist', 'assets', 'tray.png'), template: false }, () => clicked.push('icon'));
    tray.setToolTip('Pibo — Ready');
    tray.setMenu([
      { kind: 'action', label: 'Talk to Pibo', run: () => clicked.push('talk') },
      { kind: 'separator' },
      { kind: 'check', label: 'Show the island', checked: true, run: () => clicked.push('island') },
    ]);
    const old = stage();
    await waitFor('the tooltip on the first stage', async () => ((await old.locator('#tooltip').textContent()) === 'Pibo — Ready' ? true : undefined));
    const session = await old.context().newCDPSession(old);
    // The crash can take the connection down before a reply comes, so a rejection is ignored; the
    // wait for a null stage is what confirms it.
    await session.send('Page.crash').catch(() => undefined);
    await waitFor('the stage gone', () => (host.stage() === null ? true : undefined));
    // The next use stands a new stage.
    await host.capture.capture({ width: 100, height: 100 });
    const next = stage();
    assert.notEqual(next, old);
    // Nothing has set the tooltip since the crash, so the text must come from what the host kept.
    assert.equal(await next.locator('#tooltip').textContent(), 'Pibo — Ready');
    assert.match((await next.locator('#tray-icon').getAttribute('src')) ?? '', /^\/tray\.png$/);
    // An image that failed to load is also complete, so only a width above 0 shows that the icon
    // arrived.
    assert.equal(await next.locator('#tray-icon').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0), true, 'the icon is served');
    await next.locator('#tray-more').click();
    await next.getByRole('menuitemcheckbox', { name: 'Show the island' }).click();
    await next.locator('#tray').click();
    await waitFor('both clicks', () => (clicked.length === 2 ? true : undefined));
    // The callbacks given before the crash answer clicks on the new stage, menu entry first and
    // then the icon.
    assert.deepEqual(clicked, ['island', 'icon']);
  });
});
