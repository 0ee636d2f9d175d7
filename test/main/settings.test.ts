/*
 * Exercises the settings from pure normalising up to the store that keeps them in settings.json. A
 * raw record is cleaned field by field against platform defaults, held in memory, saved as a whole
 * file and announced to listeners. Two ways in are told apart: change takes a patch from outside
 * and keeps the old value where a field is refused, while update sets fields that change ignores
 * and falls back to defaults. Tests that touch the disk work in a temporary folder removed
 * afterwards, and several create a store after preparing the file, since its first read is what
 * they check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createSettingsStore } from '../../src/main/settings/store';
import { defaultSettings, normalizeSettings } from '../../src/main/settings/fields';
import type { Settings } from '../../src/shared/state/settings';
import { VOICE_TABLE } from '../../src/shared/voice-pack';

function tempFolder(t: { after(fn: () => void): void }): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'pibo-settings-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Taken from the table so that it is an id the table really holds. The table needs at least 16
 * entries, or this line throws before any test runs.
 */
const VOICE_ID = VOICE_TABLE[15]!.id;

test('defaults follow the platform for the shortcuts only', () => {
  const mac = defaultSettings('darwin');
  const win = defaultSettings('win32');
  // The record is written out in full, so a new field or a changed default fails here until this
  // list agrees.
  assert.deepEqual(win, {
    talkMode: 'toggle',
    talkShortcut: 'Control+Alt+Space',
    chatShortcut: 'Control+Alt+K',
    showIsland: true,
    buddyPresence: 'working',
    islandX: 0.5,
    workspaceNudges: true,
    seeScreen: true,
    speakReplies: true,
    systemVoice: '',
    launchAtLogin: true,
    greetAtStartup: true,
    listenAfterGreeting: true,
    language: 'en',
    onboarded: false,
    lastGreetedBoot: null,
    ownHearing: null,
    useComputer: true,
    confirmComputer: true,
    useTerminal: false,
    ownSpeaking: null,
    ownHearingKept: null,
    ownSpeakingKept: null,
    piboVoice: true,
    piboVoiceName: 'default',
    piboVoiceTipDone: false,
    skippedVersion: '',
    interruptByTalking: true,
    hidePrivateWindows: true,
    privateApps: [],
  });
  assert.deepEqual(mac, { ...win, talkShortcut: 'Command+Shift+Space', chatShortcut: 'Command+Shift+K' });
});

