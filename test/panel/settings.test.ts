// The settings view in the real panel page: tabs and their keys, switches, the shortcut
// recorder, the own-service cards, the own voice, permissions and the account.
import { VOICE_TABLE } from '../../src/shared/voice-pack';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness, type PageHarness, type PageSession } from '../helpers/pages/page-harness';
import type { AssistantState } from '../../src/shared/state/assistant-state';
import { expectCount, expectLast, expectSent, openPanel, play, readyState, sentOn, settings } from './states';

/**
 * One harness serves the whole file. Each test opens its own session on it and closes that session
 * itself, so no page state carries over from one test to the next.
 */
let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

/**
 * Plays the state before asking for the settings view, then waits for the view, so a caller can
 * click a tab at once.
 */
async function openSettings(state: AssistantState): Promise<PageSession> {
  const session = await openPanel(harness, state);
  await session.deliver('panel:open', 'settings');
  await session.page.locator('.view--settings').waitFor();
  return session;
}

/**
 * Finds the tab by aria-selected, so these checks also cover what assistive technology is told. A
 * Playwright locator read like this rejects when two elements match, so two selected tabs would
 * fail the test too.
 */
const selectedTab = (session: PageSession) => session.page.locator('[role="tab"][aria-selected="true"]').textContent();

test('tabs: arrows wrap, Home and End, the arrows swap right to left, one tab in the Tab order, the last tab remembered', async () => {
  const state = readyState();
  const session = await openSettings(state);
  const page = session.page;
  // Opening the settings asks for the permissions once, before the computer tab is even chosen.
  await expectCount(session, 'pibo:permissions', 1);
  assert.equal(await selectedTab(session), 'General');
  await page.focus('[role="tab"][aria-selected="true"]');
  // General is the first tab, so one step back wraps to the last, Account. The two steps forward
  // below wrap to General and then reach Talk.
  await page.keyboard.press('ArrowLeft');
  assert.equal(await selectedTab(session), 'Account');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  assert.equal(await selectedTab(session), 'Talk');
  // The five values are the tabs in page order. Talk, the second, is selected and holds 0; the
  // others hold -1, so the Tab key stops once at the tab row and the arrows do the rest.
  assert.deepEqual(await page.locator('[role="tab"]').evaluateAll((tabs) => tabs.map((tab) => (tab as HTMLElement).tabIndex)), [-1, 0, -1, -1, -1]);
  await page.keyboard.press('End');
  assert.equal(await selectedTab(session), 'Account');
  await page.keyboard.press('Home');
  // Home goes to General and the arrow to Talk, so the view is left on a tab that is neither the
  // first nor the last. Reopening on Talk can then only come from remembering it.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Escape');
  await page.locator('.view--home').waitFor();
  await session.deliver('panel:open', 'settings');
  assert.equal(await selectedTab(session), 'Talk', 'the tab chosen last opens again');
  await play(session, { ...state, lang: 'ar' });
  assert.equal(await selectedTab(session), 'الكلام');
  // Leaving and reopening the view may have moved the focus, and the arrow keys go to whatever has
  // it, so the selected tab is focused again first.
  await page.focus('[role="tab"][aria-selected="true"]');
  await page.keyboard.press('ArrowLeft');
  assert.equal(await selectedTab(session), 'الصوت', 'in a right-to-left page the left arrow moves to the next tab');
  await session.close();
});

test('switches write their setting and follow the state; turning off computer use disables what depends on it', async () => {
  const state = readyState({}, { useComputer: true });
  const session = await openSettings(state);
  const page = session.page;
  await page.click('#tab-computer');
  const confirm = page.getByRole('switch', { name: 'Ask me first' });
  const terminal = page.getByRole('switch', { name: 'Let Pibo run commands' });
  assert.equal(await confirm.isDisabled(), false);
  assert.equal(await page.isVisible('text=Turn on “Let Pibo use my computer” to change this.'), false);
  // With force, Playwright clicks without first checking that the switch is ready to receive the
  // click.
  await page.getByRole('switch', { name: 'Let Pibo use my computer' }).click({ force: true });
  // The click is checked by what it sends. The test then plays the changed settings itself, and
  // the dependent switches are expected to be disabled from that state.
  await expectLast(session, 'pibo:settings', { change: { useComputer: false } });
  // settings() starts from the defaults and not from the state above, so onboarded has to be given
  // again here and in the later calls.
  await play(session, { ...state, settings: settings({ onboarded: true, useComputer: false }) });
  assert.equal(await confirm.isDisabled(), true);
  assert.equal(await terminal.isDisabled(), true);
  assert.equal(await page.isVisible('text=Turn on “Let Pibo use my computer” to change this.'), true);
  // This spreads the first state, where useComputer is still true, so the note can only come from
  // the brain that has no control.
  await play(session, { ...state, brain: { ...state.brain!, control: false } });
  assert.equal(await page.textContent('.note-line'), "Lumen Code can't use your computer. Pick another brain for that.");
  await session.close();
});

