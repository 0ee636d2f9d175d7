/*
 * Checks the functions that show a stored shortcut as text or key caps, and the one that turns a
 * key press into a stored shortcut or a reason to refuse it. They are called directly with the
 * platform as an argument, so every platform's result can be tested on one machine without opening
 * a page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { evaluatePress, shortcutAsKeys, shortcutCaps } from '../../src/shared/shortcut-keys';

test('shortcuts as keys and as key caps, per platform', () => {
  assert.equal(shortcutAsKeys('Command+Shift+Space', 'darwin'), '⌘⇧Space');
  assert.equal(shortcutAsKeys('Control+Alt+K', 'darwin'), '⌃⌥K');
  assert.equal(shortcutAsKeys('Control+Alt+Space', 'win32'), 'Ctrl+Alt+Space');
  assert.equal(shortcutAsKeys('Super+Shift+K', 'linux'), 'Super+Shift+K');
  assert.deepEqual(shortcutCaps('Command+Alt+Space', 'darwin'), ['⌘', '⌥', 'Space']);
  assert.deepEqual(shortcutCaps('Control+Super+K', 'win32'), ['Ctrl', 'Win', 'K']);
  // Ctrl and Meta are accepted as other spellings of Control and Super and give the same caps as
  // the line above.
  assert.deepEqual(shortcutCaps('Ctrl+Meta+K', 'win32'), ['Ctrl', 'Win', 'K']);
});

test('a key press read by the recorder', () => {
  const press = (code: string, held: Partial<Record<'ctrl' | 'alt' | 'shift' | 'meta', boolean>>) => ({ code, ctrl: false, alt: false, shift: false, meta: false, ...held });
  // Each case holds the press, the platform, the other shortcut already in use and the expected
  // result. In the seventh, Ctrl+Alt+Space is refused as the same although a press is written with
  // Control, so spellings are evened out before comparing.
  const cases: Array<[ReturnType<typeof press>, string, string, unknown]> = [
    [press('ControlLeft', { ctrl: true }), 'linux', '', { kind: 'none' }],
    [press('KeyK', { shift: true }), 'linux', '', { kind: 'problem', problem: 'modifier' }],
    [press('KeyK', { ctrl: true, shift: true }), 'linux', '', { kind: 'shortcut', accelerator: 'Control+Shift+K' }],
    [press('IntlRo', { ctrl: true }), 'linux', '', { kind: 'problem', problem: 'key' }],
    [press('Space', { meta: true, alt: true }), 'darwin', '', { kind: 'shortcut', accelerator: 'Command+Alt+Space' }],
    [press('KeyA', { ctrl: true, alt: true, shift: true, meta: true }), 'linux', '', { kind: 'problem', problem: 'key' }],
    [press('Space', { ctrl: true, alt: true }), 'linux', 'Ctrl+Alt+Space', { kind: 'problem', problem: 'same' }],
    [press('Slash', { alt: true }), 'win32', '', { kind: 'shortcut', accelerator: 'Alt+/' }],
    [press('ArrowUp', { ctrl: true }), 'win32', '', { kind: 'shortcut', accelerator: 'Control+Up' }],
    [press('F13', { meta: true }), 'win32', '', { kind: 'shortcut', accelerator: 'Super+F13' }],
  ];
  for (const [input, platform, other, expected] of cases) assert.deepEqual(evaluatePress(input, platform, other), expected, JSON.stringify(input));
});
