// The browser host in real headless Chromium: pages load, their bridges talk to the main process
// through admission, and the load queue holds what was sent before the page was ready.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildSync } from 'esbuild';
import { createBrowserHost, type BrowserHost } from '../../src/main/hosts/browser';
import { browserWindows } from '../../src/main/hosts/browser/windows';
import { windowOptions } from '../../src/main/shell/window-options';
import { installAdmission } from '../../src/main/shell/admission';
import { systemClock } from '../../src/main/clock';
import { shellGeometry } from '../../src/main/shell/shell-geometry';
import { createShell } from '../../src/main/shell/shell';
import { recordingAssistant, recordingSystem, recordingTracker, tempSettings, texts } from './fixture';

const root = path.resolve(import.meta.dirname, '../..');

/**
 * The page subscribes first and sends afterwards. It tries 'voice:heard' twice: once through the
 * bridge, which should drop it by the role's list, and once through the raw __piboSend beneath the
 * bridge, where admission in the main process has to stop it. The last message reports the role
 * and the type of what a refused subscription returned, giving "panel function".
 */
const panelPage = `<!doctype html><meta charset="utf-8"><title>panel</title>
<script>
  pibo.on('panel:open', (view) => pibo.send('pibo:send', { text: 'opened ' + view }));
  const none = pibo.on('voice:listen', () => pibo.send('pibo:send', { text: 'heard a voice channel' }));
  pibo.send('voice:heard', { wav: new Uint8Array(4) });
  globalThis.__piboSend('voice:heard', { wav: [] });
  pibo.send('pibo:ready');
  pibo.send('pibo:send', { text: pibo.role + ' ' + typeof none });
</script>`;

// Both ways to a browser fail here, the context and the stage. Creating the window must not leave
// a rejected promise without a handler, and the failure must not be reported a second time when
// the page is asked to load.
test('a page that cannot even be opened is reported once, also when nothing was asked of it yet', async () => {
  const reports: string[] = [];
  const windows = browserWindows({
    context: async () => {
      throw new Error('no browser');
    },
    stage: async () => {
      throw new Error('no browser');
    },
    pageAddress: () => 'http://127.0.0.1:9/nowhere',
    roles: () => ({}),
    bridgeScript: '',
    platform: 'linux',
    speechOrigin: 'pibo-speech://app/',
    report: (error) => void reports.push(String(error)),
  });
  const speech = windows.create(windowOptions('speech', { x: 0, y: 0, width: 1, height: 1 }, { packaged: false, showInScreenshots: false }));
  // Later ticks: an unhandled rejection would have failed this test by now.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // The failure has already happened by now; this asks for the page afterwards, and settled then
  // waits until the window has finished with it.
  speech.load();
  await windows.created[0]!.settled();
  assert.deepEqual(reports, ['Error: no browser']);
});

