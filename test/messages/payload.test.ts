import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cutText, field, record } from '../../src/main/messages/payload';
import { signInPage } from '../../src/main/messages/sign-in-page';

test('only plain records count as records', () => {
  for (const value of [null, undefined, 3, 'x', [1], new Uint8Array(2), new Date(0), new Map()]) {
    assert.deepEqual(record(value), {}, String(value));
  }
  const plain = { a: 1 };
  assert.equal(record(plain), plain);
  assert.equal(field(plain, 'constructor'), undefined);
  assert.equal(field(plain, 'toString'), undefined);
});

test('texts are cut without splitting a surrogate pair', () => {
  assert.equal(cutText('ab😀', 3), 'ab');
  assert.equal(cutText('ab😀', 4), 'ab😀');
  assert.equal(cutText('abc', 2), 'ab');
  assert.equal(cutText(['abc'], 2), '');
});

test('sign-in pages open only over https or on this computer', () => {
  const cases: [unknown, string | null][] = [
    ['https://me:secret@q.example/login?code=1#frag', 'https://q.example/login?code=1'],
    ['http://localhost:3000/login', 'http://localhost:3000/login'],
    ['http://127.0.0.1/login?x=1', 'http://127.0.0.1/login?x=1'],
    ['http://q.example/login', null],
    ['http://localhost.q.example/', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not an address', null],
    [42, null],
  ];
  for (const [url, page] of cases) assert.equal(signInPage(url), page, String(url));
});
