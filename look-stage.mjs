/*
 * Attaches over the DevTools protocol to a Chromium already listening on local port 9331, performs
 * the one step named by the first argument on the panel frame or its page, and disconnects.
 */
import { chromium } from 'playwright-core';
const b = await chromium.connectOverCDP('http://127.0.0.1:9331');
const page = b.contexts().flatMap((c) => c.pages()).find((p) => new URL(p.url()).pathname === '/index.html');
/**
 * The base lets a frame with an empty URL parse instead of throwing; the last matching frame wins.
 */
const panel = () => page.frames().filter((f) => new URL(f.url(), 'http://x').pathname.startsWith('/panel/')).at(-1);
const shot = (n) => page.screenshot({ path: `/tmp/e31a-look/${n}.png` });
const step = process.argv[2];
const p = panel();
if (step === 'onboard') {
  await p.getByText("Let's set you up").click();
  await page.waitForTimeout(1500);
  const signIn = p.getByRole('button', { name: /Connect|Sign in/ });
  if (await signIn.count()) await signIn.first().click();
  await page.waitForTimeout(4000);
  await shot('onboard-brain');
}
if (step === 'eval') console.log(await p.evaluate(process.argv[3]));
// `click '#save' after` writes after.png; without the last argument it writes click.png.
if (step === 'click') { await p.locator(process.argv[3]).first().click(); await page.waitForTimeout(800); await shot(process.argv[4] ?? 'click'); }
if (step === 'shot') await shot(process.argv[3]);
await b.close();
