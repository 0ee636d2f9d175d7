// The agent-brain figure in real Chromium, under the same content policy as Pibo's pages: its parts
// by size, colours by level, bursts that only move and fade and then stop, region lighting, reduced
// motion, and pictures of every level.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startPageServer, type PageServer } from '../../src/main/hosts/browser/page-server';
import { chromiumArgs, distDir, root, screenshotDir } from '../helpers/pages/page-harness';

/**
 * Under this policy Chromium refuses inline scripts and styles, and plain strings assigned to
 * innerHTML. The figure therefore has to be built without them, and the gallery's own script and
 * stylesheet are served as separate files.
 */
const policy = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; require-trusted-types-for 'script'";
const documentText = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<title>brain gallery</title><link rel="stylesheet" href="/gallery.css"></head>
<body><main id="stage"></main><script type="module" src="/gallery.js"></script></body></html>`;
/**
 * Cells line up along their bottom edge, so figures of different sizes stand on one line in the
 * pictures.
 */
const galleryCss = `body { margin: 0; font: 12px system-ui, sans-serif; background: #eef1f7; }
#stage { display: flex; flex-wrap: wrap; gap: 18px; padding: 18px; align-items: flex-end; }
.cell { display: flex; flex-direction: column; align-items: center; gap: 6px; color: #334; }
.dark { background: #16181d; color: #f1f2f5; }`;

/**
 * The server and the browser are shared by all tests here; each test gets its own browser context
 * from gallery and closes it at the end.
 */
let server: PageServer;
let browser: Browser;

before(async () => {
  // The fixture is bundled in memory and nothing is written to disk. Its text goes straight into
  // the map of extra paths that the page server answers.
  const bundle = await build({ entryPoints: [path.join(root, 'test/fixtures/brain-gallery.ts')], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'es2022' });
  const extra = new Map([
    ['/gallery.html', { type: 'text/html; charset=utf-8', body: documentText }],
    ['/gallery.js', { type: 'text/javascript; charset=utf-8', body: bundle.outputFiles[0]!.text }],
    ['/gallery.css', { type: 'text/css; charset=utf-8', body: galleryCss }],
  ]);
  server = await startPageServer({ rendererDir: path.join(distDir, 'renderer'), extra });
  // An unset or empty PIBO_CHROMIUM falls back to the system path, since the choice is made with
  // || and not ??.
  browser = await chromium.launch({ executablePath: process.env.PIBO_CHROMIUM || '/usr/bin/chromium', args: chromiumArgs() });
});

after(async () => {
  // Either one may be unset if the setup stopped halfway, so both are closed only when they exist.
  await browser?.close();
  await server?.close();
});

/**
 * Opens the gallery page in a fresh context, because reduced motion is set per context. It returns
 * once the fixture has marked the body ready and loading has raised no errors.
 */
async function gallery(reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 760, height: 420 }, reducedMotion });
  const page = await context.newPage();
  const problems: string[] = [];
  // Both listeners are attached before the page is loaded; added later, they would miss an error
  // from the bundle's first run. A refusal by the content policy arrives as a console error and so
  // fails the check too.
  page.on('pageerror', (error) => problems.push(error.message));
  // Chromium may ask for a favicon that the gallery does not have, and that failed request has
  // nothing to do with the figure.
  page.on('console', (message) => { if (message.type() === 'error' && !message.location().url.endsWith('favicon.ico')) problems.push(message.text()); });
  await page.goto(`${server.origin}/gallery.html`);
  await page.waitForSelector('body[data-ready="true"]');
  assert.deepEqual(problems, []);
  return page;
}

/**
 * A null agent draws as fully levelled, every lobe at 4. An agent whose levels are null is drawn
 * with its lobes marked unknown instead.
 */
type Agent = { name: string; role: string; levels: Record<string, number> | null; bound: boolean } | null;

/**
 * The callback runs inside the page and cannot see variables of the test, so everything it needs
 * is passed as one argument. The as const keeps that a tuple, which gives each destructured name
 * its own type.
 */
async function add(page: Page, agent: Agent, size: number, working: boolean, label = ''): Promise<void> {
  await page.evaluate(([who, px, work, caption]) => {
    const api = (globalThis as any).brain;
    const cell = document.createElement('div');
    cell.className = 'cell';
    const figure = api.createBrainFigure(who, px, work);
    cell.append(figure, document.createTextNode(caption));
    document.getElementById('stage')!.append(cell);
  }, [agent, size, working, label] as const);
}

const levels = (n: number) => ({ skills: n, memory: n, instructions: n, reach: n, channels: n });

