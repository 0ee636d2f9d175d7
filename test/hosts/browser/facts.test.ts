// Pibo's version on the browser host, from its package.json beside the built folders.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { browserFacts, packageVersion } from '../../../src/main/hosts/browser/facts';

// Builds a small folder tree per case in a temporary directory and reads the version from its
// a/main folder. The cases fix the search order: the nearer package.json wins, one with another
// name is passed over, and an unreadable or missing version falls back to 0.0.0. The last part
// checks the facts built from explicit settings.
test('the version is Pibo\'s own package\'s, found one or two folders up; anything else gives 0.0.0', (t) => {
  const base = mkdtempSync(path.join(tmpdir(), 'pibo-facts-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const cases: Array<[string, Record<string, string>, string]> = [
    // name, files under the case's folder, version read from <case>/a/main
    ['beside', { 'a/package.json': '{"name":"pibo","version":"1.2.3"}' }, '1.2.3'],
    ['above', { 'package.json': '{"name":"pibo","version":"2.0.0"}' }, '2.0.0'],
    ['nearer first', { 'a/package.json': '{"name":"pibo","version":"1.0.0"}', 'package.json': '{"name":"pibo","version":"9.0.0"}' }, '1.0.0'],
    ['another package', { 'a/package.json': '{"name":"other","version":"5.0.0"}', 'package.json': '{"name":"pibo","version":"3.0.0"}' }, '3.0.0'],
    ['broken file', { 'a/package.json': '{"name":' }, '0.0.0'],
    ['version not a text', { 'a/package.json': '{"name":"pibo","version":4}' }, '0.0.0'],
    ['none', {}, '0.0.0'],
  ];
  for (const [name, files, version] of cases) {
    const folder = path.join(base, name);
    // Made before the files are written, since this also creates the case folder and its a folder
    // that they go into.
    mkdirSync(path.join(folder, 'a', 'main'), { recursive: true });
    for (const [file, text] of Object.entries(files)) writeFileSync(path.join(folder, file), text);
    assert.equal(packageVersion(path.join(folder, 'a', 'main')), version, name);
  }
  // The "none" case has no package.json, so 7.7.7 can only come from the setting. The app folder
  // is the parent of the main one.
  const facts = browserFacts({ mainDir: path.join(base, 'none', 'a', 'main'), userDataDir: '/data', version: '7.7.7' });
  assert.deepEqual([facts.version, facts.packaged, facts.appDir, facts.userDataDir], ['7.7.7', false, path.join(base, 'none', 'a'), '/data']);
});
