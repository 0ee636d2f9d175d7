// The main process as npm start runs it, which the stage benchmark measures: the bundle built as
// dist/main is, run by plain node with the node flags of scripts/start.sh (no tsx), answers a
// typed turn with the look at the screen without loading sharp, and its memory figures can be itemised.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { startApp, startFlags, type App } from './app';

describe('the built main process', () => {
  let app: App;
  before(async () => {
    app = await startApp({ script: { start: { signedIn: true, brain: 'workspace' }, say: { steps: [{ type: 'text', chunk: 'Your notes are open.' }, { type: 'done' }] } }, built: true });
    await app.waitFor('a ready panel', () => app.states('panel').find((state) => state.phase === 'ready' && state.brain?.key === 'workspace'));
  });
  after(() => app?.close());

  test('runs from the bundle with the flags npm start gives it', () => {
    const words = readFileSync(`/proc/${app.pid}/cmdline`, 'utf8').split('\0');
    for (const flag of startFlags()) assert.ok(words.includes(flag), `${flag} in ${words.join(' ')}`);
    assert.ok(startFlags().includes('--max-semi-space-size=2'));
    assert.ok(!words.some((word) => word === 'tsx' || word.endsWith('.ts')), words.join(' '));
    assert.ok(words.some((word) => /run-app-\d+-\d+\.mjs$/.test(word)));
  });

  test('answers a typed turn with a picture of the screen, and tells its memory by kind', async () => {
    const from = app.states('panel').length;
    await app.send('panel', 'pibo:send', { text: 'Where are my notes?' });
    await app.waitFor('the answer', () => app.states('panel').slice(from).find((state) => !state.busy && state.transcript.some((line) => line.who === 'pibo' && line.text.includes('Your notes are open.'))));
    const say = app.toBrain().find((request) => request.type === 'say') as { images?: Array<{ mime: string; base64: string }> } | undefined;
    assert.equal(say?.images?.length, 1, 'one picture of the one display');
    assert.equal(say?.images?.[0]?.mime, 'image/jpeg');
    const memory = await app.memory();
    assert.ok(memory.spaces.old_space && memory.spaces.old_space.resident > 0);
    assert.ok(memory.playwrightSource > 1_000_000, `Playwright's source: ${memory.playwrightSource}`);
    // The picture went out as the stage encoded it, so libvips was never needed, nor loaded.
    assert.equal(memory.vips, null, 'sharp not loaded');
  });
});