test('figures have the named parts, detail by size, and colours by level, built still', async () => {
  const page = await gallery();
  // Five different levels in one figure show that each lobe takes its own value and not a shared
  // one.
  await add(page, { name: 'Ada', role: '', levels: { skills: 4, memory: 0, instructions: 1, reach: 2, channels: 3 }, bound: true }, 30, false);
  await add(page, { name: 'Ada', role: '', levels: levels(2), bound: true }, 40, false);
  await add(page, null, 64, true);
  await add(page, { name: 'Zed', role: 'Customer support', levels: null, bound: false }, 34, false);
  // Collects plain values, since elements cannot be returned from the page. The bright fold paths
  // are divided by the five lobes: 15 paths at 40 px give 3 for each lobe, and 20 at 64 px give 4.
  const facts = await page.evaluate(() => [...document.querySelectorAll('.agent-brain')].map((figure) => ({
    classes: figure.className,
    size: [(figure as HTMLElement).offsetWidth, (figure as HTMLElement).offsetHeight],
    hidden: figure.getAttribute('aria-hidden'),
    viewBox: figure.querySelector('svg')!.getAttribute('viewBox'),
    lobes: [...figure.querySelectorAll('.agent-brain__lobe')].map((lobe) => `${lobe.classList[1]!.replace('agent-brain__lobe--', '')}:${lobe.getAttribute('data-level')}`),
    folds: figure.querySelectorAll('.agent-brain__folds--bright path').length / 5,
    glows: figure.querySelectorAll('.agent-brain__glow').length,
    sparks: figure.querySelectorAll('.agent-brain__spark').length,
    orbit: figure.querySelectorAll('.agent-brain__orbit').length,
    skills: figure.querySelector('.agent-brain__lobe--skills')!.getAttribute('fill'),
    dashed: figure.querySelector('.agent-brain__stem')!.getAttribute('stroke-dasharray'),
  })));
  // Expected lobes are listed in document order, channels first and skills last. The first figure
  // has channels 3, reach 2, instructions 1, memory 0 and skills 4, hence the list 3, 2, 1, 0, 4.
  const order = (l: string[]) => ['channels', 'reach', 'instructions', 'memory', 'skills'].map((region, i) => `${region}:${l[i]}`);
  assert.deepEqual(facts, [
    { classes: 'agent-brain', size: [30, 30], hidden: 'true', viewBox: '2.6 2.4 43.6 43.6', lobes: order(['3', '2', '1', '0', '4']), folds: 0, glows: 0, sparks: 0, orbit: 0, skills: 'hsl(258, 86%, 66%)', dashed: null },
    { classes: 'agent-brain', size: [40, 40], hidden: 'true', viewBox: '2.6 2.4 43.6 43.6', lobes: order(['2', '2', '2', '2', '2']), folds: 3, glows: 0, sparks: 0, orbit: 0, skills: 'hsl(258, 64%, 72%)', dashed: null },
    { classes: 'agent-brain', size: [64, 64], hidden: 'true', viewBox: '2.6 2.4 43.6 43.6', lobes: order(['4', '4', '4', '4', '4']), folds: 4, glows: 5, sparks: 3, orbit: 1, skills: 'hsl(258, 86%, 66%)', dashed: null },
    { classes: 'agent-brain', size: [34, 34], hidden: 'true', viewBox: '2.6 2.4 43.6 43.6', lobes: order(['unknown', 'unknown', 'unknown', 'unknown', 'unknown']), folds: 0, glows: 0, sparks: 0, orbit: 0, skills: 'hsl(220, 6%, 78%)', dashed: '1.6 1.4' },
  ]);
  // This includes the figure added as working: it has its glows, sparks and orbit, but they stay
  // still until stir is called.
  assert.equal((await page.evaluate(() => document.getAnimations().length)), 0, 'a figure is built still');
  await page.context().close();
});

test('a burst animates only transform and opacity, restarts on a new stir, and ends by itself', async () => {
  const page = await gallery();
  await add(page, null, 30, true);
  const running = () => page.evaluate(() => document.getAnimations().filter((one) => one.playState === 'running').length);
  // Gathers the property names from all keyframes, leaving out the four keys that describe the
  // keyframe itself. Anything beyond opacity and transform would show up in the sorted list.
  const animated = () => page.evaluate(() => {
    const properties = new Set<string>();
    for (const animation of document.getAnimations()) {
      const effect = animation.effect as KeyframeEffect;
      for (const frame of effect.getKeyframes()) for (const key of Object.keys(frame)) if (!['offset', 'easing', 'composite', 'computedOffset'].includes(key)) properties.add(key);
    }
    return [...properties].sort();
  });
  await page.evaluate(() => (globalThis as any).brain.stir(document.querySelector('.agent-brain'), 400));
  // One bob, five glows, three sparks and one orbit make the minimum of 10.
  assert.ok((await running()) >= 10, 'bob, five glows, three sparks and the orbit run');
  assert.deepEqual(await animated(), ['opacity', 'transform']);
  await page.waitForTimeout(250);
  // The first burst would end at 400 ms. Stirred again at about 250, the figure should run until
  // about 650, so finding it still moving near 500 shows that the timer was restarted.
  await page.evaluate(() => (globalThis as any).brain.stir(document.querySelector('.agent-brain'), 400));
  await page.waitForTimeout(250);
  assert.ok((await running()) > 0, 'the second stir restarted the burst timer');
  // Nothing in the test stops the burst. It has to run out by itself, and the working class must
  // be gone with it.
  await page.waitForFunction(() => document.getAnimations().length === 0, null, { timeout: 2000 });
  assert.equal(await page.evaluate(() => document.querySelector('.agent-brain')!.classList.contains('agent-brain--working')), false);
  await page.context().close();
});

