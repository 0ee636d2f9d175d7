// Several marks in a row on the stage, over the sample application on two displays: the order of
// their drawings on each display's overlay, the buddy hopping on between them, and clicks at a drawn
// mark passing through the overlay to the application. Then Pibo's own windows out of each other's
// way: the board opening beside the panel, and the panel below the open pill, on a 1920 × 1080 and
// a 1280 × 800 display.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { startApp, type App } from './app';

/**
 * Mouse positions and bounding boxes on the stage count from the top of the page, which holds a
 * strip 28 pixels high above the displays. Add it when pointing at a place on a display, and take
 * it off a measured box before comparing the box with display coordinates.
 */
const menubar = 28;
const first = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * It starts where the first display ends, at x 1920, so the x of a window's box is enough to tell
 * which display it is on.
 */
const second = { x: 1920, y: 0, width: 1280, height: 800 };
/** The stage puts the sample application at 8% and 16% of each display. */
const inApp = (display: typeof first, dx: number, dy: number) => ({ x: Math.round(display.width * 0.08) + dx, y: Math.round(display.height * 0.16) + dy });
/**
 * Each `at` counts from the corner of the spot's own display, not of the stage. `screen` is the
 * ending the tag needs to name that display, empty for the first.
 */
const spots = [
  { display: first, screen: '', at: inApp(first, 200, 150), label: 'First here' },
  { display: first, screen: ':screen2', at: inApp(second, 300, 300), label: 'Then there' },
  { display: first, screen: '', at: inApp(first, 700, 500), label: 'Last here' },
];
// The second mark is on the other display.
spots[1]!.display = second;
/**
 * Tags carry thousandths of the display's size. The first spot is at 154 + 200 = 354 and 173 + 150
 * = 323, which gives 184,299 on 1920 × 1080; the second, at 402,428 on 1280 × 800, gives 314,535.
 */
const thousandths = (spot: (typeof spots)[number]) => `${Math.round((spot.at.x / spot.display.width) * 1000)},${Math.round((spot.at.y / spot.display.height) * 1000)}`;
/**
 * Each tag closes its own chunk of text, so the three marks come one after another in the order of
 * `spots`.
 */
const pointsReply = [
  { type: 'text', chunk: 'Here is the plan. ' },
  ...spots.map((spot, i) => ({ type: 'text', chunk: `Look ${i + 1}. [POINT:${thousandths(spot)}:${spot.label}${spot.screen}] ` })),
  { type: 'done' },
];
const boardReply = [{ type: 'text', chunk: '[BOARD:The plan] How it goes. [CIRCLE:500,500,120:Start] Then on. ' }, { type: 'done' }];

type Stamp = { label: string; at: number };

/** The overlay frames on the stage by display id. */
async function overlays(app: App): Promise<Map<number, Frame>> {
  // An iframe with no frame or no box yet is left out, so the map can hold fewer than two entries
  // and the caller has to ask again until both are there.
  const found = new Map<number, Frame>();
  for (const handle of await app.stage.locator('iframe[data-role="overlay"]').elementHandles()) {
    const frame = await handle.contentFrame();
    const box = await handle.boundingBox();
    if (frame && box) found.set(box.x >= second.x ? 2 : 1, frame);
  }
  return found;
}

/**
 * Records inside the overlay's page when marks arrive and when each is drawn. The function runs in
 * the page and can't reach variables here, so the results stay on its global object for later
 * `evaluate` calls to read.
 */
async function watch(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const scope = globalThis as unknown as { __stamps?: Stamp[]; __got?: number[]; pibo: { on(c: string, h: (p: unknown) => void): void } };
    // A second call on the same frame must not add another listener and observer, or each mark
    // would be stamped twice.
    if (scope.__stamps) return;
    scope.__stamps = [];
    scope.__got = [];
    // Arrival and drawing are stamped by the same page's clock, so they can be subtracted.
    // `performance.now()` counts from each document's own start, so stamps from different overlays
    // can't be compared.
    scope.pibo.on('overlay:marks', () => scope.__got!.push(performance.now()));
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element && node.classList.contains('mark-group')) scope.__stamps!.push({ label: node.textContent ?? '', at: performance.now() });
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Sends a typed request and returns once the panel has been busy and is idle again.
 */
async function turn(app: App, text: string): Promise<void> {
  // Only states after this count matter. The panel is idle before the request too, so without the
  // cut and the check for a busy state the wait could end before the turn began.
  const from = app.states('panel').length;
  await app.send('panel', 'pibo:send', { text });
  await app.waitFor('the turn over', () => {
    const states = app.states('panel').slice(from);
    return states.some((state) => state.busy) && states.at(-1)?.busy === false ? true : undefined;
  }, 20_000);
}

/**
 * The box of the last match in display coordinates, with the strip on top taken off, so that boxes
 * measured here can be compared with each other and with a display's height.
 */
async function rect(app: App, selector: string) {
  const found = await app.stage.locator(selector).last().boundingBox();
  assert.ok(found, selector);
  return { x: found.x, y: found.y - menubar, width: found.width, height: found.height };
}

