// Private windows in front: known by the built-in table or the person's own list, blacked out of
// every picture and close-up (checked in the JPEG's pixels) and never read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { createScreenLook, PRIVATE_HIDDEN_NOTE, type LookInputs } from '../../src/main/screen/look';
import { rawImage } from '../../src/main/screen/sharp-images';
import { privateEntryOf, cleanOwnPrivate } from '../../src/shared/private-list';
import type { CapturedScreen, DisplayInfo } from '../../src/main/hosts/ports';
import type { PointerSample } from '../../src/main/screen/dwell';

test('the private list: password managers by name, private browsing by browser and title, the person\'s own by name', () => {
  // The negative cases mark the borders. A private word in the title counts only together with a
  // known browser, so an empty app name is not hidden. Names must match as whole names: Ledger
  // does not cover Ledgerly. The person's own entries match despite different case and outer
  // spaces.
  const cases: Array<[app: string, title: string, own: string[], hidden: boolean]> = [
    ['1Password 7', 'All items', [], true],
    ['bitwarden', 'Vault', [], true],
    ['KeePassXC', 'Passwords.kdbx', [], true],
    ['Vault', 'Vault — 3 logins', [], true],
    ['Google Chrome', 'New Incognito tab - Google Chrome (Incognito)', [], true],
    ['Google Chrome', 'Inbox - Google Chrome', [], false],
    ['Mozilla Firefox', 'Mozilla Firefox Private Browsing', [], true],
    ['Firefox', 'Mozilla Firefox', [], false],
    ['Microsoft Edge', 'InPrivate - Microsoft Edge', [], true],
    ['Ledger', 'Invoices', [], false],
    ['Ledger', 'Invoices', ['  ledger '], true],
    ['Ledgerly', 'Invoices', ['Ledger'], false],
    ['Passwordsmith', 'x', [], false],
    ['', 'Incognito', [], false],
  ];
  for (const [app, title, own, hidden] of cases) assert.equal(privateEntryOf(app, title, own) !== null, hidden, `${app} / ${title}`);
  // Spaces are trimmed and runs of them joined before comparing, so the second entry is a
  // duplicate of the first, whose spelling is kept. Empty and non-text entries drop out.
  assert.deepEqual(cleanOwnPrivate(['  My  Bank ', 'my bank', '', 7, 'Diary']), ['My Bank', 'Diary']);
  // Anything but a list gives undefined, which differs from an empty list.
  assert.equal(cleanOwnPrivate('Diary'), undefined);
  // The list is capped at 50 entries.
  assert.equal(cleanOwnPrivate(Array.from({ length: 80 }, (_, i) => `App ${i}`))!.length, 50);
});

/**
 * Both displays have a scale factor of 1, so points and device pixels agree and the expected
 * rectangles need only the picture's own scaling.
 */
const left: DisplayInfo = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 780 }, scaleFactor: 1 };
const right: DisplayInfo = { id: 2, bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, workArea: { x: 1280, y: 0, width: 1920, height: 1060 }, scaleFactor: 1 };
/**
 * An even grey far from black: any dark pixel in a result must come from the blackout.
 */
const GREY = 200;

/**
 * Builds a look whose snapshot gives the passed answer, whatever its shape. The pointer is on the
 * right display, which makes that one screen 1 and images[0].
 */
function looker(front: unknown) {
  let snapshots = 0;
  const look = createScreenLook({
    platform: 'linux',
    displays: { all: () => [left, right], pointer: () => ({ x: 2000, y: 500 }), physicalToLogical: (point) => point },
    capture: {
      async capture(fit) {
        return [left, right].map((display): CapturedScreen => {
          // The 1 keeps displays from being enlarged. Asked for 1568, the left one stays at 1280 ×
          // 800, one pixel per point, while the right one shrinks to 1568 wide.
          const scale = Math.min(1, fit.width / display.bounds.width, fit.height / display.bounds.height);
          const width = Math.round(display.bounds.width * scale);
          const height = Math.round(display.bounds.height * scale);
          return { displayId: String(display.id), image: rawImage(new Uint8Array(width * height * 3).fill(GREY), width, height, 3) };
        });
      },
    },
    permissions: { mediaAccess: () => 'granted' },
    snapshot: async () => {
      snapshots += 1;
      return front;
    },
    env: {},
  });
  // The defaults ask for both pictures and text, so one look shows whether either lets something
  // through. A test overrides only what it is about.
  return { look: (inputs: Partial<LookInputs> = {}) => look.look({ sees: 'maybe', enabled: true, hide: [], readText: true, ...inputs }), snapshots: () => snapshots };
}

