// `npm start` with a copy already running: the running copy is asked to show its panel and the
// second start ends before anything is built, so the running copy's dist/ is left alone.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { takeInstanceLock } from '../../src/main/hosts/browser/lock';

/**
 * Two folders up from test/shell; the script and dist/ are both found from here.
 */
const root = path.resolve(import.meta.dirname, '../..');

function start(folder: string) {
  return new Promise<{ status: number | null; out: string }>((resolve) => {
    // Run asynchronously: the running copy (this process) must answer the knock meanwhile.
    import('node:child_process').then(({ spawn }) => {
      // PIBO_USER_DATA comes after the spread so that it replaces any inherited value and points
      // the script at the test's own folder.
      const child = spawn('bash', [path.join(root, 'scripts', 'start.sh')], { cwd: root, env: { ...process.env, PIBO_USER_DATA: folder } });
      let out = '';
      child.stdout.on('data', (chunk) => (out += String(chunk)));
      child.stderr.on('data', (chunk) => (out += String(chunk)));
      child.on('exit', (status) => resolve({ status, out }));
    });
  });
}

test('a second start shows the running copy and builds nothing', async (t) => {
  const base = mkdtempSync(path.join(tmpdir(), 'pibo-start-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const folder = path.join(base, 'data');
  // This test process plays the running copy by holding the lock on the folder the script will be
  // given.
  const running = await takeInstanceLock(folder, () => undefined);
  t.after(() => running.release());
  let shown = 0;
  running.onSecondInstance(() => (shown += 1));
  const built = path.join(root, 'dist', 'main', 'start-browser.js');
  // 0 stands for no build at all, so the same expression afterwards notices a first build as well
  // as a rebuild.
  const before = existsSync(built) ? statSync(built).mtimeMs : 0;

  const second = await start(folder);
  assert.equal(second.status, 0, second.out);
  assert.match(second.out, /already running: its panel is shown/);
  assert.equal(shown, 1);
  assert.equal(existsSync(built) ? statSync(built).mtimeMs : 0, before, 'dist/ untouched');
});

test('asking whether a copy runs writes nothing, not even the folder', () => {
  const base = mkdtempSync(path.join(tmpdir(), 'pibo-start-'));
  try {
    const folder = path.join(base, 'never-made');
    // Blocking is fine here, unlike in start: this process holds no lock and has no knock to
    // answer.
    const asked = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'running-copy.ts')], { cwd: root, env: { ...process.env, PIBO_USER_DATA: folder } });
    assert.equal(asked.status, 0, String(asked.stderr));
    // The parent folder exists, so a folder found here could only have been made by the script.
    assert.equal(existsSync(folder), false);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
