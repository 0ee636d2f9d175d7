// The person's settings bind Pibo itself: with "Let Pibo run commands" off, or "Let Pibo use my
// computer" off, a confirmation the brain asks for anyway is declined by Pibo with a notice that
// says where to turn it on, and no "Yes, do it" is ever offered.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { shownOnStage as shown, startApp, type App } from './app';

/**
 * Both scripted requests carry this same plan; they differ only in their operation and approval
 * id.
 */
const plan = { summary: 'ls -la', creates: [], changes: [], deletes: [], warnings: [], blockers: [] };
/** A brain that asks anyway, and says what happened once it has its verdict. */
function asking(op: string, approval: string) {
  return {
    steps: [
      { type: 'approve', approval, op, plan, apply: [{ type: 'text', chunk: 'I did it.' }, { type: 'done' }], skip: [{ type: 'text', chunk: 'All right, I left it.' }, { type: 'done' }] },
    ],
  };
}

describe('settings that bind Pibo on the stage', () => {
  const data = mkdtempSync(path.join(tmpdir(), 'pibo-e2e-data-'));
  let app: App;
  let panel: Frame;
  before(async () => {
    // Written before the start so the app boots with commands off. The computer stays on here,
    // because the second test turns it off through the Settings page while the app runs.
    writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ onboarded: true, useComputer: true, useTerminal: false }));
    // One script entry per turn: the first message gets the terminal request c1, the second the
    // click c2. The tests therefore depend on running in this order.
    app = await startApp({ dataFolder: data, script: { start: { signedIn: true, brain: 'workspace' }, say: [asking('terminal.run', 'c1'), asking('desktop.click', 'c2')] } });
    await app.waitFor('a ready island', () => app.states('island').find((state) => state.phase === 'ready' && state.brain?.key === 'workspace'));
    await app.stage.locator('#tray').click();
    await app.waitFor('the panel shown', async () => ((await shown(app, 'panel')) ? true : undefined));
    panel = await app.frame('panel');
  });
  after(async () => {
    await app?.close();
    rmSync(data, { recursive: true, force: true });
  });

  // The keys go to whatever has focus on the stage, so the composer is clicked first; the panel
  // must be showing its conversation by then.
  const ask = async (words: string) => {
    await panel.locator('textarea.composer-field').click();
    await app.stage.keyboard.type(words);
    await app.stage.keyboard.press('Enter');
  };
  // Covers the whole run, in the order sent, which is why the second test expects the first one's
  // verdict as well.
  const verdicts = () => app.toBrain().filter((request) => request.type === 'verdict').map((request) => [request.approval, request.decision]);

  test('commands off: the command is declined with a notice, never offered', async () => {
    await ask('Run ls in my home folder');
    await panel.getByText('Pibo did not run that command: “Let Pibo run commands” is off. You can turn it on in Settings, under Your computer.').waitFor();
    // This line comes from the skip branch, so the turn has moved past the request before the
    // button is looked for. The count below does not wait and would pass trivially if taken too
    // early.
    await panel.getByText('All right, I left it.').waitFor();
    await app.screenshot('settings-bind-command-declined');
    assert.equal(await panel.getByRole('button', { name: 'Yes, do it' }).count(), 0);
    assert.deepEqual(verdicts(), [['c1', 'skip']]);
  });

  test('the computer turned off in Settings: a click is declined the same way', async () => {
    // Role names match by substring unless exact is set, so this keeps longer names containing the
    // word out.
    await panel.getByRole('button', { name: 'Settings', exact: true }).first().click();
    await panel.getByRole('tab', { name: 'Computer' }).click();
    const use = panel.getByRole('switch', { name: 'Let Pibo use my computer' });
    await use.click();
    // Only the newest state is looked at, and the message waits for it: asking sooner could reach
    // Pibo while the switch still counts as on.
    await app.waitFor('the computer off', () => ((app.states('panel').at(-1)?.settings as { useComputer?: boolean }).useComputer === false ? true : undefined));
    // Settings has taken the place of the conversation, so the composer is reached by going back
    // first.
    await panel.getByRole('button', { name: /Back/ }).first().click();
    await ask('Click the Save button');
    await panel.getByText('Pibo left your computer alone: “Let Pibo use my computer” is off. You can turn it on in Settings, under Your computer.').waitFor();
    await app.screenshot('settings-bind-click-declined');
    assert.equal(await panel.getByRole('button', { name: 'Yes, do it' }).count(), 0);
    await app.waitFor('the second verdict', () => (verdicts().length === 2 ? true : undefined));
    assert.deepEqual(verdicts(), [['c1', 'skip'], ['c2', 'skip']]);
  });
});