test('normalising takes accepted values and falls back field by field', () => {
  const defaults = defaultSettings('linux');
  // Each row holds a name, the raw record and just the fields expected to differ from the
  // defaults. An empty last part means the value was refused: islandX 1.7 is a number and is
  // clamped to 1, but '0.2' is text and leaves the default 0.5.
  const cases: Array<[string, Record<string, unknown>, Partial<Settings>]> = [
    ['island position clamped high', { islandX: 1.7 }, { islandX: 1 }],
    ['island position clamped low', { islandX: -2 }, { islandX: 0 }],
    ['island position as text', { islandX: '0.2' }, {}],
    ['talk mode outside the choices', { talkMode: 'push' }, {}],
    ['talk mode hold', { talkMode: 'hold' }, { talkMode: 'hold' }],
    ['older buddy switch off', { showCursorBuddy: false }, { buddyPresence: 'never' }],
    ['older buddy switch on', { showCursorBuddy: true }, {}],
    ['presence wins over the older switch', { buddyPresence: 'always', showCursorBuddy: false }, { buddyPresence: 'always' }],
    ['presence outside the choices with the older switch off', { buddyPresence: 'sometimes', showCursorBuddy: false }, { buddyPresence: 'never' }],
    ['system voice cut to 200', { systemVoice: 'v'.repeat(300) }, { systemVoice: 'v'.repeat(200) }],
    ['boolean only when a boolean', { showIsland: 'false', seeScreen: 0, useTerminal: true }, { useTerminal: true }],
    ['language choices', { language: 'fr' }, {}],
    ['language auto', { language: 'auto' }, { language: 'auto' }],
    ['greeted boot a number', { lastGreetedBoot: 1712 }, { lastGreetedBoot: 1712 }],
    ['greeted boot as text', { lastGreetedBoot: '1712' }, {}],
    ['version of three numbers', { skippedVersion: '1.20.300' }, { skippedVersion: '1.20.300' }],
    ['version of two numbers', { skippedVersion: '1.2' }, {}],
    ['version with a five-digit part', { skippedVersion: '12345.1.1' }, {}],
    ['own private applications cleaned', { privateApps: [' My Bank ', 'my bank', 3, ''] }, { privateApps: ['My Bank'] }],
    ['own private applications not a list', { privateApps: 'My Bank' }, {}],
    ['voice of the pack', { piboVoiceName: VOICE_ID }, { piboVoiceName: VOICE_ID }],
    ['voice that is no id', { piboVoiceName: 'Zoey' }, {}],
    ['voice of the id form that the table lacks', { piboVoiceName: 'abcdEFGH1234-_xy' }, {}],
    ['shortcut with a lower-case key', { talkShortcut: 'Control+Alt+space' }, {}],
    ['shortcut with four modifiers', { chatShortcut: 'Control+Alt+Shift+Super+K' }, {}],
    ['shortcut accepted as written', { chatShortcut: 'Ctrl+Shift+F12' }, { chatShortcut: 'Ctrl+Shift+F12' }],
    [
      'service record cleaned',
      { ownHearing: { url: '  https://speech.example/v1 ', model: '  whisper ', voice: 5 } },
      { ownHearing: { url: 'https://speech.example/v1', model: 'whisper', voice: '' } },
    ],
    ['service texts cut to 120', { ownSpeaking: { url: 'http://127.0.0.1:9/v1', model: 'm'.repeat(150), voice: 'v' } }, {
      ownSpeaking: { url: 'http://127.0.0.1:9/v1', model: 'm'.repeat(120), voice: 'v' },
    }],
    ['service on another scheme', { ownHearing: { url: 'ftp://speech.example' } }, {}],
    ['service address with a space', { ownHearing: { url: 'https://speech example' } }, {}],
    ['service address too long', { ownHearing: { url: `https://${'a'.repeat(301)}` } }, {}],
    ['service address at the limit', { ownHearing: { url: `https://${'a'.repeat(300)}` } }, {
      ownHearing: { url: `https://${'a'.repeat(300)}`, model: '', voice: '' },
    }],
    ['service that is a list', { ownHearing: ['https://speech.example'] }, {}],
  ];
  // Comparing the whole record also shows that one bad field does not disturb its neighbours.
  for (const [name, record, expected] of cases) {
    assert.deepEqual(normalizeSettings(record, defaults, 'linux'), { ...defaults, ...expected }, name);
  }
  // A list is an object to typeof, so it has to be turned away separately from numbers and text.
  for (const notRecord of [42, 'text', null, [1, 2], undefined]) {
    assert.deepEqual(normalizeSettings(notRecord, defaults, 'linux'), defaults);
  }
});

test('a normalised record is written in table order and keys outside it are dropped', (t) => {
  const folder = tempFolder(t);
  // The file has its keys in another order than the table, one stray key and a position out of
  // range, so reading has something to repair in each respect.
  writeFileSync(path.join(folder, 'settings.json'), JSON.stringify({ stray: 1, language: 'ar', islandX: 1.7 }));
  const store = createSettingsStore({ folder, platform: 'linux' });
  // deepEqual ignores the order of keys; the order is checked further down, on the text of the
  // file.
  assert.deepEqual(store.read(), { ...defaultSettings('linux'), language: 'ar', islandX: 1 });

  store.update({ onboarded: true });
  const text = readFileSync(store.path, 'utf8');
  // Overriding a spread key keeps its original place, so this object has the table's order
  // although language and islandX are named after the spread.
  const expected = { ...defaultSettings('linux'), language: 'ar', islandX: 1, onboarded: true };
  assert.equal(text, `${JSON.stringify(expected, null, 2)}\n`);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(store.path).mode & 0o777, 0o600);
  // A single name in the folder shows that the temporary file was renamed away and no unreadable
  // copy was made.
  assert.deepEqual(readdirSync(folder), ['settings.json']);
});

