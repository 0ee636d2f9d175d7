// Pibo's life on the stage: the talk shortcut held to talk, the brain killed in the middle of a
// reply (one notice, and the next turn works), settings chosen from the tray and the panel still
// there after a restart, and "Quit Pibo" in the tray ending the app.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AssistantState } from '../../src/shared/state/assistant-state';
import { startApp, type App } from './app';

// A reply that takes a while between its first words and its end, so the brain can be killed
// while it streams; after a restart the same script answers the next turn in full.
const slowReply = [
  { type: 'text', chunk: 'Let me think about that. ' },
  { type: 'text', chunk: 'Here is the answer.', delayMs: 1500 },
  { type: 'done' },
];
const script = { start: { signedIn: true, brain: 'lumen' }, say: { steps: slowReply } };

async function shown(app: App, role: string): Promise<boolean> {
  const frames = app.stage.locator(`iframe[data-role="${role}"]`);
  if ((await frames.count()) === 0) return false;
  return frames.last().evaluate((frame) => frame.classList.contains('shown'));
}

describe("Pibo's life on the stage", () => {
  const data = mkdtempSync(path.join(tmpdir(), 'pibo-e2e-data-'));
  // What the person says into the fake microphone (Chromium plays the file over and over).
  const words = path.join(data, 'words.wav');
  const mic = () => ({ PIBO_FAKE_MIC: words });
  let app: App;
  before(async () => {
    const made = spawnSync('espeak-ng', ['-w', words, 'What is on my screen right now?']);
    assert.equal(made.status, 0, 'espeak-ng makes the spoken words');
    app = await startApp({ script, dataFolder: data, env: mic() });
    await app.waitFor('a ready panel with its brain', () => app.states('panel').find((state) => state.phase === 'ready' && state.brain?.key === 'lumen'));
  });
  after(async () => {
    await app?.close();
    rmSync(data, { recursive: true, force: true });
  });

  test('the brain killed mid-reply: one notice, and the next turn is answered', async () => {
    const from = app.states('panel').length;
    await app.send('panel', 'pibo:send', { text: 'What is the answer?' });
    await app.waitFor('the reply under way', () => (app.states('panel').slice(from).some((state) => state.transcript.some((line) => line.text.startsWith('Let me think'))) ? true : undefined));
    const [brain] = app.processes('quorvia');
    assert.ok(brain, 'the brain runs as a child of Pibo');
    process.kill(brain, 'SIGKILL');
    const back = await app.waitFor('the brain back with its brain chosen', () => {
      const state = app.states('panel').at(-1);
      return state && !state.busy && state.brain?.key === 'lumen' && app.processes('quorvia').some((pid) => pid !== brain) ? state : undefined;
    }, 15_000);
    await app.screenshot('life-brain-killed');
    const notices = back.transcript.filter((line) => line.who === 'notice');
    assert.equal(notices.length, 1, JSON.stringify(back.transcript));

    const next = app.states('panel').length;
    await app.send('panel', 'pibo:send', { text: 'Try again please' });
    const answered = await app.waitFor('the next turn answered', () => {
      const state = app.states('panel').slice(next).at(-1);
      return state && !state.busy && state.transcript.at(-1)?.text === 'Let me think about that. Here is the answer.' ? state : undefined;
    }, 15_000);
    assert.equal(answered.transcript.filter((line) => line.who === 'notice').length, 1, `no second notice: ${JSON.stringify(answered.transcript)}`);
  });

  test('settings chosen in the tray and on the panel are kept: the island is off, talking is held', async () => {
    await app.stage.locator('#tray-more').click();
    await app.stage.getByRole('menuitemcheckbox', { name: "Show Pibo's island at the top of the screen" }).click();
    await app.waitFor('the island hidden', async () => ((await shown(app, 'island')) ? undefined : true));
    await app.send('panel', 'pibo:settings', { change: { talkMode: 'hold' } });
    await app.waitFor('hold mode in the state', () => ((app.states('panel').at(-1)?.settings as { talkMode?: string } | undefined)?.talkMode === 'hold' ? true : undefined));
    await app.close();

    app = await startApp({ script, dataFolder: data, env: mic() });
    await app.waitFor('a ready panel again', () => app.states('panel').find((state) => state.phase === 'ready'));
    await app.screenshot('life-restarted');
    assert.equal(await shown(app, 'island'), false, 'the island stays off');
    await app.stage.locator('#tray-more').click();
    const island = app.stage.getByRole('menuitemcheckbox', { name: "Show Pibo's island at the top of the screen" });
    assert.equal(await island.getAttribute('aria-checked'), 'false');
    await app.stage.keyboard.press('Escape');
    assert.equal(((app.states('panel').at(-1) as AssistantState).settings as { talkMode?: string }).talkMode, 'hold');

    // Held to talk: listening while the keys are down, the recording ends when they are let go.
    await app.stage.locator('#menubar').click();
    const from = app.reports.length;
    await app.stage.keyboard.down('Control');
    await app.stage.keyboard.down('Alt');
    await app.stage.keyboard.down('Space');
    const listen = await app.waitFor('listening', () => app.reports.slice(from).find((report) => report.channel === 'voice:listen'));
    assert.deepEqual(listen.payload, { mode: 'hold' });
    await app.waitFor('the listening status', () => (app.states('panel').at(-1)?.listening ? true : undefined));
    await app.screenshot('life-holding-to-talk');
    // Held while the words are said.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal(app.reports.slice(from).some((report) => report.channel === 'voice:end'), false, 'still listening while held');
    await app.stage.keyboard.up('Space');
    await app.stage.keyboard.up('Alt');
    await app.stage.keyboard.up('Control');
    await app.waitFor('the recording ended on release', () => (app.reports.slice(from).some((report) => report.channel === 'voice:end') ? true : undefined));
    // The fake microphone says a few words; the stand-in workspace hears them as a request.
    const heard = await app.waitFor('the spoken request in the transcript', () => app.states('panel').at(-1)?.transcript.find((line) => line.who === 'you' && line.text === "What's on my screen right now?"), 15_000);
    assert.ok(heard);
  });

  test('"Quit Pibo" in the tray ends the app', async () => {
    await app.stage.locator('#tray-more').click();
    await app.stage.getByRole('menuitem', { name: 'Quit Pibo' }).click();
    await Promise.race([app.ended, new Promise((_, reject) => setTimeout(() => reject(new Error('Pibo did not quit')), 10_000))]);
  });
});
