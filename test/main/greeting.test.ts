/*
 * Checks the greeting from its wording to the decision to show it. The text depends on the hour,
 * the user's name, the counts of waiting and working items and a question picked by day. Boot ids,
 * in minutes, tell whether this start was already greeted, and the decision combines that answer
 * with the user's settings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootId, greetedAlready, greetingDecision, greetingText } from '../../src/main/greeting';

const day = 20000; // day number 20000: 20000 % 3 = 2, the third question

test('hello by hour and name in both languages', () => {
  // The hours sit on the borders: 23 and 4 are late, 5 is morning, 12 afternoon and 17 evening.
  // Just the first name is used, counts of zero add no sentence, and one reads as "One".
  const cases: Array<[ 'en' | 'ar', number, string, number, number, string]> = [
    ['en', 23, 'Ada Lovelace', 0, 0, "Hi, Ada, working late? What's on your plate today? Say it and we'll get it moving."],
    ['en', 4, '', 0, 0, "Hi, working late? What's on your plate today? Say it and we'll get it moving."],
    ['en', 5, 'Ada', 1, 2, "Good morning, Ada! One thing needs your OK. 2 agents are working. What's on your plate today? Say it and we'll get it moving."],
    ['en', 12, 'Ada', 3, 1, "Good afternoon, Ada! 3 things need your OK. One agent is working. What's on your plate today? Say it and we'll get it moving."],
    ['en', 17, 'Ada', 0, 0, "Good evening, Ada! What's on your plate today? Say it and we'll get it moving."],
    ['ar', 9, 'علي حسن', 0, 0, 'صباح الخير يا علي! يومك فيه إيه النهارده؟ خليني أساعدك فيه.'],
    ['ar', 23, '', 0, 0, 'مساء الخير! يومك فيه إيه النهارده؟ خليني أساعدك فيه.'],
  ];
  for (const [lang, hour, user, waiting, working, expected] of cases) assert.equal(greetingText(lang, hour, user, waiting, working, day), expected, `${lang} ${hour}`);
  assert.equal(greetingText('en', 9, '', 0, 0, 20001), 'Good morning! What should we get done today?');
  // The last argument may also be a time in milliseconds: five milliseconds into day 20001 gives
  // the same question as the day number.
  assert.equal(greetingText('en', 9, '', 0, 0, 20001 * 86400000 + 5), 'Good morning! What should we get done today?');
});

test('boot ids and the two-minute rule', () => {
  // The second value is subtracted from the first and the rest rounded to whole minutes: 10 min
  // 29.999 s gives 10, and 10 min 30 s gives 11.
  assert.equal(bootId(10 * 60000 + 29999, 0), 10);
  assert.equal(bootId(10 * 60000 + 30000, 0), 11);
  assert.equal(bootId(100 * 60000, 30 * 60000), 70);
  // Two minutes either way count as the same boot (72 and 68 against 70), three do not, and null
  // means no greeting is stored.
  assert.deepEqual([greetedAlready(72, 70), greetedAlready(73, 70), greetedAlready(68, 70), greetedAlready(null, 70)], [true, false, true, false]);
});

test('greet, stamp or nothing', () => {
  // This base greets by itself, so each patch shows the effect of its own fields; "forced" wins
  // over both an earlier greeting and a missing onboarding.
  const base = { forced: false, onboarded: true, greetAtStartup: true, greeted: false, engaged: false };
  const cases: Array<[Partial<typeof base>, string]> = [
    [{}, 'greet'],
    [{ engaged: true }, 'stamp'],
    [{ greeted: true }, 'none'],
    [{ onboarded: false }, 'none'],
    [{ greetAtStartup: false }, 'none'],
    [{ greeted: true, onboarded: false, forced: true }, 'greet'],
  ];
  for (const [patch, expected] of cases) assert.equal(greetingDecision({ ...base, ...patch }), expected, JSON.stringify(patch));
});