test('permissions: no row for a status that is none, no button for one that is allowed', async () => {
  // Null permissions mean that no answer has arrived yet, and the rows show a placeholder. That
  // differs from a null status for one permission, which removes its row.
  const state = readyState({ permissions: null, platform: 'darwin' });
  const session = await openSettings(state);
  const page = session.page;
  await page.click('#tab-computer');
  assert.equal(await page.textContent('.permission-rows'), '…');
  // Of the three statuses, the granted microphone gives a row without a button, the denied screen
  // a row with one, and the null control no row, hence the two pairs expected below.
  await play(session, { ...state, permissions: { mic: 'granted', screen: 'denied', control: null } });
  assert.deepEqual(await page.locator('.permission-row').evaluateAll((rows) => rows.map((row) => [row.getAttribute('data-permission'), row.querySelectorAll('button').length])), [['mic', 0], ['screen', 1]]);
  assert.equal(await page.isVisible('text=After an update, macOS may ask for these again.'), true);
  await page.click('.permission-row >> text=Open system settings');
  await expectSent(session, 'pibo:open-permission', [{ which: 'screen' }]);
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await session.waitForSend('pibo:permissions', () => true);
  await session.close();
});

test('the shortcut recorder: a modifier is needed, a good press is sent, the same keys are refused, every end resumes', async () => {
  const state = readyState();
  const session = await openSettings(state);
  const page = session.page;
  await page.click('#tab-talk');
  // The second recorder is the one for typing; the first is for talking. The locator is looked up
  // again at each use, so it still works after a played state has redrawn the card.
  const chatChange = page.locator('.recorder >> nth=1').locator('button:has-text("Change")');
  await chatChange.click();
  // The global shortcuts are paused while recording, so pressing a combination that is already in
  // use reaches the recorder instead of setting something off.
  await expectSent(session, 'pibo:shortcuts-pause', [{ paused: true }]);
  assert.equal(await page.locator('.recorder >> nth=1').locator('.key-press').textContent(), 'Press the keys…');
  // Shift alone does not count as a modifier. The refusal leaves the recorder listening, which is
  // why the next two presses need no new click on Change.
  await page.keyboard.press('Shift+K');
  assert.equal(await page.locator('.recorder >> nth=1').locator('.recorder-status').textContent(), 'Hold Ctrl or Alt, then press another key.');
  // These are the keys the talk shortcut already has in this state, so they are refused although
  // the combination itself is valid.
  await page.keyboard.press('Control+Alt+Space');
  assert.equal(await page.locator('.recorder >> nth=1').locator('.recorder-status').textContent(), 'Talking and typing need different shortcuts.');
  await page.keyboard.press('Control+Shift+K');
  await expectLast(session, 'pibo:settings', { change: { chatShortcut: 'Control+Shift+K' } });
  await expectLast(session, 'pibo:shortcuts-pause', { paused: false });
  // The shortcut is now saved, but chat: false reports that it could not be taken into use. The
  // recorder has to show the new keys and the problem together.
  await play(session, { ...state, settings: settings({ onboarded: true, chatShortcut: 'Control+Shift+K' }), shortcuts: { talk: true, chat: false } });
  assert.deepEqual(await page.locator('.recorder >> nth=1').locator('.key-cap').allTextContents(), ['Ctrl', 'Shift', 'K']);
  assert.equal(await page.locator('.recorder >> nth=1').locator('.recorder-status').textContent(), "Another app already uses this shortcut, so it won't work. Pick another.");
  // Compares the drawn boxes, because the order in the markup would not reveal a wrapped row. Less
  // than one pixel of difference is allowed for rounding.
  const buttons = await page.locator('.recorder >> nth=1').evaluate((recorder) => {
    const row = recorder.querySelector('.recorder-row')!.getBoundingClientRect();
    const [toDefault, change] = [...recorder.querySelectorAll('.recorder-row button')].map((button) => button.getBoundingClientRect());
    return { sameLine: Math.abs(toDefault.top - change.top) < 1, changeAtEnd: Math.abs(change.right - row.right) < 1 };
  });
  assert.deepEqual(buttons, { sameLine: true, changeAtEnd: true }, '"Back to default" and "Change" stay together at the row\'s end');
  // The default is sent straight away without a recording, so it adds no entry to the pause
  // channel counted at the end of this test.
  await page.locator('.recorder >> nth=1').locator('text=Back to default').click();
  await expectLast(session, 'pibo:settings', { change: { chatShortcut: 'Control+Alt+K' } });
  await chatChange.click();
  // Outside a recording, Escape leaves the settings for the home view. Here the recorder has to
  // use up the key, or the person would lose the view while only cancelling.
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.view--settings').count(), 1, 'Escape while recording stops recording only');
  await chatChange.click();
  // A click anywhere else is the third way to end a recording, after a good press and Escape.
  await page.click('.view-title');
  await expectCount(session, 'pibo:shortcuts-pause', 6);
  // Three recordings give three pairs: accepted keys, Escape and a click elsewhere. A true without
  // its false would leave the global shortcuts off after the recorder has closed.
  assert.deepEqual(sentOn(session, 'pibo:shortcuts-pause').map((one) => (one as { paused: boolean }).paused), [true, false, true, false, true, false]);
  await session.close();
});

