/*
 * Joins the tracker and the shell in both directions: the tracker hands points to the shell and
 * asks it whether the buddy is wanted, and the shell gets the tracker through attach. The test
 * moves a pretend pointer, advances a fake clock and reads what each overlay window was sent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPointerTracker } from '../../src/main/shell/pointer-tracker';
import { shellRig, twoDisplays } from './fixture';

// The real tracker in the shell: the pointer's display gets its overlay and the local point, the
// display it left gets null, and nothing goes out once the buddy is not wanted.
test('the pointer tracker feeds the overlay of the display under the pointer while the buddy is wanted', () => {
  const rig = shellRig({ displays: twoDisplays });
  const { host, shell, clock, assistant } = rig;
  const tracker = createPointerTracker(
    { displays: host.displays, clock },
    { cursor: (id, point) => shell.cursor(id, point), buddyWanted: () => shell.buddyWanted(), display: (id) => shell.pointerDisplay(id) },
  );
  shell.attach({ tracker });
  const cursorsOf = (index: number) => {
    const window = host.windows.of('overlay')[index];
    return window ? window.sent.filter((message) => message.channel === 'overlay:cursor').map((message) => message.payload) : [];
  };
  host.displays.pointerAt = { x: 2000, y: 100 };
  // Longer than the 500 ms between polls while unwanted, so the pointer has been read at least
  // once by now.
  clock.advance(600);
  assert.equal(host.windows.of('overlay').length, 0, 'idle with "working": no buddy, no overlay');

  assistant.view = { ...assistant.view, status: 'listening' };
  tracker.wake();
  const overlays = host.windows.of('overlay');
  assert.equal(overlays.length, 1);
  overlays[0]!.finishLoad();
  // The second display starts at x 1920, so the global 2000 becomes the local 80.
  assert.deepEqual(cursorsOf(0), [{ x: 80, y: 100 }]);

  host.displays.pointerAt = { x: 300, y: 400 };
  clock.advance(16);
  assert.deepEqual(cursorsOf(0), [{ x: 80, y: 100 }, null]);
  host.windows.of('overlay')[1]!.finishLoad();
  assert.deepEqual(cursorsOf(1), [{ x: 300, y: 400 }]);

  assistant.view = { ...assistant.view, status: 'idle' };
  clock.advance(48);
  assert.deepEqual(cursorsOf(1), [{ x: 300, y: 400 }, null]);
  tracker.stop();
});
