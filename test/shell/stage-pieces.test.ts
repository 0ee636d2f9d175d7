// The stage's arithmetic that needs no browser: accelerators read and matched against key presses,
// the start lines said once per change, and the launch switches.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { matchesAccelerator, parseAccelerator } from '../../src/main/hosts/browser/accelerator';
import { chromiumArgs, debugPort, wantsHeadless } from '../../src/main/hosts/browser/launch';
import { startLines } from '../../src/main/start-lines';

test('accelerators are read into keys, and only the exact modifiers match', () => {
  // The modifiers add up to one number: 3 is ctrl with alt, 5 is ctrl with shift, 12 is shift with
  // meta. The second and third rows show that one modifier too many (7) fails just like one too
  // few (1). CommandOrControl becomes meta on darwin and ctrl on linux, so the same press of 5
  // fires on one and not on the other.
  const cases: Array<[string, string, string, number, boolean]> = [
    // accelerator, platform, code pressed, modifiers (ctrl 1, alt 2, shift 4, meta 8), fires
    ['Control+Alt+Space', 'linux', 'Space', 3, true],
    ['Control+Alt+Space', 'linux', 'Space', 7, false],
    ['Control+Alt+Space', 'linux', 'Space', 1, false],
    ['CommandOrControl+Shift+K', 'linux', 'KeyK', 5, true],
    ['CommandOrControl+Shift+K', 'darwin', 'KeyK', 12, true],
    ['CommandOrControl+Shift+K', 'darwin', 'KeyK', 5, false],
    ['Command+Shift+Space', 'darwin', 'Space', 12, true],
    ['Escape', 'linux', 'Escape', 0, true],
    ['Escape', 'linux', 'Escape', 1, false],
    ['Alt+F13', 'win32', 'F13', 2, true],
    ['Control++', 'linux', 'Equal', 1, true],
    ['Option+9', 'darwin', 'Digit9', 2, true],
  ];
  for (const [accelerator, platform, code, mods, fires] of cases) {
    const parsed = parseAccelerator(accelerator, platform);
    assert.ok(parsed, accelerator);
    assert.equal(matchesAccelerator(parsed, code, mods), fires, `${accelerator} on ${platform} with ${code} ${mods}`);
  }
  // Unreadable input gives null instead of throwing: a trailing plus with no key after it, an
  // unknown modifier, an unknown key name, and a string of 101 characters.
  for (const bad of ['', 'Control+', 'Hyper+K', 'Control+Alt+Elephant', 'K'.repeat(101)]) assert.equal(parseAccelerator(bad, 'linux'), null, bad);
});

test('npm start says each step of signing in once', () => {
  // One instance takes all the views, because it has to remember what it said last to keep quiet
  // about repeats.
  const lines = startLines();
  // Eight views give three lines: starting says nothing, signing in without a code says nothing,
  // and each repeated view adds nothing.
  const seen = [
    { phase: 'starting' },
    { phase: 'signed-out' },
    { phase: 'signed-out' },
    { phase: 'signing-in', loginCode: null },
    { phase: 'signing-in', loginCode: { url: 'https://work.example/device?code=AB12-CD34', code: 'AB12-CD34' } },
    { phase: 'signing-in', loginCode: { url: 'https://work.example/device?code=AB12-CD34', code: 'AB12-CD34' } },
    { phase: 'ready', loginCode: null, user: 'Sam Rivera', workspace: 'Northwind Studio' },
    { phase: 'ready', loginCode: null, user: 'Sam Rivera', workspace: 'Northwind Studio' },
  ].flatMap((view) => lines.next(view));
  assert.deepEqual(seen, [
    'not signed in: press "Connect your workspace" on the panel',
    'to sign in, open https://work.example/device?code=AB12-CD34 and approve the code AB12-CD34',
    'signed in as Sam Rivera in Northwind Studio',
  ]);
});

test('headless when asked or without a display; remote debugging only on a sound port, on 127.0.0.1', () => {
  assert.equal(wantsHeadless(undefined, { DISPLAY: ':9' }), false);
  assert.equal(wantsHeadless(undefined, { DISPLAY: ':9', PIBO_HEADLESS: '1' }), true);
  assert.equal(wantsHeadless(undefined, {}), true);
  // An explicit false beats the missing display, which would otherwise mean headless as in the
  // line above.
  assert.equal(wantsHeadless(false, {}), false);
  // Text after the digits makes the whole value null rather than being cut off, and 70000 is past
  // the highest port, 65535. Note that map also passes the index as a second argument, so giving
  // debugPort a second parameter would change what this line tests.
  assert.deepEqual(['9222', '80', '70000', '9222; rm -rf', '', undefined].map(debugPort), [9222, null, null, null, null, null]);
  const args = chromiumArgs({ env: { PIBO_DEBUG_PORT: '9333' }, headless: true });
  assert.ok(args.includes('--remote-debugging-port=9333'));
  assert.ok(args.includes('--remote-debugging-address=127.0.0.1'));
  // A refused port drops both switches, the address as well as the port.
  assert.equal(chromiumArgs({ env: { PIBO_DEBUG_PORT: 'x' }, headless: true }).some((arg) => arg.startsWith('--remote-debugging')), false);
});
