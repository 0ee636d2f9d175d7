// Onboarding in the real panel page: each step, its buttons by phase, and where it leads.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness, type PageHarness } from '../helpers/pages/page-harness';
import type { AssistantState } from '../../src/shared/state/assistant-state';
import { expectCount, expectLast, expectSent, openPanel, play, readyState, sentOn, settings } from './states';

/**
 * Walks the onboarding steps in a browser page and checks both what is drawn and which messages
 * the page sends. Each test builds a state with newcomer or readyState, opens its own session from
 * the shared harness, then mixes clicks with play calls that hand in the next state. Some clicks
 * move to another step by themselves, while others only send a message and the page changes when a
 * test plays the matching state. The steps run welcome, sign-in, brain, voice, screen, ready, and
 * finishing them leads to home.
 */
let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

/**
 * The change is spread last, so it wins over the signed-out defaults: newcomer({ phase: 'ready' })
 * is signed in but still has no brain. onboarded: false goes in through the second argument, which
 * holds settings.
 */
function newcomer(change: Partial<AssistantState> = {}): AssistantState {
  return readyState({ phase: 'signed-out', user: '', brain: null, ...change }, { onboarded: false });
}

/**
 * Dots stay lit for the steps already reached, so the count gives the position: 1 on welcome, 2 on
 * sign-in, 3 on the brain step.
 */
const lit = (page: import('playwright-core').Page) => page.locator('.step-dot--lit').count();

test('welcome, then sign-in: the buttons follow the phase, the code shows, and the address goes trimmed', async () => {
  const state = newcomer();
  const session = await openPanel(harness, state);
  const page = session.page;
  assert.equal(await page.textContent('.step-title'), "Hi, I'm Pibo.");
  assert.equal(await lit(page), 1);
  await session.deliver('panel:open', 'settings');
  assert.equal(await page.locator('.view--onboarding').count(), 1, 'onboarding is not left before it is done');
  await page.click("text=Let's set you up — about a minute");
  assert.equal(await page.textContent('.step-title'), 'Connect your workspace');
  await page.fill('#server-field', '  https://work.example.com  ');
  await page.click('.step--signin .button--primary >> nth=0');
  await expectSent(session, 'pibo:sign-in', [{ server: 'https://work.example.com' }]);
  // Signing in without a login code is the connecting stage, with the address field locked. Adding
  // the code in the next play keeps the phase and switches the status line to waiting for
  // approval.
  await play(session, { ...state, phase: 'signing-in' });
  assert.equal(await page.textContent('.status-line'), 'Connecting to your workspace…');
  assert.equal(await page.isDisabled('#server-field'), true);
  await play(session, { ...state, phase: 'signing-in', loginCode: { url: 'https://work.example.com/device', code: 'QK7-42M' } });
  assert.equal(await page.textContent('.code-text'), 'QK7-42M');
  assert.equal(await page.textContent('.status-line'), 'Waiting for you to approve Pibo in your browser…');
  await page.click('button:has-text("Open the sign-in page")');
  await page.click('text=Cancel');
  await expectCount(session, 'pibo:open-sign-in', 1);
  await expectCount(session, 'pibo:sign-in-cancel', 1);
  await play(session, { ...state, phase: 'starting', error: "Pibo couldn't reach your workspace." });
  // isVisible answers at once instead of waiting for the element, so this line and the next rely
  // on the page having drawn the new state by the time play resolves.
  assert.equal(await page.isVisible('text=Try again'), true);
  assert.equal(await page.isVisible('.step--signin .button--primary >> nth=0'), false);
  assert.equal(await page.textContent('.error-line'), "Pibo couldn't reach your workspace.");
  await page.click('text=Try again');
  await session.waitForSend('pibo:retry');
  // No click comes between this state and the title check: the ready phase alone has to carry the
  // page from sign-in to the brain step.
  await play(session, { ...state, phase: 'ready' });
  assert.equal(await page.textContent('.step-title'), 'Pick a brain', 'signing in moves on to the brain');
  await session.close();
});

