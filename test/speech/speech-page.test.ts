// The built speech page in real Chromium through the browser host: served by the file server from
// its private origin with a small test pack, cross-origin isolated, on the threaded CPU build; it
// streams each sentence's audio and ends it with one report, obeys a stop, and reaches nothing
// outside its own origin.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createBrowserHost, type BrowserHost } from '../../src/main/hosts/browser';
import type { HostWindow, PageMessage } from '../../src/main/hosts/ports';
import { createSpeechFileServer } from '../../src/main/speech-page/file-server';
import { packFolder } from '../../src/main/speech-page/pack-files';
import { speechScheme } from '../../src/main/shell/hidden-pages';
import { speechPartition, windowOptions } from '../../src/main/shell/window-options';
import { VOICE_TABLE } from '../../src/shared/voice-pack';
import { until } from '../assistant/harness';
import { startServer, type LocalServer } from '../helpers/servers/local-server';
import { testPack, writePack } from '../helpers/speech/test-pack';
import { distDir } from '../helpers/pages/page-harness';

// The tests run in order and share one window and one growing list of messages, so each uses
// sentence ids of its own. Two places depend on that order: the timing check expects exactly s2
// and s3, so it must run before the stop test, and the last test deletes the model file.
describe('the speech page', () => {
  let folder = '';
  let voices = '';
  let host: BrowserHost;
  let outside: LocalServer;
  let window: HostWindow;
  // Both channels push here in arrival order, so audio and reports can be compared by position.
  // The list is not cleared between tests.
  const heard: PageMessage[] = [];

  before(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'pibo-speech-page-'));
    voices = path.join(folder, 'voices');
    writePack(packFolder(voices));
    outside = await startServer((_request, response) => void response.end('reached'));
    host = await createBrowserHost({
      mainDir: path.join(distDir, 'main'),
      bridgeScript: readFileSync(path.join(distDir, 'preload', 'browser-bridge.js'), 'utf8'),
      userDataDir: path.join(folder, 'data'),
      headless: true,
      env: process.env,
      say: () => undefined,
    });
    await host.life.whenReady();
    const serve = createSpeechFileServer({ pageDir: path.join(distDir, 'renderer', 'speech'), voicesFolder: voices, list: testPack().list() });
    // The partition has its file server before the window is created and loaded, so the page's
    // first request already finds it.
    await host.scheme.preparePartition(speechPartition, speechScheme, serve);
    for (const channel of ['speech:audio', 'speech:done']) host.windows.listen(channel, (message) => void heard.push(message));
    window = host.windows.create(windowOptions('speech', { x: 0, y: 0, width: 120, height: 80 }, { packaged: false, showInScreenshots: false }));
    // The promise subscribes before `load` is called; subscribing afterwards could miss the event
    // and leave the setup waiting.
    const loaded = new Promise<void>((resolve) => window.onLoaded(resolve));
    window.load({ voice: VOICE_TABLE[2]!.id });
    await loaded;
  });

  after(async () => {
    // The `?.` covers a setup that failed before either was assigned. The folder goes last because
    // the browser's data folder lies inside it.
    await host?.close();
    await outside?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const page = () => host.windows.created[0]!.pageNow()!;
  const of = (id: string) => heard.filter((message) => (message.payload as { id?: unknown }).id === id);

  test('is cross-origin isolated on its own origin and loads the threaded CPU build from the file server', async () => {
    assert.equal(await page().evaluate(() => globalThis.crossOriginIsolated), true);
    assert.equal(await page().title(), 'Pibo speech');
    // The window can count as loaded before the engine is there, so the global is polled for up to
    // 60 seconds rather than read once.
    await until(() => page().evaluate(() => 'speechEngine' in globalThis), 'the engine loaded', 60_000);
    const facts = (await page().evaluate(() => (globalThis as unknown as { speechEngine: unknown }).speechEngine)) as { device: string; threads: number; features: Record<string, boolean> };
    assert.equal(facts.device, 'cpu');
    assert.ok(facts.threads > 1, `threads: ${JSON.stringify(facts)}`);
    assert.equal(facts.features.threads, true);
  });

  test('a sentence streams as audio pieces under its id and ends with one report; blank ones get none', async () => {
    window.send('speech:say', { id: 's1', text: '   ', voice: 'default' });
    // An unknown voice id does not fail the sentence: s2 must give audio and `ok: true` just like
    // s3, whose voice is in the table.
    window.send('speech:say', { id: 's2', text: 'Hello there, this is Pibo.', voice: 'no-such-voice' });
    window.send('speech:say', { id: 's3', text: 'A second voice.', voice: VOICE_TABLE[7]!.id });
    // Waiting for s3 alone is enough because sentences are spoken in order; the blank s1, sent
    // first, would have been heard from by then.
    await until(() => of('s3').some((message) => message.channel === 'speech:done'), 'both sentences done', 60_000);
    assert.deepEqual(of('s1'), []);
    for (const id of ['s2', 's3']) {
      const messages = of(id);
      const pieces = messages.filter((message) => message.channel === 'speech:audio');
      assert.ok(pieces.length > 3, `${id}: ${pieces.length} pieces`);
      for (const piece of pieces) {
        const pcm = (piece.payload as { pcm: unknown }).pcm;
        // The length of 1920 holds for the last piece too, and the `instanceof` shows that the
        // samples crossed from the page as a typed array, not as a plain object.
        assert.ok(pcm instanceof Float32Array && pcm.length === 1920);
        assert.ok(pcm.every((sample) => Number.isFinite(sample)));
      }
      // The report is the last message and, by the count below, the only one of its kind, so no
      // audio comes after it.
      assert.deepEqual(messages.at(-1)!.payload, { id, ok: true });
      assert.equal(messages.filter((message) => message.channel === 'speech:done').length, 1);
      assert.ok(messages.every((message) => message.frameUrl.startsWith(host.windows.pagePrefix('speech')) && message.mainFrame));
    }
    // In order: every piece of s2 came before any of s3.
    const order = heard.map((message) => (message.payload as { id: string }).id).filter((id) => id === 's2' || id === 's3');
    // Interleaving would show here: s2, s3, s2 sorts to s2, s2, s3 and no longer matches.
    assert.deepEqual(order, [...order].sort());
    // The page times each sentence's steps for whoever tunes the voice (the own-voice benchmark).
    type Timing = { id: string; heard: number; asked: number; first: number; ended: number; samples: number };
    const figures = (await page().evaluate(() => (globalThis as unknown as { piboSpeechDiagnostics: unknown }).piboSpeechDiagnostics)) as { started: number; loaded: number; sentences: Timing[] };
    assert.ok(figures.started > 0 && figures.loaded >= figures.started);
    assert.deepEqual(figures.sentences.map((timing) => timing.id), ['s2', 's3']);
    for (const timing of figures.sentences) {
      assert.ok(timing.heard <= timing.asked && timing.asked <= timing.first && timing.first <= timing.ended, JSON.stringify(timing));
      // Reports carry no `pcm` and add 0, so four pieces and a report give 4 × 1920 = 7680
      // samples.
      const samples = of(timing.id).reduce((sum, message) => sum + ((message.payload as { pcm?: Float32Array }).pcm?.length ?? 0), 0);
      assert.equal(timing.samples, samples);
    }
  });

  test('a stop drops the queue and ends the current sentence early', async () => {
    const long = 'This sentence goes on and on for a good while so that there is time to stop it. '.repeat(3);
    window.send('speech:say', { id: 's4', text: long, voice: 'default' });
    window.send('speech:say', { id: 's5', text: 'Never said.', voice: 'default' });
    // The stop waits for the first piece, so s4 is already being spoken and s5 is still queued
    // when it is sent.
    await until(() => of('s4').length > 0, 'the first piece', 60_000);
    window.send('speech:stop', {});
    await until(() => of('s4').some((message) => message.channel === 'speech:done'), 's4 ended', 30_000);
    // Silence cannot be waited for, so 300 ms are left in which a stray s5 message would turn up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(of('s5'), []);
    assert.ok(of('s4').filter((message) => message.channel === 'speech:audio').length < 150);
  });

  test('nothing outside its own origin can be reached', async () => {
    // The first address is a server known to be listening, so its failure cannot be put down to a
    // dead address.
    const addresses = [`${outside.url}/`, 'https://example.com/', 'http://10.0.0.1/', 'ws://127.0.0.1:9/'];
    const results = await page().evaluate(async (list) => {
      const tries = list.map(async (address) => {
        if (address.startsWith('ws:')) {
          return await new Promise<string>((resolve) => {
            try {
              const socket = new WebSocket(address);
              socket.onopen = () => resolve('reached');
              socket.onerror = () => resolve('failed');
            } catch {
              resolve('failed');
            }
          });
        }
        // `no-cors` lets a reply without CORS headers resolve as opaque, so a rejection means that
        // the request failed, not that its reply was unreadable.
        return fetch(address, { mode: 'no-cors' }).then(
          () => 'reached',
          () => 'failed',
        );
      });
      return Promise.all(tries);
    }, addresses);
    assert.deepEqual(results, addresses.map(() => 'failed'));
    // The server's own record is the second proof: a request that arrived but whose reply was
    // withheld from the page would show here.
    assert.deepEqual(outside.requests, []);
    // Its own origin still answers, only with what the file server holds.
    const own = await page().evaluate(async () => [(await fetch('/model/config.json')).status, (await fetch('/model/../data/settings.json')).status]);
    assert.deepEqual(own, [200, 404]);
  });

  test("a page whose model cannot load fails each sentence with the engine's message", async () => {
    rmSync(path.join(packFolder(voices), 'model.q8.gguf'));
    // The first window loaded its model long ago, so a fresh one is needed to meet the folder
    // without it.
    const broken = host.windows.create(windowOptions('speech', { x: 0, y: 0, width: 120, height: 80 }, { packaged: false, showInScreenshots: false }));
    const loaded = new Promise<void>((resolve) => broken.onLoaded(resolve));
    broken.load({ voice: 'not-a-voice' });
    await loaded;
    broken.send('speech:say', { id: 's9', text: 'This cannot be said.', voice: 'default' });
    await until(() => of('s9').length > 0, 'the failure', 60_000);
    const [report] = of('s9');
    assert.equal(report!.channel, 'speech:done');
    const { ok, detail } = report!.payload as { ok: unknown; detail: unknown };
    assert.equal(ok, false);
    assert.ok(typeof detail === 'string' && detail.length > 0 && detail.length <= 300, String(detail));
  });
});
