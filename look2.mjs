/*
 * Starts the sign-in from the open panel, prints the tabs' URLs and the sign-in tab's text,
 * presses that tab's first button, then photographs the stage page.
 */
import { chromium } from 'playwright-core';
const b = await chromium.connectOverCDP('http://127.0.0.1:9331');
const pages = b.contexts().flatMap((c) => c.pages());
const page = pages.find((p) => new URL(p.url()).pathname === '/index.html');
const panel = page.frames().filter((f) => new URL(f.url(), 'http://x').pathname.startsWith('/panel/')).at(-1);
await panel.getByText('Open the sign-in page').click();
await page.waitForTimeout(2000);
/**
 * Listed again after the wait, since a tab opened by the click is not in the earlier array.
 */
const tabs = b.contexts().flatMap((c) => c.pages());
for (const t of tabs) console.log(t.url());
const tab = tabs.find((t) => t !== page && !t.url().startsWith('devtools'));
if (tab) { console.log(await tab.locator('body').innerText()); const btn = tab.getByRole('button').first(); if (await btn.count()) await btn.click(); }
await page.waitForTimeout(3000);
await page.bringToFront();
await page.screenshot({ path: '/tmp/e31a-look/onboard-brain.png' });
await b.close();
