// The browser host's displays and pointer.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserDisplays, nearestDisplay, virtualDisplays } from '../../../src/main/hosts/browser/displays';

// Checks display lookup and pointer state on layouts made from size lists, with no browser
// running. Displays stand side by side from the left with ids from 1, so in the first layout x =
// 1920 already belongs to display 2. The second test changes what the host hands out and reads it
// again, which shows that callers get copies.
test('the nearest display is the one under the point, else the closest by either edge', () => {
  const row = virtualDisplays('1920x1080,1280x800');
  const cases: Array<[{ x: number; y: number }, number]> = [
    [{ x: 0, y: 0 }, 1],
    [{ x: 1919, y: 1079 }, 1],
    [{ x: 1920, y: 0 }, 2],
    [{ x: 3199, y: 799 }, 2],
    [{ x: -500, y: 300 }, 1],
    [{ x: 5000, y: 300 }, 2],
    // Below the shorter display: still closer to it than to the taller one.
    [{ x: 2500, y: 1000 }, 2],
    [{ x: 1900, y: 3000 }, 1],
  ];
  for (const [point, id] of cases) assert.equal(nearestDisplay(row, point).id, id, `${point.x},${point.y}`);
});

test('the pointer starts at the first display\'s middle and follows the stage; nothing handed out changes the displays', () => {
  const displays = browserDisplays(virtualDisplays('1280x800,1920x1080'));
  // Half of 1280 by 800, before any move has been reported.
  assert.deepEqual(displays.pointer(), { x: 640, y: 400 });
  displays.moved({ x: 2000, y: 100 });
  const pointer = displays.pointer();
  pointer.x = 0;
  assert.deepEqual([displays.pointer(), displays.nearest({ x: 2000, y: 100 }).id], [{ x: 2000, y: 100 }, 2]);
  // Each of the three ways to get a display is tried with a different field, so a shared object
  // behind one of them would show in the comparison below.
  displays.all()[0]!.bounds.width = 1;
  displays.primary().workArea.height = 1;
  displays.nearest({ x: 0, y: 0 }).scaleFactor = 3;
  assert.deepEqual(displays.all(), virtualDisplays('1280x800,1920x1080'));
});
