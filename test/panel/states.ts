// Realistic states for the panel page tests, built from the Assistant's own initial state.
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import { initialState } from '../../src/main/assistant/state';
import type { AssistantState } from '../../src/shared/state/assistant-state';
import { defaultSettings } from '../../src/main/settings/fields';
import type { Settings } from '../../src/shared/state/settings';
import type { PageSession } from '../helpers/pages/page-harness';

export function settings(change: Partial<Settings> = {}, platform = 'linux'): Settings {
  return { ...defaultSettings(platform), ...change };
}

/** A person who is onboarded, signed in and has a brain, on an empty home. */
export function readyState(change: Partial<AssistantState> = {}, settingsChange: Partial<Settings> = {}): AssistantState {
  const platform = change.platform ?? 'linux';
  const base = initialState({ lang: 'en', version: '1.4.2', platform, settings: settings({ onboarded: true, ...settingsChange }, platform), packTotal: 71_000_000 });
  return {
    ...base,
    phase: 'ready',
    user: 'Nadia Farouk',
    workspace: 'Northwind Studio',
    brain: { key: 'lumen', kind: 'cli', title: 'Lumen Code', detail: '', note: '', model: '', label: 'Lumen Code', where: 'Lumen Labs', sees: 'yes', control: true, terminal: true },
    today: { ...base.today, live: true },
    ...change,
  };
}

export function plan(change: Partial<AssistantState['approvals'][number]['plan']> = {}): AssistantState['approvals'][number]['plan'] {
  return { summary: '', creates: [], changes: [], deletes: [], warnings: [], blockers: [], cut: 0, ...change };
}

export async function play(session: PageSession, state: AssistantState): Promise<void> {
  await session.deliver('state', state);
}

export const PANEL_VIEWPORT = { width: 400, height: 620 };

/** Opens the panel and plays the first state. */
export async function openPanel(harness: { open: (role: 'panel', options?: object) => Promise<PageSession> }, state: AssistantState, options: object = {}): Promise<PageSession> {
  const session = await harness.open('panel', { viewport: PANEL_VIEWPORT, ...options });
  await session.waitForSend('pibo:ready');
  await play(session, state);
  return session;
}

export function sentOn(session: PageSession, channel: string): unknown[] {
  return session.sent.filter((one) => one.channel === channel).map((one) => one.payload);
}

/** Waits (up to 2 s) until the page's sends on a channel match, then compares them. */
export async function expectSent(session: PageSession, channel: string, expected: unknown[]): Promise<void> {
  await until(() => isDeepStrictEqual(sentOn(session, channel), expected));
  assert.deepEqual(sentOn(session, channel), expected);
}

/** Waits until the last send on a channel matches, then compares it. */
export async function expectLast(session: PageSession, channel: string, expected: unknown): Promise<void> {
  await until(() => isDeepStrictEqual(sentOn(session, channel).at(-1), expected));
  assert.deepEqual(sentOn(session, channel).at(-1), expected);
}

export async function expectCount(session: PageSession, channel: string, count: number): Promise<void> {
  await until(() => sentOn(session, channel).length === count);
  assert.equal(sentOn(session, channel).length, count);
}

async function until(done: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
}