test('the first read of a missing, unparsable or non-record file', async (t) => {
  // 42 is valid JSON of the wrong kind. It is treated as an empty record, not as damage worth
  // keeping.
  await t.test('a file holding 42 gives the defaults and no unreadable copy', (t) => {
    const folder = tempFolder(t);
    writeFileSync(path.join(folder, 'settings.json'), '42');
    const store = createSettingsStore({ folder, platform: 'darwin' });
    assert.deepEqual(store.read(), defaultSettings('darwin'));
    assert.deepEqual(readdirSync(folder), ['settings.json']);
  });

  await t.test('broken JSON is copied aside and overwritten by the next save', (t) => {
    const folder = tempFolder(t);
    const file = path.join(folder, 'settings.json');
    // An earlier copy is already there, to show that the newer broken text takes its place.
    writeFileSync(path.join(folder, 'settings.json.unreadable'), 'an older copy');
    writeFileSync(file, '{"talkMode": "hold",');
    const store = createSettingsStore({ folder, platform: 'linux' });
    assert.deepEqual(store.read(), defaultSettings('linux'));
    assert.equal(readFileSync(`${file}.unreadable`, 'utf8'), '{"talkMode": "hold",');

    // The save must replace settings.json without touching the copy, which by now is the one place
    // the broken text survives.
    store.change({ talkMode: 'hold' });
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).talkMode, 'hold');
    assert.equal(readFileSync(`${file}.unreadable`, 'utf8'), '{"talkMode": "hold",');
  });

  await t.test('a file that begins with a byte-order mark reads as its JSON', (t) => {
    const folder = tempFolder(t);
    // JSON.parse throws on a leading U+FEFF, so the mark has to be removed first; otherwise a good
    // file would be set aside and its settings lost to the defaults.
    writeFileSync(path.join(folder, 'settings.json'), '\uFEFF{"talkMode": "hold", "onboarded": true}');
    const store = createSettingsStore({ folder, platform: 'linux' });
    assert.equal(store.read().talkMode, 'hold');
    assert.equal(store.read().onboarded, true);
    assert.deepEqual(readdirSync(folder), ['settings.json'], 'not set aside as unreadable');
  });

  await t.test('a missing file gives the defaults and writes nothing', (t) => {
    // Not even the folder exists, so a read that created it would be noticed.
    const folder = path.join(tempFolder(t), 'not-yet');
    const store = createSettingsStore({ folder, platform: 'linux' });
    assert.deepEqual(store.read(), defaultSettings('linux'));
    // Listing a missing folder throws, which proves that the read left the disk alone. The update
    // that follows has to create the folder itself.
    assert.throws(() => readdirSync(folder));
    store.update({ islandX: 0.25 });
    assert.equal(JSON.parse(readFileSync(store.path, 'utf8')).islandX, 0.25);
  });
});

test('the change rule', async (t) => {
  const folder = tempFolder(t);
  // The subtests share one folder, so the file is deleted before each new store is made; otherwise
  // a store would start from the values of the subtest before it.
  const fresh = (platform = 'linux'): ReturnType<typeof createSettingsStore> => {
    rmSync(path.join(folder, 'settings.json'), { force: true });
    return createSettingsStore({ folder, platform });
  };

  await t.test('fields only Pibo sets are ignored, unknown keys too', () => {
    const store = fresh();
    // onboarded and lastGreetedBoot are real fields with acceptable values here, yet they stay at
    // their defaults because they arrive through change. The update test further down sets both.
    const next = store.change({ onboarded: true, lastGreetedBoot: 99, unknown: 'x', speakReplies: false });
    assert.deepEqual(next, { ...defaultSettings('linux'), speakReplies: false });
    // The returned record was checked above; this looks for the stray key in the file.
    assert.equal('unknown' in JSON.parse(readFileSync(store.path, 'utf8')), false);
  });

  await t.test('a bad value leaves that field as it was', () => {
    const store = fresh();
    store.change({ talkMode: 'hold', islandX: 0.3 });
    // talkMode goes back to the stored 'hold', not to the default 'toggle', so refusal here means
    // no change. islandX is out of range but usable and is clamped to 1, and the good language
    // still goes through.
    const next = store.change({ talkMode: 'shout', islandX: 1.7, language: 'ar' });
    assert.equal(next.talkMode, 'hold');
    assert.equal(next.islandX, 1);
    assert.equal(next.language, 'ar');
    // A patch that is not a record changes nothing, so the language from the last change remains.
    assert.equal(store.change('not a patch').language, 'ar');
  });

  await t.test('on Windows, Control+Alt+Space for chat is the talk shortcut written with Ctrl', () => {
    const store = fresh('win32');
    // Two different shortcuts are stored first, so that a refusal shows as these values staying.
    store.change({ talkShortcut: 'Ctrl+Alt+Space', chatShortcut: 'Control+Alt+J' });
    // Ctrl and Control name the same key, so comparing the plain texts would miss this clash.
    const next = store.change({ chatShortcut: 'Control+Alt+Space' });
    assert.equal(next.talkShortcut, 'Ctrl+Alt+Space');
    assert.equal(next.chatShortcut, 'Control+Alt+J');
    // Both shortcuts arrive in one patch and clash with each other, as Option is Alt. Neither is
    // taken, so the result does not depend on which field is handled first.
    const both = store.change({ talkShortcut: 'Alt+Shift+T', chatShortcut: 'Shift+Option+T' });
    assert.deepEqual([both.talkShortcut, both.chatShortcut], ['Ctrl+Alt+Space', 'Control+Alt+J']);
  });

  await t.test('own services: null clears, another scheme is refused', () => {
    const store = fresh();
    const service = { url: 'https://tts.example/v1', model: 'tts-1', voice: 'alloy' };
    assert.deepEqual(store.change({ ownSpeaking: service }).ownSpeaking, service);
    // A refused address keeps the service set before, whereas null is an accepted value that
    // removes it.
    assert.deepEqual(store.change({ ownSpeaking: { url: 'file:///etc/passwd' } }).ownSpeaking, service);
    assert.equal(store.change({ ownSpeaking: null }).ownSpeaking, null);
  });
});