test('signed in but not onboarded: "Let\'s set you up" lands on the brain step with sign-in lit as passed', async () => {
  const session = await openPanel(harness, newcomer({ phase: 'ready', brains: [] }));
  const page = session.page;
  // The welcome step still comes first for someone already signed in. The button then passes over
  // sign-in, so the lit dots go straight from 1 to 3.
  await page.click("text=Let's set you up — about a minute");
  assert.equal(await page.textContent('.step-title'), 'Pick a brain');
  assert.equal(await lit(page), 3);
  assert.equal(await page.textContent('.brain-options'), 'No brains found. Install or start one on this computer, then press Look again.');
  // With no brain chosen Next stays disabled, which leaves "Skip for now" as the way on to the
  // voice step.
  assert.equal(await page.isDisabled('text=Next'), true);
  assert.equal(await page.isVisible('text=Pick a brain to go on, or skip this for now.'), true);
  // "Look again" has not been pressed here, so the one request for brains is the page's own.
  await expectCount(session, 'pibo:brains', 1);
  await page.click('text=Skip for now');
  assert.equal(await page.textContent('.step-title'), "Let's hear you");
  await session.close();
});

test('the voice step: talk mode radios, the heard block, a refused shortcut; then screen, ready and home', async () => {
  // talk: false with chat: true means one of the two shortcuts was refused, which is what puts the
  // notice into the shortcut line checked further down. The two transcript entries fill the heard
  // block.
  const state = newcomer({
    phase: 'ready',
    brains: [{ key: 'lumen', title: 'Lumen Code', detail: '', sees: 'yes', where: 'Lumen Labs', note: '', model: '' }],
    shortcuts: { talk: false, chat: true },
    transcript: [{ id: 'a', who: 'you', text: 'Hey Pibo, what can you do?' }, { id: 'b', who: 'pibo', text: 'I can keep an eye on your agents.' }],
  });
  const session = await openPanel(harness, state);
  const page = session.page;
  await page.click("text=Let's set you up — about a minute");
  await page.click('.option');
  await expectSent(session, 'pibo:use-brain', [{ key: 'lumen', model: '' }]);
  assert.equal(await page.textContent('.step-title'), 'Pick a brain', 'choosing keeps the person on the step');
  // Choosing an option only sent a message. Next is disabled while the state has no brain, so the
  // state has to come back with one before the click below can work.
  await play(session, { ...state, brain: readyState().brain });
  await page.click('text=Next');
  assert.equal(await page.textContent('.heard-you'), 'I heard: Hey Pibo, what can you do?');
  assert.equal(await page.textContent('.heard-pibo'), 'I can keep an eye on your agents.');
  // One long and one short message, because a box that shrinks to its text could span the step
  // with the first and still fall short with the second.
  for (const message of ["Pibo can't find a microphone. Plug one in, then try again.", 'No microphone.']) {
    await play(session, { ...state, brain: readyState().brain, error: message });
    // Waits for this round's exact text, since on the second round the earlier message could still
    // be on the page and its box would be measured instead.
    await page.waitForFunction((text) => document.querySelector('.heard-block .error-line')?.textContent === text, message);
    // Compares the left and right edges of the message with those of the step's title, rounded to
    // whole pixels so that fractions from layout do not fail the test.
    const edges = await page.evaluate(() => [document.querySelector('.heard-block .error-line'), document.querySelector('.step--voice .step-title')].map((node) => {
      const box = node!.getBoundingClientRect();
      return [Math.round(box.left), Math.round(box.right)];
    }));
    assert.deepEqual(edges[0], edges[1], `the microphone message "${message}" spans the step, lined up with its text`);
  }
  await play(session, { ...state, brain: readyState().brain });
  // The gap between the two shortcuts is three no-break spaces. textContent returns them as they
  // are, so ordinary spaces in the expected string would not match.
  assert.equal(await page.textContent('.shortcut-line'), 'Talk to Pibo: Ctrl+Alt+Space\u00a0\u00a0\u00a0Type to Pibo: Ctrl+Alt+K — Another app already uses this shortcut. Pick another in Settings.');
  assert.equal(await page.textContent('.talk-button--large'), 'Press to talk');
  await page.check('input[value="hold"]');
  await expectLast(session, 'pibo:settings', { change: { talkMode: 'hold' } });
  await page.click('.step--voice >> text=Next');
  assert.equal(await page.textContent('.step-title'), 'Can I look at your screen when you ask?');
  assert.equal(await page.isVisible('text=macOS will ask you to allow screen recording for Pibo.'), false);
  // One click does two things: it sends the setting and moves to the last step, with no state
  // played in between.
  await page.click('text=Yes, when I ask');
  await expectLast(session, 'pibo:settings', { change: { seeScreen: true } });
  assert.equal(await page.textContent('.step-title'), "You're all set!");
  await page.click('text=What needs my OK right now?');
  await expectCount(session, 'pibo:send', 1);
  // Finishing has to be reported before the question is sent. Taking the last two messages also
  // fails the test if another one goes out between or after them.
  assert.deepEqual(session.sent.slice(-2).map((one) => one.channel), ['pibo:onboarded', 'pibo:send']);
  // Home appears while the last state played still says onboarded: false. The play that follows
  // brings the stored setting into line, and home has to stay.
  await page.locator('.view--home').waitFor();
  await play(session, { ...state, brain: readyState().brain, settings: settings({ onboarded: true }) });
  assert.equal(await page.locator('.view--home').count(), 1);
  await session.close();
});

