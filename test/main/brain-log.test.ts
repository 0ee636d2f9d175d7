import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createBrainLog, logTime, safeText } from '../../src/main/brain-log';
import { BUILD_SETTINGS } from '../../src/main/build-settings';

function tempFolder(t: { after(fn: () => void): void }): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'pibo-log-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

test('error texts are made safe before they are logged', () => {
  const [key, access, refresh, bearer] = BUILD_SETTINGS.secretPrefixes;
  const cases: Array<[string, string]> = [
    ['401 from server: Authorization: Bearer eyJhbGciOi.J9-x_y', '401 from server: Authorization: Bearer ***'],
    [`key ${key}abcdefgh1234 refused`, `key ${key}*** refused`],
    [`tokens ${access}ABCDEFGH and ${refresh}12345678.x`, `tokens ${access}*** and ${refresh}***`],
    [`short ${key}abc1234 stays`, `short ${key}abc1234 stays`],
    [`inside a word x${key}abcdefgh1234 stays`, `inside a word x${key}abcdefgh1234 stays`],
    [`after punctuation (${key}abcdefgh1234)`, `after punctuation (${key}***)`],
    ['line\n\tbreaks   and  tabs', 'line breaks and tabs'],
    [`Bearer\n   ${'z'.repeat(20)}`, `${bearer}***`],
  ];
  for (const [raw, safe] of cases) assert.equal(safeText(raw), safe, raw);
  assert.equal(safeText('é'.repeat(800)).length, 500);
});

test('lines are appended whole, with secrets hidden, into a private file', (t) => {
  const folder = path.join(tempFolder(t), 'logs');
  const log = createBrainLog(path.join(folder, 'brain.log'));
  log.append('first line');
  log.append('second line\n');
  log.appendText('stderr chunk without end');
  log.appendText(' Bearer abcdefghijkl\n');
  assert.equal(readFileSync(log.path, 'utf8'), 'first line\nsecond line\nstderr chunk without end Bearer ***\n');
  assert.equal(statSync(log.path).mode & 0o777, 0o600);
});

test('the log rolls over only when larger than 1,000,000 bytes', (t) => {
  const folder = tempFolder(t);
  const file = path.join(folder, 'brain.log');
  const log = createBrainLog(file);

  writeFileSync(file, 'x'.repeat(1_000_000));
  log.append('at the limit');
  assert.equal(statSync(file).size, 1_000_000 + 'at the limit\n'.length);

  writeFileSync(`${file}.1`, 'older');
  writeFileSync(file, 'y'.repeat(1_000_001));
  log.append('past the limit');
  assert.equal(readFileSync(file, 'utf8'), 'past the limit\n');
  assert.equal(statSync(`${file}.1`).size, 1_000_001);
});

test('a log that cannot be written is ignored', (t) => {
  const folder = tempFolder(t);
  mkdirSync(path.join(folder, 'brain.log'));
  const log = createBrainLog(path.join(folder, 'brain.log'));
  assert.doesNotThrow(() => log.append('lost'));
  assert.doesNotThrow(() => createBrainLog(path.join(folder, 'brain.log', 'deeper', 'brain.log')).append('lost'));
});

test('log times are UTC with milliseconds', () => {
  assert.equal(logTime(Date.UTC(2026, 0, 31, 8, 5, 9, 42)), '2026-01-31T08:05:09.042Z');
});
