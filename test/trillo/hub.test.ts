/*
 * Checks how a model name on the Hugging Face Hub becomes a set of file addresses, against a local
 * server in place of the Hub. The server answers from a table keyed by request path, which a test
 * may change between two lookups to act out an outage. The tests go from parsing the name, through
 * choosing files from the listing, to the error messages and the fallback to a cached answer. Most
 * lookups turn the cache off; the outage test gets a cache folder under a temporary root that is
 * removed at the end.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseHubModel, resolveHubModel } from '../../src/trillo/sources/hub';
import { folderCaches } from '../helpers/trillo/folder-cache';
import { startServer } from '../helpers/servers/local-server';

const root = mkdtempSync(path.join(tmpdir(), 'trillo-hub-'));
/**
 * Forty hex digits, the form of a commit hash. Seeing it in an address proves that the address is
 * pinned to the commit and not to the branch that was asked for.
 */
const SHA = 'a'.repeat(40);
const answers: Record<string, { status: number; body: string; headers?: Record<string, string> }> = {};
const files = (names: string[]): string => JSON.stringify({ sha: SHA, siblings: names.map((rfilename) => ({ rfilename })) });
/**
 * The list mixes in entries that must be passed over: a voice in a nested folder, a text file and
 * the readme. One voice is in both folders, to show that voices/ wins over embeddings/, and one
 * has a space, to show that addresses are encoded.
 */
const full = [
  'README.md',
  'config.json',
  'tokenizer.json',
  'model.q8.gguf',
  'model.safetensors',
  'default-voice.safetensors',
  'voices/zoey.safetensors',
  'voices/sub/nested.safetensors',
  'embeddings/zoey.safetensors',
  'embeddings/alba mae.safetensors',
  'embeddings/notes.txt',
];
answers['/api/models/owner/full/revision/main'] = { status: 200, body: files(full) };
// A slash inside a revision must be encoded, or it would split into two path segments and ask for
// another address.
answers['/api/models/owner/full/revision/v1%2Fbeta'] = { status: 200, body: files(full) };
answers['/api/models/owner/bare/revision/main'] = { status: 200, body: files(['config.json', 'tokenizer.json', 'model.safetensors']) };
answers['/api/models/owner/empty/revision/main'] = { status: 200, body: files(['README.md']) };
answers['/api/models/owner/full/revision/nope'] = { status: 404, body: '{}', headers: { 'x-error-code': 'RevisionNotFound' } };
answers['/api/models/owner/private/revision/main'] = { status: 401, body: '{}' };
answers['/api/models/owner/gone/revision/main'] = { status: 404, body: '{}', headers: { 'x-error-code': 'RepoNotFound' } };
// A gated repository still answers 200 here, so the refusal has to come from the gated field and
// not from the status.
answers['/api/models/owner/gated/revision/main'] = { status: 200, body: JSON.stringify({ sha: SHA, gated: 'manual', siblings: [] }) };
answers['/api/models/owner/html/revision/main'] = { status: 200, body: '<html>hub</html>' };
answers['/api/models/owner/teapot/revision/main'] = { status: 418, body: '' };

