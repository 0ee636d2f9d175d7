/*
 * Drives a whole look at the screen against fake displays, capture and snapshot, and checks which
 * of them are used and what comes out. A look orders the displays, captures them in one call, then
 * adds the pointer record, close-up and outline as its inputs allow. The fakes log their calls, so
 * skipped work is checked as well as results. The capture queue is tested alone with real timers,
 * so the waits there must keep their proportions to the queue's limits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createScreenLook, type ScreenLookDeps } from '../../src/main/screen/look';
import { createCaptureQueue, CAPTURE_TOO_SLOW } from '../../src/main/screen/capture-queue';
import { rawImage } from '../../src/main/screen/sharp-images';
import type { CapturedScreen, DisplayInfo } from '../../src/main/hosts/ports';
import type { PointerSample } from '../../src/main/screen/dwell';

/**
 * A scale factor of 2 makes this display 2560 device pixels wide, the number to expect when a
 * close-up is taken from it.
 */
const left: DisplayInfo = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 780 }, scaleFactor: 2 };
const right: DisplayInfo = { id: 2, bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, workArea: { x: 1280, y: 0, width: 1920, height: 1060 }, scaleFactor: 1 };

/**
 * Builds a look with its own logs for each call, so counts never leak between tests. The pointer
 * rests on the right display unless a test moves it.
 */
function host(options: { platform?: string; missing?: number[]; pointer?: { x: number; y: number }; env?: Record<string, string> } = {}) {
  const fits: number[] = [];
  const opacity: number[] = [];
  let snapshots = 0;
  const deps: ScreenLookDeps = {
    platform: options.platform ?? 'linux',
    displays: { all: () => [left, right], pointer: () => options.pointer ?? { x: 2000, y: 500 }, physicalToLogical: (point) => point },
    capture: {
      async capture(fit) {
        fits.push(fit.width);
        // Marks the moment of capture with a value no opacity has. The fake window writes to the
        // same array, so its order shows what happened before and after.
        opacity.push(-1);
        return [left, right]
          .filter((display) => !options.missing?.includes(display.id))
          .map((display): CapturedScreen => {
            // Fits the display inside the asked box with its ratio kept; a smaller display is
            // enlarged.
            const scale = Math.min(fit.width / display.bounds.width, fit.height / display.bounds.height);
            const width = Math.round(display.bounds.width * scale);
            const height = Math.round(display.bounds.height * scale);
            return { displayId: String(display.id), image: rawImage(new Uint8Array(width * height * 4).fill(200), width, height, 4) };
          });
      },
    },
    permissions: { mediaAccess: () => 'granted' },
    // The button's centre is at 1390,110, on the right display.
    snapshot: async () => {
      snapshots += 1;
      return { ok: true, data: { app: 'Mail', tree: { role: 'button', name: 'Send', bounds: { x: 1380, y: 100, width: 20, height: 20 } } } };
    },
    env: options.env ?? {},
  };
  const window = { setOpacity: (value: number) => opacity.push(value), isDestroyed: () => false };
  // The arrays are shared and can be read later, but a plain number would be frozen at 0 here,
  // hence the function.
  return { look: createScreenLook(deps), fits, opacity, window, snapshots: () => snapshots };
}

/**
 * Eight samples span 420 ms in a box 4 wide and 0 high, enough for a dwell.
 */
const resting = (x: number, y: number): PointerSample[] => Array.from({ length: 8 }, (_, i) => ({ x: x + (i % 2) * 4, y, at: i * 60, own: false }));

test('the display under the pointer comes first; pictures at 1568, no pointer without a dwell', async () => {
  const { look, fits } = host();
  const context = await look.look({ sees: 'yes', enabled: true, hide: [], readText: true });
  assert.deepEqual(context.captures.map((c) => [c.index, c.displayId]), [[1, 2], [2, 1]]);
  assert.equal(context.images.length, 2);
  // A brain that sees pictures gets no outline, even with readText on.
  assert.equal(context.screenText, '');
  assert.equal(context.pointer, undefined);
  // One capture call serves both displays.
  assert.deepEqual(fits, [1568]);
});

