// A new person on the stage: onboarding from the welcome to home through the real panel, signing
// in with the stand-in workspace, then a typed request whose reply streams into the panel and whose
// mark is sent to the overlay over the sample application.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { startApp, type App } from './app';

const menubar = 28;
// The middle of the sample application's window in thousandths of display 1 (see stage.test.ts).
const appMiddle = { x: Math.round(((154 + 490) / 1920) * 1000), y: Math.round(((173 + 350) / 1080) * 1000) };
const reply = [
  { type: 'text', chunk: 'Your launch plan is open in Field notes. ' },
  { type: 'text', chunk: `It is right here. [POINT:${appMiddle.x},${appMiddle.y}:Launch plan] `, delayMs: 30 },
  { type: 'text', chunk: 'Three steps are left.', delayMs: 30 },
  { type: 'done' },
];

describe('a new person on the stage', () => {
  let app: App;
  let panel: Frame;
  before(async () => {
    // Slow enough for a person to open the sign-in page before the workspace approves the code.
    app = await startApp({ script: { say: { steps: reply }, timing: { loginMs: 2500 } } });
    panel = await app.frame('panel');
  });
  after(() => app?.close());

  test('onboarding from the welcome to home', async () => {
    const button = (name: string | RegExp) => panel.getByRole('button', { name });
    await button("Let's set you up — about a minute").click();
    await app.screenshot('onboarding-1-sign-in');
    await button('Connect your workspace').click();
    await panel.locator('.code-text').filter({ hasText: /^[A-Z0-9]{4}-[A-Z0-9]{4}$/ }).waitFor();
    await app.screenshot('onboarding-2-code');
    const tabs = app.stage.context().pages().length;
    await button('Open the sign-in page').click();
    await app.waitFor('the sign-in page in a new tab', () => (app.stage.context().pages().length > tabs ? true : undefined));
    // The stand-in workspace approves the code by itself a moment later.
    await panel.getByRole('heading', { name: 'Pick a brain' }).waitFor();
    await panel.getByRole('radio', { name: /Quorvia assistant/ }).click();
    await app.screenshot('onboarding-3-brain');
    await button('Next').click();
    await panel.getByRole('heading', { name: "Let's hear you" }).waitFor();
    await app.screenshot('onboarding-4-voice');
    await button('Next').click();
    await button('Yes, when I ask').click();
    await panel.getByRole('heading', { name: "You're all set!" }).waitFor();
    await app.screenshot('onboarding-5-ready');
    await button('Done').click();
    await panel.locator('textarea.composer-field').waitFor();
    await app.screenshot('onboarding-6-home');
    const state = app.states('panel').at(-1);
    assert.equal(state?.phase, 'ready');
    assert.equal((state?.settings as { onboarded?: boolean }).onboarded, true);
    assert.equal(state?.brain?.key, 'workspace');
  });

  test('a typed request: the reply streams into the panel, its mark goes to the overlay over the sample application', async () => {
    const from = app.reports.length;
    const field = panel.locator('textarea.composer-field');
    await field.click();
    await app.stage.keyboard.type('Where is my launch plan?');
    await app.stage.keyboard.press('Enter');
    await panel.getByText('Your launch plan is open in Field notes.', { exact: false }).first().waitFor();
    await panel.getByText('Three steps are left.', { exact: false }).first().waitFor();
    await app.screenshot('typed-request-reply');
    const shown = await panel.locator('body').innerText();
    assert.ok(shown.includes('Where is my launch plan?'), 'the person\'s line is shown');
    assert.ok(!shown.includes('[POINT'), 'the tag is not shown');
    const marks = await app.waitFor('the mark on the overlay', () => app.reports.slice(from).find((report) => report.role === 'overlay' && report.channel === 'overlay:marks'));
    const [mark] = marks.payload as Array<{ kind: string; label: string; points: Array<{ x: number; y: number }> }>;
    assert.equal(mark?.label, 'Launch plan');
    const target = await app.stage.locator('iframe.app').first().boundingBox();
    assert.ok(target);
    const point = mark?.points[0] as { x: number; y: number };
    assert.ok(point.x > target.x && point.x < target.x + target.width && point.y > target.y - menubar && point.y < target.y - menubar + target.height, JSON.stringify({ point, target }));
  });
});
