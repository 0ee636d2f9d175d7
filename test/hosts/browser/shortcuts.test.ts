// The stage's global shortcuts: which accelerators are held, and what key presses on the stage fire
// and release.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { emptyRecord } from '../../../src/main/hosts/browser/record';
import { browserShortcuts } from '../../../src/main/hosts/browser/shortcuts';

/**
 * The modifier mask handed to key() as its third argument. 3 matches the Control+Alt accelerators
 * registered below; with another bit set, as in 3 | 4 = 7, it does not.
 */
const ctrlAlt = 3;

/**
 * Gives each test its own record, shortcuts and log. A shortcut writes "name down" when it fires
 * and "name up" when it is released; with held false no release callback is passed, so letting
 * that key go logs nothing.
 */
function shortcutsWithLog() {
  const record = emptyRecord();
  const shortcuts = browserShortcuts('linux', record);
  const log: string[] = [];
  const add = (accelerator: string, name: string, held = true) =>
    shortcuts.register(accelerator, () => log.push(`${name} down`), held ? () => log.push(`${name} up`) : undefined);
  return { record, shortcuts, log, add };
}

test('an accelerator is held once: unreadable ones and a combination already held are refused', () => {
  const { record, add } = shortcutsWithLog();
  // The array runs left to right, so Space is taken before its other spellings are tried. Ctrl for
  // Control and the turned order are both refused, which means combinations are compared by
  // meaning and not by text.
  assert.deepEqual(
    [add('Control+Alt+Space', 'talk'), add('Control+Alt+Elephant', 'bad'), add('Ctrl+Alt+Space', 'again'), add('Alt+Control+Space', 'turned'), add('Control+Alt+K', 'type')],
    [true, false, false, false, true],
  );
  assert.deepEqual(record.shortcuts, ['Control+Alt+Space', 'Control+Alt+K']);
});

test('a press fires once however long the key repeats, and letting the key go releases only what it fired', () => {
  const { shortcuts, log, add } = shortcutsWithLog();
  add('Control+Alt+Space', 'talk');
  add('Control+Alt+K', 'type', false);
  const keys: Array<['keydown' | 'keyup', string, number, boolean]> = [
    ['keyup', 'Space', ctrlAlt, false], // never pressed: nothing to release
    ['keydown', 'Space', ctrlAlt | 4, false], // with shift: another combination
    ['keydown', 'Space', ctrlAlt, false],
    ['keydown', 'Space', ctrlAlt, true],
    ['keydown', 'Space', ctrlAlt, true],
    ['keydown', 'KeyK', ctrlAlt, false],
    // The modifiers let go first still release the key's shortcut.
    ['keyup', 'Space', 0, false],
    ['keyup', 'Space', 0, false],
    ['keyup', 'KeyK', ctrlAlt, false],
  ];
  for (const [type, code, mods, repeat] of keys) shortcuts.key(type, code, mods, repeat);
  // "type up" is missing because K was added without a release callback, and the second key-up of
  // Space adds nothing because the first one already released it.
  assert.deepEqual(log, ['talk down', 'type down', 'talk up']);
});

test('unregistering all lets every combination go, and a key still down releases nothing', () => {
  const { record, shortcuts, log, add } = shortcutsWithLog();
  add('Control+Alt+Space', 'talk');
  shortcuts.key('keydown', 'Space', ctrlAlt, false);
  shortcuts.unregisterAll();
  // Space went down before unregisterAll, yet neither its key-up nor a new press reaches the old
  // callbacks, so the log stays at "talk down".
  shortcuts.key('keyup', 'Space', ctrlAlt, false);
  shortcuts.key('keydown', 'Space', ctrlAlt, false);
  assert.deepEqual([log, record.shortcuts], [['talk down'], []]);
  assert.equal(add('Control+Alt+Space', 'again'), true);
  shortcuts.key('keydown', 'Space', ctrlAlt, false);
  assert.deepEqual(log, ['talk down', 'again down']);
});