test('recording left alone for 15 seconds stops by itself and lets the global shortcuts work again', async () => {
  const session = await openSettings(readyState());
  const page = session.page;
  // The page's timers are replaced before the recording starts, so the recorder's time limit runs
  // on this clock and the test need not wait 15 real seconds. The waits in the test process keep
  // real time.
  await page.clock.install();
  await page.click('#tab-talk');
  await page.locator('.recorder >> nth=0').locator('button:has-text("Change")').click();
  await expectSent(session, 'pibo:shortcuts-pause', [{ paused: true }]);
  // After 14 seconds the recorder still listens. Another 1.5 seconds make 15.5, just past the
  // limit, so the two steps enclose it from both sides.
  await page.clock.runFor(14_000);
  assert.equal(await page.locator('.key-press').count(), 1);
  await page.clock.runFor(1_500);
  await expectSent(session, 'pibo:shortcuts-pause', [{ paused: true }, { paused: false }]);
  assert.equal(await page.locator('.key-press').count(), 0);
  await session.close();
});

test('on macOS a recorded Command+Option+Space reads as ⌘ ⌥ Space', async () => {
  const state = readyState({ platform: 'darwin' }, { talkShortcut: 'Command+Shift+Space', chatShortcut: 'Command+Shift+K' });
  const session = await openSettings(state);
  const page = session.page;
  await page.click('#tab-talk');
  await page.locator('.recorder >> nth=0').locator('button:has-text("Change")').click();
  // Playwright calls the Command key Meta. On macOS the recorder has to store it as Command, and
  // the modifiers come out in the order Command, Alt.
  await page.keyboard.press('Meta+Alt+Space');
  await expectLast(session, 'pibo:settings', { change: { talkShortcut: 'Command+Alt+Space' } });
  // The platform is passed again because settings() falls back to linux, whose defaults would fill
  // in the fields not given here.
  await play(session, { ...state, settings: settings({ onboarded: true, talkShortcut: 'Command+Alt+Space', chatShortcut: 'Command+Shift+K' }, 'darwin') });
  assert.deepEqual(await page.locator('.recorder >> nth=0').locator('.key-cap').allTextContents(), ['⌘', '⌥', 'Space']);
  await session.close();
});