const server = await startServer((request, response) => {
  // The table is read on each request, so a changed entry takes effect at once. A path that isn't
  // listed gets a 404 without an error code.
  const answer = answers[request.url ?? ''] ?? { status: 404, body: '{}' };
  response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers }).end(answer.body);
});
after(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

test('hub names: owner and name of letters, digits, "_", "." and "-", and an optional revision', () => {
  assert.deepEqual(parseHubModel('hf://owner/name'), { repository: 'owner/name', revision: 'main' });
  assert.deepEqual(parseHubModel('hf://Own-er_1/na.me@v1.0'), { repository: 'Own-er_1/na.me', revision: 'v1.0' });
  // Among these are a revision left empty after the "@", a parent folder as owner, a third path
  // part and a percent escape. The error has to show the expected form and name ModelSpec as the
  // other way to give a model.
  for (const bad of ['hf://name', 'hf://own er/name', 'https://owner/name', 'hf://owner/name@', 'hf://../name', 'hf://owner/name/extra', 'hf://owner/na%20me']) {
    assert.throws(() => parseHubModel(bad), (error: Error) => error instanceof TypeError && error.message.includes('"hf://owner/name@revision"') && error.message.includes('ModelSpec'), bad);
  }
});

test('a repository resolves to addresses pinned to its commit, with voices from both folders', async () => {
  const spec = await resolveHubModel('hf://owner/full', { hub: server.url, cache: false });
  const at = `${server.url}/owner/full/resolve/${SHA}`;
  assert.deepEqual(spec, {
    weights: { q8: `${at}/model.q8.gguf`, f32: `${at}/model.safetensors` },
    tokenizer: `${at}/tokenizer.json`,
    config: `${at}/config.json`,
    voices: { 'alba mae': `${at}/embeddings/alba%20mae.safetensors`, default: `${at}/default-voice.safetensors`, zoey: `${at}/voices/zoey.safetensors` },
    defaultVoice: 'default',
  });
  // The lookup asks for the revision by name, but the addresses carry the commit from the answer.
  const revised = await resolveHubModel('hf://owner/full@v1/beta', { hub: server.url, cache: false });
  assert.equal(revised.config, `${at}/config.json`);
  assert.equal(server.requests.at(-1), '/api/models/owner/full/revision/v1%2Fbeta');
});

test('only model.safetensors serves both quants; no voices leaves no default voice', async () => {
  const spec = await resolveHubModel('hf://owner/bare', { hub: server.url, cache: false });
  const at = `${server.url}/owner/bare/resolve/${SHA}`;
  assert.deepEqual(spec.weights, { q8: `${at}/model.safetensors`, f32: `${at}/model.safetensors` });
  assert.deepEqual(spec.voices, {});
  // The key itself must be absent; a value of undefined would still count as present.
  assert.equal('defaultVoice' in spec, false);
});

test('the hub answers that fail a lookup, each with its message', async () => {
  const cases: [string, string][] = [
    ['hf://owner/full@nope', "owner/full has no revision 'nope'"],
    ['hf://owner/private', 'cannot load hf://owner/private: the repo is missing, private or gated, and the browser can only load public repos'],
    ['hf://owner/gone', 'cannot load hf://owner/gone: the repo is missing, private or gated, and the browser can only load public repos'],
    ['hf://owner/gated', 'cannot load hf://owner/gated: the repo is missing, private or gated, and the browser can only load public repos'],
    ['hf://owner/html', "cannot look up hf://owner/html: the Hub's answer is not JSON"],
    ['hf://owner/teapot', 'cannot look up hf://owner/teapot: HTTP 418'],
    ['hf://owner/empty', `hf://owner/empty at ${SHA} has no config.json, tokenizer.json, weights (model.q8.gguf or model.safetensors)`],
  ];
  // Each message is compared in full. The last case names everything that is missing at once, so a
  // user needn't find the gaps one by one.
  for (const [name, message] of cases) await assert.rejects(resolveHubModel(name, { hub: server.url, cache: false }), { message }, name);
});

test('a hub that is down or cannot be reached falls back to the answer kept in the cache', async () => {
  const caches = folderCaches(path.join(root, 'cache'));
  const name = 'hf://owner/flaky';
  answers['/api/models/owner/flaky/revision/main'] = { status: 200, body: files(['config.json', 'tokenizer.json', 'model.q8.gguf']) };
  // The first lookup succeeds and fills the cache, which the failing ones below then depend on.
  const first = await resolveHubModel(name, { hub: server.url, caches });
  answers['/api/models/owner/flaky/revision/main'] = { status: 503, body: 'busy' };
  assert.deepEqual(await resolveHubModel(name, { hub: server.url, caches }), first);
  // With the cache turned off the kept answer isn't used, even though the folder is passed in, so
  // the status reaches the caller.
  await assert.rejects(resolveHubModel(name, { hub: server.url, caches, cache: false }), { message: `cannot look up ${name}: HTTP 503` });
  answers['/api/models/owner/flaky/revision/main'] = { status: 429, body: 'slow down' };
  assert.deepEqual(await resolveHubModel(name, { hub: server.url, caches }), first);

  // A closed port: nothing answers at all. The cached answer was stored under the hub's own address.
  const closed = await startServer(() => undefined);
  await closed.close();
  // Opening a server and closing it again gives a port where nothing listens. Only the start of
  // the message is checked, because the rest is the system's own reason.
  await assert.rejects(resolveHubModel(name, { hub: closed.url, caches }), (error: Error) => error.message.startsWith(`cannot reach the Hugging Face Hub to look up ${name}: `));
  const unreachable = async (): Promise<Response> => {
    throw new Error('network down');
  };
  // Here the address is the original one and only the fetch fails, so the kept answer is found
  // again.
  assert.deepEqual(await resolveHubModel(name, { hub: server.url, caches, fetch: unreachable }), first);
});
