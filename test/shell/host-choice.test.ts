// Which host `npm start` runs: a stand-in Electron package in a temporary folder (its install step
// a real child process that installs a stand-in binary, fails as it does offline, or hangs), and
// the one line that says why.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { chooseHost, installElectron, TRIED_FILE } from '../../scripts/host-choice.mjs';

/**
 * Two levels above this test's folder, so the last test finds the script and its working folder
 * wherever the run was started.
 */
const root = path.resolve(import.meta.dirname, '../..');

/**
 * Each value is the source text of the package's install.js, which a real Node process runs. The
 * doubled backslash leaves the two characters \n in the written script; a single one would put a
 * raw line break inside its quoted string and break it. The offline error has a class name in
 * front and a stack line behind, so the tests can check that just the middle part, getaddrinfo
 * ENOTFOUND github.com, reaches the person.
 */
const INSTALLS = {
  works: `const fs = require('fs'); fs.mkdirSync('dist', { recursive: true }); fs.writeFileSync('dist/electron', '#!/bin/sh\\n'); fs.writeFileSync('path.txt', 'electron');`,
  offline: `console.error('RequestError: getaddrinfo ENOTFOUND github.com\\n    at emitErrorEvent (node:_http_client:101:11)'); process.exit(1);`,
  hangs: `setInterval(() => {}, 1000);`,
};

/**
 * Builds a new folder on each call, because an install leaves files behind that would change the
 * next decision. With `binary` set, the folder starts out with the same two files that the working
 * install would have written.
 */
function standInPackage(t: TestContext, install: keyof typeof INSTALLS, binary = false): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'pibo-electron-'));
  // Registered right after the folder is made, so it is removed even when a later write or
  // assertion throws.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'electron', version: '1.2.3' }));
  writeFileSync(path.join(dir, 'install.js'), INSTALLS[install]);
  if (binary) {
    mkdirSync(path.join(dir, 'dist'));
    writeFileSync(path.join(dir, 'dist', 'electron'), '#!/bin/sh\n');
    // writeFileSync does not set the execute bit by default, so it is added here.
    chmodSync(path.join(dir, 'dist', 'electron'), 0o755);
    writeFileSync(path.join(dir, 'path.txt'), 'electron');
  }
  return dir;
}

const DISPLAY = { DISPLAY: ':0' };

test('the host decision: headless or no display is the stage without installing; a display runs Electron, installing it once where missing', async (t) => {
  // `asked` is separate from `electron` because an install can be tried and still fail, as in the
  // offline row. The Wayland and macOS rows pair a present binary with an install that would fail,
  // so a needless install would show in both the count and the line. The headless row has a
  // display and a binary, which proves that the setting wins over both.
  const cases: Array<{ name: string; env: Record<string, string>; platform?: string; install: keyof typeof INSTALLS; binary: boolean; electron: boolean; asked: boolean; line: RegExp }> = [
    { name: 'PIBO_HEADLESS', env: { ...DISPLAY, PIBO_HEADLESS: '1' }, install: 'works', binary: true, electron: false, asked: false, line: /^PIBO_HEADLESS=1: starting the stage in Chromium, headless$/ },
    { name: 'no display', env: {}, install: 'works', binary: false, electron: false, asked: false, line: /^no display here: starting the stage in Chromium, headless$/ },
    { name: 'Wayland', env: { WAYLAND_DISPLAY: 'wayland-0' }, install: 'offline', binary: true, electron: true, asked: false, line: /^starting Pibo in Electron$/ },
    { name: 'macOS has a display', env: {}, platform: 'darwin', install: 'offline', binary: true, electron: true, asked: false, line: /^starting Pibo in Electron$/ },
    { name: 'binary installed now', env: DISPLAY, install: 'works', binary: false, electron: true, asked: true, line: /^starting Pibo in Electron$/ },
    { name: 'offline', env: DISPLAY, install: 'offline', binary: false, electron: false, asked: true, line: /^Electron could not be installed here \(getaddrinfo ENOTFOUND github\.com\): starting the stage in Chromium$/ },
  ];
  for (const { name, env, platform, install, binary, electron, asked, line } of cases) {
    const packageDir = standInPackage(t, install, binary);
    let installs = 0;
    // The decision sees just the row's variables, so the display of the machine running the tests
    // cannot change the result. The install child gets the real environment instead. The comma
    // expression counts the call and then hands back the install's promise.
    const choice = await chooseHost({ env, platform: platform ?? 'linux', packageDir, install: () => ((installs += 1), installElectron(packageDir, { env: process.env })) });
    assert.match(choice.line, line, name);
    assert.equal(choice.binary, electron ? path.join(packageDir, 'dist', 'electron') : null, name);
    assert.equal(installs, asked ? 1 : 0, name);
  }
});

// The three calls on one folder follow on from each other: the first fails and leaves its mark,
// the second answers from that mark without starting a child, and the third runs again because the
// version changed.
test('the install step runs once per version: a failure is remembered, a hang is cut off in time', async (t) => {
  const offline = standInPackage(t, 'offline');
  assert.deepEqual(await installElectron(offline), { ran: true, ok: false, reason: 'getaddrinfo ENOTFOUND github.com' });
  assert.deepEqual(await installElectron(offline), { ran: false, ok: false, reason: 'its install step failed before' });
  // A newer Electron is a new try.
  writeFileSync(path.join(offline, 'package.json'), JSON.stringify({ name: 'electron', version: '1.2.4' }));
  assert.equal((await installElectron(offline)).ran, true);

  const hangs = standInPackage(t, 'hangs');
  const started = Date.now();
  // The limit is 300 ms but the reason says 1 s, so a part of a second is not reported as 0 s.
  assert.deepEqual(await installElectron(hangs, { limitMs: 300 }), { ran: true, ok: false, reason: 'it took longer than 1 s' });
  // The hanging child never exits by itself. The bound is far above 300 ms, so a slow machine
  // still passes.
  assert.ok(Date.now() - started < 10_000, 'killed, not waited for');
  // A hang leaves the mark too, not just an install that exits with an error.
  assert.ok(existsSync(path.join(hangs, TRIED_FILE)));
});

test('on a machine without a display `npm start` tells the person it starts the stage, and names no binary', () => {
  // Node leaves out variables whose value is undefined, so the child sees none of these three,
  // even on a desktop where they are set.
  const env: Record<string, string | undefined> = { ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined, PIBO_HEADLESS: undefined };
  const run = spawnSync(process.execPath, [path.join(root, 'scripts', 'host-choice.mjs')], { cwd: root, env: env as NodeJS.ProcessEnv, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  // The sentence for the person goes to stderr, so stdout stays empty when there is no binary to
  // name.
  assert.equal(run.stdout, '');
  assert.equal(run.stderr, '[pibo] no display here: starting the stage in Chromium, headless\n');
});