test('a dwell gives the pointer record and a close-up of screen 1, taken at its device size', async () => {
  const { look, fits } = host();
  const context = await look.look({ sees: 'maybe', enabled: true, hide: [], readText: true, trail: resting(400, 300) });
  // The system pointer is on the right display, yet the left one comes first: the dwell decides
  // the order. The third entry is the close-up.
  assert.deepEqual(context.captures.map((c) => c.displayId), [1, 2, 1]);
  // The dwell's centre is 402,300; half of 420 × 280 to each side gives 192,160.
  assert.deepEqual(context.captures[2], { index: 3, displayId: 1, bounds: { x: 192, y: 160, width: 420, height: 280 } });
  // Thousandths of the left display: 402 / 1280 is 314, 300 / 800 is 375, and a width of 4 / 1280
  // rounds to 3.
  assert.deepEqual(context.pointer, { x: 314, y: 375, w: 3, h: 0 });
  assert.ok(context.closeUp && context.closeUp.base64.length > 100);
  // 1280 points × 2 is more than 1568, so the single capture is taken larger and also serves the
  // close-up.
  assert.deepEqual(fits, [2560]);
  // On the right display, (1390 - 1280) / 1920 is 57 and 110 / 1080 is 102. That display is now
  // the second one.
  assert.equal(context.screenText, 'Window in front: Mail\nbutton "Send" @57,102:screen2');
});

test('a screen without a picture makes the look go without pointer and close-up', async () => {
  const { look } = host({ missing: [2] });
  const context = await look.look({ sees: 'yes', enabled: true, hide: [], readText: true, trail: resting(400, 300) });
  assert.equal(context.images.length, 1);
  assert.equal(context.pointer, undefined);
  assert.equal(context.closeUp, undefined);
  // Both displays stay listed although only one has a picture, and the close-up entry is absent.
  assert.equal(context.captures.length, 2);
});

test('what the brain sees and whether the screen is looked at decide pictures and outline', async () => {
  const text = host();
  const reading = await text.look.look({ sees: 'no', enabled: true, hide: [], readText: true });
  assert.deepEqual([reading.images.length, text.fits.length, text.snapshots()], [0, 0, 1]);
  assert.match(reading.screenText, /Send/);
  const typing = host();
  await typing.look.look({ sees: 'no', enabled: true, hide: [], readText: false });
  assert.equal(typing.snapshots(), 0);
  const off = host();
  // Strict comparison also needs pointer and closeUp to be absent, not merely undefined. The trail
  // is ignored here: the order follows the system pointer.
  assert.deepEqual(await off.look.look({ sees: 'yes', enabled: false, hide: [], readText: true, trail: resting(400, 300) }), {
    captures: [
      { index: 1, displayId: 2, bounds: right.bounds },
      { index: 2, displayId: 1, bounds: left.bounds },
    ],
    images: [],
    screenText: '',
  });
  assert.deepEqual([off.fits.length, off.snapshots()], [0, 0]);
});

test('on macOS Pibo windows are see-through only while the capture runs', async () => {
  const mac = host({ platform: 'darwin' });
  await mac.look.look({ sees: 'yes', enabled: true, hide: [mac.window], readText: false });
  // Hidden, captured, shown again, in that order.
  assert.deepEqual(mac.opacity, [0, -1, 1]);
});

test('the test pointer position stands in for the system pointer', () => {
  assert.deepEqual(host({ env: { PIBO_TEST_POINTER: '-12,340' } }).look.pointerPosition(), { x: -12, y: 340 });
  // A third number, or one of six digits as in the next case, makes the setting invalid, and the
  // system pointer is used.
  assert.deepEqual(host({ env: { PIBO_TEST_POINTER: '1,2,3' }, pointer: { x: 5, y: 6 } }).look.pointerPosition(), { x: 5, y: 6 });
  assert.deepEqual(host({ env: { PIBO_TEST_POINTER: '123456,1' }, pointer: { x: 5, y: 6 } }).look.pointerPosition(), { x: 5, y: 6 });
});

