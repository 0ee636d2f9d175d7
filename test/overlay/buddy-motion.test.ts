/*
 * Checks the buddy's movement, its trail, its bubble and the reading of overlay messages as plain
 * functions, with no clock or page. Motion is a value passed from step to step: a test starts from
 * a resting one, feeds each result of stepMotion into the next call, and reads speed, hop or pose
 * from it. Flights, trail dots and bubble places are worked out from their arguments alone. The
 * readers take loose input and are expected to return complete, bounded values, or null for an
 * agent with no name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buddyPose, flightPoint, flightSeconds, restingMotion, speedOf, stepMotion, trailDots } from '../../src/shared/buddy-motion';
import { bubbleMs, placeBubble } from '../../src/shared/bubble-place';
import { readAgent, readSettings, readWork } from '../../src/shared/overlay-messages';

test('the spring brings the buddy to its target and lets it rest there', () => {
  let motion = restingMotion({ x: 0, y: 0 });
  // 240 steps of 1/60 s make 4 s, enough for the spring to settle within half a pixel.
  for (let i = 0; i < 240; i += 1) motion = stepMotion(motion, { x: 300, y: 100 }, 1 / 60);
  assert.ok(Math.hypot(motion.position.x - 300, motion.position.y - 100) < 0.5);
  assert.ok(speedOf(motion) < 3);
  assert.deepEqual(buddyPose(motion, null).scaleX.toFixed(3), '1.000');
  // A long frame is taken as at most 1/20 s, so a stalled page never flings the buddy.
  const jump = stepMotion(restingMotion({ x: 0, y: 0 }), { x: 100, y: 0 }, 5);
  assert.equal(jump.clock, 1 / 20);
  // The bound works out at 100 * 210 * 0.0025 = 52.5 px, so a 5 s frame cannot carry the buddy
  // past its target at 100.
  assert.ok(jump.position.x <= 100 * 210 * (1 / 20) ** 2 + 1e-9);
});

test('after a dash of 900 px/s or more the buddy hops once when it comes to rest', () => {
  const hops = (distance: number) => {
    let motion = restingMotion({ x: 0, y: 0 });
    let count = 0;
    let highest = 0;
    for (let i = 0; i < 300; i += 1) {
      const before = motion.hop;
      motion = stepMotion(motion, { x: distance, y: 0 }, 1 / 60);
      highest = Math.max(highest, speedOf(motion));
      // Counts the step on which hop becomes 1, not the steps on which it stays there, so one hop
      // is one count.
      if (motion.hop === 1 && before !== 1) count += 1;
    }
    return { count, highest, hop: motion.hop };
  };
  const far = hops(800);
  assert.ok(far.highest >= 900);
  assert.equal(far.count, 1);
  assert.equal(far.hop, 0);
  const near = hops(40);
  assert.ok(near.highest < 900);
  assert.equal(near.count, 0);
  const lifted = buddyPose({ ...restingMotion({ x: 0, y: 0 }), hop: 0.5 }, 0.5);
  assert.equal(lifted.lift, 5);
  assert.equal(lifted.scaleX, 1.09);
});

test('flights take distance / 800 s within 0.6-1.4 s along an arc above the higher end', () => {
  const from = { x: 0, y: 500 };
  const to = { x: 800, y: 300 };
  // 100 px would take 0.125 s and is raised to 0.6; 2000 px would take 2.5 s and is cut to 1.4.
  assert.equal(flightSeconds(from, { x: 100, y: 500 }), 0.6);
  assert.equal(flightSeconds(from, { x: 2000, y: 500 }), 1.4);
  const seconds = flightSeconds(from, to);
  assert.equal(seconds, Math.hypot(800, 200) / 800);
  const flight = { from, to, seconds };
  assert.deepEqual(flightPoint(flight, 0), from);
  // A time past the end gives the end point, not one beyond it.
  assert.deepEqual(flightPoint(flight, seconds * 2), to);
  const middle = flightPoint(flight, seconds / 2);
  assert.equal(middle.x, 400);
  assert.ok(middle.y < 300, 'the arc rises above both ends');
});

test('the trail follows the history and fades with speed', () => {
  const history = Array.from({ length: 10 }, (_, i) => ({ x: i, y: 0 }));
  const dots = trailDots(history, 1600, true);
  // The dots take every second entry; ten entries have no index 10, so the fifth dot sits on the
  // last one, 9.
  assert.deepEqual(dots.map((dot) => dot.at.x), [2, 4, 6, 8, 9]);
  assert.deepEqual(dots.map((dot) => Number(dot.opacity.toFixed(2))), [0.6, 0.48, 0.36, 0.24, 0.12]);
  assert.ok(trailDots(history, 800, false).every((dot) => dot.opacity === 0));
});

test('bubbles: their time by length, and their side and height by the room', () => {
  assert.equal(bubbleMs('x'.repeat(100)), 9000);
  assert.equal(bubbleMs('x'.repeat(300)), 12000);
  const room = { width: 1000, height: 700 };
  const base = { width: 200, height: 40, room, rtl: false };
  // Beside the buddy the bubble starts 17 px to the side and 15 px up. At x 900 it would end at
  // 1117 in a room of 1000, so it turns left: 900 - 17 - 200 = 683. Right to left prefers the
  // left, and at x 100 that would start at -117, so it turns right.
  assert.deepEqual(placeBubble({ ...base, anchor: { x: 300, y: 300 }, besideBuddy: true }), { x: 317, y: 285, side: 'right' });
  assert.deepEqual(placeBubble({ ...base, anchor: { x: 900, y: 300 }, besideBuddy: true }), { x: 683, y: 285, side: 'left' });
  assert.deepEqual(placeBubble({ ...base, anchor: { x: 300, y: 300 }, besideBuddy: true, rtl: true }), { x: 83, y: 285, side: 'left' });
  assert.deepEqual(placeBubble({ ...base, anchor: { x: 100, y: 300 }, besideBuddy: true, rtl: true }), { x: 117, y: 285, side: 'right' });
  // Without a shown buddy it hangs below the anchor; near the bottom it turns over above it.
  assert.deepEqual(placeBubble({ ...base, anchor: { x: 500, y: 14 }, besideBuddy: false }), { x: 518, y: 38, side: 'right' });
  assert.deepEqual(placeBubble({ ...base, anchor: { x: 500, y: 680 }, besideBuddy: false }), { x: 518, y: 616, side: 'right' });
  // Beside the buddy it does not turn over but is pushed up, to 700 - 40 - 8 = 652.
  assert.deepEqual(placeBubble({ ...base, anchor: { x: 500, y: 690 }, besideBuddy: true }), { x: 517, y: 652, side: 'right' });
});

test('overlay payloads are read at the border', () => {
  // One bad coordinate drops the whole point: x 1920 is not kept beside a y of NaN.
  assert.deepEqual(readSettings({ presence: 'sometimes', origin: { x: 1920, y: Number.NaN }, home: { x: 10, y: 4 }, lang: 'fr', banner: 'b'.repeat(500) }), {
    presence: 'working', origin: { x: 0, y: 0 }, home: { x: 10, y: 4 }, lang: 'en', banner: 'b'.repeat(120),
  });
  assert.deepEqual(readWork({ region: 'reach', op: 'terminal.run' }), { region: 'reach', op: 'terminal.run' });
  // A name found on every plain object must not pass as a region.
  assert.deepEqual(readWork({ region: '__proto__' }), { region: null, op: '' });
  // Levels are rounded and held within 0 to 4, missing ones become 0, and a bound that is not a
  // boolean reads as false.
  assert.deepEqual(readAgent({ name: 'Ada', role: 'support', levels: { skills: 9, memory: -1, reach: 2.4 }, bound: 'yes' }), {
    name: 'Ada', role: 'support', levels: { skills: 4, memory: 0, instructions: 0, reach: 2, channels: 0 }, bound: false,
  });
  assert.equal(readAgent({ name: '' }), null);
});
