/*
 * Checks the store that keeps secrets encrypted in one JSON file. A real cipher stands in for the
 * platform's encryption, so a saved secret is truly encrypted, written as base64 and decrypted on
 * reading. Tests switch that encryption off or damage the file to reach the failure paths.
 * Throughout, a failed read answers "" and a failed save answers false; neither throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createKeyStore } from '../../src/main/settings/key-store';
import type { EncryptedStoragePort } from '../../src/main/hosts/ports';

/** Per-user encryption as the platform gives it: AES-256-GCM with a key held in memory. */
function aesStorage(): EncryptedStoragePort & { on: boolean } {
  // A new key for each storage, so bytes encrypted by one cannot be decrypted by another.
  const key = randomBytes(32);
  return {
    on: true,
    available() {
      return this.on;
    },
    encrypt(text) {
      // GCM must not reuse an IV with the same key, so each call draws a new one and stores it in
      // front of the text.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // The layout is 12 bytes of IV, 16 of tag, then the text; decrypt() cuts at 12 and 28 to
      // match. The tag exists only after cipher.final(), so the body has to be built first.
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    decrypt(bytes) {
      const all = Buffer.from(bytes);
      const decipher = createDecipheriv('aes-256-gcm', key, all.subarray(0, 12));
      decipher.setAuthTag(all.subarray(12, 28));
      // final() throws when the tag does not match, which is how altered or foreign bytes are
      // noticed.
      return Buffer.concat([decipher.update(all.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

function setUp(t: { after(fn: () => void): void }) {
  const folder = mkdtempSync(path.join(tmpdir(), 'pibo-keys-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const storage = aesStorage();
  return { folder, storage, keys: createKeyStore({ folder, storage }) };
}

test('secrets round-trip encrypted, in one compact private file', (t) => {
  const { storage, keys } = setUp(t);
  assert.equal(keys.readSecret('hearing'), '');
  assert.equal(keys.saveSecret('hearing', 'sk-hearing-secret-1'), true);
  assert.equal(keys.saveSecret('speaking', 'sk-speaking-secret-2'), true);
  assert.equal(keys.readSecret('hearing'), 'sk-hearing-secret-1');
  assert.equal(keys.readSecret('speaking'), 'sk-speaking-secret-2');

  const text = readFileSync(keys.path, 'utf8');
  // Exactly two entries in the order they were saved, with no white space and base64 values.
  assert.match(text, /^\{"hearing":"[A-Za-z0-9+/=]+","speaking":"[A-Za-z0-9+/=]+"\}$/);
  assert.equal(text.includes('secret'), false);
  const stored = JSON.parse(text) as Record<string, string>;
  assert.equal(storage.decrypt(new Uint8Array(Buffer.from(stored.hearing, 'base64'))), 'sk-hearing-secret-1');
  assert.equal(statSync(keys.path).mode & 0o777, 0o600);
});

test('a secret of 600 characters is stored as its first 500', (t) => {
  const { keys } = setUp(t);
  // Two different letters show which part is kept: any "b" in the result would mean the cut was in
  // the wrong place.
  const secret = 'a'.repeat(500) + 'b'.repeat(100);
  assert.equal(keys.saveSecret('speaking', secret), true);
  assert.equal(keys.readSecret('speaking'), 'a'.repeat(500));
});

test('without platform encryption nothing is stored or read', (t) => {
  const { storage, keys } = setUp(t);
  assert.equal(keys.saveSecret('hearing', 'kept'), true);
  storage.on = false;
  assert.equal(keys.saveSecret('speaking', 'never in the clear'), false);
  assert.equal(readFileSync(keys.path, 'utf8').includes('speaking'), false);
  // The entry is still in the file, but it cannot be decrypted while encryption is off, so it
  // reads as empty.
  assert.equal(keys.readSecret('hearing'), '');

  // Removing a secret needs no encryption.
  assert.equal(keys.saveSecret('hearing', ''), true);
  assert.equal(readFileSync(keys.path, 'utf8'), '{}');
  storage.on = true;
  // Read again with encryption back on: the secret was really removed, not just unreadable.
  assert.equal(keys.readSecret('hearing'), '');
});

test('a broken or foreign store', async (t) => {
  await t.test('broken keys.json reads as empty and is rewritten with the new entry only', (t) => {
    const { keys } = setUp(t);
    writeFileSync(keys.path, '{"hearing": "abc",');
    assert.equal(keys.readSecret('hearing'), '');
    assert.equal(keys.saveSecret('speaking', 'fresh'), true);
    // Nothing can be recovered from the cut-off JSON, so the rewritten file holds the new entry
    // alone.
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(keys.path, 'utf8'))), ['speaking']);
  });

  await t.test('an entry that does not decrypt reads as ""', (t) => {
    const { keys } = setUp(t);
    // One value is valid base64 of bytes that were not encrypted, the other is not even a string;
    // both must read as "".
    writeFileSync(keys.path, JSON.stringify({ hearing: Buffer.from('not encrypted').toString('base64'), speaking: 7 }));
    assert.equal(keys.readSecret('hearing'), '');
    assert.equal(keys.readSecret('speaking'), '');
  });

  await t.test('a failing encryption or write answers false', (t) => {
    const { folder, storage } = setUp(t);
    const broken = createKeyStore({ folder, storage: { ...storage, available: () => true, encrypt: () => { throw new Error('locked'); } } });
    assert.equal(broken.saveSecret('hearing', 'x'), false);
    // Encryption fails before anything is written, so no file is left behind.
    assert.equal(existsSync(broken.path), false);
    const blocked = createKeyStore({ folder: path.join(folder, 'keys.json', 'nested'), storage });
    // Putting a plain file where the store expects a parent folder makes creating "nested"
    // impossible, so the save fails on the disk and not in the cipher.
    writeFileSync(path.join(folder, 'keys.json'), '{}');
    assert.equal(blocked.saveSecret('hearing', 'x'), false);
  });
});

test('a key file that begins with a byte-order mark still reads', (t) => {
  const { keys } = setUp(t);
  assert.equal(keys.saveSecret('hearing', 'sk-hearing-secret-1'), true);
  // Reading as UTF-8 keeps the mark as a first character, and JSON.parse rejects it, so the store
  // has to strip it or the file would count as broken and read as empty.
  writeFileSync(keys.path, `\uFEFF${readFileSync(keys.path, 'utf8')}`);
  assert.equal(keys.readSecret('hearing'), 'sk-hearing-secret-1');
});
