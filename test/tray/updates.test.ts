import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingHttpHeaders } from 'node:http';
import { startServer, type LocalServer } from '../helpers/servers/local-server';
import type { StoreBuild } from '../../src/main/hosts/ports';
import { answerUpdate, checkForUpdate, feedAddress, FEED_TIMEOUT_MS, type UpdateCheckDeps } from '../../src/main/tray/updates';
import { isNewer, isVersion } from '../../src/main/tray/versions';

const DEFAULT_FEED = 'https://download.example/pibo/latest.json';

/** What the feed server answers on each path. */
const routes: Record<string, { status?: number; headers?: Record<string, string>; body?: string; hang?: boolean }> = {
  '/newer.json': { body: '{"version":"0.2.0"}' },
  '/same.json': { body: '{"version":"0.1.0"}' },
  '/platforms.json': { body: '{"version":"0.3.0","mac":"0.5.0","windows":"0.4.0"}' },
  '/bad-windows.json': { body: '{"version":"0.3.0","windows":"0.4","mac":4}' },
  '/bad-everything.json': { body: '{"version":"v0.3.0","windows":"0.4.0.1"}' },
  '/redirect.json': { status: 302, headers: { location: '/newer.json' }, body: '' },
  '/failed.json': { status: 500, body: '{"version":"0.2.0"}' },
  '/not-json.json': { body: 'version 0.2.0' },
  '/list.json': { body: '["0.2.0"]' },
  '/at-limit.json': { body: '{"version":"0.2.0"}'.padEnd(4000, ' ') },
  '/over-limit.json': { body: '{"version":"0.2.0"}'.padEnd(4001, ' ') },
  '/arabic-at-limit.json': { body: `{"version":"0.2.0","note":"${'ب'.repeat(3970)}"}` },
  '/huge.json': { body: `{"version":"0.2.0","pad":"${'x'.repeat(5_000_000)}"}` },
  '/hang.json': { hang: true },
  '/skip-1.json': { body: '{"version":"0.9.0"}' },
  '/skip-2.json': { body: '{"version":"0.9.1"}' },
};

let server: LocalServer;
const headersSeen: IncomingHttpHeaders[] = [];
before(async () => {
  server = await startServer((request, response) => {
    headersSeen.push(request.headers);
    const route = routes[request.url ?? ''] ?? { status: 404, body: '' };
    if (route.hang) return;
    response.writeHead(route.status ?? 200, { 'content-type': 'application/json', ...route.headers });
    response.end(route.body);
  });
});
after(() => server.close());

interface Options {
  path?: string;
  platform?: string;
  packaged?: boolean;
  storeBuild?: StoreBuild;
  version?: string;
  env?: Record<string, string>;
}

function deps(options: Options = {}): UpdateCheckDeps & { fire(): void } {
  const timers: (() => void)[] = [];
  return {
    platform: options.platform ?? 'win32',
    packaged: options.packaged ?? false,
    storeBuild: options.storeBuild ?? null,
    version: options.version ?? '0.1.0',
    env: options.env ?? { PIBO_UPDATE_FEED: `${server.url}${options.path ?? '/newer.json'}` },
    defaultFeed: DEFAULT_FEED,
    fetch: globalThis.fetch,
    clock: { setTimeout: (run, ms) => (assert.equal(ms, FEED_TIMEOUT_MS), timers.push(run)), clearTimeout: () => undefined },
    fire: () => timers.forEach((run) => run()),
  };
}

test('version texts and which is newer', () => {
  const valid: [unknown, boolean][] = [['0.9.10', true], ['1.0', false], ['1.0.0.0', false], ['10000.0.0', false], [' 1.0.0', false], ['0001.2.3', true], [1, false]];
  for (const [value, ok] of valid) assert.equal(isVersion(value), ok, String(value));
  const newer: [string, string, boolean][] = [
    ['0.9.10', '0.9.9', true],
    ['0.9.9', '0.9.10', false],
    ['0.1.0', '0.1.0', false],
    ['1.0.0', '0.99.99', true],
    ['0.2.0', '0.1.0-beta.3', true],
    ['0.2.0', 'dev', false],
  ];
  for (const [candidate, running, answer] of newer) assert.equal(isNewer(candidate, running), answer, `${candidate} over ${running}`);
});

test('only a feed on 127.0.0.1 with a plain path replaces the maker\'s', () => {
  const cases: [string | undefined, boolean][] = [
    ['http://127.0.0.1:8080/latest.json', true],
    ['http://127.0.0.1:80', true],
    ['http://127.0.0.1:65535/a/b-c_d.json', true],
    ['http://127.0.0.1:8/latest.json', false],
    ['http://127.0.0.1:123456/latest.json', false],
    ['http://localhost:8080/latest.json', false],
    ['https://127.0.0.1:8080/latest.json', false],
    ['http://127.0.0.1:8080/latest.json?x=1', false],
    ['http://127.0.0.1:8080@evil.example/latest.json', false],
    ['http://127.0.0.1:8080.evil.example/', false],
    ['http://127.0.0.1:8080/a b', false],
    ['', false],
    [undefined, false],
  ];
  for (const [value, taken] of cases) {
    assert.equal(feedAddress(value === undefined ? {} : { PIBO_UPDATE_FEED: value }, DEFAULT_FEED), taken ? value : DEFAULT_FEED, String(value));
  }
});