test('an own service: a bad address stays unsaved; a save without a key says Saved; a key this computer cannot keep says so', async () => {
  const state = readyState();
  const session = await openSettings(state);
  const page = session.page;
  await page.click('#tab-talk');
  const card = page.locator('.card', { hasText: 'Hearing (speech to text)' });
  await card.getByRole('switch').click({ force: true });
  assert.equal(await card.locator('.service-fields').isVisible(), true);
  assert.equal(sentOn(session, 'pibo:settings').length, 0, 'turning it on saves nothing');
  // The pushed state still has no own service, since nothing was saved. The open fields exist in
  // the page alone, and a push must not close them while someone is typing.
  await play(session, state);
  assert.equal(await card.locator('.service-fields').isVisible(), true, 'a push keeps the fields open');
  await card.getByLabel('Service address').fill('ftp://speech.example.com/v1');
  await card.getByRole('button', { name: 'Save' }).click();
  assert.equal(await card.locator('.save-status').textContent(), 'That address needs to start with http:// or https://.');
  // The spaces around both values are there on purpose: the record expected below holds them
  // trimmed.
  await card.getByLabel('Service address').fill('  https://speech.example.com/v1 ');
  await card.getByLabel('Model').fill(' whisper-1 ');
  await card.getByRole('button', { name: 'Save' }).click();
  const record = { url: 'https://speech.example.com/v1', model: 'whisper-1', voice: '' };
  await expectLast(session, 'pibo:settings', { change: { ownHearing: record } });
  // The key travels on its own channel, apart from the settings, and an empty key field sends
  // nothing there.
  assert.equal(sentOn(session, 'pibo:key').length, 0);
  // Sending is not yet saving. The status waits until a pushed state carries the same record, and
  // only then says Saved.
  assert.equal(await card.locator('.save-status').textContent(), '…');
  const saved = { ...state, settings: settings({ onboarded: true, ownHearing: record }) };
  await play(session, saved);
  assert.equal(await card.locator('.save-status').textContent(), 'Saved');
  await card.getByLabel('Key').fill('sk-test-123');
  await card.getByRole('button', { name: 'Save' }).click();
  await expectSent(session, 'pibo:key', [{ kind: 'hearing', key: 'sk-test-123' }]);
  assert.equal(await card.getByLabel('Key').inputValue(), '', 'the key field never keeps the key');
  // The settings already match, but this save also sent a key, so it is not finished until an
  // answer about the key arrives.
  await play(session, saved);
  assert.equal(await card.locator('.save-status').textContent(), '…', 'the key is still on its way');
  // The time is set 5 ms ahead so that it is later than the click on Save, even when both fall
  // within the same millisecond.
  await play(session, { ...saved, keySaved: { kind: 'hearing', ok: false, at: Date.now() + 5 } });
  assert.equal(await card.locator('.save-status').textContent(), "This computer can't keep the key encrypted, so it wasn't saved.");
  // Switching off clears the service in use but sends the same record as the kept one, so the
  // address need not be typed again later.
  await card.getByRole('switch').click({ force: true });
  await expectLast(session, 'pibo:settings', { change: { ownHearing: null, ownHearingKept: { url: 'https://speech.example.com/v1', model: 'whisper-1', voice: '' } } });
  await session.close();
});

test('the own voice card by download status', async () => {
  const state = readyState();
  const session = await openSettings(state);
  const page = session.page;
  await page.click('#tab-voice');
  await page.click('text=Download (71 MB)');
  await expectSent(session, 'pibo:voice-pack', [{ action: 'download' }]);
  // A megabyte is a million bytes here: 35,600,000 is rounded to 36 of 71 MB, while the bar uses
  // the exact share, 35.6 / 71, which is 0.50 to two places.
  await play(session, { ...state, voicePack: { status: 'downloading', done: 35_600_000, total: 71_000_000 } });
  assert.equal(await page.textContent('.own-voice .setting-hint'), 'Downloading… 36 of 71 MB');
  assert.equal(await page.locator('.own-voice progress').evaluate((bar) => (bar as HTMLProgressElement).value.toFixed(2)), '0.50');
  await page.click('.own-voice >> text=Cancel');
  await play(session, { ...state, voicePack: { status: 'ready', done: 71_000_000, total: 71_000_000 } });
  await page.click('.own-voice >> text=Test ▶');
  await page.click('text=Remove the download');
  // The full list is compared in order, so it also shows that each button sent one action and that
  // the test button sent nothing on this channel.
  await expectSent(session, 'pibo:voice-pack', [{ action: 'download' }, { action: 'cancel' }, { action: 'remove' }]);
  await expectSent(session, 'pibo:test-voice', [{ own: true }]);
  assert.equal(await page.locator('#pack-voice option').first().textContent(), 'Pibo (default)');
  // The list offers the pack's own voices, by the ids the settings store takes.
  const offered = await page.locator('#pack-voice option').evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
  // The default comes first, followed by the ids in the table's own order; a voice added to the
  // table has to appear here without a change to this test.
  assert.deepEqual(offered, ['default', ...VOICE_TABLE.map((voice) => voice.id)]);
  // A build that carries no pack source says so and offers no download.
  await play(session, { ...state, voicePack: { status: 'unavailable', done: 0, total: 0 } });
  assert.equal(await page.textContent('.own-voice .setting-hint'), 'This build of Pibo carries no source for its own voice, so it cannot be downloaded.');
  assert.equal(await page.locator('.own-voice button').count(), 0);
  await session.close();
});