describe('browser host', () => {
  let folder = '';
  let host: BrowserHost;

  before(async () => {
    // Each run gets its own folder for the pages and the browser data, so no lock or profile from
    // an earlier run can interfere.
    folder = mkdtempSync(path.join(tmpdir(), 'pibo-browser-'));
    mkdirSync(path.join(folder, 'renderer', 'panel'), { recursive: true });
    writeFileSync(path.join(folder, 'renderer', 'panel', 'index.html'), panelPage);
    // The bridge is bundled in memory as one self-contained script, because it is handed to the
    // host as text and a page cannot resolve the source's imports.
    const bridge = buildSync({ entryPoints: [path.join(root, 'src/preload/browser-bridge.ts')], bundle: true, format: 'iife', write: false, target: 'es2022' });
    // stageDir points into dist, which this test does not build itself, so the project has to be
    // built before it runs.
    host = await createBrowserHost({
      mainDir: path.join(folder, 'main'),
      stageDir: path.join(root, 'dist', 'stage'),
      bridgeScript: bridge.outputFiles[0]?.text ?? '',
      userDataDir: path.join(folder, 'data'),
      headless: true,
      env: process.env,
      say: () => undefined,
    });
    await host.life.whenReady();
  });

  after(async () => {
    // If the setup failed, host was never set; the question mark lets the folder still be removed.
    // The browser closes first because it keeps its data inside that folder.
    await host?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('a page loads; allowed channels arrive in order, off-list ones do nothing; a queued message arrives after load', async () => {
    // The lock taken here stays with this host, and the last test depends on finding it held.
    assert.equal(host.life.singleInstanceLock(), true);
    const assistant = recordingAssistant();
    const shell = createShell({
      host,
      clock: systemClock(),
      build: { packaged: false, showInScreenshots: false },
      settings: tempSettings(),
      texts,
      geometry: shellGeometry,
      log: () => undefined,
      serveSpeech: async () => new Response(null, { status: 404 }),
    });
    shell.attach({ assistant, system: recordingSystem(), tracker: recordingTracker() });
    const got: string[] = [];
    // The placeholder satisfies the compiler; the promise on the next line puts its resolver here
    // at once, before any message can arrive.
    let done: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const note = (channel: string) => (payload: unknown) => {
      got.push(`${channel} ${JSON.stringify(payload)}`);
      if (got.length === 3) done();
    };
    // 'voice:heard' has a handler here although the panel may not send it, so its absence from the
    // list shows a refusal and not a missing handler.
    installAdmission({
      windows: host.windows,
      roleOf: (pageId) => shell.roleOf(pageId),
      handlers: { 'pibo:ready': note('pibo:ready'), 'pibo:send': note('pibo:send'), 'voice:heard': note('voice:heard') },
      level: () => undefined,
      // Log lines go into the same list, so a failing handler would upset the comparison below.
      log: (line) => got.push(line),
    });

    // Sent before the page exists: waits in the panel's load queue.
    shell.services.showPanel(false, 'today');
    await finished;
    // The page's own messages come first because they are sent while its script runs. The answer
    // to 'panel:open' comes last: the request waited in the queue until the page had loaded and
    // its listener was in place.
    assert.deepEqual(got, ['pibo:ready {}', 'pibo:send {"text":"panel function"}', 'pibo:send {"text":"opened today"}']);
    // Proving that nothing comes takes time: the wait gives the two forbidden messages a chance to
    // turn up late.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(got.length, 3, 'nothing more arrived: the voice channels went nowhere');

    // The page keeps its document: navigations, pop-ups and steering the stage go nowhere.
    const frame = host.windows.created.find((window) => window.role === 'panel')?.frameNow();
    assert.ok(frame);
    const address = frame.url();
    assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/panel\/index\.html$/);
    const stage = host.stage();
    assert.ok(stage);
    const stageAddress = stage.url();
    // The attempts run inside the page. The two around the parent document are expected to throw
    // and leave a word in the list; the pop-up and the page's own navigation raise nothing, so
    // they are judged afterwards by the addresses and the number of open pages.
    const tries = await frame.evaluate(() => {
      const tried: string[] = [];
      window.open('http://127.0.0.1:9/');
      try {
        window.top!.location.href = 'http://127.0.0.1:9/';
      } catch {
        tried.push('top refused');
      }
      try {
        void window.parent.document.body;
      } catch {
        tried.push('parent closed');
      }
      location.href = 'http://127.0.0.1:9/elsewhere';
      return tried;
    });
    assert.deepEqual(tries, ['top refused', 'parent closed']);
    // A navigation starts only after the script has returned, so the addresses are compared after
    // a pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(frame.url(), address);
    assert.equal(stage.url(), stageAddress);
    // The stage is the one page of the context; a pop-up that opened would make it two.
    assert.equal(stage.context().pages().length, 1);
  });

  test('a page whose thread is blocked gets only the newest of the states sent meanwhile; other messages keep their order', async () => {
    // Uses the panel left open by the test before, so this test cannot run alone.
    const panel = host.windows.created.find((window) => window.role === 'panel' && !window.isDestroyed());
    const frame = panel?.frameNow();
    assert.ok(panel && frame, 'the panel of the test before');
    // The listeners are added before the thread is blocked and write to one shared list, which
    // keeps the order across both channels visible.
    await frame.evaluate(() => {
      const scope = globalThis as unknown as { __seen: string[]; pibo: { on(channel: string, listener: (payload: never) => void): void } };
      scope.__seen = [];
      scope.pibo.on('state', (state: { n: number }) => scope.__seen.push(`state ${state.n}`));
      scope.pibo.on('panel:focus-input', (n: number) => scope.__seen.push(`focus ${n}`));
    });
    // The page's thread is busy for a while, as when it draws a long reply.
    const blocked = frame.evaluate(() => {
      // The loop spins for 1.5 seconds without giving up the thread, so the page can take in no
      // message meanwhile. The call is not awaited at this point, since the sending has to happen
      // during the block.
      const end = Date.now() + 1500;
      while (Date.now() < end);
    });
    // Gives the loop time to start; otherwise the first states might be handled before the page is
    // busy.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const transcript = 'x'.repeat(10_000);
    // Sends 500 states of some 10,000 characters each, with a focus message after every hundredth:
    // n = 0, 100, 200, 300 and 400.
    for (let n = 0; n < 500; n += 1) {
      panel.send('state', { n, transcript });
      if (n % 100 === 0) panel.send('panel:focus-input', n);
      // The first is on its way to the page when the others come.
      if (n === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await blocked;
    // The end of the loop is not the end of delivery: what is still queued has to go out before
    // the list is read.
    await panel.settled();
    const seen = await frame.evaluate(() => (globalThis as unknown as { __seen: string[] }).__seen);
    // State 0 and focus 0 were already under way. State 1 then took a place in the queue and each
    // later state replaced it there, so the newest, 499, arrives ahead of focus 100 although it
    // was sent after it. Focus messages are never merged.
    assert.deepEqual(seen, ['state 0', 'focus 0', 'state 499', 'focus 100', 'focus 200', 'focus 300', 'focus 400']);
  });

  test('the speech page is served only by its own server, in a partition where the network fails, UDP included', async () => {
    const asked: string[] = [];
    // A real server that would answer, to show the partition never reaches it.
    let reached = 0;
    // The count shows whether a request arrived even if the page could not read the answer, which
    // a failed fetch alone would not tell.
    const server = createServer((_request, response) => {
      reached += 1;
      response.end('hi');
    });
    // Port 0 lets the system pick a free port, which is read back below and written into the page.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    after(() => server.close());
    const port = (server.address() as AddressInfo).port;
    // A STUN server that would see any binding request WebRTC sends past the proxy.
    const stun = createSocket('udp4');
    let datagrams = 0;
    stun.on('message', () => (datagrams += 1));
    await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
    after(() => stun.close());
    const stunPort = stun.address().port;
    // The page tests both routes before it answers. A fetch that fails for whatever reason counts
    // as 'blocked'. The data channel gives the offer something to connect, and setting the local
    // description starts the gathering that would query the STUN server. The page waits until
    // gathering is complete or three seconds have passed, so a late datagram still has time to be
    // counted. Its own query string goes back with the result.
    const speechPage = `<!doctype html><script>
      pibo.on('speech:say', async (say) => {
        const network = await fetch('http://127.0.0.1:${port}/').then(() => 'reached', () => 'blocked');
        const peer = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${stunPort}' }] });
        peer.createDataChannel('probe');
        await peer.setLocalDescription(await peer.createOffer());
        await new Promise((resolve) => { peer.onicegatheringstatechange = () => peer.iceGatheringState === 'complete' && resolve(); setTimeout(resolve, 3000); });
        peer.close();
        pibo.send('speech:done', { id: say.id, ok: true, detail: network + ' ' + location.search });
      });
    </script>`;
    const shell = createShell({
      host,
      clock: systemClock(),
      build: { packaged: false, showInScreenshots: false },
      settings: tempSettings(),
      texts,
      geometry: shellGeometry,
      log: () => undefined,
      // Stands in for the speech page's server and notes each address asked for, so the test can
      // tell how often and with which query the page was fetched.
      async serveSpeech(request) {
        asked.push(request.url);
        return new Response(speechPage, { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
      },
    });
    shell.attach({ assistant: recordingAssistant(), system: recordingSystem(), tracker: recordingTracker() });
    const done = new Promise<unknown>((resolve) => {
      installAdmission({ windows: host.windows, roleOf: (pageId) => shell.roleOf(pageId), handlers: { 'speech:done': (payload) => resolve(payload) }, level: () => undefined, log: () => undefined });
    });
    // No step here opens the speech page; sending to its role is what brings it up. The voice in
    // the message also ends up in the page's address, as ?voice=default.
    shell.services.send('speech', 'speech:say', { id: '7', text: 'Hello', voice: 'default' });
    assert.deepEqual(await done, { id: '7', ok: true, detail: 'blocked ?voice=default' });
    // One entry means the page was fetched once and asked this server for nothing else.
    assert.deepEqual(asked, ['pibo-speech://app/renderer/speech/index.html?voice=default']);
    assert.equal(reached, 0);
    assert.equal(datagrams, 0, 'no UDP left the page');
  });

  test('a second copy finds the lock taken and tells the first to show itself', async () => {
    let shown = 0;
    host.life.onSecondInstance(() => (shown += 1));
    // The second host gets the same data folder as the first, which is what makes the two compete
    // for one lock.
    const second = await createBrowserHost({ mainDir: path.join(folder, 'main'),
      stageDir: path.join(root, 'dist', 'stage'), bridgeScript: '', userDataDir: path.join(folder, 'data'), say: () => undefined });
    // Asking for the lock is also the signal: the refused copy gets false, and the first host's
    // callback fires once.
    assert.equal(second.life.singleInstanceLock(), false);
    // The word reaches the first host with a delay, so the count is read after a short pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(shown, 1);
  });
});
