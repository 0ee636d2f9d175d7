import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createScreenLook } from '../../src/main/assistant/screen-look';
import { emptyContext, type LookRequest } from '../../src/main/assistant/turn-ports';
import { partsRig } from './turn-parts';

const TRAIL = [{ x: 1, y: 2, at: 3, own: false }];

test('the look asks with the brain\'s sight and the setting, reads the front window only when it is not the panel, and is empty without a brain', async (t) => {
  const r = partsRig(t, { seeScreen: false, privateApps: ['Ledger'] });
  const asked: LookRequest[] = [];
  let focused = false;
  const look = createScreenLook({
    state: () => r.publisher.state(),
    settings: () => r.settings.read(),
    panelFocused: () => focused,
    services: { look: async (request) => (asked.push(request), { ...emptyContext(), screenText: 'seen' }) },
    log: r.deps.log,
  });
  assert.deepEqual(await look(TRAIL), emptyContext(), 'not signed in');
  r.ready('no');
  assert.deepEqual((await look(TRAIL)).screenText, 'seen');
  // Both inputs change for the second look: a focused panel turns readText off, and the 0 given as
  // second argument arrives as dwellMs. The first request has no dwellMs key at all, which the
  // strict comparison would notice.
  focused = true;
  await look([], 0);
  r.publisher.set({ brain: null });
  assert.deepEqual(await look(TRAIL), emptyContext(), 'no brain');
  assert.deepEqual(asked, [
    { sees: 'no', enabled: false, readText: true, trail: TRAIL, hidePrivate: true, privateApps: ['Ledger'] },
    { sees: 'no', enabled: false, readText: false, trail: [], dwellMs: 0, hidePrivate: true, privateApps: ['Ledger'] },
  ]);
});

test('a failed look is logged and counts as empty', async (t) => {
  const r = partsRig(t);
  r.ready();
  const look = createScreenLook({
    state: () => r.publisher.state(),
    settings: () => r.settings.read(),
    panelFocused: () => false,
    services: { look: () => Promise.reject(new Error('capture timed out')) },
    log: r.deps.log,
  });
  assert.deepEqual([await look(TRAIL), r.logs], [emptyContext(), ['look at the screen: capture timed out']]);
});
