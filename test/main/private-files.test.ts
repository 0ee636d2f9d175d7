// The person's private files across crashes: each write reaches the disk before it replaces the
// old file, what a crashed run left half-written is cleared at the next start, and a keys.json
// that cannot be read is kept aside rather than replaced by the one key being saved.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs, { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createKeyStore } from '../../src/main/settings/key-store';
import { createSettingsStore } from '../../src/main/settings/store';
import { temporaryPath, writePrivateFile } from '../../src/main/settings/private-file';
import type { EncryptedStoragePort } from '../../src/main/hosts/ports';

/**
 * Reverses the text instead of encrypting it, which is enough to tell stored bytes from the secret
 * and still read it back. Spreading splits by code point, so a character made of two UTF-16 units
 * survives both directions.
 */
const storage: EncryptedStoragePort = {
  available: () => true,
  encrypt: (text) => new Uint8Array(Buffer.from([...text].reverse().join(''), 'utf8')),
  decrypt: (bytes) => [...Buffer.from(bytes).toString('utf8')].reverse().join(''),
};

function folderFor(t: { after(fn: () => void): void }): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'pibo-private-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** A process id that no process has now. */
function deadPid(): number {
  // Signal 0 delivers nothing and just asks whether the process exists. ESRCH is the one answer
  // that means it does not; EPERM, for example, means a process is there but belongs to someone
  // else, so the count goes on down.
  for (let pid = 4_000_000; ; pid -= 1) {
    try {
      process.kill(pid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') return pid;
    }
  }
}

test('a private file is synced to the disk before the rename, and its folder after', (t) => {
  const folder = folderFor(t);
  const target = path.join(folder, 'settings.json');
  const steps: string[] = [];
  const handles = new Map<number, string>();
  // The real function is held before the mock takes its place, since the mock has to call it to
  // get a working handle.
  const open = fs.openSync;
  // fsyncSync receives a bare number, so the name behind each handle is noted here. A number used
  // again after a close takes the newer name.
  mock.method(fs, 'openSync', (file: string, ...rest: unknown[]) => {
    const handle = (open as (...args: unknown[]) => number)(file, ...rest);
    handles.set(handle, path.basename(String(file)));
    return handle;
  });
  const fsync = fs.fsyncSync;
  mock.method(fs, 'fsyncSync', (handle: number) => {
    steps.push(`sync ${handles.get(handle)}`);
    fsync(handle);
  });
  const rename = fs.renameSync;
  mock.method(fs, 'renameSync', (from: string, to: string) => {
    steps.push(`rename to ${path.basename(to)}`);
    rename(from, to);
  });
  // Named imports from node:fs keep the old functions until this call copies the mocked ones over;
  // without it, code importing by name would leave steps empty.
  syncBuiltinESMExports();
  // Restoring comes first, so that the second sync hands the real functions back to named imports.
  t.after(() => {
    mock.restoreAll();
    syncBuiltinESMExports();
  });
  writePrivateFile(target, '{"a":1}');
  // The first sync puts the content on disk before the name points at it; the last one makes the
  // rename itself last.
  assert.deepEqual(steps, [`sync ${path.basename(temporaryPath(target))}`, 'rename to settings.json', `sync ${path.basename(folder)}`]);
  assert.equal(readFileSync(target, 'utf8'), '{"a":1}');
});

test('temporary files a crashed run left are removed at start; a running copy\'s are kept', (t) => {
  const folder = folderFor(t);
  const dead = deadPid();
  const left = [temporaryPath(path.join(folder, 'settings.json'), dead), temporaryPath(path.join(folder, 'keys.json'), dead)];
  // The parent process is alive while the test runs, so its id marks a file still in use.
  const running = temporaryPath(path.join(folder, 'settings.json'), process.ppid);
  const other = path.join(folder, 'notes.json.12.tmp');
  for (const file of [...left, running, other]) writeFileSync(file, '{"half');
  // Nothing is read or saved here: creating the stores has to be enough to clear the leftovers.
  createSettingsStore({ folder, platform: 'linux' });
  createKeyStore({ folder, storage });
  assert.deepEqual(left.filter((file) => existsSync(file)), []);
  assert.ok(existsSync(running), 'the file of a live process');
  assert.ok(existsSync(other), 'a file that is not ours');
});

test('an unreadable keys.json is kept as keys.json.unreadable before a save replaces it', (t) => {
  const folder = folderFor(t);
  const file = path.join(folder, 'keys.json');
  // The first text is cut off mid-JSON; the second parses but is a list, not a record. The second
  // round also finds a copy from the first and must replace it.
  for (const broken of ['{"hearing":"c2VjcmV0', '["a list"]']) {
    writeFileSync(file, broken);
    const keys = createKeyStore({ folder, storage });
    assert.equal(keys.saveSecret('speaking', 'sk-new-secret'), true);
    assert.equal(readFileSync(`${file}.unreadable`, 'utf8'), broken);
    assert.equal(keys.readSecret('speaking'), 'sk-new-secret');
  }
  // A readable file has no copy made again.
  rmSync(`${file}.unreadable`);
  // The loop's last save left a readable keys.json for this new store to find.
  createKeyStore({ folder, storage }).saveSecret('hearing', 'sk-other');
  assert.equal(existsSync(`${file}.unreadable`), false);
});
