// The settings' private windows card and the voice tab's interrupt switch, in the real panel page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { screenshotDir, startPageHarness, type PageHarness } from '../helpers/pages/page-harness';
import { BUILT_IN_PRIVATE } from '../../src/shared/private-list';
import { expectLast, openPanel, play, readyState, settings } from './states';

/**
 * Works the settings page's controls for private windows and for interrupting by talking, and
 * checks the setting change each one sends. The test hands over a state, clicks or types, and
 * reads the last pibo:settings message. When a later step builds on a change, the test plays the
 * changed settings back first.
 */
let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

test('private windows: what Pibo does, the built-in list marked, the person\'s own added and removed, the switch', async () => {
  const state = readyState({}, { privateApps: ['Ledger'] });
  const session = await openPanel(harness, state);
  await session.deliver('panel:open', 'settings');
  const page = session.page;
  await page.click('#tab-computer');
  const privacy = page.locator('section.card', { hasText: 'Private windows' });
  assert.match(await privacy.textContent() ?? '', /blacks its window out of every screen picture before the picture leaves the screen capture, and never reads what is in it/);
  // The person's own entries sit in a list with an extra class; leaving that out keeps Ledger from
  // being counted as built in.
  const builtIn = privacy.locator('.private-list:not(.private-list--own) .private-entry');
  // The count comes from BUILT_IN_PRIVATE itself, so the list can grow without an edit here, but
  // 1Password has to remain its first entry.
  assert.equal(await builtIn.count(), BUILT_IN_PRIVATE.length);
  assert.deepEqual(await builtIn.first().locator('span').allTextContents(), ['1Password', 'built in']);
  assert.equal(await builtIn.locator('button').count(), 0, 'built-in entries cannot be removed');
  assert.ok((await builtIn.allTextContents()).some((text) => text.startsWith('Google Chrome (Incognito)')));

  await privacy.getByLabel('Add an app').fill('  My Bank ');
  await privacy.getByLabel('Add an app').press('Enter');
  await expectLast(session, 'pibo:settings', { change: { privateApps: ['Ledger', 'My Bank'] } });
  // The page sends the whole list each time, not the one entry. Removing Ledger can only leave My
  // Bank if the page already holds both, so the new list is played first.
  await play(session, { ...state, settings: settings({ onboarded: true, privateApps: ['Ledger', 'My Bank'] }) });
  await privacy.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(screenshotDir, 'settings-private-windows.png') });
  await privacy.getByRole('button', { name: 'Remove: Ledger' }).click();
  await expectLast(session, 'pibo:settings', { change: { privateApps: ['My Bank'] } });

  const hide = page.getByRole('switch', { name: 'Hide private windows from Pibo' });
  assert.equal(await hide.isChecked(), true);
  // force skips Playwright's checks that the element can be clicked, such as whether something
  // else covers it.
  await hide.click({ force: true });
  await expectLast(session, 'pibo:settings', { change: { hidePrivateWindows: false } });

  await page.click('#tab-voice');
  const interrupt = page.getByRole('switch', { name: 'Interrupt Pibo by talking' });
  assert.equal(await interrupt.isChecked(), true);
  await interrupt.click({ force: true });
  await expectLast(session, 'pibo:settings', { change: { interruptByTalking: false } });
  await session.close();
});
