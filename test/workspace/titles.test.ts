// Task titles keep their age order whatever the ids look like, so the oldest is the one let go.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FEED_LIMITS } from '../../src/main/workspace/fresh-records';
import { createTitleBook } from '../../src/main/workspace/titles';

// A plain object lists integer-like keys first in ascending order, so '5' would come before
// 'task-a'. Age therefore has to be read from order(), not from the keys of the titles.
test('ids that look like numbers keep their age: the 150 cap lets the oldest go, a title stored again moves to the end', () => {
  const book = createTitleBook();
  book.add('task-a', 'First');
  book.add('1001', 'Second');
  book.add('5', 'Third');
  book.add('1000', 'Fourth');
  assert.deepEqual(book.order(), ['task-a', '1001', '5', '1000']);
  book.add('1001', 'Second, renamed');
  assert.deepEqual(book.order(), ['task-a', '5', '1000', '1001']);
  // Four titles are already held, so adding 147 makes 151, one above the cap, and a single title
  // is dropped.
  for (let i = 0; i < FEED_LIMITS.titles - 3; i += 1) book.add(`t${i}`, `Title ${i}`);
  assert.equal(book.order().length, FEED_LIMITS.titles);
  assert.deepEqual(book.order().slice(0, 3), ['5', '1000', '1001'], '"task-a" was the oldest');
  const titles = book.add('x', 'One more');
  assert.deepEqual(book.order().slice(0, 2), ['1000', '1001']);
  // '5' goes next, while '1001' survives because renaming it made it newer.
  assert.equal(titles?.['5'], undefined);
  assert.equal(titles?.['1001'], 'Second, renamed');
  assert.equal(book.add('y', '   '), null, 'an empty title stores nothing');
  book.clear();
  assert.deepEqual(book.order(), []);
});

test('a title is cut at 200 without splitting an emoji', () => {
  // 199 letters plus a two-unit emoji make 201, so the whole emoji is dropped.
  const titles = createTitleBook().add('t', `${'a'.repeat(199)}😀`);
  assert.equal(titles?.t, 'a'.repeat(199));
});
