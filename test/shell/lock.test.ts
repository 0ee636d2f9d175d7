/*
 * Takes the lock on a folder twice, expecting the second try to be refused, and then checks that a
 * leftover file does not block a new owner.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { takeInstanceLock } from '../../src/main/hosts/browser/lock';

test('one copy per folder, also in a folder too deep for a socket file, and past a stale socket', async (t) => {
  const base = mkdtempSync(path.join(tmpdir(), 'pibo-lock-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  // The two long names add over 120 characters, more than a Unix socket path can hold.
  for (const folder of [path.join(base, 'short'), path.join(base, 'x'.repeat(60), 'y'.repeat(60))]) {
    const first = await takeInstanceLock(folder, () => undefined);
    const second = await takeInstanceLock(folder, () => undefined);
    assert.deepEqual([first.held, second.held], [true, false], folder);
    first.release();
  }
  const stale = path.join(base, 'stale');
  const said: string[] = [];
  await takeInstanceLock(stale, () => undefined).then((lock) => lock.release());
  // An ordinary file stands where the socket was, with nobody listening behind it.
  writeFileSync(path.join(stale, 'pibo.sock'), '');
  const again = await takeInstanceLock(stale, (line) => said.push(line));
  assert.equal(again.held, true);
  // Clearing it is routine, so nothing is reported.
  assert.deepEqual(said, []);
  again.release();
});
