// Pibo's own voice end to end on this machine: the composed app in the browser host with the real
// built pages installs a small test pack from a local server, then answers a typed turn out loud in
// its own voice. The speech page loads the engine from its file server, cross-origin isolated on
// the threaded CPU build, streams the samples to the voice window, which plays them and reports
// each sentence said, and the reply's mark waits for those reports.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Assistant } from '../../src/main/assistant/assistant';
import { createBrowserHost, type BrowserHost } from '../../src/main/hosts/browser';
import { packFolder } from '../../src/main/speech-page/pack-files';
import { composePibo } from '../../src/main/start-common';
import { until } from '../assistant/harness';
import { distDir } from '../helpers/pages/page-harness';
import { servePack, testPack, type PackServer } from '../helpers/speech/test-pack';

const FIRST = 'Hello there, this is Pibo speaking to you in my own voice.';
const SECOND = 'Now look at the box right here on the board.';
const reply = [
  { type: 'text', chunk: `${FIRST} Now look at the box [BOX:100,100,400,300:Start] right here on the board.` },
  { type: 'done' },
];

interface Seen {
  role: string;
  channel: string;
  payload: unknown;
  at: number;
}

describe('the own voice through the composed app', () => {
  let folder = '';
  let host: BrowserHost;
  let server: PackServer;
  let assistant: Assistant;
  const seen: Seen[] = [];
  const quitSteps: Array<() => void> = [];
  const children: Array<{ kill(): unknown }> = [];

  before(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'pibo-own-e2e-'));
    server = await servePack();
    const scriptFile = path.join(folder, 'brain-script.json');
    writeFileSync(scriptFile, JSON.stringify({ start: { signedIn: true, brain: 'workspace' }, say: { steps: reply } }));
    const env = { ...process.env, PIBO_UNDER_TEST: '1', PIBO_TEST_SPEAK: '1', PIBO_TEST_POINTER: '960,540', PIBO_BRAIN_SCRIPT: scriptFile, PIBO_VOICE_FROM: server.base };
    host = await createBrowserHost({
      mainDir: path.join(distDir, 'main'),
      bridgeScript: readFileSync(path.join(distDir, 'preload', 'browser-bridge.js'), 'utf8'),
      userDataDir: path.join(folder, 'data'),
      headless: true,
      env,
      say: () => undefined,
    });
    // Every message the main process sends to a page, and every report of a sentence said, with when.
    const create = host.windows.create.bind(host.windows);
    host.windows.create = (options) => {
      const window = create(options);
      const send = window.send.bind(window);
      window.send = (channel, payload) => {
        seen.push({ role: options.role, channel, payload, at: Date.now() });
        send(channel, payload);
      };
      return window;
    };
    // What quitting would stop, and the brain process, are ended by the test itself in the end.
    const onBeforeQuit = host.life.onBeforeQuit.bind(host.life);
    host.life.onBeforeQuit = (listener) => {
      quitSteps.push(listener);
      onBeforeQuit(listener);
    };
    const spawn = host.children.spawn.bind(host.children);
    host.children.spawn = (command, args, options) => {
      const child = spawn(command, args, options);
      children.push(child);
      return child;
    };
    host.windows.listen('voice:event', (message) => void seen.push({ role: 'main', channel: 'voice:event', payload: message.payload, at: Date.now() }));
    const running = composePibo({ host, env, voicePack: testPack().list() });
    const started = await running!;
    await started.booted;
    assistant = started.assistant as unknown as Assistant;
  });

  after(async () => {
    for (const step of quitSteps) step();
    for (const child of children) child.kill();
    await host?.close();
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
    // The composed app's brain link starts its brain again whenever it ends, as it should for a
    // person; here the run is over, so the file's process ends itself once its results are out.
    setTimeout(() => process.exit(), 1000).unref();
  });

  const speechPage = () => host.windows.created.filter((window) => window.role === 'speech' && !window.isDestroyed()).at(-1)?.pageNow() ?? null;

  test('the pack is installed from the local server, and a reply is spoken in the own voice with its mark timed by the said reports', async (t) => {
    // A browser host that opens the pages as files cannot run their module scripts, the voice page's among them.
    if (host.windows.pagePrefix('voice') === 'file://') return t.skip('the browser host opens the pages as files, where the voice page cannot run');
    await until(() => assistant.state().phase === 'ready', 'signed in', 20_000);
    await assistant.voicePack('download');
    assert.equal(assistant.state().voicePack.status, 'ready');
    assert.equal(existsSync(path.join(packFolder(path.join(folder, 'data', 'voices')), 'model.q8.gguf')), true);

    await until(() => assistant.state().brain !== null, 'the brain chosen', 20_000);
    void assistant.send('Show me the start');
    await until(() => seen.some((entry) => entry.channel === 'board:marks' || entry.channel === 'overlay:marks'), 'the mark', 90_000);

    const says = seen.filter((entry) => entry.channel === 'speech:say').map((entry) => entry.payload);
    assert.deepEqual(says, [
      { id: 's1', text: FIRST, voice: 'default' },
      { id: 's2', text: SECOND, voice: 'default' },
    ]);
    // The voice window was told each sentence comes as samples, then got them and their ends.
    const speaks = seen.filter((entry) => entry.channel === 'voice:speak').map((entry) => (entry.payload as { local?: string }).local);
    assert.deepEqual(speaks, ['s1', 's2']);
    const pcm = () => seen.filter((entry) => entry.channel === 'voice:pcm').map((entry) => entry.payload as { id: string; pcm?: Float32Array; end?: boolean; failed?: boolean });
    await until(() => pcm().some((piece) => piece.id === 's2' && piece.end === true), 'the second sentence complete', 30_000);
    assert.ok(pcm().filter((piece) => piece.id === 's1' && piece.pcm).length > 3);
    assert.deepEqual(pcm().filter((piece) => !piece.pcm), [{ id: 's1', end: true }, { id: 's2', end: true }]);

    const page = speechPage();
    assert.ok(page, 'the speech page is open');
    assert.equal(await page.evaluate(() => globalThis.crossOriginIsolated), true);
    const engine = (await page.evaluate(() => (globalThis as unknown as { speechEngine?: unknown }).speechEngine)) as { device: string; threads: number };
    assert.equal(engine.device, 'cpu');
    assert.ok(engine.threads > 1, `threads: ${engine.threads}`);

    // Both sentences were said by the voice window, and the mark came only after the second one.
    const said = seen.filter((entry) => entry.channel === 'voice:event' && (entry.payload as { kind?: string }).kind === 'said');
    assert.deepEqual(said.map((entry) => entry.payload), [{ kind: 'said', detail: '1' }, { kind: 'said', detail: '2' }]);
    const mark = seen.find((entry) => entry.channel === 'board:marks' || entry.channel === 'overlay:marks')!;
    assert.ok(mark.at >= said[1]!.at, `mark at ${mark.at}, second sentence said at ${said[1]!.at}`);
    const voicePage = host.windows.created.filter((window) => window.role === 'voice' && !window.isDestroyed()).at(-1)?.pageNow();
    const diagnostics = () => voicePage!.evaluate(() => (globalThis as unknown as { piboVoiceDiagnostics: { ownSentences: number; fallbacks: number; said: Array<{ tag: string }> } }).piboVoiceDiagnostics);
    await until(async () => (await diagnostics()).ownSentences >= 1, 'a sentence played in full', 30_000);
    const played = await diagnostics();
    assert.equal(played.fallbacks, 0);
    assert.deepEqual(played.said.map((entry) => entry.tag), ['1', '2']);
  });
});
