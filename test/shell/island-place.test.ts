// The shell places the island with the placement arithmetic: on the display under the pointer, at
// the stored fraction, saved from a drop, hidden when switched off, and taking clicks only on hover.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { islandCenter } from '../../src/main/island-place';
import { shellRig, twoDisplays } from './fixture';

test('the island follows the pointer to another display at the same fraction, and hides when switched off', () => {
  const { host, shell, settings } = shellRig({ displays: twoDisplays });
  host.displays.pointerAt = { x: 500, y: 500 };
  shell.placeIsland();
  const [island] = host.windows.of('island');
  assert.ok(island);
  island.finishLoad();
  assert.deepEqual(island.bounds(), { x: 0, y: 25, width: 1920, height: 72 });
  assert.equal(island.visible, true);

  // A drop at 1000 px on the 1920 px strip is stored as 0.528.
  shell.actions.islandMoved(1000);
  assert.equal(settings.read().islandX, 0.528);
  shell.actions.islandMoved(Number.NaN);
  assert.equal(settings.read().islandX, 0.528, 'a centre that is no number is ignored');

  host.displays.pointerAt = { x: 2500, y: 300 };
  shell.pointerDisplay(2);
  assert.deepEqual(island.bounds(), { x: 1920, y: 0, width: 1280, height: 72 });
  const places = island.sent.filter((message) => message.channel === 'island:place').map((message) => message.payload);
  assert.deepEqual(places.at(-1), { center: islandCenter(0.528, 1280), width: 1280 });
  assert.equal(islandCenter(0.528, 1280), 662);

  shell.actions.islandHover(true);
  assert.equal(island.mouse, 'take');
  shell.actions.islandHover(false);
  assert.equal(island.mouse, 'forward');

  settings.update({ showIsland: false });
  shell.placeIsland();
  assert.equal(island.visible, false);
  assert.equal(shell.registry.islandDisplay, -1);
  assert.equal(island.destroyed, false, 'hidden, not destroyed');
});
