/*
 * Runs tables of written shortcuts through the validity check and the comparison. Validity looks
 * at the text alone, while sameness also takes a platform, because some modifier names change
 * meaning with it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isValidShortcut, sameShortcut } from '../../src/shared/shortcuts';

test('shortcut validity', () => {
  const valid = [
    'Control+Alt+Space', 'Command+Shift+K', 'CmdOrCtrl+9', 'AltGr+F24', 'Super+Meta+Option+PageDown',
    'Shift+`', 'Ctrl+-', 'Ctrl+=', 'Ctrl+[', 'Ctrl+]', 'Ctrl+;', "Ctrl+'", 'Ctrl+,', 'Ctrl+.', 'Ctrl+/',
    'Ctrl+\\', 'Alt+F1', 'Alt+Return', 'Alt+Backspace',
  ];
  // Among the refused are a key without a modifier, a modifier without a key, four modifiers,
  // wrong letter case, function keys outside F1 to F24, and values that are not text.
  const invalid: unknown[] = [
    'Space', 'K', '', 'Control+', '+K', 'Control++', 'Control+Alt+Shift+Super+K', 'control+K', 'Control+k',
    'Control+F25', 'Control+F0', 'Control+Esc', 'Control+Plus', 'Control+KK', 'Hyper+K', 'Control+Alt',
    `Control+${'x'.repeat(60)}`, 42, null, undefined, ['Control', 'K'],
  ];
  for (const text of valid) assert.equal(isValidShortcut(text), true, text);
  for (const text of invalid) assert.equal(isValidShortcut(text), false, String(text));
  // Three modifiers of 16 characters, three plus signs and the 9 of Backspace make 48 + 3 + 9 =
  // 60, the longest text shown to pass.
  const longest = 'CommandOrControl+CommandOrControl+CommandOrControl+Backspace';
  assert.equal(longest.length, 60);
  assert.equal(isValidShortcut(longest), true);
});

test('shortcut sameness', () => {
  // CmdOrCtrl equals Command on darwin but not on win32, so the same pair appears with both
  // answers.
  const cases: Array<[string, string, string, boolean]> = [
    ['Option+Shift+K', 'Shift+Alt+K', 'darwin', true],
    ['Option+Shift+K', 'Shift+Alt+K', 'win32', true],
    ['Ctrl+Alt+Space', 'Alt+Control+Space', 'win32', true],
    ['CmdOrCtrl+K', 'Command+K', 'darwin', true],
    ['CmdOrCtrl+K', 'Command+K', 'win32', false],
    ['CommandOrControl+K', 'Ctrl+K', 'win32', true],
    ['Meta+K', 'Super+K', 'linux', true],
    ['Cmd+K', 'Command+K', 'darwin', true],
    ['Control+K', 'Control+J', 'darwin', false],
    ['Control+Shift+K', 'Control+K', 'darwin', false],
  ];
  for (const [a, b, platform, same] of cases) {
    assert.equal(sameShortcut(a, b, platform), same, `${a} / ${b} on ${platform}`);
    // Swapping the two sides must not change the answer.
    assert.equal(sameShortcut(b, a, platform), same, `${b} / ${a} on ${platform}`);
  }
});
