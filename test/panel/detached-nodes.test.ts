// The panel over a long conversation in real Chromium: turn after turn typed into the composer and
// answered through state pushes, the nodes the page keeps alive outside its document (after a
// forced collection) must not grow with the turns.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession } from 'playwright-core';
import { startPageHarness, type PageHarness, type PageSession } from '../helpers/pages/page-harness';
import type { AssistantState, TranscriptEntry } from '../../src/shared/state/assistant-state';
import { expectCount, openPanel, play, readyState } from './states';

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

/** The conversation the main process keeps is bounded; the test keeps the last few lines too, so the document itself stays the same size. */
const KEPT = 8;
const WARM_UP = 10;
const TURNS = 80;
/** Far below the two nodes a turn that a kept-alive draft costs, above what layout and style caches move. */
const SLACK = 20;

/** Nodes alive in the page's process after a full collection, less those in its document. */
async function outsideDocument(session: PageSession, cdp: CDPSession): Promise<{ live: number; inDocument: number; outside: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const live = metrics.find((metric) => metric.name === 'Nodes')?.value ?? NaN;
  const inDocument = await session.page.evaluate(() => {
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    let count = 1;
    while (walker.nextNode()) count += 1;
    return count;
  });
  return { live, inDocument, outside: live - inDocument };
}

async function turn(session: PageSession, state: { current: AssistantState }, index: number): Promise<void> {
  const words = `Where are my notes, turn ${index}?`;
  await session.page.fill('[data-composer]', words);
  await session.page.press('[data-composer]', 'Enter');
  await expectCount(session, 'pibo:send', index + 1);
  const asked: TranscriptEntry[] = [...state.current.transcript, { id: `you-${index}`, who: 'you' as const, text: words }].slice(-KEPT);
  await play(session, (state.current = { ...state.current, busy: true, status: 'thinking', transcript: asked }));
  const answer = (text: string): TranscriptEntry[] => [...asked, { id: `pibo-${index}`, who: 'pibo' as const, text }].slice(-KEPT);
  await play(session, (state.current = { ...state.current, transcript: answer('Your notes are in the Field notes window.') }));
  await play(session, (state.current = { ...state.current, transcript: answer('Your notes are in the Field notes window. It is here. That is all.') }));
  await play(session, (state.current = { ...state.current, busy: false, status: 'idle' }));
}

test('nodes kept alive outside the panel document stay flat over many typed turns', async () => {
  const state = { current: readyState() };
  const session = await openPanel(harness, state.current);
  await session.page.locator('.view--home').waitFor();
  const cdp = await session.context.newCDPSession(session.page);
  await cdp.send('Performance.enable');
  for (let index = 0; index < WARM_UP; index++) await turn(session, state, index);
  const start = await outsideDocument(session, cdp);
  for (let index = WARM_UP; index < WARM_UP + TURNS; index++) await turn(session, state, index);
  const end = await outsideDocument(session, cdp);
  assert.equal(await session.page.locator('.transcript .entry').count(), KEPT, 'the transcript shows the lines kept');
  assert.ok(Math.abs(end.inDocument - start.inDocument) <= SLACK, `the document itself stays the same size: ${JSON.stringify({ start, end })}`);
  assert.ok(
    end.outside - start.outside <= SLACK,
    `${TURNS} turns left ${end.outside - start.outside} more nodes alive outside the document: ${JSON.stringify({ start, end })}`,
  );
  // The composer still works as before: empty, focused, and sends the next words.
  assert.equal(await session.page.inputValue('[data-composer]'), '');
  assert.equal(await session.page.evaluate(() => document.activeElement?.hasAttribute('data-composer') ?? false), true);
  await cdp.detach();
  await session.close();
});
