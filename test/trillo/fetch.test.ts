/*
 * Runs the download and cache code against a local HTTP server and compares each result with a
 * known byte pattern. Most tests go through fetchBytes, while the one about wrong lengths hands
 * made-up responses straight to readBody. The server, the temporary folder and the pattern are
 * shared, but each cache test works in its own subfolder, so stored entries do not mix. The
 * server's request count and the cache's list of stored addresses show which side answered a read.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { clearCache, fetchBytes, readBody, storeBytes, type FetchProgress } from '../../src/trillo/sources/fetch';
import { folderCaches } from '../helpers/trillo/folder-cache';
import { startServer } from '../helpers/servers/local-server';

const root = mkdtempSync(path.join(tmpdir(), 'trillo-fetch-'));
/**
 * The extra 123 bytes keep the size off any round buffer or piece boundary. Because 31 is odd, the
 * pattern runs through all 256 byte values before it repeats, so lost or shifted pieces show up in
 * a comparison.
 */
const file = Uint8Array.from({ length: 3 * 1024 * 1024 + 123 }, (_, i) => (i * 31) & 255);

const server = await startServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://x');
  if (url.pathname === '/missing') {
    response.writeHead(404).end('no');
    return;
  }
  // Any path that starts with /sized declares its length, which gives tests separate cache
  // addresses for the same body. Other paths omit the header, and Node then sends the body
  // chunked.
  const sized = url.pathname.startsWith('/sized');
  response.writeHead(200, sized ? { 'content-length': String(file.length) } : {});
  // Pieces of 64 KiB, so that a buffer of unknown size must grow twice.
  let at = 0;
  // Each piece is written from the callback of the one before, so the body goes out step by step.
  // The callback runs after the current call has finished, when `at` has already moved on.
  const next = (): void => {
    if (at >= file.length) return void response.end();
    // subarray stops at the end of the file, so 48 full pieces are followed by one of 123 bytes.
    response.write(file.subarray(at, at + 65536), next);
    at += 65536;
  };
  next();
});
after(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

function progressLog(): { events: FetchProgress[]; onProgress: (event: FetchProgress) => void } {
  const events: FetchProgress[] = [];
  return { events, onProgress: (event) => events.push(event) };
}

test('a body of known length is read into one buffer of that size, with progress after every piece', async () => {
  const { events, onProgress } = progressLog();
  const bytes = await fetchBytes(`${server.url}/sized/a`, { cache: false, onProgress });
  assert.deepEqual(bytes, file);
  // Checking the backing buffer, not just the view, rules out a larger allocation with a view of
  // the right length on top.
  assert.equal(bytes.buffer.byteLength, file.length);
  // The server writes 49 pieces, but the network may merge them, so the test asks for a loose
  // lower bound instead of an exact count.
  assert.ok(events.length > 10);
  assert.ok(events.every((event) => event.total === file.length && !event.cached));
  assert.equal(events.at(-1)!.loaded, file.length);
});

test('a body without Content-Length grows from 1 MiB and is trimmed to exactly what arrived', async () => {
  const { events, onProgress } = progressLog();
  const bytes = await fetchBytes(`${server.url}/chunked`, { cache: false, onProgress });
  assert.deepEqual(bytes, file);
  assert.equal(bytes.byteLength, file.length);
  assert.ok(events.every((event) => event.total === null));
});

test('a body that says a length other than what comes is read whole, as a byte stream and as a plain one', async () => {
  // The body arrives as 70,000, 70,000 and 60,000 bytes. A declared 100,000 therefore runs out
  // inside the second piece, 70,000 is used up exactly by the first, and 300,000 leaves room that
  // must not appear in the result.
  const content = file.subarray(0, 200_000);
  // Pieces of 70,000 bytes: a declared length falls in the middle of one.
  const pieces = (kind: 'bytes' | 'plain'): ReadableStream<Uint8Array> => {
    let at = 0;
    const pull = (controller: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController): void => {
      if (at >= content.length) {
        controller.close();
        // A byte stream's pending read learns of the end only from an answer of no bytes.
        if ('byobRequest' in controller) controller.byobRequest?.respond(0);
        return;
      }
      // slice makes a copy because a byte stream takes over the buffer of what is enqueued.
      // Passing a subarray would detach the pattern that the other tests share.
      controller.enqueue(content.slice(at, at + 70_000));
      at += 70_000;
    };
    return kind === 'bytes' ? new ReadableStream({ type: 'bytes', pull }) : new ReadableStream({ pull });
  };
  const cases: Array<[string, string | null]> = [
    ['exact', String(content.length)],
    ['less than comes', '100000'],
    ['a piece short of a full buffer', '70000'],
    ['more than comes', '300000'],
    ['none', null],
  ];
  for (const kind of ['bytes', 'plain'] as const) {
    for (const [name, length] of cases) {
      const { events, onProgress } = progressLog();
      // A Response built by hand does not compare its header with its body, so the declared length
      // can be wrong here. Each case needs a new stream, since a body can be read once.
      const response = new Response(pieces(kind), { headers: length === null ? {} : { 'content-length': length } });
      const bytes = await readBody(response, onProgress);
      assert.deepEqual(bytes, content, `${kind}, ${name}`);
      assert.equal(events.at(-1)?.loaded, content.length, `${kind}, ${name}`);
    }
  }
});

test('a failed status fails with the address and the status', async () => {
  await assert.rejects(fetchBytes(`${server.url}/missing`, { cache: false }), { message: `failed to fetch ${server.url}/missing: HTTP 404` });
});

test('a cached file is fetched once: the second read reports one cached progress event and asks nothing', async () => {
  const caches = folderCaches(path.join(root, 'one'));
  const address = `${server.url}/sized/cached`;
  assert.deepEqual(await fetchBytes(address, { caches }), file);
  assert.deepEqual(caches.stored, [address]);
  const before = server.requests.length;
  const { events, onProgress } = progressLog();
  assert.deepEqual(await fetchBytes(address, { caches, onProgress }), file);
  assert.equal(server.requests.length, before);
  assert.deepEqual(events, [{ loaded: file.length, total: file.length, cached: true }]);

  // Caching off reads past the cache, and writes off keeps nothing new.
  await fetchBytes(address, { caches, cache: false });
  // The query makes this an address the cache has not seen, so a write would show up in the stored
  // list below.
  await fetchBytes(`${server.url}/chunked?new`, { caches, write: false });
  assert.equal(server.requests.length, before + 2);
  assert.deepEqual(caches.stored, [address]);
});

test('a cache that refuses to store logs a warning and the download still succeeds', async (t) => {
  const caches = folderCaches(path.join(root, 'full'));
  caches.failPuts = true;
  const warn = t.mock.method(console, 'warn', () => undefined);
  const address = `${server.url}/sized/quota`;
  assert.deepEqual(await fetchBytes(address, { caches }), file);
  // The warning text is compared whole, including the address and the error's name. The mock
  // belongs to the test context, which restores console.warn when the test ends.
  assert.deepEqual(warn.mock.calls.map((call) => call.arguments), [[`[trillo-tts] could not cache ${address}: QuotaExceededError: the quota has been exceeded`]]);
  // Storing directly reports the refusal as false instead of throwing, and it warns a second time.
  assert.equal(await storeBytes(address, file, caches), false);
  assert.equal(warn.mock.callCount(), 2);
});

test('storeBytes keeps bytes for an address, and clearCache drops the whole cache', async () => {
  const caches = folderCaches(path.join(root, 'store'));
  // The test server does not listen at this address, so the bytes read back below have to come
  // from the cache.
  const address = 'http://127.0.0.1:1/never-asked';
  assert.equal(await storeBytes(address, file.subarray(0, 10), caches), true);
  const { events, onProgress } = progressLog();
  assert.deepEqual(await fetchBytes(address, { caches, onProgress }), file.subarray(0, 10));
  assert.deepEqual(events, [{ loaded: 10, total: 10, cached: true }]);
  assert.equal(await storeBytes(address, file, null), false);
  assert.equal(await clearCache(caches), true);
  // The second call finds nothing left to drop and says so with false, the same answer as for
  // having no cache at all.
  assert.equal(await clearCache(caches), false);
  assert.equal(await clearCache(null), false);
});
