// The stage as a person meets it: Pibo's windows where the shell put them, each page on its own,
// the tray in the menu bar with its tooltip and menu, the global shortcuts from the keyboard, the
// panel opening beside the mouse, a look at the screen that is a picture of the stage without
// Pibo's windows, marks over the sample application, outside addresses in a new tab and copies on
// the stage's clipboard.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { AssistantState } from '../../src/shared/state/assistant-state';
import { startApp, type App } from './app';

const menubar = 28;

// Thousandths of display 1 at the middle of the sample application's window, which the stage puts
// at 8% and 16% of the display, 980 × 700 on a 1920 × 1080 display.
const appMiddle = { x: Math.round(((154 + 490) / 1920) * 1000), y: Math.round(((173 + 350) / 1080) * 1000) };
const reply = [{ type: 'text', chunk: `Your notes are here. [POINT:${appMiddle.x},${appMiddle.y}:Field notes] That is the plan.` }, { type: 'done' }];

function settingsOf(app: App): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(path.join(app.dataFolder, 'settings.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

async function box(app: App, selector: string) {
  const found = await app.stage.locator(selector).boundingBox();
  assert.ok(found, selector);
  return { x: Math.round(found.x), y: Math.round(found.y - menubar), width: Math.round(found.width), height: Math.round(found.height) };
}

async function shown(app: App, role: string): Promise<boolean> {
  return app.stage.locator(`iframe[data-role="${role}"]`).last().evaluate((frame) => frame.classList.contains('shown'));
}

async function menuItems(app: App): Promise<string[]> {
  await app.stage.locator('#tray-more').click();
  return (await app.stage.locator('#menu > .menu-item, #menu > .menu-sub > .menu-item, #menu > .menu-separator').allTextContents()).map((label) => label.trim() || '—');
}

describe('the stage', () => {
  let app: App;
  before(async () => {
    // The mouse is the pointer here: no pinned test pointer.
    app = await startApp({ script: { start: { signedIn: true }, say: { steps: reply } }, env: { PIBO_TEST_POINTER: '' } });
    await app.waitFor('a ready panel', () => app.states('panel').find((state) => state.phase === 'ready'));
  });
  after(() => app?.close());

  test('the island and the panel stand where the shell put them, each page on its own', async () => {
    await app.waitFor('the panel and the island on the stage', async () => ((await shown(app, 'panel')) && (await shown(app, 'island')) ? true : undefined));
    await app.screenshot('stage-start');
    // Not yet onboarded: the panel opened beside the pointer, which starts in the display's middle.
    assert.deepEqual(await box(app, 'iframe[data-role="panel"]'), { x: 988, y: 420, width: 400, height: 620 });
    assert.deepEqual(await box(app, 'iframe[data-role="island"]'), { x: 0, y: 0, width: 1920, height: 72 });
    const panel = await app.frame('panel');
    const island = await app.frame('island');
    assert.notEqual(new URL(panel.url()).origin, new URL(island.url()).origin, 'each role on its own origin');
    assert.equal(await panel.evaluate(() => (globalThis as unknown as { pibo: { role: string } }).pibo.role), 'panel');
    assert.equal(await island.evaluate(() => (globalThis as unknown as { pibo: { role: string } }).pibo.role), 'island');
    // The island cannot reach into the panel or the stage, so it cannot send as the panel.
    const reach = await island.evaluate(() => {
      const tries: string[] = [];
      try {
        void window.parent.document.title;
        tries.push('stage open');
      } catch {
        tries.push('stage closed');
      }
      // Every other frame on the stage (the panel, the sample application) is closed to it.
      let open = 0;
      for (let index = 0; index < window.parent.frames.length; index++) {
        const other = window.parent.frames[index] as Window;
        if (other === window) continue;
        try {
          void other.document.title;
          open += 1;
        } catch {
          // another origin
        }
      }
      tries.push(`${open} others open`);
      return tries;
    });
    assert.deepEqual(reach, ['stage closed', '0 others open']);

    // A frame inside the panel's page is not the panel: what it sends, through the bridge or past
    // it, is not the panel's.
    const lines = app.states('panel').at(-1)?.transcript.length ?? 0;
    const inner = await panel.evaluate(async () => {
      const child = document.createElement('iframe');
      document.body.append(child);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const scope = child.contentWindow as unknown as { pibo?: { send(c: string, p: unknown): void }; __piboSend?: (c: string, p: unknown) => Promise<void> };
      scope.pibo?.send('pibo:send', { text: 'from a frame inside the panel' });
      await scope.__piboSend?.('pibo:send', { text: 'from a frame inside the panel' });
      return { bridge: typeof scope.pibo, binding: typeof scope.__piboSend };
    });
    assert.equal(inner.binding, 'function', 'the sub-frame can reach the binding, so the check is the host\'s');
    await app.send('panel', 'pibo:ready');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(app.toBrain().some((request) => request.type === 'say'), false, JSON.stringify(inner));
    // Not even the notice that a brain must be picked first: the message never got in.
    assert.equal(app.states('panel').at(-1)?.transcript.length, lines);
    const from = app.states('panel').length;
    await app.send('panel', 'pibo:send', { text: 'from the panel itself' });
    await app.waitFor('the panel\'s own send answered', () => (app.states('panel').slice(from).some((state) => state.transcript.length > lines) ? true : undefined));
    await app.send('panel', 'pibo:reset');
  });

  test('the tray: tooltip, menu items, and the icon toggling the panel', async () => {
    await app.stage.locator('#tray').hover();
    await app.waitFor('the tooltip', async () => ((await app.stage.locator('#tooltip').isVisible()) ? true : undefined));
    // The stand-in workspace has three approvals waiting, and its feed soon asks for a fourth and
    // sets agents working: either count may be on show when the tray is read.
    assert.match((await app.stage.locator('#tooltip').textContent()) ?? '', /^Pibo — Ready\n[34] need your OK( · \d+ agents? working)?$/);
    const items = (await menuItems(app)).map((item) => item.replace(/ · \d+ agents? working$/, '').replace(/^Today: 4 need/, 'Today: 3 need'));
    await app.screenshot('stage-tray-menu');
    assert.deepEqual(items, [
      'Talk to Pibo  (Ctrl+Alt+Space)',
      'Type to Pibo  (Ctrl+Alt+K)',
      'Today: 3 need your OK',
      '—',
      'Pibo beside my pointer◂',
      "✓Show Pibo's island at the top of the screen",
      'Settings…',
      '—',
      'Quit Pibo',
    ]);
    // The island goes and comes back, and the choice is saved.
    await app.stage.getByRole('menuitemcheckbox', { name: "Show Pibo's island at the top of the screen" }).click();
    await app.waitFor('the island hidden', async () => (!(await shown(app, 'island')) && settingsOf(app).showIsland === false ? true : undefined));
    await app.stage.locator('#tray-more').click();
    await app.stage.getByRole('menuitemcheckbox', { name: "Show Pibo's island at the top of the screen" }).click();
    await app.waitFor('the island back', async () => ((await shown(app, 'island')) && settingsOf(app).showIsland === true ? true : undefined));
    // Presence from the sub-menu.
    await app.stage.locator('#tray-more').click();
    await app.stage.getByRole('menuitem', { name: 'Pibo beside my pointer' }).hover();
    await app.stage.getByRole('menuitemradio', { name: 'Never' }).click();
    await app.waitFor('the presence saved', () => (settingsOf(app).buddyPresence === 'never' ? true : undefined));
    // Settings… opens the panel on its settings view; Today on today.
    for (const [label, view] of [['Settings…', 'settings'], ['Today', 'today']] as const) {
      const from = app.reports.length;
      await app.stage.locator('#tray-more').click();
      await app.stage.getByRole('menuitem', { name: label }).click();
      await app.waitFor(`the panel on ${view}`, () => (app.reports.slice(from).some((report) => report.channel === 'panel:open' && report.payload === view) ? true : undefined));
    }
    // The icon itself toggles the panel.
    assert.equal(await shown(app, 'panel'), true);
    await app.stage.locator('#tray').click();
    await app.waitFor('the panel hidden', async () => ((await shown(app, 'panel')) ? undefined : true));
    await app.stage.locator('#tray').click();
    await app.waitFor('the panel shown', async () => ((await shown(app, 'panel')) ? true : undefined));
    // An open menu closes once the keyboard goes into a window, as a desktop's tray menu does.
    await app.stage.locator('#tray-more').click();
    await app.waitFor('the menu open', async () => ((await app.stage.locator('#menu').isVisible()) ? true : undefined));
    await app.stage.frameLocator('iframe[data-role="panel"]').locator('button:visible').first().focus();
    await app.waitFor('the menu closed', async () => ((await app.stage.locator('#menu').isVisible()) ? undefined : true));
  });

  test('the chat shortcut pressed over the sample application opens the panel beside the mouse', async () => {
    // Focus leaves the panel for the application; the panel hides as it does on a desktop.
    await app.stage.frameLocator('iframe.app').first().locator('#note').click();
    await app.stage.mouse.move(300, 500 + menubar, { steps: 4 });
    const from = app.reports.length;
    await app.stage.keyboard.press('Control+Alt+KeyK');
    await app.waitFor('the panel asked to focus its input', () => (app.reports.slice(from).some((report) => report.channel === 'panel:focus-input') ? true : undefined));
    await app.waitFor('the panel beside the mouse', async () => {
      const placed = await box(app, 'iframe[data-role="panel"]');
      return placed.x === 328 && placed.y === 380 ? true : undefined;
    });
    assert.equal(await shown(app, 'panel'), true);
    await app.screenshot('stage-chat-shortcut');
  });

  test('a typed turn looks at the stage without Pibo on it, and its mark lands on the sample application', async () => {
    await app.send('panel', 'pibo:brains');
    const brains = await app.waitFor('the brains', () => app.states('panel').findLast((state) => state.brains !== null)?.brains ?? undefined);
    // A brain that sees the screen.
    const key = String((brains[0] as { key?: unknown }).key);
    await app.send('panel', 'pibo:use-brain', { key, model: '' });
    await app.waitFor('the brain chosen', () => app.states('panel').findLast((state) => state.brain?.key === key));
    // Summoned over the application, as a person asks about what is in front of them.
    await app.stage.frameLocator('iframe.app').first().locator('#note').click();
    await app.stage.keyboard.press('Control+Alt+KeyK');
    await app.waitFor('the panel shown', async () => ((await shown(app, 'panel')) ? true : undefined));
    const from = app.reports.length;
    await app.send('panel', 'pibo:send', { text: 'Where are my notes?' });
    const marks = await app.waitFor('the marks on the overlay', () => app.reports.slice(from).find((report) => report.role === 'overlay' && report.channel === 'overlay:marks'));
    const [mark] = marks.payload as Array<{ kind: string; label: string; points: Array<{ x: number; y: number }> }>;
    assert.equal(mark?.kind, 'point');
    assert.equal(mark?.label, 'Field notes');
    const target = await box(app, 'iframe.app[data-app="Field notes"]');
    const point = mark?.points[0] as { x: number; y: number };
    assert.ok(point.x > target.x && point.x < target.x + target.width && point.y > target.y && point.y < target.y + target.height, `${JSON.stringify(point)} inside ${JSON.stringify(target)}`);
    await app.screenshot('stage-mark-over-app');

    const say = app.toBrain().find((request) => request.type === 'say') as { images?: Array<{ mime: string; base64: string }> } | undefined;
    const picture = say?.images?.[0];
    assert.equal(picture?.mime, 'image/jpeg');
    const image = sharp(Buffer.from(picture?.base64 ?? '', 'base64'));
    const meta = await image.metadata();
    assert.deepEqual([meta.width, meta.height], [1568, 882]);
    const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => {
      const offset = (Math.round(y * (882 / 1080)) * info.width + Math.round(x * (1568 / 1920))) * info.channels;
      return [data[offset], data[offset + 1], data[offset + 2]] as number[];
    };
    // The sample application's white page is in the picture; the panel in front of it is not.
    const page = at(target.x + 40, target.y + target.height - 40);
    assert.ok(page.every((value) => value > 235), `white page, got ${page}`);
    const panel = await box(app, 'iframe[data-role="panel"]');
    const behindPanel = at(panel.x + panel.width / 2, panel.y + panel.height - 20);
    const desktop = at(panel.x + panel.width + 40, panel.y + panel.height - 20);
    assert.ok(behindPanel.every((value, index) => Math.abs(value - (desktop[index] as number)) < 24), `the desktop behind the panel (${behindPanel}) as beside it (${desktop})`);
  });

  test('a turn typed with the panel open takes its own look, without Pibo on it, at the size and quality it is sent at', async () => {
    assert.ok(await shown(app, 'panel'), 'the panel is still in front of the application');
    const before = app.toBrain().filter((request) => request.type === 'say').length;
    await app.send('panel', 'pibo:send', { text: 'And now?' });
    const say = await app.waitFor('the second say', () => app.toBrain().filter((request) => request.type === 'say')[before]) as { images?: Array<{ mime: string; base64: string }> };
    const picture = say.images?.[0];
    assert.equal(picture?.mime, 'image/jpeg');
    const image = sharp(Buffer.from(picture?.base64 ?? '', 'base64'));
    const meta = await image.metadata();
    assert.deepEqual([meta.width, meta.height], [1568, 882]);
    const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => {
      const offset = (Math.round(y * (882 / 1080)) * info.width + Math.round(x * (1568 / 1920))) * info.channels;
      return [data[offset], data[offset + 1], data[offset + 2]] as number[];
    };
    const panel = await box(app, 'iframe[data-role="panel"]');
    const behindPanel = at(panel.x + panel.width / 2, panel.y + panel.height - 20);
    const desktop = at(panel.x + panel.width + 40, panel.y + panel.height - 20);
    assert.ok(behindPanel.every((value, index) => Math.abs(value - (desktop[index] as number)) < 24), `the desktop behind the panel (${behindPanel}) as beside it (${desktop})`);
    await app.waitFor('the panel back on the stage', async () => ((await app.stage.locator('iframe[data-role="panel"]').evaluate((frame) => getComputedStyle(frame).visibility)) === 'visible' ? true : undefined));
  });

  test('an outside address opens in a new tab; a copy lands on the stage clipboard', async () => {
    const pages = () => app.stage.context().browser()?.contexts().flatMap((context) => context.pages()) ?? [];
    const before = pages().length;
    await app.send('panel', 'pibo:open-place', { where: 'agents' });
    await app.waitFor('a new tab', () => (pages().length > before ? true : undefined));
    const opened = pages().find((page) => !page.url().startsWith('http://127.0.0.1'));
    assert.equal(await app.stage.evaluate(() => document.visibilityState), 'visible', 'the stage stays in view');
    await app.waitFor('the address in the tab', () => (/^https?:\/\/.+\/w\//.test(opened?.url() ?? '') ? true : undefined));
    const last = app.states('panel').at(-1) as AssistantState;
    const entry = last.transcript.findLast((line) => line.who === 'pibo');
    assert.ok(entry);
    await app.send('panel', 'pibo:copy', { id: entry.id });
    const copied = await app.waitFor('the copy on the clipboard', async () => {
      const text = await app.stage.evaluate(() => navigator.clipboard.readText()).catch(() => '');
      return text ? text : undefined;
    });
    assert.equal(copied, entry.text);
  });
});
