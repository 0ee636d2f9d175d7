// The island and the board checked with axe in English and Arabic, light and dark: no serious or
// critical finding in any of their states.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import { initialState } from '../../src/main/assistant/state';
import type { AssistantState } from '../../src/shared/state/assistant-state';
import type { Mark } from '../../src/shared/marks/types';
import { startPageHarness, type PageHarness, type PageSession } from '../helpers/pages/page-harness';

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(async () => {
  await harness?.close();
});

/**
 * Lets minor and moderate findings pass. What remains is turned into text with the rule's id and
 * the elements it hit, so a failed comparison with the empty list names the culprits, and where
 * tells which state was shown.
 */
async function noSeriousViolations(session: PageSession, where: string): Promise<void> {
  const results = await new AxeBuilder({ page: session.page }).analyze();
  const serious = results.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  assert.deepEqual(serious.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`), [], where);
}

/**
 * Colours and opacity can be between two values while something moves, so contrast is judged once
 * nothing is animating. An animation without an end would keep this waiting until it times out.
 */
async function settled(session: PageSession): Promise<void> {
  await session.page.waitForFunction(() => document.getAnimations().length === 0, null, { polling: 20 });
}

const W = 960;
const ada = { name: 'Ada', role: 'Research', levels: { skills: 4, memory: 3, instructions: 2, reach: 1, channels: 2 }, bound: true };
/**
 * Builds n entries with whatever fields the caller gives. The cast to never lets these partial
 * objects stand in for the full types.
 */
const many = (n: number, make: (i: number) => object) => Array.from({ length: n }, (_, i) => make(i)) as never;

/**
 * The language goes into the initial state, so values derived from it there match the page. The
 * change is merged last and shallowly.
 */
function islandState(lang: 'en' | 'ar', change: Partial<AssistantState>): AssistantState {
  const base = initialState({ lang, version: '1.0.0', platform: 'linux', settings: {}, packTotal: 0 });
  return { ...base, phase: 'ready', ...change };
}

test('the island in each of its states, English and Arabic, light and dark', async () => {
  // Cases that set approvals or running spread this object, because a bare today would replace its
  // other fields.
  const today = initialState({ lang: 'en', version: '1.0.0', platform: 'linux', settings: {}, packTotal: 0 }).today;
  const states: Array<[string, Partial<AssistantState>, boolean]> = [
    ['rest', {}, false],
    ['hover with counts and an update', { agent: ada, update: '2.0.0', today: { ...today, approvals: many(2, (i) => ({ id: `a${i}` })), running: many(3, (i) => ({ id: `t${i}` })) } }, true],
    ['listening', { listening: true }, false],
    ['working', { working: true, agent: ada, transcript: [{ id: '1', who: 'pibo', text: 'Pulling the numbers from the report.' }] }, false],
    ['asking nudge', { nudge: { kind: 'asks', agent: 'Ada', role: 'Research', detail: 'Send the invoice', at: 1 }, today: { ...today, approvals: many(1, () => ({ id: 'a' })) } }, false],
    ['failed nudge', { nudge: { kind: 'failed', agent: 'Bo', role: '', detail: 'could not reach billing', at: 1 } }, false],
    ['approval', { approvals: many(1, () => ({ approval: 'x', op: 'terminal.run' })) }, false],
  ];
  // Two schemes, two languages and seven states make 28 checks. Each pair gets a new session
  // because the colour scheme is fixed when the page is opened.
  for (const scheme of ['light', 'dark'] as const) {
    for (const lang of ['en', 'ar'] as const) {
      const session = await harness.open('island', { viewport: { width: W, height: 72 }, colorScheme: scheme, reducedMotion: 'reduce' });
      await session.waitForSend('pibo:ready');
      await session.deliver('island:place', { center: W / 2, width: W });
      for (const [name, change, hovered] of states) {
        await session.deliver('state', islandState(lang, change));
        // The pointer moves after the state is delivered and before the wait, so any movement
        // caused by the hover has ended when axe looks. Unhovered states move it away from the
        // pill.
        await session.page.mouse.move(hovered ? W / 2 : 20, hovered ? 9 : 70);
        await settled(session);
        await noSeriousViolations(session, `island ${name} ${lang} ${scheme}`);
      }
      await session.close();
    }
  }
});

const boardTexts = {
  en: { title: "Pibo's board", close: 'Close the board', previous: 'Previous scene', next: 'Next scene', save: 'Save the drawing', savePage: 'Save this page as SVG', saveStory: 'Save the whole story as SVG' },
  ar: { title: 'سبورة بيبو', close: 'اقفل السبورة', previous: 'المشهد اللي فات', next: 'المشهد اللي جاي', save: 'احفظ الرسمة', savePage: 'احفظ الصفحة دي SVG', saveStory: 'احفظ الحكاية كلها SVG' },
};

/**
 * Fills in an empty label and screen 0 for marks that need neither. extra is spread last, so it
 * can add a figure or override any default.
 */
const mark = (kind: Mark['kind'], values: number[], label = '', extra: Partial<Mark> = {}): Mark => ({ kind, values, label, screen: 0, ...extra });

test('the board with its pages, its save menu and a notice, English and Arabic, light and dark', async () => {
  for (const scheme of ['light', 'dark'] as const) {
    for (const lang of ['en', 'ar'] as const) {
      const session = await harness.open('board', { viewport: { width: 880, height: 620 }, colorScheme: scheme, reducedMotion: 'reduce' });
      await session.page.waitForSelector('.card__surface');
      // The texts go in before the first check, so even the empty board is judged with its labels
      // in the right language.
      await session.deliver('board:settings', { ...boardTexts[lang], lang });
      await noSeriousViolations(session, `empty board ${lang} ${scheme}`);
      await session.deliver('board:open', { title: lang === 'ar' ? 'إزاي التسليم بيشتغل' : 'How a hand-off works' });
      await session.deliver('board:marks', [mark('object', [200, 420], lang === 'ar' ? 'إنت' : 'You', { figure: 'person' }), mark('arrow', [300, 420, 680, 420], 'task'), mark('write', [500, 700], lang === 'ar' ? 'خلصت' : 'Done')]);
      // Starts the second page; the marks delivered after it belong there, which is why two pages
      // are awaited below.
      await session.deliver('board:scene', { title: lang === 'ar' ? 'النتيجة' : 'The result', spoken: true });
      await session.deliver('board:marks', [mark('box', [140, 240, 860, 640], ''), mark('point', [500, 500], 'here')]);
      // Both conditions are needed: a page count of 2 can be reported while drawing is still busy,
      // and axe would then judge a half-drawn board.
      await session.waitForSend('pibo:board-pages', (payload) => (payload as { of: number; busy: boolean }).of === 2 && !(payload as { busy: boolean }).busy, 10_000);
      await noSeriousViolations(session, `board with two pages ${lang} ${scheme}`);
      await session.page.click('.save > summary');
      await noSeriousViolations(session, `board save menu ${lang} ${scheme}`);
      // Closes the save menu so that the notice is checked on the board without it.
      await session.page.keyboard.press('Escape');
      await session.deliver('board:saved', { text: lang === 'ar' ? 'اتحفظت في التنزيلات' : 'Saved to Downloads' });
      // Waits for the notice to be marked as shown, since checking sooner could pass without it on
      // screen.
      await session.page.waitForSelector('.toast[data-shown="true"]');
      await noSeriousViolations(session, `board notice ${lang} ${scheme}`);
      await session.close();
    }
  }
});
