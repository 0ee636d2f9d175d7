/*
 * Covers the assistant's state in two layers. The pure functions derive the status from the state
 * and keep the transcript in order and within its limit. The publisher holds the current state,
 * joins frequent changes into one push to the panel and the island, and lets a flash colour the
 * status for a short time. A fake clock stands in for real time, so the limits are tested to the
 * millisecond.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPublisher } from '../../src/main/assistant/publisher';
import { initialState, statusOf, withEntry } from '../../src/main/assistant/state';
import type { AssistantState, TranscriptEntry } from '../../src/shared/state/assistant-state';
import type { AssistantDeps } from '../../src/main/assistant/deps';
import { createSettingsStore } from '../../src/main/settings/store';
import { fakeClock } from '../shell/fixture';

test('the status follows its priority, then the flash, then idle', () => {
  const base = initialState({ lang: 'en', version: '1', platform: 'linux', settings: {}, packTotal: 0 });
  // Each row from the third on sets a flag together with the one ranking just below it, so the
  // rows chain into the full order: approval, listening, controlling, working, speaking, thinking,
  // flash, idle.
  const cases: Array<[Partial<AssistantState>, 'done' | 'error' | null, string]> = [
    [{}, null, 'idle'],
    [{}, 'done', 'done'],
    [{ busy: true }, 'error', 'thinking'],
    [{ busy: true, speaking: true }, null, 'speaking'],
    [{ speaking: true, working: true }, null, 'working'],
    [{ working: true, driving: true }, null, 'controlling'],
    [{ driving: true, listening: true }, null, 'listening'],
    [{ listening: true, approvals: [{ approval: 'a', op: 'x', plan: { summary: '', creates: [], changes: [], deletes: [], warnings: [], blockers: [], cut: 0 } }] }, null, 'approval'],
  ];
  for (const [patch, flash, status] of cases) assert.equal(statusOf({ ...base, ...patch }, flash), status, JSON.stringify(patch));
});

test('transcript entries move to the end, replace their id and keep the last 60', () => {
  let list: TranscriptEntry[] = Array.from({ length: 60 }, (_, i) => ({ id: `n${i}`, who: 'notice' as const, text: String(i) }));
  list = withEntry(list, { id: 'n5', who: 'notice', text: 'again' });
  assert.equal(list.length, 60);
  assert.deepEqual(list.at(-1), { id: 'n5', who: 'notice', text: 'again' });
  list = withEntry(list, { id: 'u1', who: 'pibo', text: 'new' });
  assert.equal(list.length, 60);
  // Replacing n5 kept the length at 60. The new u1 would make it 61, so the oldest entry, n0,
  // falls out and n1 comes first.
  assert.equal(list[0]!.id, 'n1');
});

function publisherRig() {
  const clock = fakeClock();
  const pushes: Array<{ to: string; status: string }> = [];
  const statuses: string[] = [];
  const settings = createSettingsStore({ folder: mkdtempSync(path.join(tmpdir(), 'pibo-pub-')), platform: 'linux' });
  // Holds just the dependencies these tests need, hence the cast. The Arabic locale matters to the
  // language test below.
  const deps = {
    clock,
    settings,
    app: { version: '9.9.9', platform: 'linux', locale: () => 'ar-EG', uptimeMs: () => 0 },
    windows: {
      send: (to: string, _channel: string, payload: unknown) => void pushes.push({ to, status: (payload as AssistantState).status }),
      setStatus: (status: string) => void statuses.push(status),
    },
  } as unknown as AssistantDeps;
  return { publisher: createPublisher(deps), clock, pushes, statuses, settings };
}

test('frequent changes are pushed once within 400 ms; an immediate push cancels the pending one', () => {
  const { publisher, clock, pushes } = publisherRig();
  // With true as second argument the change shows in state() at once while the push waits; the
  // second change joins the same pending push.
  publisher.set({ user: 'a' }, true);
  publisher.set({ user: 'b' }, true);
  assert.equal(publisher.state().user, 'b');
  assert.equal(pushes.length, 0);
  clock.advance(400);
  assert.deepEqual(pushes.map((p) => p.to), ['panel', 'island']);
  publisher.set({ user: 'c' }, true);
  publisher.set({ user: 'd' });
  clock.advance(1000);
  // The first round gave two pushes, one per window, and the immediate push two more. Had the
  // pending push for 'c' still fired, there would be six.
  assert.equal(pushes.length, 4);
});

test('a flash shows for 1200 ms (done) or 1600 ms (error), pushing at its start and end', () => {
  const { publisher, clock, statuses } = publisherRig();
  publisher.flash('done');
  clock.advance(1199);
  assert.equal(publisher.state().status, 'done');
  clock.advance(1);
  assert.equal(publisher.state().status, 'idle');
  publisher.flash('error');
  clock.advance(1599);
  assert.equal(publisher.state().status, 'error');
  clock.advance(1);
  // The status is sent when a flash begins and again when it ends, without any other change to the
  // state.
  assert.deepEqual(statuses, ['done', 'idle', 'error', 'idle']);
});

test('the language follows the setting and the locale on every push; notices get distinct ids', () => {
  const { publisher, settings } = publisherRig();
  assert.equal(publisher.state().lang, 'en');
  settings.change({ language: 'auto' });
  // Changing the setting does not by itself touch the published state; the language is worked out
  // again at the push, where 'auto' and the locale ar-EG give 'ar'.
  publisher.push();
  assert.equal(publisher.state().lang, 'ar');
  // This compares identity, not content: the state must carry the very object the settings store
  // returns.
  assert.equal(publisher.state().settings, settings.read());
  publisher.notice('one');
  publisher.notice('two');
  // An entry with a known id would replace the older one, so both lines staying proves that their
  // ids differ.
  assert.deepEqual(publisher.state().transcript.map((e) => e.text), ['one', 'two']);
});