test('the direct rule sets what Pibo owns and falls back to defaults', (t) => {
  const folder = tempFolder(t);
  const store = createSettingsStore({ folder, platform: 'linux' });
  store.change({ language: 'ar' });
  // NaN is a number to typeof, but clamping cannot repair it and JSON would write it as null, so
  // the field gets its default 0.5. The language set through change stays, as the patch does not
  // name it.
  const next = store.update({ onboarded: true, lastGreetedBoot: 1234, islandX: Number.NaN });
  assert.deepEqual(next, { ...defaultSettings('linux'), language: 'ar', onboarded: true, lastGreetedBoot: 1234 });
  assert.deepEqual(JSON.parse(readFileSync(store.path, 'utf8')), next);
});

test('listeners hear every save, also one whose write failed', (t) => {
  const folder = tempFolder(t);
  const store = createSettingsStore({ folder, platform: 'linux' });
  const heard: Array<[Settings, Settings]> = [];
  // Listeners get the new record first and the previous one second; the returned function ends the
  // listening.
  const stop = store.listen((next, previous) => heard.push([next, previous]));

  const first = store.change({ seeScreen: false });
  assert.deepEqual(heard, [[first, defaultSettings('linux')]]);

  // A folder in the way of this process's temporary file makes the write fail.
  mkdirSync(path.join(folder, `settings.json.${process.pid}.tmp`));
  // The error reaches the caller, but by then memory has the new value and the listener has been
  // told. Only the file still says false, so the choice holds for this run although it was not
  // saved.
  assert.throws(() => store.change({ seeScreen: true }), { code: 'EISDIR' });
  assert.equal(heard.length, 2);
  assert.equal(heard[1][0].seeScreen, true);
  assert.equal(store.read().seeScreen, true);
  assert.equal(JSON.parse(readFileSync(store.path, 'utf8')).seeScreen, false);

  // With the folder still in the way the next change would throw before the listener count could
  // be checked.
  rmSync(path.join(folder, `settings.json.${process.pid}.tmp`), { recursive: true });
  stop();
  store.change({ seeScreen: false });
  assert.equal(heard.length, 2);
});

test('a leftover temporary file does not pass its permissions on', (t) => {
  const folder = tempFolder(t);
  const temporary = path.join(folder, `settings.json.${process.pid}.tmp`);
  // A mode given when writing applies only if the file is created. Writing into this leftover
  // would keep 0644, and the rename would carry it over to settings.json.
  writeFileSync(temporary, 'left from a crash', { mode: 0o644 });
  const store = createSettingsStore({ folder, platform: 'linux' });
  store.update({ islandX: 0.75 });
  assert.equal(statSync(store.path).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(folder), ['settings.json']);
});

test('the system voice is cut at 200 without splitting an emoji in two', (t) => {
  const store = createSettingsStore({ folder: tempFolder(t), platform: 'linux' });
  // The emoji takes two UTF-16 units, at positions 199 and 200. A plain cut at 200 would keep its
  // first half, a lone surrogate, so the whole emoji goes and 199 characters remain.
  store.change({ systemVoice: `${'v'.repeat(199)}😀 more` });
  const voice = store.read().systemVoice;
  assert.equal(voice, 'v'.repeat(199));
});