test('the account: sign-out asks first and No puts the button back with focus; quit opens the confirmation', async () => {
  const state = readyState({ update: '1.5.0' });
  const session = await openSettings(state);
  const page = session.page;
  await page.click('#tab-account');
  assert.equal(await page.isVisible('text=Signed in as Nadia Farouk'), true);
  assert.equal(await page.isVisible('text=Version 1.5.0 is out.'), true);
  await page.click('text=Sign out');
  // The question opens with the focus on No, so an Enter pressed too quickly cancels the sign-out
  // instead of confirming it.
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'No');
  await page.keyboard.press('Enter');
  // The focused button is gone after the answer. Unless the focus is put back on Sign out, a
  // keyboard user would lose their place.
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Sign out');
  await page.click('text=Sign out');
  await page.click('.sign-out >> text=Yes');
  await session.waitForSend('pibo:sign-out');
  // The click opens the confirmation layer, and the test stops there without answering it.
  await page.click('.account-actions button:has-text("Quit Pibo")');
  assert.equal(await page.isVisible('.quit-layer'), true);
  await session.close();
});

test('the error line: a voice-pack failure stays on the voice tab, and the dismiss button asks to clear it', async () => {
  const failed = "Pibo's voice didn't download. Check your connection, then try again.";
  const state = readyState({ error: failed, errorAbout: 'voicePack' });
  const session = await openSettings(state);
  const page = session.page;
  // Takes just the error line directly under the view, so an error line nested inside a card would
  // not be matched.
  const line = page.locator('.view--settings > .error-line');
  await page.click('#tab-general');
  assert.equal(await line.isVisible(), false, 'not on the general tab');
  await page.click('#tab-voice');
  // The trailing × is the dismiss button's text, which textContent joins to the message.
  assert.equal(await line.textContent(), `${failed}×`);
  await page.click('#tab-account');
  assert.equal(await line.isVisible(), false, 'not on the account tab');
  // Any other error is about the whole of Pibo and shows on every tab.
  await play(session, { ...state, error: 'HTTP 404', errorAbout: 'brain' });
  // The account tab is still open, where the voice failure was hidden a moment ago, so the
  // difference comes from errorAbout.
  assert.equal(await line.isVisible(), true);
  await page.getByRole('button', { name: 'Dismiss' }).click();
  // One send without a payload is recorded as a single undefined entry; an empty list would mean
  // that nothing was sent.
  await expectSent(session, 'pibo:dismiss-error', [undefined]);
  await session.close();
});

test('an own service in use is named; switched off it keeps its address; a plain-http address of another computer warns', async () => {
  const state = readyState();
  const session = await openSettings(state);
  const page = session.page;
  await page.click('#tab-talk');
  const card = page.locator('.card', { hasText: 'Hearing (speech to text)' });
  const hint = card.locator('.setting-hint');
  const warning = card.locator('.service-clear');
  assert.equal(await hint.textContent(), 'Your workspace (default)');
  const cases: Array<[string, boolean]> = [
    ['http://speech.example.com/v1', true],
    ['http://192.168.1.20:8000/v1', true],
    ['https://speech.example.com/v1', false],
    ['http://127.0.0.1:8000/v1', false],
    ['http://localhost:8000/v1', false],
    ['http://[::1]:8000/v1', false],
  ];
  for (const [url, warns] of cases) {
    await play(session, { ...state, settings: settings({ onboarded: true, ownHearing: { url, model: 'whisper-1', voice: '' } }) });
    assert.equal(await warning.isVisible(), warns, url);
  }
  // The last case is still in force. The hint shows its host and port without the scheme and path,
  // and keeps the brackets of the IPv6 address.
  assert.equal(await hint.textContent(), 'In use: [::1]:8000 · whisper-1');
  await card.getByRole('switch').click({ force: true });
  const kept = { url: 'http://[::1]:8000/v1', model: 'whisper-1', voice: '' };
  await expectLast(session, 'pibo:settings', { change: { ownHearing: null, ownHearingKept: kept } });
  // This state was not given the kept record, so the address found below must come from what the
  // open page remembers itself.
  await play(session, state);
  assert.equal(await hint.textContent(), 'Your workspace (default)');
  await card.getByRole('switch').click({ force: true });
  assert.equal(await card.getByLabel('Service address').inputValue(), 'http://[::1]:8000/v1', 'the address saved last is there again');
  await session.close();
  // The settings keep it too: a panel opened afresh (after a restart) shows it when switched on.
  const later = await openSettings({ ...state, settings: settings({ onboarded: true, ownHearingKept: kept }) });
  await later.page.click('#tab-talk');
  const again = later.page.locator('.card', { hasText: 'Hearing (speech to text)' });
  await again.getByRole('switch').click({ force: true });
  assert.equal(await again.getByLabel('Service address').inputValue(), 'http://[::1]:8000/v1');
  assert.equal(await again.getByLabel('Model').inputValue(), 'whisper-1');
  await later.close();
});
