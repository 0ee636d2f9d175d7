/*
 * Polls an in-memory pointer on a fake clock to pin how often the tracker reads it and what it
 * reports. Each test builds its own rig with setup, changes the pointer or the wanted flag, lets
 * time pass or wakes the tracker, and compares the recorded event strings in their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryDisplays } from '../../src/main/hosts/memory/host';
import type { Point } from '../../src/main/hosts/ports';
import { createPointerTracker } from '../../src/main/shell/pointer-tracker';
import { fakeClock } from './fixture';

function setup(env: Record<string, string> = {}) {
  const displays = new MemoryDisplays([
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 800 }, scaleFactor: 2 },
  ]);
  let reads = 0;
  // The comma expression counts a read and then returns the real point, so polling can be measured
  // without touching the tracker.
  const counted = { pointer: () => ((reads += 1), displays.pointer()), nearest: (point: Point) => displays.nearest(point) };
  const clock = fakeClock();
  const events: string[] = [];
  const state = { wanted: false };
  const tracker = createPointerTracker(
    { displays: counted, clock, env },
    {
      cursor: (id, point) => events.push(`cursor ${id} ${point ? `${point.x},${point.y}` : 'none'}`),
      buddyWanted: () => state.wanted,
      display: (id) => events.push(`display ${id}`),
    },
  );
  const pollsIn = (ms: number) => {
    const before = reads;
    clock.advance(ms);
    return reads - before;
  };
  return { displays, clock, events, state, tracker, pollsIn };
}

test('unwanted, the pointer is read every 500 ms and nothing is sent', () => {
  const { displays, events, pollsIn } = setup();
  displays.pointerAt = { x: 10, y: 10 };
  assert.equal(pollsIn(1), 1);
  assert.equal(pollsIn(2000), 4);
  // Five reads give one event: the display is reported when it changes, not on every poll.
  assert.deepEqual(events, ['display 1']);
});

test('wanted, points go to the display under the pointer: 16 ms while it moves, 48 ms once still for 1.5 s', () => {
  const { displays, events, state, tracker, pollsIn, clock } = setup();
  state.wanted = true;
  displays.pointerAt = { x: 100, y: 200 };
  clock.advance(0);
  assert.deepEqual(events.splice(0), ['cursor 1 100,200', 'display 1']);
  for (let i = 0; i < 10; i += 1) {
    displays.pointerAt = { x: 100 + i, y: 200 };
    clock.advance(16);
  }
  // Ten polls but nine events, because the first pass sets x to 100 again, the point already sent.
  assert.equal(events.length, 9);
  events.length = 0;
  // 1500 / 16 is 93.75, so 93 polls fit, the last at 1488 ms.
  assert.equal(pollsIn(1500), Math.ceil(1500 / 16) - 1);
  assert.deepEqual(events, [], 'a pointer that stays put is not sent again');
  // The next poll falls at 1504 ms after the last move and switches to the slow pace: 1504, 1552
  // and so on up to 1936 make ten.
  assert.equal(pollsIn(480), 10);
  // Over to the second display: the first is told the pointer left, the second gets its local point.
  displays.pointerAt = { x: 2000, y: 30 };
  tracker.wake();
  assert.deepEqual(events.splice(0), ['cursor 1 none', 'cursor 2 80,30', 'display 2']);
  tracker.resend();
  assert.deepEqual(events.splice(0), ['cursor 2 80,30']);
  state.wanted = false;
  tracker.wake();
  assert.deepEqual(events.splice(0), ['cursor 2 none']);
  assert.equal(pollsIn(1000), 2);
  assert.deepEqual(events, []);
});

test('PIBO_TEST_POINTER pins the pointer; stop ends the polling', () => {
  const { displays, events, state, tracker, clock } = setup({ PIBO_TEST_POINTER: '2100,-5' });
  state.wanted = true;
  displays.pointerAt = { x: 5, y: 5 };
  clock.advance(100);
  // The pinned point wins over pointerAt: 2100 - 1920 is 180, and y stays -5 although it lies
  // above the display.
  assert.deepEqual(events, ['cursor 2 180,-5', 'display 2']);
  tracker.stop();
  assert.equal(clock.pending(), 0);
  tracker.wake();
  assert.equal(clock.pending(), 0);
});