/**
 * The bounds key is left out entirely when none are given. The child field holds a recognisable
 * value, so a leak into the text can be searched for.
 */
const tool = (app: string, bounds?: object, title = 'Vault') => ({ ok: true, data: { app, tree: { role: 'window', name: title, ...(bounds ? { bounds } : {}), children: [{ role: 'text field', name: 'Password', value: 'hunter2' }] } } });

async function pixels(base64: string) {
  const { data, info } = await sharp(Buffer.from(base64, 'base64')).raw().toBuffer({ resolveWithObject: true });
  // Reads the first channel only, which is enough because grey and black have equal channels.
  return { width: info.width, height: info.height, at: (x: number, y: number) => data[(Math.round(y) * info.width + Math.round(x)) * info.channels]! };
}

/** Inside the rectangle (pixels of the picture) black, outside it the screen's grey, a few pixels clear of the edge for the JPEG's blur. */
async function assertBlackAt(base64: string, rect: { x: number; y: number; width: number; height: number } | null) {
  const picture = await pixels(base64);
  const margin = 6;
  const points: Array<[number, number, boolean]> = [];
  // A grid of 25 points over the whole picture, so black in a wrong place is found as well as
  // missing black.
  for (const fx of [0.02, 0.25, 0.5, 0.75, 0.98]) for (const fy of [0.02, 0.25, 0.5, 0.75, 0.98]) {
    const x = fx * (picture.width - 1);
    const y = fy * (picture.height - 1);
    if (!rect) points.push([x, y, false]);
    else {
      // A point within 6 pixels of an edge is neither inside nor outside and is not checked, since
      // JPEG blur makes its value uncertain.
      const inside = x > rect.x + margin && x < rect.x + rect.width - margin && y > rect.y + margin && y < rect.y + rect.height - margin;
      const outside = x < rect.x - margin || x > rect.x + rect.width + margin || y < rect.y - margin || y > rect.y + rect.height + margin;
      if (inside || outside) points.push([x, y, inside]);
    }
  }
  // The grid could miss a small rectangle, so its centre is checked too, along with a point 8
  // pixels left of it that must still be grey.
  if (rect) points.push([rect.x + rect.width / 2, rect.y + rect.height / 2, true], [rect.x - margin - 2, rect.y + rect.height / 2, false]);
  for (const [x, y, black] of points) {
    // Rectangles may reach past the picture, and the added points with them. One starting at x 0
    // puts its left point at -8, where there is no pixel to read.
    if (x < 0 || y < 0 || x > picture.width - 1 || y > picture.height - 1) continue;
    const value = picture.at(x, y);
    // JPEG shifts values slightly, so black may reach 19 and grey may be off by 11.
    assert.ok(black ? value < 20 : Math.abs(value - GREY) < 12, `pixel ${Math.round(x)},${Math.round(y)} is ${value}, expected ${black ? 'black' : 'grey'}`);
  }
}