/**
 * Edges that only touch don't count as overlapping: a box from 0 to 100 and one starting at 100
 * are apart, since 100 < 100 is false.
 */
function intersects(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('marks in a row and windows apart, on two displays', () => {
  let app: App;
  before(async () => {
    // The replies follow the order in which the tests below send their turns: two with points for
    // the first test, then a board for each display. The tests share this one app, so adding or
    // moving a turn means changing this list too.
    app = await startApp({
      script: { start: { signedIn: true, brain: 'workspace' }, say: [{ steps: pointsReply }, { steps: pointsReply }, { steps: boardReply }, { steps: boardReply }] },
      env: { PIBO_TEST_POINTER: '', PIBO_BROWSER_DISPLAYS: '1920x1080,1280x800' },
    });
    await app.waitFor('a ready island', () => app.states('island').find((state) => state.phase === 'ready'));
  });
  after(() => app?.close());

  test('three POINTs over the sample application: drawn in order on their displays, and clicks pass through to it', async () => {
    await app.stage.mouse.move(300, 900 + menubar, { steps: 4 });
    await app.stage.keyboard.press('Control+Alt+KeyK');
    await app.waitFor('a ready panel', () => app.states('panel').find((state) => state.phase === 'ready'));
    // The first turn brings out both displays' overlays; the second is watched from the start.
    await turn(app, 'Show me, take one.');
    const both = await app.waitFor('an overlay on each display', async () => {
      // A map of size 1 means one overlay is still to come, so the wait goes on.
      const found = await overlays(app);
      return found.size === 2 ? found : undefined;
    });
    for (const frame of both.values()) await watch(frame);
    await app.send('panel', 'pibo:reset');
    // The first turn's marks may still be landing as the watch begins: only the second turn counts.
    for (const frame of both.values()) await frame.evaluate(() => {
      const scope = globalThis as unknown as { __stamps: Stamp[]; __got: number[] };
      scope.__stamps.length = 0;
      scope.__got.length = 0;
    });
    await turn(app, 'Show me, take two.');
    // Waits for at least the expected number of drawings; the exact comparisons that follow catch
    // an extra one or a wrong order.
    const stamps = await app.waitFor('all three drawn', async () => {
      const [one, two] = await Promise.all([1, 2].map((id) => both.get(id)!.evaluate(() => (globalThis as unknown as { __stamps: Stamp[] }).__stamps)));
      return one!.length >= 2 && two!.length >= 1 ? { one: one!, two: two! } : undefined;
    }, 15_000);
    assert.deepEqual(stamps.one.map((one) => one.label), ['First here', 'Last here'], 'the first display draws its two in order');
    assert.deepEqual(stamps.two.map((one) => one.label), ['Then there'], 'the second display draws its one');
    const got = await both.get(1)!.evaluate(() => (globalThis as unknown as { __got: number[] }).__got);
    // Never before 80% of the shortest hop to it (a timer cannot run early); the gaps are logged.
    const firstAt = stamps.one[0]!.at - got[0]!;
    // On the first display the next drawing is the third mark, so this gap also spans the second
    // mark on the other display. The limit of 120 ms is 80% of a 150 ms hop.
    const gap = stamps.one[1]!.at - stamps.one[0]!.at;
    assert.ok(firstAt >= 120 && gap >= 120, `first drawn ${firstAt.toFixed(0)} ms after it came, the next ${gap.toFixed(0)} ms later`);
    console.log(`# marks in a row: first drawn ${firstAt.toFixed(0)} ms after reaching the overlay, the next ${gap.toFixed(0)} ms after it`);
    await app.screenshot('marks-in-row-two-displays');

    // A click where each mark is drawn reaches the application under the overlay.
    const apps = await app.stage.locator('iframe.app[data-app="Field notes"]').elementHandles();
    // Taken in document order, and used below as the first display's application, then the
    // second's.
    const appFrames = await Promise.all(apps.map((handle) => handle.contentFrame()));
    for (const frame of appFrames) {
      await frame!.evaluate(() => {
        const scope = globalThis as unknown as { __clicks: Array<[number, number]> };
        scope.__clicks = [];
        // Listening in the capture phase notes the click before the elements of the page handle
        // it, so one of them stopping the event can't hide it.
        document.addEventListener('click', (event) => scope.__clicks.push([event.clientX, event.clientY]), true);
      });
    }
    for (const [i, spot] of spots.entries()) {
      // From the spot's own display to the stage: the second spot, 402,428, is clicked at
      // 2322,456.
      await app.stage.mouse.click(spot.display.x + spot.at.x, spot.display.y + spot.at.y + menubar);
      const frame = appFrames[spot.display === first ? 0 : 1]!;
      // `splice(0)` hands over the clicks and empties the list. The first and last spots share a
      // frame, so the last would otherwise see the first one's click again.
      const clicks = await frame.evaluate(() => (globalThis as unknown as { __clicks: Array<[number, number]> }).__clicks.splice(0));
      const inside = inApp(spot.display, 0, 0);
      // The page reports clicks from its own corner, so the application's place on the display is
      // added back: 200 + 154 = 354. Comparing the whole list also demands exactly one click.
      assert.deepEqual(clicks.map(([x, y]) => [Math.round(x + inside.x), Math.round(y + inside.y)]), [[spot.at.x, spot.at.y]], `click ${i + 1} reached the application`);
    }
  });

  for (const [name, display, mouse] of [
    ['1920 × 1080', first, { x: 1500, y: 500 }],
    ['1280 × 800', second, { x: second.x + 1000, y: 450 }],
  ] as const) {
    test(`on the ${name} display the board opens beside the panel, and the panel sits below the open pill`, async () => {
      // The pointer goes to the display under test before the shortcut is pressed, since the
      // checks below expect both windows on that display.
      await app.stage.mouse.move(mouse.x, mouse.y + menubar, { steps: 6 });
      await app.stage.keyboard.press('Control+Alt+KeyK');
      await app.waitFor('the panel shown', async () => ((await app.stage.locator('iframe[data-role="panel"]').last().evaluate((frame) => frame.classList.contains('shown'))) ? true : undefined));
      await turn(app, `Draw it on the ${name} display.`);
      const board = await app.waitFor('the board shown', async () => {
        // Looking for a board that isn't there yet fails; the `catch` turns that into "not shown"
        // and the wait goes on.
        const shown = await app.stage.locator('iframe[data-role="board"]').last().evaluate((frame) => frame.classList.contains('shown')).catch(() => false);
        return shown ? rect(app, 'iframe[data-role="board"]') : undefined;
      });
      const panel = await rect(app, 'iframe[data-role="panel"]');
      assert.equal(intersects(board, panel), false, `board ${JSON.stringify(board)}, panel ${JSON.stringify(panel)}`);
      for (const one of [board, panel]) {
        assert.ok(one.x >= display.x && one.x + one.width <= display.x + display.width && one.y + one.height <= display.height, `inside the display: ${JSON.stringify(one)}`);
      }
      await app.screenshot(`windows-apart-${display.width}x${display.height}`);
      await app.send('panel', 'pibo:board-close');
      // A window that is gone counts as not shown, so the waits for closing end whether it was
      // hidden or removed.
      const shownNow = (role: string) => app.stage.locator(`iframe[data-role="${role}"]`).last().evaluate((frame) => frame.classList.contains('shown')).catch(() => false);
      await app.waitFor('the board closed', async () => ((await shownNow('board')) ? undefined : true));

      // Opened from the open pill, the panel sits below it.
      await app.send('panel', 'pibo:hide-panel');
      await app.waitFor('the panel hidden', async () => ((await shownNow('panel')) ? undefined : true));
      const island = await app.stage.locator('iframe[data-role="island"]').last().boundingBox();
      const pillIn = await (await app.frame('island')).evaluate(() => (document.querySelector('.pill') as HTMLElement).getBoundingClientRect().toJSON() as DOMRect);
      assert.ok(island);
      // The pill's box counts from the island's frame and the island's from the stage, so their
      // sum is already a mouse position and keeps the strip on top. The target is the middle of
      // the pill, 10 pixels below its upper edge.
      const pillAt = { x: island.x + pillIn.x + pillIn.width / 2, y: island.y + pillIn.y + 10 };
      await app.stage.mouse.move(pillAt.x, pillAt.y, { steps: 4 });
      const pill = await app.waitFor('the pill open', async () => {
        const open = await (await app.frame('island')).evaluate(() => {
          const element = document.querySelector('.pill') as HTMLElement;
          // The class alone doesn't show that the pill has grown, so its height must reach 50 as
          // well before the box is taken. `toJSON` makes the box a plain object that can leave the
          // page.
          return element.classList.contains('hovered') && element.getBoundingClientRect().height >= 50 ? (element.getBoundingClientRect().toJSON() as DOMRect) : null;
        });
        // This box is for comparing with `rect`, so here the strip on top comes off.
        return open ? { x: island.x + open.x, y: island.y + open.y - menubar, width: open.width, height: open.height } : undefined;
      });
      // A click on the pill's words (its buttons on the right come and go with the feed: a click
      // there could land on the talk key instead).
      const wordsIn = await (await app.frame('island')).evaluate(() => (document.querySelector('.pill__words') as HTMLElement).getBoundingClientRect().toJSON() as DOMRect);
      await app.stage.mouse.click(island.x + wordsIn.x + wordsIn.width / 2, island.y + wordsIn.y + wordsIn.height / 2);
      const below = await app.waitFor('the panel from the pill', async () => {
        const shown = await app.stage.locator('iframe[data-role="panel"]').last().evaluate((frame) => frame.classList.contains('shown'));
        return shown ? rect(app, 'iframe[data-role="panel"]') : undefined;
      });
      assert.equal(intersects(below, pill), false, `panel ${JSON.stringify(below)}, open pill ${JSON.stringify(pill)}`);
      await app.screenshot(`panel-below-pill-${display.width}x${display.height}`);
    });
  }
});
