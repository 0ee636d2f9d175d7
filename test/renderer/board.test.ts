// The real built board page in real Chromium, fed as the main process feeds it: a three-scene story
// drawn in order and paged back and forth, a halt mid-scene, a mark for an earlier page, an emoji no
// font here draws, light and dark, and the page and the story saved as SVG through the main process's
// save and opened again in Chromium to compare with the page itself.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { saveBoardSvg } from '../../src/main/board-save';
import { saveIntoFolder } from '../../src/main/hosts/browser/save-folder';
import type { Mark } from '../../src/shared/marks/types';
import { needsMachinePackage } from '../helpers/machine/packages';
import { screenshotDir, startPageHarness, type PageHarness, type PageSession } from '../helpers/pages/page-harness';

/**
 * One harness serves the whole run. Each test opens its own session from it and closes that
 * session itself, so no page state passes from one test to the next.
 */
let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(async () => {
  // The harness is still unset if starting it failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await harness?.close();
});

/**
 * The wording the page gets over board:settings. The title is the one shown when a board is opened
 * with an empty title. openBoard replaces lang, and the Arabic test sends the set again with
 * another title.
 */
const settings = {
  lang: 'en', title: "Pibo's board", close: 'Close the board', previous: 'Previous scene', next: 'Next scene',
  save: 'Save the drawing', savePage: 'Save this page as SVG', saveStory: 'Save the whole story as SVG',
};

/**
 * The extra fields are spread last, so a caller can add a figure or a picture, or replace the
 * default screen 0.
 */
function mark(kind: Mark['kind'], values: number[], label = '', extra: Partial<Mark> = {}): Mark {
  return { kind, values, label, screen: 0, ...extra };
}

/** A hand-off told in three scenes: who asks, what travels, who answers. */
const story: Array<{ title: string; marks: Mark[] }> = [
  {
    title: 'How a hand-off works',
    marks: [
      mark('object', [200, 420], 'You', { figure: 'person' }),
      mark('object', [780, 420], 'Agent', { figure: 'robot' }),
      mark('arrow', [300, 420, 680, 420], 'task'),
    ],
  },
  {
    title: 'The agent gets to work',
    marks: [
      mark('object', [250, 400], 'Inbox', { picture: '📥' }),
      mark('move', [250, 400, 700, 400], 'Brief', { picture: '📄' }),
      mark('circle', [700, 400, 110], ''),
    ],
  },
  {
    title: 'You get the result',
    marks: [
      mark('box', [140, 240, 860, 640], ''),
      mark('write', [500, 440], 'Done, and it waits for your OK'),
      mark('object', [820, 300], '', { figure: 'check' }),
    ],
  },
];

/**
 * Opens a board that has its settings but no story yet. The surface must exist before the settings
 * are delivered, so that they reach a page that is already built. Motion is on unless a test asks
 * for less, which matters to the tests that act while marks are still being drawn.
 */
async function openBoard(options: { colorScheme?: 'light' | 'dark'; reducedMotion?: 'reduce' | 'no-preference'; lang?: 'en' | 'ar' } = {}): Promise<PageSession> {
  const session = await harness.open('board', { viewport: { width: 880, height: 620 }, colorScheme: options.colorScheme ?? 'light', reducedMotion: options.reducedMotion ?? 'no-preference' });
  await session.page.waitForSelector('.card__surface');
  await session.deliver('board:settings', { ...settings, lang: options.lang ?? 'en' });
  return session;
}