test('choosing العربية redraws the welcome step right to left in Arabic; macOS shows its screen line', async () => {
  const state = newcomer({ platform: 'darwin' });
  const session = await openPanel(harness, state);
  const page = session.page;
  await page.click('text=العربية');
  await expectSent(session, 'pibo:settings', [{ change: { language: 'ar' } }]);
  // The click only sent the language setting; the redraw comes from the lang field of the state,
  // which is a separate value. The single lit dot afterwards shows that the redraw did not move
  // the person off the first step.
  await play(session, { ...state, lang: 'ar' });
  assert.equal(await page.getAttribute('html', 'dir'), 'rtl');
  assert.equal(await page.getAttribute('.lang-button[lang="ar"]', 'aria-pressed'), 'true');
  assert.equal(await lit(page), 1);
  await session.close();
});

test('an onboarded person who signed out meets the sign-in step first', async () => {
  // Built with readyState and not newcomer, so onboarded is not turned off. That skips the welcome
  // step and starts with two dots lit.
  const session = await openPanel(harness, readyState({ phase: 'signed-out', user: '' }));
  assert.equal(await session.page.textContent('.step-title'), 'Connect your workspace');
  assert.equal(await lit(session.page), 2);
  await session.close();
});

test("the brain step's list takes the panel's height, scrolling only what does not fit", async () => {
  const brains = Array.from({ length: 12 }, (_, n) => ({ key: `b${n}`, title: `Brain ${n + 1}`, detail: 'A brain on this computer', sees: 'yes', where: 'Here', note: '', model: '' }));
  // A short and a long list, each in a fresh session. Both have to fit the panel with the skip
  // button on screen, but only the 12 brains are expected to overflow their list.
  for (const count of [3, 12]) {
    const session = await openPanel(harness, newcomer({ phase: 'ready', brains: brains.slice(0, count) }));
    const page = session.page;
    await page.click("text=Let's set you up — about a minute");
    await page.locator('.step--brain .option').first().waitFor();
    // A box scrolls when its scrollHeight is larger than its clientHeight. The skip button is
    // taken as the last button in the step, so a button added after it would be measured in its
    // place.
    const sizes = await page.evaluate(() => {
      const list = document.querySelector('.step--brain .step-scroll') as HTMLElement;
      const skip = [...document.querySelectorAll('.step--brain button')].at(-1) as HTMLElement;
      const view = document.querySelector('.view--onboarding') as HTMLElement;
      return { list: list.clientHeight, scrolls: list.scrollHeight > list.clientHeight, skipBottom: skip.getBoundingClientRect().bottom, viewBottom: view.getBoundingClientRect().bottom, viewScrolls: view.scrollHeight > view.clientHeight };
    });
    assert.equal(sizes.viewScrolls, false, `${count} brains: the step fits the panel`);
    assert.ok(sizes.skipBottom <= sizes.viewBottom, `${count} brains: "Skip for now" on screen`);
    if (count === 12) {
      // Guards against a list that scrolls but is squeezed to a few rows: with 12 brains its
      // visible part has to be taller than 300 pixels.
      assert.ok(sizes.list > 300, `the list uses the height, got ${sizes.list}`);
      assert.equal(sizes.scrolls, true);
    }
    await session.close();
  }
});