test('captures run one after another; a slow one fails its look but the next still waits for it', async () => {
  const queue = createCaptureQueue(100);
  const order: string[] = [];
  let finishSlow: () => void = () => {};
  // The job can be finished from outside through finishSlow, which is set only once the queue has
  // started it. The log entry is made when the capture itself ends, not when its look fails.
  const slow = queue(() => new Promise<string>((resolve) => (finishSlow = () => resolve('slow'))).finally(() => order.push('slow done')));
  await assert.rejects(slow, { message: CAPTURE_TOO_SLOW });
  const next = queue(async () => {
    order.push('next ran');
    return 'next';
  });
  // Long enough for a wrongly started job to show, but well under the 100 ms limit, which would
  // fail the waiting job too.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(order, [], 'the slow capture still holds the queue');
  finishSlow();
  assert.equal(await next, 'next');
  assert.deepEqual(order, ['slow done', 'next ran']);
  // An error from the capture reaches its caller unchanged, and the queue goes on to the next job.
  await assert.rejects(queue(async () => Promise.reject(new Error('no screen'))), { message: 'no screen' });
  assert.equal(await queue(async () => 'after a failure'), 'after a failure');
});

test('a capture that never returns: each look queued behind it fails on its own limit, and one hung far past it no longer holds the queue', async () => {
  // Each look may take 60 ms; a capture may hold the queue for 300 ms.
  const queue = createCaptureQueue(60, 300);
  const started: string[] = [];
  const hung = queue(() => {
    started.push('hung');
    return new Promise<string>(() => {});
  });
  const waiting = queue(async () => {
    started.push('waiting');
    return 'never';
  });
  await assert.rejects(hung, { message: CAPTURE_TOO_SLOW });
  const stillWaiting = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 1000));
  // If the wait lasts a full second or the job does run, assert.fail throws with another message,
  // so the check fails instead of hanging.
  await assert.rejects(Promise.race([waiting, stillWaiting]).then((value) => assert.fail(String(value))), { message: CAPTURE_TOO_SLOW });
  assert.deepEqual(started, ['hung'], 'a look given up before its turn is never captured');
  // Together with the 60 ms already gone, this passes the 300 ms hold.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const later = queue(async () => {
    started.push('later');
    return 'later';
  });
  assert.equal(await Promise.race([later, new Promise((resolve) => setTimeout(() => resolve('still held'), 1000))]), 'later');
  // The job given up earlier stays unrun even after the queue is free again.
  assert.deepEqual(started, ['hung', 'later']);
});

test('on macOS pictures need screen recording access; asking makes one tiny capture while undecided', async () => {
  const asked: number[] = [];
  const make = (access: 'granted' | 'denied' | 'not-determined', platform = 'darwin') =>
    createScreenLook({
      platform,
      displays: { all: () => [left], pointer: () => ({ x: 1, y: 1 }), physicalToLogical: (point) => point },
      capture: { capture: async (fit) => (asked.push(fit.width), []) },
      permissions: { mediaAccess: () => access },
      snapshot: async () => null,
      env: {},
    });
  // Denied access matters on macOS only; on Windows it does not stop a capture.
  assert.deepEqual([make('granted').mayCapture(), make('denied').mayCapture(), make('denied', 'win32').mayCapture()], [true, false, true]);
  await make('not-determined').askScreenPermission();
  await make('denied').askScreenPermission();
  await make('not-determined', 'linux').askScreenPermission();
  // Only the undecided macOS case captured anything, at a width of 1.
  assert.deepEqual(asked, [1]);
  const denied = await make('denied').look({ sees: 'maybe', enabled: true, hide: [], readText: true });
  // The count is still 1, so the denied look never reached the capture.
  assert.deepEqual([denied.images.length, asked.length], [0, 1]);
});