test('a named region stays lit between bursts; the slot rebuilds only on a new identity', async () => {
  const page = await gallery();
  const result = await page.evaluate(async () => {
    const api = (globalThis as any).brain;
    const host = document.createElement('div');
    document.getElementById('stage')!.append(host);
    const slot = api.createBrainSlot(host);
    const agent = { name: 'Ada', role: 'Research', levels: { skills: 1, memory: 2, instructions: 3, reach: 4, channels: 0 }, bound: true };
    const first = slot.update({ agent, size: 30, working: true });
    const figure = slot.figure;
    // A copy with equal values must count as the same agent. This holds only if the slot compares
    // contents, as both the agent and its levels are new objects here.
    const again = slot.update({ agent: { ...agent, levels: { ...agent.levels } }, size: 30, working: true });
    slot.light('memory');
    // A burst of 1 ms is over well before the 50 ms wait ends, so the opacities read next are
    // those of a figure at rest between bursts.
    slot.stir(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const [memory, skills] = ['memory', 'skills'].map((region) => Number(getComputedStyle(figure.querySelector(`.agent-brain__glow--${region}`)).opacity));
    const lit = { memory, skills, region: host.getAttribute('data-region') };
    // A name that is no region puts the light out, taking the memory glow from 0.4 to 0.
    slot.light('nonsense');
    const unlit = Number(getComputedStyle(figure.querySelector('.agent-brain__glow--memory')).opacity);
    // The agent is unchanged, so the size going from 30 to 34 is enough for a rebuild. The old
    // figure must then be out of the document.
    const rebuilt = slot.update({ agent, size: 34, working: true });
    const replaced = slot.figure !== figure && !figure.isConnected;
    slot.update(null);
    // By this point update(null) has emptied the slot, so sameFigure records that no figure is
    // held any more, and left counts what remains in the host.
    return { first, again, sameFigure: slot.figure === null, lit, unlit, rebuilt, replaced, left: host.children.length };
  });
  assert.deepEqual(result, { first: true, again: false, sameFigure: true, lit: { memory: 0.4, skills: 0, region: 'memory' }, unlit: 0, rebuilt: true, replaced: true, left: 0 });
  await page.context().close();
});

test('with reduced motion nothing moves and a working figure parks its orbit dot', async () => {
  const page = await gallery('reduce');
  await add(page, null, 64, true);
  const parked = await page.evaluate(() => {
    const figure = document.querySelector('.agent-brain')!;
    // Asks for a long burst on purpose: with reduced motion even five seconds of it must start no
    // animation.
    (globalThis as any).brain.stir(figure, 5000);
    const orbit = figure.querySelector('.agent-brain__orbit')!;
    return { animations: document.getAnimations().length, opacity: getComputedStyle(orbit).opacity, transform: getComputedStyle(orbit).transform };
  });
  // The matrix is a plain shift, 17 px right and 14 px up with no turn or scaling. With opacity 1
  // the dot stays visible there, so a working figure can still be told apart.
  assert.deepEqual(parked, { animations: 0, opacity: '1', transform: 'matrix(1, 0, 0, 1, 17, -14)' });
  await page.context().close();
});

test('pictures of the figure at every level, unbound, with persona hues, and mid-burst', async () => {
  // The recursive option also makes this call succeed when the folder already exists.
  mkdirSync(screenshotDir, { recursive: true });
  const page = await gallery();
  for (let level = 0; level <= 4; level += 1) await add(page, { name: 'Ada', role: '', levels: levels(level), bound: true }, 64, false, `level ${level}`);
  await add(page, { name: 'Ada', role: '', levels: { skills: 4, memory: 1, instructions: 3, reach: 0, channels: 2 }, bound: true }, 64, false, 'mixed');
  await add(page, { name: 'Ada', role: '', levels: levels(3), bound: false }, 64, false, 'unbound');
  // Name and levels stay the same across these four, so what differs between their figures comes
  // from the role.
  for (const role of ['Customer support', 'Sales', 'Engineer', 'Research']) await add(page, { name: 'Kim', role, levels: null, bound: true }, 64, false, role);
  await add(page, null, 64, false, 'Pibo');
  for (const size of [20, 30, 34, 40]) await add(page, null, size, false, `${size} px`);
  // Added last, because the code below finds the working figure as the final one on the page.
  await add(page, null, 64, true, 'working');
  await page.evaluate(() => {
    const figures = document.querySelectorAll('.agent-brain');
    const working = figures[figures.length - 1]!;
    // A minute is far longer than the picture needs, so the burst cannot end before it is taken.
    (globalThis as any).brain.stir(working, 60_000);
    // Each animation is paused and set to 700 ms, so the picture shows the same moment of the
    // burst on every run, however quickly the screenshot follows.
    for (const animation of document.getAnimations()) { animation.pause(); animation.currentTime = 700; }
  });
  await page.screenshot({ path: path.join(screenshotDir, 'brain-figure-levels.png') });
  await page.context().close();
});
