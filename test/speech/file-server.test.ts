// The speech page's file server and its confinement: the page's own files and the pack's listed
// files only, the isolation headers on every answer, and the partition rules over a recording
// stand-in of the Electron session.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { COMMON_HEADERS, createSpeechFileServer } from '../../src/main/speech-page/file-server';
import { packFolder } from '../../src/main/speech-page/pack-files';
import { confineSpeechPartition, registerSpeechScheme, type SpeechSession } from '../../src/main/hosts/electron/speech-partition';
import { testPack, writePack } from '../helpers/speech/test-pack';

/**
 * Lays out the page folder, a file outside it, and a voices folder with a stray file beside the
 * pack, then returns the serving function over them. The 404 cases rely on this layout: each
 * forbidden file really exists, except the model, so a refusal is not just a missing file.
 */
function fixture(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(path.join(tmpdir(), 'pibo-speech-files-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const pageDir = path.join(root, 'renderer', 'speech');
  mkdirSync(path.join(pageDir, 'wasm-threads'), { recursive: true });
  writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Pibo speech</title>');
  writeFileSync(path.join(pageDir, 'page.js'), 'export {};');
  writeFileSync(path.join(pageDir, 'page.js.map'), '{}');
  writeFileSync(path.join(pageDir, 'wasm-threads', 'trillo_tts_bg.wasm'), new Uint8Array([0, 97, 115, 109]));
  writeFileSync(path.join(root, 'secret.txt'), 'not for the page');
  // The link's own path lies inside the page folder while its target does not, so comparing the
  // requested path alone would let it through.
  symlinkSync(path.join(root, 'secret.txt'), path.join(pageDir, 'linked.txt'));
  const voices = path.join(root, 'voices');
  // Only these two files are written although the list names more. That leaves model.q8.gguf
  // listed but absent, which must also end in a 404.
  writePack(packFolder(voices), ['config.json', 'tokenizer.json']);
  writeFileSync(path.join(voices, 'stray.json'), '{}');
  return createSpeechFileServer({ pageDir, voicesFolder: voices, list: testPack().list() });
}

function headersOf(answer: Response): Record<string, string> {
  const all: Record<string, string> = {};
  answer.headers.forEach((value, key) => (all[key] = value));
  return all;
}

/**
 * Headers yields its names in lower case, so the constant's names are lowered before the two are
 * compared.
 */
const lower = (record: Record<string, string>) => Object.fromEntries(Object.entries(record).map(([key, value]) => [key.toLowerCase(), value]));

test('the page files and listed pack files are served with their types and lengths and the common headers', async (t) => {
  const serve = fixture(t);
  const config = testPack().files.get('config.json')!;
  // The lengths are the byte counts of what the fixture wrote, such as 10 for "export {};". The
  // first address carries a query, which must not take part in finding the file, and the .map file
  // shows the type given to an extension without one of its own.
  const cases: Array<[string, string, number]> = [
    ['/renderer/speech/index.html?voice=default', 'text/html; charset=utf-8', 41],
    ['/renderer/speech/page.js', 'text/javascript; charset=utf-8', 10],
    ['/renderer/speech/wasm-threads/trillo_tts_bg.wasm', 'application/wasm', 4],
    ['/renderer/speech/page.js.map', 'application/octet-stream', 2],
    ['/model/config.json', 'application/json', config.byteLength],
  ];
  for (const [address, type, length] of cases) {
    const answer = await serve(new Request(`pibo-speech://app${address}`));
    assert.equal(answer.status, 200, address);
    // The full set of headers is compared, so an extra one fails as surely as a missing one.
    assert.deepEqual(headersOf(answer), { ...lower(COMMON_HEADERS), 'content-type': type, 'content-length': String(length) }, address);
    assert.equal((await answer.arrayBuffer()).byteLength, length, address);
  }
  assert.deepEqual(new Uint8Array(await (await serve(new Request('pibo-speech://app/model/config.json'))).arrayBuffer()), config);
});

test('everything else is a 404 with the common headers and no body', async (t) => {
  const serve = fixture(t);
  // Parsing the URL resolves plain ".." segments before the server sees them: /model/../stray.json
  // arrives as /stray.json. The %2E%2E%2F form is not a dot segment to the parser and arrives
  // still encoded, so the server itself must refuse it.
  const cases: Array<[string, string]> = [
    ['GET', 'pibo-speech://other/renderer/speech/index.html'],
    ['POST', 'pibo-speech://app/renderer/speech/index.html'],
    ['HEAD', 'pibo-speech://app/renderer/speech/page.js'],
    ['GET', 'pibo-speech://app/model/stray.json'],
    ['GET', 'pibo-speech://app/model/../stray.json'],
    ['GET', 'pibo-speech://app/model/%2E%2E%2Fstray.json'],
    ['GET', 'pibo-speech://app/model/model.q8.gguf'],
    ['GET', 'pibo-speech://app/renderer/speech/../../secret.txt'],
    ['GET', 'pibo-speech://app/renderer/speech/linked.txt'],
    ['GET', 'pibo-speech://app/renderer/speech/'],
    ['GET', 'pibo-speech://app/renderer/speech/wasm-threads'],
    ['GET', 'pibo-speech://app/secret.txt'],
  ];
  for (const [method, address] of cases) {
    const answer = await serve(new Request(address, { method }));
    assert.equal(answer.status, 404, `${method} ${address}`);
    // No content type or length may appear here, so the refusal of a listed but absent file looks
    // the same as that of an unknown one.
    assert.deepEqual(headersOf(answer), lower(COMMON_HEADERS), address);
    assert.equal(answer.body, null, address);
  }
});

test('the partition refuses every permission, gives no screen, cancels the network and points its proxy at the discard port', async () => {
  const calls: string[] = [];
  const handlers: Record<string, (...args: any[]) => unknown> = {};
  let filter: string[] = [];
  let handled: ((request: Request) => unknown) | null = null;
  const pages: SpeechSession = {
    protocol: {
      // Answers from what was recorded, so the second confinement finds the scheme already
      // handled.
      isProtocolHandled: () => handled !== null,
      handle: (scheme, handler) => {
        calls.push(`handle ${scheme}`);
        handled = handler;
      },
    },
    setPermissionRequestHandler: (handler) => void (handlers.request = handler),
    setPermissionCheckHandler: (handler) => void (handlers.check = handler),
    setDisplayMediaRequestHandler: (handler) => void (handlers.display = handler),
    webRequest: {
      // Keeps the filter and the listener apart: the filter decides which requests reach the
      // listener at all, and the test calls the listener by hand.
      onBeforeRequest: (given, listener) => {
        filter = given.urls;
        handlers.before = listener;
      },
    },
    setProxy: async (config) => void calls.push(`proxy ${config.proxyRules} bypass ${config.proxyBypassRules}`),
  };
  const serve = async () => new Response(null, { status: 404 });
  // Confining twice must be harmless. The calls below show the scheme handled once and the proxy
  // set both times.
  await confineSpeechPartition(pages, 'pibo-speech', serve);
  await confineSpeechPartition(pages, 'pibo-speech', serve);
  // Chromium normally lets loopback addresses skip the proxy; the <-loopback> rule takes that
  // exception away, so local servers are cut off as well.
  assert.deepEqual(calls, ['handle pibo-speech', 'proxy 127.0.0.1:9 bypass <-loopback>', 'proxy 127.0.0.1:9 bypass <-loopback>']);
  assert.equal(handled, serve);
  for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read', 'midi']) {
    // Starting at null tells a refusal apart from a callback that was not called. The answer also
    // has to come synchronously, since nothing is awaited before the check.
    let granted: boolean | null = null;
    handlers.request!({}, permission, (answer: boolean) => (granted = answer), {});
    assert.equal(granted, false);
    assert.equal(handlers.check!({}, permission, 'pibo-speech://app', {}), false);
  }
  let streams: unknown = null;
  handlers.display!({}, (answer: unknown) => (streams = answer));
  // An empty answer carries neither a video nor an audio stream, so a request to capture the
  // screen ends with nothing.
  assert.deepEqual(streams, {});
  // The page's own scheme is missing from the filter, so its files do not pass through the
  // listener that cancels everything it is given.
  assert.deepEqual(filter, ['http://*/*', 'https://*/*', 'ws://*/*', 'wss://*/*']);
  let verdict: unknown = null;
  handlers.before!({ url: 'https://example.com/' }, (answer: unknown) => (verdict = answer));
  assert.deepEqual(verdict, { cancel: true });

  const registered: unknown[] = [];
  registerSpeechScheme({ registerSchemesAsPrivileged: (schemes) => void registered.push(...schemes) }, 'pibo-speech');
  // The exact comparison also keeps further privileges out. A standard scheme gets a host and
  // relative addresses, and supportFetchAPI lets the page fetch its model files.
  assert.deepEqual(registered, [{ scheme: 'pibo-speech', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
});
