// Failures where the person is looking: with the panel hidden, a spoken request whose voice
// service cannot be reached says so on the island, until the person opens the panel, where the
// notice waits for them.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startApp, type App } from './app';

/**
 * Serves both as the error the script gives for transcription and as the text expected on screen,
 * so the message must arrive word for word.
 */
const unreachable = 'Pibo could not reach your voice service. Check its address.';

/**
 * A role without an iframe counts as hidden, so the checks that the panel is not shown hold
 * whether or not its frame exists yet.
 */
async function shown(app: App, role: string): Promise<boolean> {
  const frames = app.stage.locator(`iframe[data-role="${role}"]`);
  if ((await frames.count()) === 0) return false;
  return frames.last().evaluate((frame) => frame.classList.contains('shown'));
}

describe('failures where the person looks', () => {
  const data = mkdtempSync(path.join(tmpdir(), 'pibo-e2e-data-'));
  const words = path.join(data, 'words.wav');
  let app: App;
  before(async () => {
    // Needs espeak-ng on the machine; when it cannot be started the status is null and the setup
    // stops here. The recording must exist before the app starts, as its path is passed in as the
    // microphone.
    assert.equal(spawnSync('espeak-ng', ['-w', words, 'What is on my screen?']).status, 0);
    // Someone who has used Pibo before: onboarded, so the panel waits to be called.
    writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ onboarded: true, greetAtStartup: false }));
    app = await startApp({ script: { start: { signedIn: true, brain: 'lumen' }, transcribe: { error: unreachable } }, dataFolder: data, env: { PIBO_FAKE_MIC: words } });
    await app.waitFor('a ready Pibo with its brain', () => app.states('island').find((state) => state.phase === 'ready' && state.brain?.key === 'lumen'));
  });
  after(async () => {
    await app?.close();
    rmSync(data, { recursive: true, force: true });
  });

  test('a voice failure with the panel hidden shows on the island, and on the panel once it opens', async () => {
    assert.equal(await shown(app, 'panel'), false);
    // Takes the focus to the stage page itself, so the shortcut is not pressed inside one of the
    // windows.
    await app.stage.locator('#menubar').click();
    await app.stage.keyboard.press('Control+Alt+Space');
    // Looks at the newest state only, since an earlier one could have been listening and be over
    // by now.
    await app.waitFor('listening', () => (app.states('island').at(-1)?.listening ? true : undefined));
    // Leaves a second and a half of speech to record before the same shortcut, pressed again, ends
    // it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await app.stage.keyboard.press('Control+Alt+Space');
    await app.waitFor('the failure on the island', () => (app.states('island').at(-1)?.failure === unreachable ? true : undefined), 15_000);
    const island = await app.frame('island');
    // Long after the error flash, the island still says what happened.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    assert.equal(await island.locator('.pill__text').textContent(), unreachable);
    assert.equal(await island.locator('.pill').getAttribute('data-tone'), 'bad');
    // The failure must not open the panel by itself; that is left to the click on the tray icon
    // below.
    assert.equal(await shown(app, 'panel'), false);
    await app.screenshot('errors-voice-failure-island');

    await app.stage.locator('#tray-icon').click();
    await app.waitFor('the panel shown', async () => ((await shown(app, 'panel')) ? true : undefined));
    // Opening the panel clears the failure from the island's state; the line drawn on the pill is
    // checked separately below, once the notice is on the panel.
    await app.waitFor('the island back to its own line', () => (app.states('island').at(-1)?.failure === '' ? true : undefined));
    const panel = await app.frame('panel');
    await panel.locator('.entry--notice', { hasText: unreachable }).waitFor();
    assert.notEqual(await island.locator('.pill__text').textContent(), unreachable);
    await app.screenshot('errors-voice-failure-panel');
  });
});

describe('an error from onboarding', () => {
  let app: App;
  before(async () => {
    // No data folder with an onboarded setting is given, so the panel begins with the setup steps,
    // and no recording is passed as a microphone, which is what the voice step then complains
    // about.
    app = await startApp({ script: { start: { signedIn: true } } });
    await app.waitFor('a ready panel', () => app.states('panel').find((state) => state.phase === 'ready'));
  });
  after(() => app?.close());

  test("the voice step's microphone error stays with the step, not on home", async () => {
    const panel = await app.frame('panel');
    await panel.getByText("Let's set you up").click();
    await panel.getByText('Skip for now').click();
    await panel.getByRole('button', { name: 'Press to talk' }).click();
    const mic = "Pibo can't find a microphone. Plug one in, then try again.";
    await panel.locator('.step .error-line', { hasText: mic }).waitFor();
    await app.screenshot('errors-onboarding-mic');
    await panel.getByRole('button', { name: 'Skip for now' }).click();
    await panel.getByRole('button', { name: 'Not now' }).click();
    // Without exact, a name matches as part of a longer one and in any letter case, so another
    // button containing "done" could match too.
    await panel.getByRole('button', { name: 'Done', exact: true }).click();
    await panel.locator('.view--home').waitFor();
    // The state is awaited first because isVisible below answers immediately, and an error line
    // about to vanish could still be caught.
    await app.waitFor('the error gone', () => (app.states('panel').at(-1)?.error === '' ? true : undefined));
    // Also false when no such element exists, so either a hidden or an absent error line passes.
    assert.equal(await panel.locator('.view--home .error-line').isVisible(), false);
    await app.screenshot('errors-onboarding-home');
  });
});
