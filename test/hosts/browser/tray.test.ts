// The tray on the stage's menu bar: the menu as the stage draws it, the clicks it reports back, and
// the icon files it is given to serve.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TrayMenuItem } from '../../../src/main/hosts/ports';
import { emptyRecord } from '../../../src/main/hosts/browser/record';
import { browserTray, menuItemAt, stageMenu } from '../../../src/main/hosts/browser/tray';

/**
 * Paths into this menu count from 0 at each level: [0] is Talk, [1] the separator, [2, 1] Always
 * inside Presence and [3] Island. Each run pushes its name to the caller's array, so the array
 * shows what ran and in which order.
 */
function menu(ran: string[]): TrayMenuItem[] {
  const run = (name: string) => () => void ran.push(name);
  return [
    { kind: 'action', label: 'Talk', run: run('talk') },
    { kind: 'separator' },
    {
      kind: 'submenu',
      label: 'Presence',
      items: [
        { kind: 'radio', label: 'Never', checked: false, run: run('never') },
        { kind: 'radio', label: 'Always', checked: true, run: run('always') },
      ],
    },
    { kind: 'check', label: 'Island', checked: true, run: run('island') },
  ];
}

test('the stage draws labels and marks only', () => {
  // The strict comparison also fails on extra properties, so a run function left on any item,
  // nested ones included, would be caught.
  assert.deepEqual(stageMenu(menu([])), [
    { kind: 'action', label: 'Talk' },
    { kind: 'separator' },
    { kind: 'submenu', label: 'Presence', items: [{ kind: 'radio', label: 'Never', checked: false }, { kind: 'radio', label: 'Always', checked: true }] },
    { kind: 'check', label: 'Island', checked: true },
  ]);
});

test('a reported path finds its item through submenus, and leads nowhere past the menu', () => {
  const items = menu([]);
  const cases: Array<[number[], string | null]> = [
    [[0], 'Talk'],
    [[2], 'Presence'],
    [[2, 1], 'Always'],
    [[3], 'Island'],
    [[4], null],
    [[2, 2], null],
    [[0, 0], null], // an action has no items
    [[1, 0], null], // nor has a separator
    [[], null],
  ];
  for (const [steps, label] of cases) {
    const item = menuItemAt(items, steps);
    // A separator has no label and would read as null just like a missing item, so no case points
    // straight at one.
    assert.equal(item && 'label' in item ? item.label : null, label, steps.join('.'));
  }
});

test('clicks run the item or the icon; a submenu, a separator, a stale path and a destroyed tray run nothing', () => {
  const ran: string[] = [];
  const tray = browserTray({ record: emptyRecord(), stageFiles: new Map(), run: () => undefined });
  const handle = tray.create({ file: '/nowhere/tray.png', template: false }, () => ran.push('icon'));
  handle.setMenu(menu(ran));
  // Of these six paths three run something: [0] talk, [2, 0] never and [3] island. The separator,
  // the submenu itself and [9] past the end add nothing.
  for (const steps of [[0], [1], [2], [2, 0], [3], [9]]) tray.clicked('item', steps);
  tray.clicked('click', []);
  handle.destroy();
  // The same click ran the icon's callback a moment ago; after destroy it must not, so "icon"
  // stands once in the result.
  tray.clicked('click', []);
  assert.deepEqual(ran, ['talk', 'never', 'island', 'icon']);
});

test('the icon and its double-size twin are served beside the stage, the icon standing in for a missing twin', (t) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'pibo-tray-'));
  // Registered before any file is written, so the folder goes away even when an assertion below
  // fails.
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  writeFileSync(path.join(folder, 'tray.png'), 'one');
  writeFileSync(path.join(folder, 'tray@2x.png'), 'two');
  writeFileSync(path.join(folder, 'alone.png'), 'alone');
  // Creates one tray with its own file map and call list, so nothing served for one icon can show
  // up in the next. Each served file is flattened to "type body", which lets the text written
  // above be compared directly.
  const served = (file: string) => {
    const stageFiles = new Map<string, { type: string; body: string | Uint8Array }>();
    const asked: unknown[][] = [];
    browserTray({ record: emptyRecord(), stageFiles, run: (...args) => void asked.push(args) }).create({ file: path.join(folder, file), template: false }, () => undefined);
    return { files: Object.fromEntries([...stageFiles].map(([name, { type, body }]) => [name, `${type} ${String(body)}`])), asked };
  };
  // One list serves all three icons: the stage is asked once per tray, and the served names stay
  // the same whatever the icon's own file is called.
  const setTray = [['setTray', '/tray.png', '/tray@2x.png']];
  assert.deepEqual(served('tray.png'), { files: { '/tray.png': 'image/png one', '/tray@2x.png': 'image/png two' }, asked: setTray });
  assert.deepEqual(served('alone.png'), { files: { '/tray.png': 'image/png alone', '/tray@2x.png': 'image/png alone' }, asked: setTray });
  // No file at all: nothing is served, and the menu bar still gets the icon's place.
  assert.deepEqual(served('missing.png'), { files: {}, asked: setTray });
});

test('the tooltip and the menu are recorded and sent to the stage as they change', () => {
  const record = emptyRecord();
  const asked: unknown[][] = [];
  const handle = browserTray({ record, stageFiles: new Map(), run: (...args) => void asked.push(args) }).create({ file: '/nowhere/tray.png', template: false }, () => undefined);
  const items = menu([]);
  handle.setToolTip('Pibo — Ready');
  handle.setMenu(items);
  // The record keeps the items with their run functions, while the stage gets the stripped form
  // from stageMenu.
  assert.deepEqual([record.tooltip, record.menu], ['Pibo — Ready', items]);
  // The first call came from create, which places the icon, so it is skipped here.
  assert.deepEqual(asked.slice(1), [
    ['setTooltip', 'Pibo — Ready'],
    ['setMenu', stageMenu(items)],
  ]);
});
