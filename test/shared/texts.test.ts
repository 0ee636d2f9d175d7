/*
 * Guards the English and Arabic text tables and the functions that read them. The first group
 * compares the tables with each other, with their source text and with wordings quoted elsewhere;
 * the second covers lookups, placeholder filling and plurals; the third covers language choice,
 * counted sentences and status words. Many table checks collect the offending keys and compare
 * them with an empty list, so a failure names the keys to mend instead of just saying that
 * something is wrong.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import {
  AR,
  EN,
  STATUS_WORDS,
  TEXT_KEYS,
  chooseLanguage,
  countSentence,
  guessLanguage,
  isTextKey,
  placeholdersOf,
  pluralText,
  statusWord,
  text,
  textLookup,
  textWith,
  type Status,
  type TextKey,
} from '../../src/shared/texts';
import { BUILD_SETTINGS } from '../../src/shared/build-settings';
import { ENGLISH_ROWS } from './texts-rows';

// The catalogue's keys: a change to it is a change to both tables, checked here.
const KEY_COUNT = 294;

describe('catalogue tables', () => {
  test('both tables hold the same keys in the same order', () => {
    assert.equal(Object.keys(EN).length, KEY_COUNT);
    // Comparing the key arrays checks the order too, so a new text has to go to the same place in
    // both tables.
    assert.deepEqual(Object.keys(AR), Object.keys(EN));
  });

  // The pattern takes a key from a line that starts with exactly two spaces, an unquoted name, a
  // colon and a space. An entry written in another layout, such as with a quoted key, is not seen
  // and makes the lists differ.
  test('TEXT_KEYS lists every key as the tables write them, in their order, and nothing else is a key', () => {
    // Read from the files' text, so the list is checked against what is written, not against itself.
    const written = (file: string) =>
      [...readFileSync(new URL(`../../src/shared/${file}`, import.meta.url), 'utf8').matchAll(/^  ([A-Za-z]\w*): /gm)].map((found) => found[1]);
    assert.deepEqual(TEXT_KEYS, written('texts-en.ts'));
    assert.deepEqual(TEXT_KEYS, written('texts-ar.ts'));
    assert.deepEqual(TEXT_KEYS.filter((key) => !isTextKey(key)), []);
    // Names that each object inherits are the trap here: a check with the in operator would accept
    // 'toString' as a text key.
    assert.deepEqual(['toString', '__proto__', 'constructor', 'hasOwnProperty', '', 'AppName'].filter(isTextKey), []);
  });

  test('each Arabic text holds exactly the placeholders of its English text', () => {
    // The names are sorted first because the two languages may need them in a different word
    // order; what counts is that the same names occur.
    const differing = TEXT_KEYS.filter(
      (key) => placeholdersOf(EN[key]).sort().join() !== placeholdersOf(AR[key]).sort().join(),
    );
    assert.deepEqual(differing, []);
  });

  test('placeholders appear exactly where they are filled in', () => {
    // Turns the table round, from key to placeholders into placeholder to keys. The lists fill up
    // in the order of TEXT_KEYS, so the expected arrays below must follow the tables' order, while
    // the order of the placeholder names themselves does not matter.
    const uses: Record<string, string[]> = {};
    for (const key of TEXT_KEYS) {
      for (const name of placeholdersOf(EN[key])) (uses[name] ??= []).push(key);
    }
    assert.deepEqual(uses, {
      v: ['updateVersion'],
      brain: ['modelAsking', 'modelOnlyOne', 'controlNotThisBrain'],
      mb: ['piboVoiceHint', 'piboVoiceGet', 'piboVoiceGetting', 'piboVoiceNoSpace'],
      done: ['piboVoiceGetting'],
      minutes: ['turnQuiet'],
      n: ['messageRoom', 'pasteCut', 'needOkMany', 'workingMany'],
      service: ['serviceInUse'],
      agent: ['finishedLine', 'failedLine', 'asksLine', 'handoffSent'],
      count: ['planCut'],
      where: ['boardSaved'],
    });
  });

  test('every text is one non-empty line with a single-character ellipsis', () => {
    // A value of nothing but spaces counts as empty because it is trimmed first. Three full stops
    // are refused wherever they stand in the text.
    const faulty = [...Object.entries(EN), ...Object.entries(AR)].filter(
      ([, value]) => value.trim() === '' || /[\r\n]/.test(value) || value.includes('...'),
    );
    assert.deepEqual(faulty, []);
  });

  test('every Arabic text reads as Arabic and writes the product name بيبو', () => {
    // The fallback is 'en' on purpose: a text with no letters to judge comes back as English and
    // is reported, where a fallback of 'ar' would hide it.
    assert.deepEqual(TEXT_KEYS.filter((key) => guessLanguage(AR[key], 'en') !== 'ar'), []);
    assert.deepEqual(TEXT_KEYS.filter((key) => /Pibo/.test(AR[key])), []);
    const named = TEXT_KEYS.filter((key) => EN[key].includes('Pibo'));
    assert.deepEqual(named.filter((key) => !AR[key].includes('بيبو')), []);
    assert.deepEqual(TEXT_KEYS.filter((key) => EN[key].includes('Quorvia') && !AR[key].includes('Quorvia')), []);
  });

  test('the English texts other screens quote are word for word', () => {
    // The key test comes first, so a row whose key has left the catalogue is reported like a
    // changed wording and EN is read only for keys it has.
    const wrong = ENGLISH_ROWS.filter(([key, wording]) => !isTextKey(key) || EN[key] !== wording);
    assert.deepEqual(wrong, []);
  });

  test('a few Arabic rows are as agreed', () => {
    assert.deepEqual(
      [AR.needsOk, AR.listening, AR.needOkMany, AR.languageAuto],
      ['بيبو محتاج موافقتك', 'بسمعك…', '{n} حاجات محتاجة موافقتك', 'زي لغة الجهاز'],
    );
  });

  test('the address labels name the host that an empty sign-in address uses', () => {
    // The host is taken from the build settings, so changing the default address there breaks this
    // test until the labels in both languages name the new host.
    const host = new URL(BUILD_SETTINGS.defaultWorkspaceAddress).hostname;
    assert.equal(EN.serverAddress, `Workspace address (leave empty for ${host})`);
    assert.ok(AR.serverAddress.includes(host));
  });
});

describe('lookups', () => {
  test('text reads Arabic only for "ar"', () => {
    // The match is exact, capitals included. Anything else, an empty language too, falls back to
    // English instead of failing.
    const cases: Array<[string, string]> = [
      ['ar', 'بيبو محتاج موافقتك'],
      ['en', 'Pibo needs your OK'],
      ['fr', 'Pibo needs your OK'],
      ['AR', 'Pibo needs your OK'],
      ['', 'Pibo needs your OK'],
    ];
    for (const [lang, expected] of cases) assert.equal(text(lang, 'needsOk'), expected, lang);
  });

  test('textWith fills placeholders in one pass and leaves unknown ones visible', () => {
    // A value that itself looks like a placeholder must come out untouched, which a second pass or
    // repeated replacing would break. Numbers are written in plain digits: 1e21 would otherwise
    // show as 1e+21 and 2.5e-7 in exponent form, and -0 must not carry a sign. An empty text is a
    // given value and leaves a gap, while a missing one leaves the braces standing. Values without
    // a matching placeholder are ignored.
    const cases: Array<[string, TextKey, Record<string, string | number>, string]> = [
      ['en', 'handoffSent', { agent: 'Mona' }, 'Handed to Mona.'],
      ['en', 'handoffSent', {}, 'Handed to {agent}.'],
      ['en', 'handoffSent', { agent: '{agent}' }, 'Handed to {agent}.'],
      ['en', 'modelAsking', { brain: '{brain} and {brain}' }, 'Asking {brain} and {brain} which models it has…'],
      ['en', 'piboVoiceGetting', { done: 12, mb: 71 }, 'Downloading… 12 of 71 MB'],
      ['en', 'piboVoiceGetting', { mb: 71 }, 'Downloading… {done} of 71 MB'],
      ['en', 'updateVersion', { v: '2.0.1', extra: 'x' }, 'Version 2.0.1 is out.'],
      ['en', 'needOkMany', { n: 1e21 }, '1000000000000000000000 need your OK'],
      ['en', 'needOkMany', { n: 2.5e-7 }, '0.00000025 need your OK'],
      ['en', 'needOkMany', { n: -0 }, '0 need your OK'],
      ['en', 'needOkMany', { n: 0.5 }, '0.5 need your OK'],
      ['en', 'needOkMany', { n: '' }, ' need your OK'],
      ['ar', 'piboVoiceGetting', { done: 3, mb: 71 }, 'بنزّل… 3 من 71 ميجا'],
      ['ar', 'handoffSent', {}, 'اتسلّمت لـ{agent}.'],
    ];
    for (const [lang, key, values, expected] of cases) {
      assert.equal(textWith(lang, key, values), expected, `${key} ${JSON.stringify(values)}`);
    }
  });

  test('textWith never fills a placeholder from the prototype', () => {
    // The agent here sits on the prototype and not on the object itself, so it counts as missing.
    assert.equal(textWith('en', 'handoffSent', Object.create({ agent: 'inherited' })), 'Handed to {agent}.');
  });

  test('pluralText uses the one-text only for exactly 1', () => {
    // Zero, 1.5 and 7 share the many-text in both languages; there is no separate form for two or
    // for small numbers.
    const cases: Array<[string, number, string]> = [
      ['en', 1, '1 needs your OK'],
      ['en', 0, '0 need your OK'],
      ['en', 2, '2 need your OK'],
      ['en', 1.5, '1.5 need your OK'],
      ['ar', 1, '1 حاجة محتاجة موافقتك'],
      ['ar', 0, '0 حاجات محتاجة موافقتك'],
      ['ar', 7, '7 حاجات محتاجة موافقتك'],
    ];
    for (const [lang, n, expected] of cases) assert.equal(pluralText(lang, 'needOkOne', 'needOkMany', n), expected);
    assert.equal(pluralText('en', 'workingOne', 'workingMany', 1), '1 agent working');
    assert.equal(pluralText('en', 'workingOne', 'workingMany', 4), '4 agents working');
  });

  test('a page lookup bound to a language uses textWith only when given values', () => {
    const lookup = textLookup('ar');
    // Without values the raw text comes back, braces included, so a page can fetch it first and
    // fill it later.
    assert.equal(lookup('handoffSent'), 'اتسلّمت لـ{agent}.');
    assert.equal(lookup('handoffSent', { agent: 'Mona' }), 'اتسلّمت لـMona.');
    assert.equal(textLookup('en')('needOkMany', { n: 3 }), '3 need your OK');
  });
});

describe('languages', () => {
  test('chooseLanguage follows the setting, and for "auto" only an Arabic locale tag', () => {
    // After "ar" the tag must end or go on with a hyphen or a full stop. The row 'aré' rules out a
    // plain \b in a pattern: é is not a word character in JavaScript, so \b would see a boundary
    // after "ar" and accept it. In 'en-AR' the letters name a region, not the language. A setting
    // other than "auto" decides without looking at the locale.
    const cases: Array<[string, string, 'en' | 'ar']> = [
      ['auto', 'ar-EG', 'ar'],
      ['auto', 'ar', 'ar'],
      ['auto', 'AR-SA', 'ar'],
      ['auto', 'ar.UTF-8', 'ar'],
      ['auto', 'en-US', 'en'],
      ['auto', 'fr', 'en'],
      ['auto', 'arn', 'en'],
      ['auto', 'ar_EG', 'en'],
      ['auto', 'ar2', 'en'],
      ['auto', 'aré', 'en'],
      ['auto', 'en-AR', 'en'],
      ['auto', '', 'en'],
      ['en', 'ar-EG', 'en'],
      ['ar', 'en-US', 'ar'],
    ];
    for (const [setting, locale, expected] of cases) {
      assert.equal(chooseLanguage(setting, locale), expected, `${setting} on ${locale}`);
    }
  });

  test('guessLanguage weighs Arabic against Latin letters', () => {
    // Twelve Latin letters against four Arabic ones are still Arabic, since 3 × 4 = 12 is not
    // exceeded. In the sentence with مرحبا, 34 Latin letters stand against 5, and 15 is too
    // little. Accented letters count as Latin and Arabic digits as Arabic. Ordinary digits,
    // Cyrillic and Chinese count for neither side, so a text made of them gets the fallback.
    const cases: Array<[string, 'en' | 'ar', 'en' | 'ar']> = [
      ['افتح Quorvia وشوف الموافقات', 'en', 'ar'],
      ['بيبو', 'en', 'ar'],
      ['Open the settings and find the word مرحبا there', 'ar', 'en'],
      // 4 Latin letters and 4 Arabic ones: three times the Arabic count covers the Latin one.
      ['abcd مرحب', 'en', 'ar'],
      // 13 Latin letters after 4 Arabic: more than three times as many.
      ['abcdefghijklm مرحب', 'ar', 'en'],
      ['abcdefghijkl مرحب', 'en', 'ar'],
      ['Hello there', 'ar', 'en'],
      ['123', 'ar', 'ar'],
      ['123', 'en', 'en'],
      ['', 'ar', 'ar'],
      ['Привет 你好 !?', 'ar', 'ar'],
      ['Ünïcödé', 'ar', 'en'],
      ['٣٤٥', 'en', 'ar'],
    ];
    for (const [sample, fallback, expected] of cases) {
      assert.equal(guessLanguage(sample, fallback), expected, sample);
    }
  });

  test('countSentence joins the non-empty parts with one space', () => {
    // Counts are rounded down before the wording is picked, so 1.9 reads as "One thing" and 2.7 as
    // 2. Negative numbers, 0.5 and NaN all end as nothing to report, and with both parts gone the
    // result is an empty text without a stray space.
    const cases: Array<[number, number, string, string]> = [
      [0, 0, 'en', ''],
      [1, 0, 'en', 'One thing needs your OK.'],
      [3, 0, 'en', '3 things need your OK.'],
      [0, 1, 'en', 'One agent is working.'],
      [0, 12, 'en', '12 agents are working.'],
      [2, 1, 'en', '2 things need your OK. One agent is working.'],
      [1.9, 2.7, 'en', 'One thing needs your OK. 2 agents are working.'],
      [-4, -1, 'en', ''],
      [0.5, Number.NaN, 'en', ''],
      [1, 1, 'ar', 'حاجة واحدة محتاجة موافقتك. وكيل واحد شغّال.'],
      [5, 3, 'ar', '5 حاجات محتاجة موافقتك. 3 وكلاء شغّالين.'],
      [0, 0, 'ar', ''],
      [2, 0, 'fr', '2 things need your OK.'],
    ];
    for (const [waiting, working, lang, expected] of cases) {
      assert.equal(countSentence(waiting, working, lang), expected, `${waiting}, ${working}, ${lang}`);
    }
  });

  test('statusWord gives each status its key and, with a language, its words', () => {
    // The Record type makes the compiler ask for an entry here whenever a status is added.
    const english: Record<Status, string> = {
      idle: 'Ready',
      listening: 'Listening',
      thinking: 'Thinking',
      speaking: 'Speaking',
      working: 'Working',
      approval: 'Needs your OK',
      controlling: 'Using your computer',
      done: 'Done',
      error: 'Something went wrong',
    };
    const statuses = Object.keys(english) as Status[];
    // This compares order as well as names, so STATUS_WORDS has to list the statuses in the same
    // sequence as the table above.
    assert.deepEqual(Object.keys(STATUS_WORDS), statuses);
    for (const status of statuses) {
      // The function has two call forms: a status alone gives a text key, while a language
      // followed by a status gives the finished words.
      assert.equal(text('en', statusWord(status)), english[status]);
      assert.equal(statusWord('en', status), english[status]);
      assert.equal(statusWord('ar', status), AR[STATUS_WORDS[status]]);
    }
    assert.equal(statusWord('approval'), 'statusApproval');
    // An unknown status must give the idle key. The name 'toString' is chosen because an unguarded
    // lookup would return an inherited function.
    assert.equal(statusWord('toString' as Status), 'statusIdle');
  });
});
