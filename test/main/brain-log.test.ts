/*
 * Exercises the brain log against real files in temporary folders. Text goes in as whole lines or
 * as raw chunks, is masked and queued, and reaches the disk after the caller's turn, on a flush or
 * at process exit. The tests therefore flush, or wait a turn, before they read the file back.
 * Leading times vary from run to run, so most comparisons put "T" in their place first. The
 * remaining tests cover the limits: rollover by size, the held-back unfinished line, folded
 * repeats and the bounded queue.
 */
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createBrainLog, LOG_HOLD_MAX_CHARS, LOG_QUEUE_MAX_CHARS, logTime, safeText } from '../../src/main/brain/log';
import { BUILD_SETTINGS } from '../../src/shared/build-settings';

const TIME = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z';
/** The log's text with each line's leading time replaced by "T", after checking it is there. */
function untimed(text: string): string {
  // The "m" flag lets ^ match at each line start. A line without a time stays as it is, so the
  // comparison with the expected "T ..." text then fails.
  return text.replace(new RegExp(`^${TIME} `, 'gm'), 'T ');
}

function tempFolder(t: { after(fn: () => void): void }): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'pibo-log-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

test('error texts are made safe before they are logged', () => {
  // The order of the prefixes in the build settings matters here, because they are picked out by
  // position.
  const [key, access, refresh, bearer] = BUILD_SETTINGS.secretPrefixes;
  // The cases fix the shortest tail that counts as a secret: 8 characters after a prefix are
  // masked ("ABCDEFGH"), 7 are not ("abc1234"). A prefix in the middle of a word is left alone,
  // while one after a bracket is masked. Runs of white space become one space, which is why
  // "Bearer" and a token on the next line still match.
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
  // The limit counts characters, not bytes: 500 "é" take 1000 bytes in UTF-8.
  assert.equal(safeText('é'.repeat(800)).length, 500);
});

test('lines are appended whole, each behind its time, with secrets hidden, into a private file', (t) => {
  // The "logs" folder does not exist yet, so the log has to create it before its first write.
  const folder = path.join(tempFolder(t), 'logs');
  const log = createBrainLog(path.join(folder, 'brain.log'));
  log.append('first line');
  log.append('second line\n');
  log.append('2026-01-31T08:05:09.042Z timed already');
  // Chunks may end anywhere. The line begun here is finished by the next chunk, and "and two"
  // waits in turn for " more", so three chunks give three lines that do not match the chunk
  // borders.
  log.appendText('stderr chunk without end');
  log.appendText(' Bearer abcdefghijkl\nand two');
  log.appendText(' more\nlines\n');
  log.flush();
  assert.equal(
    untimed(readFileSync(log.path, 'utf8')),
    'T first line\nT second line\nT timed already\nT stderr chunk without end Bearer ***\nT and two more\nT lines\n',
  );
  // Checked on the raw text, because untimed() would hide whether the line kept its own time or
  // was given a new one.
  assert.match(readFileSync(log.path, 'utf8'), /\n2026-01-31T08:05:09.042Z timed already\n/);
  // The mask removes the file-type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(log.path).mode & 0o777, 0o600);
});

test('the log rolls over only when larger than 1,000,000 bytes', (t) => {
  const folder = tempFolder(t);
  const file = path.join(folder, 'brain.log');
  const log = createBrainLog(file);

  // Exactly at the limit the file is kept and appended to. A time is 24 characters whatever the
  // moment, so the size can be worked out: 1,000,000 + 24 + 14 = 1,000,038 bytes.
  writeFileSync(file, 'x'.repeat(1_000_000));
  log.append('at the limit');
  log.flush();
  assert.equal(statSync(file).size, 1_000_000 + `${logTime()} at the limit\n`.length);

  // An earlier ".1" file must give way: after the rollover it holds the 1,000,001 bytes of the
  // full log, and the text "older" is gone.
  writeFileSync(`${file}.1`, 'older');
  writeFileSync(file, 'y'.repeat(1_000_001));
  log.append('past the limit');
  log.flush();
  assert.equal(untimed(readFileSync(file, 'utf8')), 'T past the limit\n');
  assert.equal(statSync(`${file}.1`).size, 1_000_001);
});

test('a log that cannot be written is ignored', (t) => {
  const folder = tempFolder(t);
  // A folder with the log's own name makes opening the file for writing fail.
  mkdirSync(path.join(folder, 'brain.log'));
  const log = createBrainLog(path.join(folder, 'brain.log'));
  assert.doesNotThrow(() => log.append('lost'));
  assert.doesNotThrow(() => log.flush());
  const deeper = createBrainLog(path.join(folder, 'brain.log', 'deeper', 'brain.log'));
  assert.doesNotThrow(() => deeper.append('lost'));
  assert.doesNotThrow(() => deeper.flush());
});

test('log times are UTC with milliseconds', () => {
  // Months count from 0 in Date.UTC, so 0 is January. The 42 milliseconds are padded to ".042".
  assert.equal(logTime(Date.UTC(2026, 0, 31, 8, 5, 9, 42)), '2026-01-31T08:05:09.042Z');
});