test('a private window in front is blacked out of the pictures and the close-up, and not read; the brain is told', async () => {
  // Vault on the right display (screen 1): 600 × 400 points at 400, 200 in it.
  const { look } = looker(tool('Vault', { x: 1680, y: 200, width: 600, height: 400 }));
  // The trail gives the look a dwell, without which there would be no close-up to check.
  const resting: PointerSample[] = Array.from({ length: 8 }, (_, i) => ({ x: 1900 + (i % 2) * 4, y: 420, at: i * 60, own: false }));
  const context = await look({ trail: resting });
  assert.equal(context.privateHidden, true);
  // The whole text is the note, so neither the app name nor the title gets through.
  assert.equal(context.screenText, PRIVATE_HIDDEN_NOTE);
  assert.doesNotMatch(context.screenText, /hunter2|Password/);
  // The 1920 points of the right display become 1568 pixels, so 400 points across land at about
  // pixel 327.
  const scale = 1568 / 1920;
  await assertBlackAt(context.images[0]!.base64, { x: 400 * scale, y: 200 * scale, width: 600 * scale, height: 400 * scale });
  // The left display holds no part of the window and must stay grey throughout.
  await assertBlackAt(context.images[1]!.base64, null);
  // The close-up area is 420 × 280 points around the pointer (1902, 420): within Vault's rectangle but for its edges.
  const area = context.captures[2]!.bounds;
  const closeUp = await pixels(context.closeUp!.base64);
  // Pixels per point in the close-up. Its rectangle is moved by the area's origin, which makes its
  // start negative: the window begins 12 points left of the area and 80 above it.
  const cs = closeUp.width / area.width;
  await assertBlackAt(context.closeUp!.base64, { x: (1680 - area.x) * cs, y: (200 - area.y) * cs, width: 600 * cs, height: 400 * cs });
});

test('a private window across two displays is blacked out on both; one without bounds leaves no picture at all', async () => {
  // The window runs from x 1080 to 1480 and the displays meet at 1280, so 200 points of it fall on
  // each.
  const across = await looker(tool('KeePassXC', { x: 1080, y: 100, width: 400, height: 300 })).look();
  const s1 = 1568 / 1920;
  // On the right display the part starts at its left edge, x 0.
  await assertBlackAt(across.images[0]!.base64, { x: 0, y: 100 * s1, width: 200 * s1, height: 300 * s1 });
  // The left picture keeps one pixel per point, so these numbers are not scaled.
  await assertBlackAt(across.images[1]!.base64, { x: 1080, y: 100, width: 200, height: 300 });
  const unknown = await looker(tool('KeePassXC')).look();
  // Without bounds there is nothing to say which pixels to cover, so both pictures are dropped
  // while the note is still given.
  assert.deepEqual([unknown.images.length, unknown.privateHidden, unknown.screenText], [0, true, PRIVATE_HIDDEN_NOTE]);
});

test('an ordinary window, the person\'s own list, and the setting turned off', async () => {
  const bounds = { x: 1680, y: 200, width: 600, height: 400 };
  const ordinary = await looker(tool('Ledger', bounds, 'Invoices')).look();
  // The flag is absent for an ordinary window, not false.
  assert.equal(ordinary.privateHidden, undefined);
  assert.match(ordinary.screenText, /Window in front: Ledger/);
  await assertBlackAt(ordinary.images[0]!.base64, null);

  // The same window as above; only the person's list differs, so the list alone causes the
  // blackout.
  const own = await looker(tool('Ledger', bounds, 'Invoices')).look({ privateApps: ['Ledger'] });
  assert.equal(own.privateHidden, true);
  await assertBlackAt(own.images[0]!.base64, { x: 400 * (1568 / 1920), y: 200 * (1568 / 1920), width: 600 * (1568 / 1920), height: 400 * (1568 / 1920) });

  const off = looker(tool('Vault', bounds));
  const seen = await off.look({ hidePrivate: false, sees: 'yes' });
  // With hiding off and a brain that sees pictures, neither the check nor the outline needs the
  // window tree, so no snapshot is taken.
  assert.deepEqual([seen.privateHidden, seen.screenText, off.snapshots()], [undefined, '', 0]);
  // The window is on the built-in list and has bounds, yet the picture stays grey: the setting
  // overrules the match.
  await assertBlackAt(seen.images[0]!.base64, null);
});
