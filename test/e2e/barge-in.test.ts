// Talking over Pibo on the stage: Pibo speaks a long reply with the computer's voice, the person
// starts talking into the fake microphone a couple of seconds in, Pibo falls quiet, the island
// listens, and what was said goes to the brain as the next turn while the old reply's rest is dropped.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startApp, type App } from './app';
import { speechMicrophone } from '../helpers/sounds/voice-sounds';

const sentences = Array.from({ length: 12 }, (_, n) => `This is sentence number ${n + 1} of a long answer about your plan. `);
const longReply = [...sentences.map((chunk, n) => ({ type: 'text', chunk, ...(n > 0 ? { delayMs: 1500 } : {}) })), { type: 'done' }];

describe('talking over Pibo on the stage', () => {
  const data = mkdtempSync(path.join(tmpdir(), 'pibo-e2e-barge-'));
  let app: App;
  before(async () => {
    // Quiet while Pibo starts speaking, then the person's words (the file plays from the start when the microphone opens).
    const { file } = speechMicrophone(data, 2.5, 6);
    app = await startApp({ script: { start: { signedIn: true, brain: 'lumen' }, say: { steps: longReply } }, dataFolder: path.join(data, 'user'), env: { PIBO_FAKE_MIC: file, PIBO_TEST_SPEAK: '1' } });
    await app.waitFor('a ready panel with its brain', () => app.states('panel').find((state) => state.phase === 'ready' && state.brain?.key === 'lumen'));
  });
  after(async () => {
    await app?.close();
    rmSync(data, { recursive: true, force: true });
  });

  test('Pibo falls quiet, the island says "Listening…", and the words become the next request', async () => {
    const from = app.states('panel').length;
    await app.send('panel', 'pibo:send', { text: 'Tell me about my plan' });
    await app.waitFor('Pibo speaking', () => (app.states('panel').at(-1)?.speaking ? true : undefined), 20_000);
    // No talk key: the person's words over Pibo start the listening.
    await app.waitFor('listening over Pibo', () => (app.states('panel').slice(from).some((state) => state.listening) ? true : undefined), 20_000);
    assert.equal(app.reports.some((report) => report.channel === 'voice:listen'), false, 'no talk key listen was asked for');
    const island = await app.frame('island');
    await app.waitFor('"Listening…" on the island', async () => ((await island.locator('body').innerText()).includes('Listening…') ? true : undefined));
    await app.screenshot('barge-in-listening');
    const second = await app.waitFor('the next request', () => app.toBrain().filter((request) => request.type === 'say')[1], 20_000);
    assert.equal(second.text, "What's on my screen right now?");
    // The old reply's late words are dropped: its line stops growing once the new turn is sent.
    const oldReply = () => app.states('panel').at(-1)!.transcript.find((line) => line.who === 'pibo')?.text ?? '';
    const then = oldReply();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    assert.equal(oldReply(), then);
    assert.doesNotMatch(then, /sentence number 12/);
  });
});
