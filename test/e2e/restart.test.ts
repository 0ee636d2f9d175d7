// A restart as a person meets it: signed in and with a brain picked, Pibo closed and started again
// is still signed in with that brain, and answers at once. A turn sent before any brain is picked
// opens the brain picker, keeping the words.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { shownOnStage as shown, startApp, type App } from './app';

describe('a restart remembers the sign-in and the brain', () => {
  // Both starts use this one folder, so what the first app saves is all the second has to remember
  // by. It is made while the suite is being described, before the test body runs.
  const data = mkdtempSync(path.join(tmpdir(), 'pibo-e2e-data-'));
  // Holds whichever app is running, or null between the two starts, so the cleanup can close it
  // even when an assertion fails midway, and only then remove the folder.
  let app: App | null = null;
  after(async () => {
    await app?.close();
    rmSync(data, { recursive: true, force: true });
  });

  test('sign in, send with no brain (the picker opens), pick one; after a restart the next turn is answered', async () => {
    writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ onboarded: true }));
    app = await startApp({ dataFolder: data });
    // A constant keeps its non-null type inside the callbacks below, where the nullable variable
    // would lose its narrowing.
    const first = app;
    await first.waitFor('a signed-out island', () => first.states('island').find((state) => state.phase === 'signed-out'));
    // Signed out, the panel comes by itself with the button the terminal names.
    await first.waitFor('the panel shown', async () => ((await shown(first, 'panel')) ? true : undefined));
    let panel = await first.frame('panel');
    await panel.getByRole('button', { name: 'Connect your workspace' }).click();
    await first.waitFor('signed in', () => first.states('panel').find((state) => state.phase === 'ready'), 15_000);

    await panel.locator('textarea.composer-field').click();
    await first.stage.keyboard.type('Hello, who am I talking to?');
    await first.stage.keyboard.press('Enter');
    await panel.getByRole('heading', { name: 'Pick a brain' }).waitFor({ timeout: 10_000 });
    await first.screenshot('restart-no-brain-picker');
    // Read only once the picker's heading is visible, so the newest state already includes the
    // sent turn.
    const before = first.states('panel').at(-1)!;
    // The whole transcript is compared, so a single extra line of any kind fails here, not just a
    // missing one.
    assert.deepEqual(before.transcript.map((line) => [line.who, line.text]), [['you', 'Hello, who am I talking to?']], 'the words kept, no "Pick a brain" line');
    await panel.getByRole('radio', { name: /Lumen/ }).click();
    await first.waitFor('the brain chosen', () => first.states('panel').findLast((state) => state.brain?.key === 'lumen'));

    // Read while the first app is still running: the choice has to be on disk once the panel
    // reports it, not only after a tidy exit.
    const kept = JSON.parse(readFileSync(path.join(data, 'stand-in-brain.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual(kept, { signedIn: true, server: 'https://quorvia.example', brain: 'lumen', model: 'lumen-pro' });
    await first.close();
    // Already closed, so the cleanup must not close it a second time if the next start fails.
    app = null;

    const second = await startApp({ dataFolder: data });
    app = second;
    const ready = await second.waitFor('ready with the brain, no sign-in asked', () => second.states('island').find((state) => state.phase === 'ready' && state.brain?.key === 'lumen'), 15_000);
    assert.equal(ready.user, 'Sam Rivera');
    // Being ready is not enough: a silent new login would look the same in the states, so the
    // requests to the brain are checked too.
    assert.equal(second.toBrain().some((request) => request.type === 'login'), false);
    await second.stage.locator('#tray').click();
    await second.waitFor('the panel shown', async () => ((await shown(second, 'panel')) ? true : undefined));
    // The earlier frame belonged to the closed app, so the panel has to be looked up again on the
    // new stage.
    panel = await second.frame('panel');
    await panel.locator('textarea.composer-field').click();
    await second.stage.keyboard.type('Are you still there?');
    await second.stage.keyboard.press('Enter');
    // A reply's line that is still blank does not count as an answer, hence the trim.
    await second.waitFor('an answer', () => second.states('panel').at(-1)?.transcript.find((line) => line.who === 'pibo' && line.text.trim() !== ''), 15_000);
    // Notices are counted only after the turn has ended, so one added late in the turn is not
    // missed.
    await second.waitFor('the turn over', () => (second.states('panel').at(-1)?.busy === false ? true : undefined));
    await second.screenshot('restart-answered');
    const notices = second.states('panel').at(-1)!.transcript.filter((line) => line.who === 'notice');
    assert.deepEqual(notices, [], 'no "Pick a brain"');
    assert.ok(existsSync(path.join(data, 'stand-in-brain.json')));
  });
});