test('what a feed offers', async () => {
  const cases: [name: string, options: Options, answer: string][] = [
    ['a newer version', { path: '/newer.json' }, '0.2.0'],
    ['the running version', { path: '/same.json' }, ''],
    ['an older version', { path: '/newer.json', version: '0.3.0' }, ''],
    ['the windows field on Windows', { path: '/platforms.json', platform: 'win32' }, '0.4.0'],
    ['the windows field on Linux too', { path: '/platforms.json', platform: 'linux' }, '0.4.0'],
    ['the mac field on macOS', { path: '/platforms.json', platform: 'darwin' }, '0.5.0'],
    ['an invalid windows field falls back to version', { path: '/bad-windows.json', platform: 'win32' }, '0.3.0'],
    ['an invalid mac field falls back to version', { path: '/bad-windows.json', platform: 'darwin' }, '0.3.0'],
    ['no valid field', { path: '/bad-everything.json' }, ''],
    ['a redirect', { path: '/redirect.json' }, ''],
    ['a failed status', { path: '/failed.json' }, ''],
    ['a missing feed', { path: '/missing.json' }, ''],
    ['a body that is not JSON', { path: '/not-json.json' }, ''],
    ['a JSON list', { path: '/list.json' }, ''],
    ['4000 characters', { path: '/at-limit.json' }, '0.2.0'],
    ['4000 characters in more bytes', { path: '/arabic-at-limit.json' }, '0.2.0'],
    ['4001 characters', { path: '/over-limit.json' }, ''],
    ['a huge body', { path: '/huge.json' }, ''],
  ];
  for (const [name, options, answer] of cases) {
    assert.equal(await checkForUpdate('', deps(options)), answer, name);
  }
});

test('the feed is asked for without any cache', async () => {
  headersSeen.length = 0;
  await checkForUpdate('', deps());
  assert.equal(headersSeen[0]?.['cache-control'], 'no-cache');
});

test('a feed that never answers gives up after its time-out', async () => {
  const check = deps({ path: '/hang.json' });
  const requests = server.requests.length;
  const answer = checkForUpdate('', check);
  while (server.requests.length === requests) await new Promise((resolve) => setTimeout(resolve, 5));
  check.fire();
  assert.equal(await answer, '');
});

test('store builds and unpackaged runs without a test feed do not check', async () => {
  const requests = server.requests.length;
  const feed = { PIBO_UPDATE_FEED: `${server.url}/newer.json` };
  assert.equal(await checkForUpdate('', deps({ storeBuild: 'windows-store', packaged: true, env: feed })), '');
  assert.equal(await checkForUpdate('', deps({ storeBuild: 'mac-app-store', packaged: true, env: feed })), '');
  assert.equal(await checkForUpdate('', deps({ env: {} })), '');
  assert.equal(await checkForUpdate('', deps({ env: { PIBO_UPDATE_FEED: '' } })), '');
  assert.equal(server.requests.length, requests);
  // A packaged build checks; with a test feed it checks that one.
  assert.equal(await checkForUpdate('', deps({ packaged: true, env: feed })), '0.2.0');
});

test('"later" skips the offered version but a newer one is offered again', async () => {
  const settings = { skippedVersion: '' };
  let offered = await checkForUpdate(settings.skippedVersion, deps({ path: '/skip-1.json' }));
  assert.equal(offered, '0.9.0');
  const opened: string[] = [];
  const answering = {
    downloadPage: 'https://download.example/pibo/',
    openExternal: (address: string) => opened.push(address),
    change: (patch: { skippedVersion: string }) => Object.assign(settings, patch),
    offer: (version: string) => (offered = version),
  };
  await answerUpdate('get', { ...answering, offered });
  assert.deepEqual(opened, ['https://download.example/pibo/']);
  assert.equal(offered, '0.9.0');
  await answerUpdate('later', { ...answering, offered });
  assert.deepEqual([settings.skippedVersion, offered], ['0.9.0', '']);
  assert.equal(await checkForUpdate(settings.skippedVersion, deps({ path: '/skip-1.json' })), '');
  assert.equal(await checkForUpdate(settings.skippedVersion, deps({ path: '/skip-2.json' })), '0.9.1');
  // Nothing on offer: nothing to answer.
  await answerUpdate('get', { ...answering, offered: '' });
  assert.equal(opened.length, 1);
});
