// The pack's files as response bodies, read in large pieces from their handles, and the browser
// host's speech origin that writes them out: whole files arrive whole, and a file that ends short
// never passes for a whole one.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileBody, PIECE_BYTES } from '../../src/main/speech-page/file-body';
import { startSpeechOrigin } from '../../src/main/hosts/browser/speech-origin';

/**
 * Gives each test a folder of its own and ties its removal to the end of that test, so it is
 * cleared even when an assertion fails.
 */
function folder(t: { after(fn: () => void): void }): string {
  const root = mkdtempSync(path.join(tmpdir(), 'pibo-file-body-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/**
 * The pattern steps by 31 per byte and by one more per 512 bytes, so neighbouring blocks differ:
 * byte 0 is 0, while byte 512 is (15872 + 1) & 255 = 1. A constant fill would hide bytes that were
 * shifted or read twice.
 */
function bytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + (i >> 9)) & 255;
  return out;
}

async function pieces(body: ReadableStream<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  // The cast is for the type checker; Node's streams can be iterated. A body that fails makes this
  // loop throw, which is how the rejection reaches the caller.
  for await (const piece of body as unknown as AsyncIterable<Uint8Array>) out.push(piece);
  return out;
}

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

test('a file is read in whole pieces, the last one short, and its handle is closed with the last piece', async (t) => {
  const root = folder(t);
  const cases: Array<[string, number, number[]]> = [
    ['empty', 0, []],
    ['one byte', 1, [1]],
    ['exactly one piece', PIECE_BYTES, [PIECE_BYTES]],
    ['two pieces and a bit', 2 * PIECE_BYTES + 7, [PIECE_BYTES, PIECE_BYTES, 7]],
  ];
  for (const [name, length, sizes] of cases) {
    const file = path.join(root, `${length}.bin`);
    const content = bytes(length);
    writeFileSync(file, content);
    const handle = await open(file, 'r');
    const reader = fileBody(handle, length).getReader();
    const got: Uint8Array[] = [];
    // Reads exactly as many pieces as expected and does not ask for the end, so the check on the
    // handle comes first. For the empty file the loop does not run at all, and the handle must be
    // closed without a single read.
    for (let i = 0; i < sizes.length; i++) got.push((await reader.read()).value as Uint8Array);
    // Closed with the last piece, before the reader asks for the end.
    assert.equal(handle.fd, -1, name);
    assert.equal((await reader.read()).done, true, name);
    assert.deepEqual(
      got.map((piece) => piece.length),
      sizes,
      name,
    );
    assert.deepEqual(joined(got), content, name);
  }
});

test('a file shorter than its declared size fails the body, and a cancelled body closes its handle', async (t) => {
  const root = folder(t);
  const file = path.join(root, 'short.bin');
  // PIECE_BYTES is 1,048,576, so the file holds 1,048,586 bytes while 1,048,596 are declared
  // below. The first piece is whole, and the shortfall shows only in the second.
  writeFileSync(file, bytes(PIECE_BYTES + 10));
  const short = await open(file, 'r');
  await assert.rejects(pieces(fileBody(short, PIECE_BYTES + 20)), /the file ended after 1048586 of its 1048596 bytes/);
  assert.equal(short.fd, -1);

  const cancelled = await open(file, 'r');
  const reader = fileBody(cancelled, PIECE_BYTES + 10).getReader();
  // One piece is taken and the last 10 bytes are not, so the reader leaves before the body has
  // ended by itself.
  await reader.read();
  await reader.cancel();
  assert.equal(cancelled.fd, -1);
});

test('the speech origin passes a large file through whole and cuts the answer of a body that fails', async (t) => {
  const root = folder(t);
  // Three whole pieces and a tail, 3,158,073 bytes in all, so the copy has to cross several piece
  // borders.
  const content = bytes(3 * PIECE_BYTES + 12345);
  writeFileSync(path.join(root, 'model.bin'), content);
  writeFileSync(path.join(root, 'short.bin'), content.subarray(0, PIECE_BYTES + 5));
  const origin = await startSpeechOrigin(() => async (request) => {
    const name = new URL(request.url).pathname.slice(1);
    const handle = await open(path.join(root, name), 'r');
    // The short file claims the large one's length, as a file cut while it is served would.
    return new Response(fileBody(handle, content.length), { headers: { 'Content-Length': String(content.length) } });
  });
  t.after(() => origin.close());

  const whole = await fetch(`${origin.origin}model.bin`);
  assert.equal(whole.status, 200);
  assert.deepEqual(new Uint8Array(await whole.arrayBuffer()), content);

  const cut = await fetch(`${origin.origin}short.bin`);
  // The status and headers have left before the file runs out, so the failure cannot change the
  // 200. It shows only while the body is read: 1,048,581 bytes exist where 3,158,073 were
  // announced.
  assert.equal(cut.status, 200);
  await assert.rejects(cut.arrayBuffer());
});