/** The page reports so far, once every send already made has come through the bridge. */
async function reports(session: PageSession): Promise<Array<{ at: number; of: number; busy: boolean }>> {
  // A zero timeout inside the page is a full round trip: by the time it resolves, the sends made
  // before it have reached session.sent, and the filter below reads a settled list.
  await session.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return session.sent.filter((one) => one.channel === 'pibo:board-pages').map((one) => one.payload as { at: number; of: number; busy: boolean });
}
/** Waits until the book rests with that many pages, counting only reports after `from` sends. */
async function resting(session: PageSession, of: number, from = 0): Promise<void> {
  // Polls every 20 ms for up to 30 seconds. To wait for new work, a caller must take
  // session.sent.length before delivering that work and pass it as from; otherwise the reports of
  // an earlier rest can satisfy the wait at once.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const later = session.sent.slice(from).filter((one) => one.channel === 'pibo:board-pages');
    const last = later.at(-1)?.payload as { of: number; busy: boolean } | undefined;
    // The last report must be idle with the right page count, and a busy one must have come in the
    // same window. Without the second condition, an idle report sent before drawing began would
    // pass for a finished page.
    if (last && last.of === of && !last.busy && later.some((one) => (one.payload as { busy: boolean }).busy)) return;
    if (Date.now() > deadline) throw new Error(`the board did not come to rest with ${of} pages`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Reads the whole card in one evaluate, so title, counter, buttons and marks belong to the same
 * moment. Each mark is given by its first mark- class other than mark-group, in document order,
 * which is also how the tests check drawing order and fallback shapes.
 */
async function card(session: PageSession) {
  return session.page.evaluate(() => ({
    title: document.querySelector('.card__title')!.textContent,
    pager: !(document.querySelector('.card__pager') as HTMLElement).hidden,
    count: document.querySelector('.card__count')!.textContent,
    previous: (document.querySelector('.card__previous') as HTMLButtonElement).disabled ? 'off' : 'on',
    next: (document.querySelector('.card__next') as HTMLButtonElement).disabled ? 'off' : 'on',
    marks: [...document.querySelectorAll('.card__surface .mark-group')].map((group) => [...group.classList].filter((name) => name.startsWith('mark-') && name !== 'mark-group')[0]),
  }));
}

/**
 * The first scene goes in through board:open and each later one through board:scene, with its
 * marks sent right after it. This returns once everything is delivered, not once it is drawn, so
 * callers follow it with resting or act while the drawing is under way.
 */
async function tell(session: PageSession, scenes = story, spoken = true): Promise<void> {
  await session.deliver('board:open', { title: scenes[0]!.title });
  await session.deliver('board:marks', scenes[0]!.marks);
  for (const scene of scenes.slice(1)) {
    await session.deliver('board:scene', { title: scene.title, spoken });
    await session.deliver('board:marks', scene.marks);
  }
}

test('a three-scene story is drawn in order, then paged back and forth, drawn still', async () => {
  // The second scene uses emoji pictures. With no font to draw them its object and move marks
  // would turn into fallback shapes, and the mark lists expected below would not match.
  needsMachinePackage('fonts-noto-color-emoji', 'a colour emoji font (its marks are emoji pictures)');
  const session = await openBoard();
  await tell(session);
  // While drawing, the first page stands alone and paging is refused.
  assert.deepEqual(await card(session), { title: 'How a hand-off works', pager: false, count: '1 / 1', previous: 'off', next: 'off', marks: ['mark-object'] });
  // Sent while the story is still being drawn. It must change nothing, and the final report below
  // confirms that the board still ends on its last page.
  await session.deliver('board:page', -1);
  await resting(session, 3);
  const seen = await reports(session);
  // Finds the first report that counts two pages. Every report before it must count one, so the
  // book grows as the drawing reaches each scene and does not jump to three when the scenes are
  // delivered.
  const firstTwo = seen.findIndex((report) => report.of === 2);
  assert.ok(seen.slice(0, firstTwo).every((report) => report.of === 1), 'the controls appear with the second page');
  // In a report, at counts from zero: at 2 of 3 is the page the card shows as 3 / 3.
  assert.deepEqual(seen.at(-1), { at: 2, of: 3, busy: false });
  assert.deepEqual(await card(session), { title: 'You get the result', pager: true, count: '3 / 3', previous: 'on', next: 'off', marks: ['mark-box', 'mark-write', 'mark-object'] });

  // No wait is needed after the click, since a page turned back to is put up whole. The card can
  // be read straight away.
  await session.page.click('.card__previous');
  assert.deepEqual(await card(session), { title: 'The agent gets to work', pager: true, count: '2 / 3', previous: 'on', next: 'on', marks: ['mark-object', 'mark-move', 'mark-circle'] });
  assert.equal(await session.page.evaluate(() => document.querySelectorAll('.card__surface .mark-group.still').length), 3, 'a page turned back to is drawn still');
  // The same step as the Previous button, but asked for over the bridge. The first send goes from
  // 2 / 3 to 1 / 3, and the next one has nowhere to go.
  await session.deliver('board:page', -1);
  assert.equal((await card(session)).count, '1 / 3');
  await session.deliver('board:page', -1);
  assert.equal((await card(session)).count, '1 / 3', 'never before the first page');
  await session.page.click('.card__next');
  await session.page.click('.card__next');
  assert.equal((await card(session)).count, '3 / 3');
  // Paging must leave nothing behind: no frames and no animations still going once the last page
  // is up.
  assert.deepEqual(await session.activity(), { frames: 0, running: 0 });
  await session.close();
});

test('with reduced motion a page is shown complete at once, every mark still', async () => {
  const session = await openBoard({ reducedMotion: 'reduce' });
  await session.deliver('board:open', { title: story[0]!.title });
  // The scene's three marks and one point give the four groups expected below. The point is
  // included because with motion it has a ripple, which must not run here.
  await session.deliver('board:marks', [...story[0]!.marks, mark('point', [500, 800], 'here')]);
  // Read directly after the delivery, without resting first, because the claim is that the page is
  // complete at once. Waiting would also let a page pass that had been drawn mark by mark.
  const shown = await session.page.evaluate(() => ({
    marks: document.querySelectorAll('.card__surface .mark-group').length,
    still: document.querySelectorAll('.card__surface .mark-group.still').length,
    running: document.getAnimations().length,
  }));
  assert.deepEqual(shown, { marks: 4, still: 4, running: 0 });
  // Even a page shown at once has to report busy and then idle, since resting accepts nothing
  // less.
  await resting(session, 1);
  assert.deepEqual(await session.activity(), { frames: 0, running: 0 });
  await session.close();
});

test('a saved page is the finished, still page, however soon after its marks it is saved', async () => {
  const session = await openBoard();
  await session.deliver('board:open', { title: 'Here' });
  await session.deliver('board:marks', [mark('point', [500, 500], 'here'), mark('circle', [300, 300, 80], '')]);
  await resting(session, 1);
  // Saves through the menu as a person would. The length of sent is taken before the clicks, so
  // the second call finds its own save and not the one already in the list.
  const saved = async () => {
    const from = session.sent.length;
    await session.page.click('.save > summary');
    await session.page.click('.save__page');
    await session.waitForSend('pibo:board-save');
    return (session.sent.slice(from).find((one) => one.channel === 'pibo:board-save')!.payload as { svg: string }).svg;
  };
  const soon = await saved();
  // A rested page has finished its queue, but an animation such as the ripple may still be
  // running. Waiting until none is left gives a second save to hold the early one against.
  await session.page.waitForFunction(() => document.getAnimations().length === 0, null, { timeout: 8000, polling: 100 });
  const later = await saved();
  assert.equal(soon, later);
  // A ripple ring would add another path, so the count catches it even if both saves contained one
  // and were therefore equal.
  assert.equal((soon.match(/<path /g) ?? []).length, 2, "the point's dot and the circle, and no ripple ring caught fading");
  await session.close();
});

test('a halt mid-scene keeps what is drawn, and a mark for the story brings the last page back', async () => {
  // Drawn with motion, so the halt comes while the page is still being drawn mark by mark.
  const session = await openBoard();
  await tell(session, story.slice(0, 2));
  // A report of two pages means the second scene has begun, which puts the halt after the page
  // turn and before all its marks are down.
  await session.waitForSend('pibo:board-pages', (payload) => (payload as { of: number }).of === 2);
  await session.deliver('board:halt');
  const halted = (await reports(session)).at(-1)!;
  // The halt itself ends the busy state, and the half-drawn second page stays in the book as at 1
  // of 2.
  assert.deepEqual(halted, { at: 1, of: 2, busy: false });
  // How many marks got drawn depends on timing, so the list is kept and compared with later
  // instead of being fixed at a number.
  const kept = (await card(session)).marks;
  assert.ok(kept.length < 3, 'the queue was dropped');

  await session.deliver('board:page', -1);
  assert.equal((await card(session)).title, 'How a hand-off works');
  // The book already rested with two pages, so only reports from here on may count for the resting
  // call below.
  const from = session.sent.length;
  await session.deliver('board:marks', [mark('point', [500, 800], 'here')]);
  // The new mark brings back the last page with its kept marks in place and adds the point after
  // them. Both buttons are off because the board is busy drawing again.
  assert.deepEqual(await card(session), { title: 'The agent gets to work', pager: true, count: '2 / 2', previous: 'off', next: 'off', marks: [...kept, 'mark-point'] });
  await resting(session, 2, from);

  // A halt after a scene that got no marks drops that empty page.
  await session.deliver('board:scene', { title: 'Nothing yet', spoken: true });
  // A new scene does not have to be on the card the moment it is delivered, so the title is read
  // after a pause.
  await new Promise((resolve) => setTimeout(resolve, 900));
  assert.equal((await card(session)).title, 'Nothing yet');
  await session.deliver('board:halt');
  // The count is back to two and the board stands on the page before, as though the empty scene
  // had not been opened.
  assert.deepEqual((await reports(session)).at(-1), { at: 1, of: 2, busy: false });
  assert.equal((await card(session)).title, 'The agent gets to work');
  await session.close();
});

test('an emoji no font here draws becomes the fallback shape; a drawable one stays a picture', async () => {
  // The parcel is the control here: without an emoji font it would become a shape as well, and the
  // test could not tell an undrawable emoji from a missing font.
  needsMachinePackage('fonts-noto-color-emoji', 'a colour emoji font (a drawable emoji must stay a picture)');
  const session = await openBoard({ reducedMotion: 'reduce' });
  await session.deliver('board:open', { title: '' });
  assert.equal((await card(session)).title, "Pibo's board", 'an untitled board shows the default title');
  const from = session.sent.length;
  // Flamingo joined to pizza is no emoji any font joins: drawn, it is just the two side by side.
  await session.deliver('board:marks', [
    mark('object', [300, 500], 'Odd', { picture: '🦩\u200d🍕' }),
    mark('move', [200, 200, 800, 200], 'Trip', { picture: '🦩\u200d🍕' }),
    mark('object', [700, 600], 'Parcel', { picture: '📦' }),
  ]);
  await resting(session, 1, from);
  // The object falls back to a circle and the move to an arrow, each in its own place in the
  // order, while the parcel remains an object.
  assert.deepEqual((await card(session)).marks, ['mark-circle', 'mark-arrow', 'mark-object']);
  // The labels outlive the fallback, so a reader still learns what the shape stands for.
  assert.deepEqual(await session.page.evaluate(() => [...document.querySelectorAll('.mark-text')].map((one) => one.textContent)), ['Odd', 'Trip', 'Parcel']);
  // Settings sent to an open board take effect at once: the untitled card takes the new default
  // title and the document turns right to left.
  await session.deliver('board:settings', { ...settings, title: 'سبورة بيبو', lang: 'ar' });
  assert.deepEqual(await session.page.evaluate(() => [document.documentElement.dir, document.querySelector('.card__title')!.textContent]), ['rtl', 'سبورة بيبو']);
  const later = session.sent.length;
  await session.deliver('board:scene', { title: 'المشهد التاني', spoken: true });
  await session.deliver('board:marks', [mark('write', [500, 500], 'اتبعت للوكيل')]);
  await resting(session, 2, later);
  await session.page.mouse.move(4, 4);
  await session.screenshot('board-light-arabic');
  await session.close();
});

/**
 * Decodes a picture to raw bytes with the alpha channel removed. That leaves three bytes for each
 * pixel of a screenshot, the layout that difference steps through.
 */
async function pixels(file: string | Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The share of pixels whose colour differs by more than a quarter in any channel. */
function difference(a: { data: Buffer }, b: { data: Buffer }): number {
  // Both pictures must have the same width and height, because bytes are compared by position
  // alone.
  let off = 0;
  for (let index = 0; index < a.data.length; index += 3) {
    // The limit is 64 of 255 in the channel that differs most. A red of 200 against 130 is 70
    // apart and counts; 200 against 136 is exactly 64 and does not.
    if (Math.max(Math.abs(a.data[index]! - b.data[index]!), Math.abs(a.data[index + 1]! - b.data[index + 1]!), Math.abs(a.data[index + 2]! - b.data[index + 2]!)) > 64) off += 1;
  }
  // Three bytes make a pixel: with 12 bytes there are four pixels, and one of them off gives 0.25.
  return off / (a.data.length / 3);
}

test('pictures of the board in light and dark, saved as SVG and drawn again like the page', async (t) => {
  // Both colour schemes save into this one folder, which is what makes the second file of the same
  // title take a number. The finally block removes it even when an assertion fails.
  const folder = mkdtempSync(path.join(tmpdir(), 'pibo-board-'));
  try {
    for (const scheme of ['light', 'dark'] as const) {
      const session = await openBoard({ colorScheme: scheme, reducedMotion: 'reduce' });
      // A desktop behind the see-through window, only for the picture.
      await session.page.evaluate(() => { document.documentElement.style.background = '#c9d3e6'; });
      await tell(session, story, false);
      await resting(session, 3);
      // The story rests on its third page, so two steps back lead to the first. This has to follow
      // resting, since paging is refused while the board draws.
      await session.page.click('.card__previous');
      await session.page.click('.card__previous');
      // Moves the pointer to the corner after each click, so the button just pressed is not
      // pictured under it.
      const away = () => session.page.mouse.move(4, 4);
      await away();
      await session.screenshot(`board-${scheme}-page-1`);
      await session.page.click('.card__next');
      await away();
      await session.screenshot(`board-${scheme}-page-2`);
      await session.page.click('.card__next');
      await away();
      await session.screenshot(`board-${scheme}-page-3`);

      // The page as the person sees it, and as the saved file draws it.
      const shown = await pixels(await session.page.locator('.card').screenshot());
      await session.page.click('.save > summary');
      await session.page.click('.save__page');
      const sent = (await session.waitForSend('pibo:board-save')) as { svg: string; story: boolean; title: string };
      assert.deepEqual([sent.story, sent.title], [false, 'You get the result']);
      // The SVG sent by the page goes through the main process's own save, with the temporary
      // folder as its target, so the file read back below is a really saved one.
      const outcome = await saveBoardSvg(saveIntoFolder(folder, () => undefined), sent.svg, sent.title, sent.story);
      assert.ok('saved' in outcome, JSON.stringify(outcome));
      const file = (outcome as { saved: string }).saved;
      // The file is named after the scene on show. Light is saved first and gets the plain name;
      // dark finds it taken and gets (2).
      assert.equal(path.basename(file), scheme === 'light' ? 'You get the result.svg' : 'You get the result (2).svg');
      // The viewport matches the card's picture and the body has no margin, so the drawing starts
      // at the same corner and both byte buffers have the same length.
      const viewer = await harness.browser.newPage({ viewport: { width: shown.width, height: shown.height } });
      await viewer.setContent(`<body style="margin:0">${readFileSync(file, 'utf8')}</body>`);
      const redrawn = await pixels(await viewer.screenshot({ clip: { x: 0, y: 0, width: shown.width, height: shown.height } }));
      await viewer.screenshot({ path: path.join(screenshotDir, `board-${scheme}-saved-page.png`) });
      await viewer.close();
      // Printed on a pass too, so a slow drift towards the limit can be noticed before the
      // assertion fails.
      t.diagnostic(`${scheme}: ${(difference(shown, redrawn) * 100).toFixed(2)}% of the pixels differ between the page and its saved SVG`);
      // Less than 2% may differ, which leaves room for small differences in edges and text. A card
      // of 800 by 500 has 400,000 pixels, so fewer than 8,000 of them could be off.
      assert.ok(difference(shown, redrawn) < 0.02, `the saved page looks like the page (${(difference(shown, redrawn) * 100).toFixed(2)}% differ)`);

      // The whole story: three pages one under another, and the page shown stays as it was.
      await session.page.click('.save > summary');
      await session.page.click('.save__story');
      // The page save went out earlier on this same channel, so the payload is checked to pick the
      // story's save.
      const whole = (await session.waitForSend('pibo:board-save', (payload) => (payload as { story: boolean }).story === true)) as { svg: string; title: string };
      assert.equal(whole.title, 'How a hand-off works', 'a story is named after its first scene');
      assert.equal((whole.svg.match(/rx="18"/g) ?? []).length, 3, 'three cards, one under another');
      assert.equal((await card(session)).count, '3 / 3');
      await session.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a board refitted to a new size draws its page again, still, at that size', async () => {
  const session = await openBoard();
  await session.deliver('board:open', { title: 'Sizes' });
  await session.deliver('board:marks', [mark('box', [100, 100, 900, 900], 'All of it')]);
  await resting(session, 1);
  // Measures the box as a share of the surface width, a figure that can be compared between two
  // window sizes where plain pixels could not.
  const boxOf = () =>
    session.page.evaluate(() => {
      const box = document.querySelector('.card__surface .mark-box')!.getBoundingClientRect();
      const surface = document.querySelector('.card__surface')!.getBoundingClientRect();
      return { share: box.width / surface.width, right: surface.right - box.right };
    });
  const before = await boxOf();
  await session.page.setViewportSize({ width: 1240, height: 860 });
  // The redraw gives its marks the still class, so the second measurement waits for one to appear.
  await session.page.waitForFunction(() => document.querySelector('.card__surface .mark-group.still') !== null);
  const after = await boxOf();
  assert.ok(Math.abs(after.share - before.share) < 0.02, `the box keeps its share of the surface: ${before.share} then ${after.share}`);
  // A redraw that added to the old drawing instead of replacing it would list mark-box twice.
  assert.deepEqual((await card(session)).marks, ['mark-box'], 'drawn once');
  await session.close();
});