/**
 * Resolves from setImmediate, after the running code and its promise callbacks have finished.
 * Tests that wait on it read the file without a flush, so they show that the log writes by itself.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

test('the standard error is masked line by line: a secret split across chunks is still hidden', (t) => {
  const [key] = BUILD_SETTINGS.secretPrefixes;
  const log = createBrainLog(path.join(tempFolder(t), 'brain.log'));
  // Only three characters follow the prefix in this chunk, too few to be recognised as a secret.
  // Masking chunk by chunk would let it through, so masking has to wait for the whole line.
  log.appendText(`refresh failed for ${key}abc`);
  log.appendText('defgh12345 (401)\nnext Bear');
  log.appendText('er abcdefghijkl');
  log.flush();
  assert.equal(untimed(readFileSync(log.path, 'utf8')), `T refresh failed for ${key}*** (401)\n`, 'the unfinished line waits');
  // A flush alone leaves the unfinished line waiting; endText() is what releases it.
  log.endText();
  log.flush();
  // At the stream's end the unfinished last line is written, masked as well, and ended.
  assert.equal(untimed(readFileSync(log.path, 'utf8')), `T refresh failed for ${key}*** (401)\nT next Bearer ***\n`);
});

test('an unfinished standard-error line is held back only up to its bound, never splitting "Bearer" from its secret', (t) => {
  const log = createBrainLog(path.join(tempFolder(t), 'brain.log'));
  // "word " is 5 characters, so the rounded-up count makes this text at least as long as the
  // bound. "Bearer " then comes right after the point where the log must start letting text out.
  const words = 'word '.repeat(Math.ceil(LOG_HOLD_MAX_CHARS / 5));
  log.appendText(`${words}Bearer `);
  log.appendText('abcdefghijkl more');
  return turn().then(() => {
    const early = untimed(readFileSync(log.path, 'utf8'));
    // The 2 stands for the leading "T ". The upper bound is the spot where "Bearer" begins, so
    // that word must still be held back together with what follows it.
    assert.ok(early.length > 2 && early.length <= words.length + 2, 'the long line went out in part, without its end');
    log.endText();
    log.flush();
    assert.equal(untimed(readFileSync(log.path, 'utf8')), `T ${words}Bearer *** more\n`, 'one time, at the start of the line');
  });
});

test('lines are written after the caller\'s turn, in order, and repeats of one line are folded into a count', async (t) => {
  const log = createBrainLog(path.join(tempFolder(t), 'brain.log'));
  log.append('one');
  // The five lines differ only in their times, which folding ignores. The first is written with
  // its own time and the other four become the count, which comes out once "two" ends the run.
  for (let i = 0; i < 5; i += 1) log.append(`${logTime(Date.UTC(2026, 0, 1, 0, 0, i))} r${0} failed (unknown): gone`);
  log.append('two');
  log.append('two');
  assert.throws(() => readFileSync(log.path), 'nothing is written while the caller runs');
  await turn();
  const lines = readFileSync(log.path, 'utf8').split('\n');
  assert.deepEqual(lines.slice(0, 2).map(untimed), ['T one', '2026-01-01T00:00:00.000Z r0 failed (unknown): gone'].map(untimed));
  assert.equal(lines[1], '2026-01-01T00:00:00.000Z r0 failed (unknown): gone');
  assert.match(lines[2], /^\S+Z the last line came 4 more times$/);
  assert.equal(untimed(lines[3]), 'T two');
  // No different line follows the second "two", so the flush has to bring out its count.
  log.flush();
  assert.match(readFileSync(log.path, 'utf8'), /\n\S+Z two\n\S+Z the last line came 1 more time\n$/);
});

test('a flood of lines is bounded in memory: what does not fit is counted in one line', async (t) => {
  // The file limit is set at twice the queue's bound so that a rollover cannot take away lines the
  // test counts.
  const log = createBrainLog(path.join(tempFolder(t), 'brain.log'), { maxBytes: 2 * LOG_QUEUE_MAX_CHARS });
  const line = 'x'.repeat(999);
  // Each entry is over 1000 characters, so this many exceed the queue's bound by more than 50
  // lines.
  const count = Math.ceil(LOG_QUEUE_MAX_CHARS / 1000) + 50;
  for (let i = 0; i < count; i += 1) log.append(`${i} ${line}`);
  log.flush();
  const lines = readFileSync(log.path, 'utf8').trimEnd().split('\n');
  assert.match(lines.at(-1) ?? '', /^\S+Z \d+ log lines dropped: the log fell behind$/);
  // The number right after the time is the entry's index. An unbroken run from 0 shows that the
  // newest lines are dropped, and kept plus dropped must give the full count.
  const kept = lines.slice(0, -1).map((entry) => Number(entry.split(' ')[1]));
  assert.deepEqual(kept, kept.map((_, index) => index), 'the first lines, in order');
  assert.equal(kept.length + Number(lines.at(-1)?.split(' ')[1]), count);
});

test('what is still queued is written when the process exits', (t) => {
  const file = path.join(tempFolder(t), 'brain.log');
  const module = path.join(import.meta.dirname, '..', '..', 'src', 'main', 'brain', 'log.ts');
  // process.exit() runs no further event-loop turns, so the delayed write would not happen; the
  // log must write synchronously during exit and also end the unfinished "no end". JSON.stringify
  // quotes the paths so that backslashes survive inside the script.
  const script = `const { createBrainLog } = await import(${JSON.stringify(module)}); const log = createBrainLog(${JSON.stringify(file)}); log.append('last words'); log.appendText('no end'); process.exit(0);`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  assert.equal(untimed(readFileSync(file, 'utf8')), 'T last words\nT no end\n');
});
