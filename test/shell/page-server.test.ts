// The renderer's file server: only the folder's own files, GET and HEAD only, 404 with no body
// otherwise; and a built page loads its module script from it with the real bridge.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startPageServer, type PageServer } from '../../src/main/hosts/browser/page-server';
import { startPageHarness } from '../helpers/pages/page-harness';

/**
 * Shared by the tests below. The last one adds an island folder to it, and the final hook removes
 * the whole tree.
 */
let folder = '';
let server: PageServer;

// The secret file lies one level above the served folder, so reaching it would mean leaving that
// folder. The notes file lies inside it, so its refusal has to come from its type.
before(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'pibo-pages-'));
  mkdirSync(path.join(folder, 'renderer', 'panel'), { recursive: true });
  writeFileSync(path.join(folder, 'renderer', 'panel', 'index.html'), '<!doctype html><title>panel</title>');
  writeFileSync(path.join(folder, 'renderer', 'panel', 'page.js'), 'export {};');
  writeFileSync(path.join(folder, 'secret.json'), '{"key":"no"}');
  writeFileSync(path.join(folder, 'renderer', 'panel', 'notes.txt'), 'not a page file');
  server = await startPageServer({ rendererDir: path.join(folder, 'renderer') });
});

after(async () => {
  // Starting the server may have failed, in which case there is nothing to close but the folder
  // still has to go.
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

test('serves the page files and refuses everything else with an empty 404', async () => {
  // fetch resolves dot segments before sending, also when written as %2e%2e, so those two rows
  // arrive as /secret.json. The %5c row is sent as written and puts encoded backslashes in front
  // of the server. The last row ends in a cut-off escape, which makes decodeURIComponent throw,
  // and it must still be answered with a 404.
  const cases: Array<[string, string, number, string | null]> = [
    ['GET', '/panel/index.html', 200, 'text/html; charset=utf-8'],
    ['HEAD', '/panel/page.js', 200, 'text/javascript; charset=utf-8'],
    ['GET', '/panel/index.html?lang=ar', 200, 'text/html; charset=utf-8'],
    ['POST', '/panel/index.html', 404, null],
    ['GET', '/../secret.json', 404, null],
    ['GET', '/panel/%2e%2e/%2e%2e/secret.json', 404, null],
    ['GET', '/panel/..%5c..%5csecret.json', 404, null],
    ['GET', '/panel/notes.txt', 404, null],
    ['GET', '/panel/', 404, null],
    ['GET', '/%E0%A4%A', 404, null],
  ];
  for (const [method, address, status, type] of cases) {
    const answer = await fetch(`${server.origin}${address}`, { method });
    const body = await answer.text();
    assert.equal(answer.status, status, `${method} ${address}`);
    // A missing header reads as null, so the refused rows also prove that no content type is sent.
    assert.equal(answer.headers.get('content-type'), type, `${method} ${address}`);
    assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    // HEAD gets the status and type of the real file, but its body is empty just like a refusal.
    if (status === 404 || method === 'HEAD') assert.equal(body, '', `${method} ${address}`);
  }
});

test('a built page loads over the server and talks through the real bridge', async (t) => {
  const harness = await startPageHarness();
  t.after(() => harness.close());
  const panel = await harness.open('panel');
  assert.equal(await panel.waitForSend('pibo:ready'), undefined);
});

// The island page really exists in the same renderer folder, so its 404 comes from the `only`
// setting and not from a missing file. The panelx row guards against comparing the role as a bare
// prefix, which would let a folder with a longer name through.
test("a role's own origin serves that role's folder and nothing beside it", async (t) => {
  mkdirSync(path.join(folder, 'renderer', 'island'), { recursive: true });
  writeFileSync(path.join(folder, 'renderer', 'island', 'index.html'), '<!doctype html><title>island</title>');
  const panelOnly = await startPageServer({ rendererDir: path.join(folder, 'renderer'), only: 'panel' });
  t.after(() => panelOnly.close());
  const cases: Array<[string, number]> = [
    ['/panel/index.html', 200],
    ['/panel/page.js', 200],
    ['/island/index.html', 404],
    ['/panel/../island/index.html', 404],
    ['/panel/%2e%2e/island/index.html', 404],
    ['/panelx/index.html', 404],
    ['/index.html', 404],
  ];
  for (const [address, status] of cases) {
    const answer = await fetch(`${panelOnly.origin}${address}`);
    // The body is read to its end so that the connection is free before the next request.
    await answer.arrayBuffer();
    assert.equal(answer.status, status, address);
  }
});
