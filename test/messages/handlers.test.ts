import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageChannels, type PageChannel } from '../../src/shared/channels';
import { createMessageHandlers, handlerFor } from '../../src/main/messages/handlers';
import { recordingDeps, type RecordingOptions } from './recording-deps';

type Expected = [op: string, ...args: unknown[]][];

interface Case {
  name: string;
  channel: PageChannel;
  payload: unknown;
  expect: Expected;
  options?: RecordingOptions;
  pageId?: number;
}

const a = (n: number) => 'a'.repeat(n);
const wav = (bytes: number) => new Uint8Array(bytes);
const pcm = (samples: number) => new Float32Array(samples);

const cases: Case[] = [
  { name: 'ready pushes the state', channel: 'pibo:ready', payload: {}, expect: [['assistant.refresh']] },
  { name: 'sign-in trims the server', channel: 'pibo:sign-in', payload: { server: '  https://q.example  ' }, expect: [['assistant.signIn', 'https://q.example']] },
  { name: 'sign-in with a blank server uses none', channel: 'pibo:sign-in', payload: { server: '   ' }, expect: [['assistant.signIn']] },
  { name: 'sign-in with a number uses none', channel: 'pibo:sign-in', payload: { server: 7 }, expect: [['assistant.signIn']] },
  { name: 'sign-in cuts before trimming', channel: 'pibo:sign-in', payload: { server: a(300) + 'bbb' }, expect: [['assistant.signIn', a(300)]] },
  { name: 'sign-in cancel', channel: 'pibo:sign-in-cancel', payload: {}, expect: [['assistant.cancelSignIn']] },
  { name: 'sign-out', channel: 'pibo:sign-out', payload: {}, expect: [['assistant.signOut']] },
  { name: 'retry', channel: 'pibo:retry', payload: {}, expect: [['assistant.retry']] },
  { name: 'dismiss an error', channel: 'pibo:dismiss-error', payload: {}, expect: [['assistant.dismissError']] },
  { name: 'brains', channel: 'pibo:brains', payload: {}, expect: [['assistant.surveyBrains']] },
  { name: 'use-brain without a model', channel: 'pibo:use-brain', payload: { key: 'claude', model: '' }, expect: [['assistant.pickBrain', 'claude']] },
  { name: 'use-brain with cut key and model', channel: 'pibo:use-brain', payload: { key: a(301), model: a(201) }, expect: [['assistant.pickBrain', a(300), a(200)]] },
  { name: 'brain-models', channel: 'pibo:brain-models', payload: { key: ['x'] }, expect: [['assistant.brainModels', '']] },
  { name: 'agents', channel: 'pibo:agents', payload: {}, expect: [['workspace.refreshAgents']] },
  { name: 'use-agent null is the workspace assistant', channel: 'pibo:use-agent', payload: { agent: null }, expect: [['assistant.useAgent', null]] },
  { name: 'use-agent with a number asks for ""', channel: 'pibo:use-agent', payload: { agent: 12 }, expect: [['assistant.useAgent', '']] },
  { name: 'use-agent without the field asks for ""', channel: 'pibo:use-agent', payload: {}, expect: [['assistant.useAgent', '']] },
  { name: 'use-agent cut to 120', channel: 'pibo:use-agent', payload: { agent: a(121) }, expect: [['assistant.useAgent', a(120)]] },
  { name: 'send cut to 18000', channel: 'pibo:send', payload: { text: a(18001) }, expect: [['assistant.send', a(18000)]] },
  { name: 'send keeps spaces', channel: 'pibo:send', payload: { text: '  hi  ' }, expect: [['assistant.send', '  hi  ']] },
  { name: 'talk press', channel: 'pibo:talk', payload: { phase: 'press' }, expect: [['assistant.talk', 'press']] },
  { name: 'talk release', channel: 'pibo:talk', payload: { phase: 'release' }, expect: [['assistant.talk', 'release']] },
  { name: 'talk hold counts as toggle', channel: 'pibo:talk', payload: { phase: 'hold' }, expect: [['assistant.talk', 'toggle']] },
  { name: 'stop', channel: 'pibo:stop', payload: {}, expect: [['assistant.stop']] },
  { name: 'reset', channel: 'pibo:reset', payload: {}, expect: [['assistant.reset']] },
  { name: 'verdict apply', channel: 'pibo:verdict', payload: { approval: 'a1', decision: 'apply' }, expect: [['assistant.verdict', 'a1', 'apply']] },
  { name: 'verdict anything else skips', channel: 'pibo:verdict', payload: { approval: a(65), decision: 'Apply' }, expect: [['assistant.verdict', a(64), 'skip']] },
  { name: 'key speaking, trimmed', channel: 'pibo:key', payload: { kind: 'speaking', key: '  sk-1  ' }, expect: [['assistant.keepKey', 'speaking', 'sk-1']] },
  { name: 'key of an unknown kind is for hearing; blank deletes', channel: 'pibo:key', payload: { kind: 'x', key: '   ' }, expect: [['assistant.keepKey', 'hearing', '']] },
  { name: 'key cut to 500', channel: 'pibo:key', payload: { key: a(600) }, expect: [['assistant.keepKey', 'hearing', a(500)]] },
  { name: 'onboarded sets the setting directly', channel: 'pibo:onboarded', payload: { onboarded: false }, expect: [['settings.update', { onboarded: true }]] },
  { name: 'greet', channel: 'pibo:greet', payload: {}, expect: [['assistant.greet']] },
  { name: 'test-voice own', channel: 'pibo:test-voice', payload: { own: true }, expect: [['assistant.testVoice', true]] },
  { name: 'test-voice own only when exactly true', channel: 'pibo:test-voice', payload: { own: 'true' }, expect: [['assistant.testVoice', false]] },
  { name: 'voice-pack download', channel: 'pibo:voice-pack', payload: { action: 'download' }, expect: [['assistant.voicePack', 'download']] },
  { name: 'voice-pack remove', channel: 'pibo:voice-pack', payload: { action: 'remove' }, expect: [['assistant.voicePack', 'remove']] },
  { name: 'voice-pack anything else cancels', channel: 'pibo:voice-pack', payload: { action: 'delete' }, expect: [['assistant.voicePack', 'cancel']] },
  { name: 'permissions', channel: 'pibo:permissions', payload: {}, expect: [['assistant.readPermissions']] },
  { name: 'open-permission control', channel: 'pibo:open-permission', payload: { which: 'control' }, expect: [['assistant.openPermission', 'control']] },
  { name: 'open-permission falls back to mic', channel: 'pibo:open-permission', payload: { which: 'camera' }, expect: [['assistant.openPermission', 'mic']] },
  { name: 'copy', channel: 'pibo:copy', payload: { id: a(70) }, expect: [['assistant.copy', a(64)]] },
  { name: 'update get', channel: 'pibo:update', payload: { action: 'get' }, expect: [['assistant.answerUpdate', 'get']] },
  { name: 'update anything else is later', channel: 'pibo:update', payload: {}, expect: [['assistant.answerUpdate', 'later']] },
  { name: 'today', channel: 'pibo:today', payload: {}, expect: [['workspace.refresh']] },
  { name: 'review approve', channel: 'pibo:review', payload: { id: a(201), decision: 'approve' }, expect: [['workspace.review', a(200), 'approve']] },
  { name: 'review anything else rejects', channel: 'pibo:review', payload: { id: 'r', decision: true }, expect: [['workspace.review', 'r', 'reject']] },
  { name: 'review-confirm', channel: 'pibo:review-confirm', payload: { rev: 3 }, expect: [['workspace.confirmReview', 3]] },
  { name: 'review-confirm with Infinity is ignored', channel: 'pibo:review-confirm', payload: { rev: Infinity }, expect: [] },
  { name: 'review-confirm with a text is ignored', channel: 'pibo:review-confirm', payload: { rev: '3' }, expect: [] },
  { name: 'review-cancel', channel: 'pibo:review-cancel', payload: {}, expect: [['workspace.cancelReview']] },
  { name: 'handoff-agent', channel: 'pibo:handoff-agent', payload: { agent: a(130) }, expect: [['workspace.handoffAgent', a(120)]] },
  { name: 'handoff cuts each field', channel: 'pibo:handoff', payload: { agent: a(121), channel: a(121), title: a(501) }, expect: [['workspace.handoff', a(120), a(120), a(500)]] },
  { name: 'handoff with junk fields', channel: 'pibo:handoff', payload: { agent: {}, title: 9 }, expect: [['workspace.handoff', '', '', '']] },
  { name: 'open-place tasks', channel: 'pibo:open-place', payload: { where: 'tasks' }, expect: [['assistant.openPlace', 'tasks']] },
  { name: 'open-place falls back to home', channel: 'pibo:open-place', payload: { where: '/etc' }, expect: [['assistant.openPlace', 'home']] },
  { name: 'nudge-clear', channel: 'pibo:nudge-clear', payload: {}, expect: [['workspace.clearNudge']] },
  { name: 'open-panel on today with focus', channel: 'pibo:open-panel', payload: { focus: true, view: 'today' }, expect: [['shell.showPanel', true, 'today']] },
  { name: 'open-panel on another view shows no view', channel: 'pibo:open-panel', payload: { focus: 1, view: 'settings' }, expect: [['shell.showPanel', false]] },
  { name: 'hide-panel', channel: 'pibo:hide-panel', payload: {}, expect: [['shell.hidePanel']] },
  { name: 'shortcuts-pause', channel: 'pibo:shortcuts-pause', payload: { paused: true }, expect: [['shell.pauseShortcuts', true]] },
  { name: 'shortcuts-pause only when exactly true', channel: 'pibo:shortcuts-pause', payload: { paused: 1 }, expect: [['shell.pauseShortcuts', false]] },
  { name: 'island-hover', channel: 'pibo:island-hover', payload: { inside: true }, expect: [['shell.islandHover', true]] },
  { name: 'island-moved', channel: 'pibo:island-moved', payload: { center: -12.5 }, expect: [['shell.islandMoved', -12.5]] },
  { name: 'island-moved with NaN is ignored', channel: 'pibo:island-moved', payload: { center: NaN }, expect: [] },
  { name: 'buddy carries the page', channel: 'pibo:buddy', payload: { out: true, staged: 'yes' }, pageId: 41, expect: [['shell.buddy', 41, true, false]] },
  { name: 'board-close', channel: 'pibo:board-close', payload: {}, expect: [['shell.closeBoard']] },
  { name: 'board-pages', channel: 'pibo:board-pages', payload: { at: 0, of: 99, busy: true }, pageId: 7, expect: [['shell.boardPages', { at: 0, of: 99, busy: true }, 7]] },
  { name: 'board-pages at the last page', channel: 'pibo:board-pages', payload: { at: 2, of: 3 }, pageId: 7, expect: [['shell.boardPages', { at: 2, of: 3, busy: false }, 7]] },
  { name: 'board-pages with at equal to of is ignored', channel: 'pibo:board-pages', payload: { at: 3, of: 3 }, expect: [] },
  { name: 'board-pages with 100 pages is ignored', channel: 'pibo:board-pages', payload: { at: 0, of: 100 }, expect: [] },
  { name: 'board-pages with a fraction is ignored', channel: 'pibo:board-pages', payload: { at: 0.5, of: 2 }, expect: [] },
  { name: 'board-pages below zero is ignored', channel: 'pibo:board-pages', payload: { at: -1, of: 2 }, expect: [] },
  { name: 'board-turn back', channel: 'pibo:board-turn', payload: { step: -1 }, expect: [['shell.turnBoard', -1]] },
  { name: 'board-turn anything else is forward', channel: 'pibo:board-turn', payload: { step: -2 }, expect: [['shell.turnBoard', 1]] },
  { name: 'board-turn with a text is forward', channel: 'pibo:board-turn', payload: { step: '-1' }, expect: [['shell.turnBoard', 1]] },
  { name: 'quit', channel: 'pibo:quit', payload: {}, expect: [['shell.quit']] },
  { name: 'voice heard at the limit', channel: 'voice:heard', payload: { wav: wav(2_200_000), capped: true }, expect: [['assistant.heard', wav(2_200_000), true]] },
  { name: 'voice heard one byte over is ignored', channel: 'voice:heard', payload: { wav: wav(2_200_001) }, expect: [] },
  { name: 'voice heard as a list is ignored', channel: 'voice:heard', payload: { wav: [1, 2, 3] }, expect: [] },
  { name: 'said goes to the heard registry', channel: 'voice:event', payload: { kind: 'said', detail: a(30) }, expect: [['shell.heard', a(24), true]] },
  { name: 'unsaid goes to the heard registry', channel: 'voice:event', payload: { kind: 'unsaid', detail: 5 }, expect: [['shell.heard', '', false]] },
  { name: 'a voice event goes to the assistant', channel: 'voice:event', payload: { kind: 'slow', detail: a(301) }, expect: [['assistant.voiceEvent', 'slow', a(300)]] },
  { name: 'an unknown voice event is ignored', channel: 'voice:event', payload: { kind: 'loud' }, expect: [] },
  { name: 'level clamped above', channel: 'voice:level', payload: 7, expect: [['level', 1]] },
  { name: 'level clamped below', channel: 'voice:level', payload: -0.5, expect: [['level', 0]] },
  { name: 'level in range', channel: 'voice:level', payload: 0.25, expect: [['level', 0.25]] },
  { name: 'level that is not finite is ignored', channel: 'voice:level', payload: NaN, expect: [] },
  { name: 'level as a record is ignored', channel: 'voice:level', payload: { level: 0.5 }, expect: [] },
  { name: 'speech audio', channel: 'speech:audio', payload: { id: a(30), pcm: pcm(48000) }, expect: [['assistant.speechAudio', a(24), pcm(48000)]] },
  { name: 'speech audio with no samples is ignored', channel: 'speech:audio', payload: { id: 'x', pcm: pcm(0) }, expect: [] },
  { name: 'speech audio over 48000 samples is ignored', channel: 'speech:audio', payload: { id: 'x', pcm: pcm(48001) }, expect: [] },
  { name: 'speech audio as 64-bit floats is ignored', channel: 'speech:audio', payload: { id: 'x', pcm: new Float64Array(4) }, expect: [] },
  { name: 'speech done', channel: 'speech:done', payload: { id: 's1', ok: true, detail: a(301) }, expect: [['assistant.speechDone', 's1', true, a(300)]] },
  { name: 'speech done ok only when exactly true', channel: 'speech:done', payload: { ok: 'true' }, expect: [['assistant.speechDone', '', false, '']] },
  { name: 'open-sign-in opens the page without user and fragment', channel: 'pibo:open-sign-in', payload: {}, options: { loginUrl: 'https://me:pw@q.example/device?c=1#x' }, expect: [['openExternal', 'https://q.example/device?c=1']] },
  { name: 'open-sign-in on plain http elsewhere opens nothing', channel: 'pibo:open-sign-in', payload: {}, options: { loginUrl: 'http://q.example/device' }, expect: [] },
  { name: 'open-sign-in without a code opens nothing', channel: 'pibo:open-sign-in', payload: {}, expect: [] },
  {
    name: 'settings drops a bad talk shortcut and keeps the rest',
    channel: 'pibo:settings',
    payload: { change: { talkShortcut: 'Control+Alt+Spacebar', chatShortcut: 'Control+Alt+J', showIsland: false } },
    expect: [['settings.change', { chatShortcut: 'Control+Alt+J', showIsland: false }]],
  },
  {
    name: 'settings asks for screen permission when seeScreen is switched on',
    channel: 'pibo:settings',
    payload: { change: { seeScreen: true } },
    expect: [['settings.change', { seeScreen: true }], ['askScreenPermission']],
  },
  {
    name: 'settings logs a failed permission request',
    channel: 'pibo:settings',
    payload: { change: { seeScreen: true } },
    options: { screenPermissionFails: 'not now' },
    expect: [['settings.change', { seeScreen: true }], ['askScreenPermission'], ['log', 'screen permission: not now']],
  },
  { name: 'settings seeScreen only when exactly true', channel: 'pibo:settings', payload: { change: { seeScreen: 'true' } }, expect: [['settings.change', { seeScreen: 'true' }]] },
  { name: 'settings with a change that is not a record', channel: 'pibo:settings', payload: { change: ['seeScreen'] }, expect: [['settings.change', {}]] },
];

test('each channel hands on what its payload rules allow', async (t) => {
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { deps, calls } = recordingDeps(c.options);
      const handlers = createMessageHandlers(deps);
      await handlers[c.channel](c.payload, c.pageId ?? 1);
      assert.deepEqual(calls.map(({ op, args }) => [op, ...args]), c.expect);
    });
  }
});

test('every channel of the table has a handler, and no other name finds one', () => {
  const handlers = createMessageHandlers(recordingDeps().deps);
  assert.deepEqual(Object.keys(handlers).sort(), Object.keys(pageChannels).sort());
  for (const name of ['__proto__', 'constructor', 'toString', 'pibo:nothing', 'state']) assert.equal(handlerFor(handlers, name), undefined);
  assert.equal(typeof handlerFor(handlers, 'pibo:ready'), 'function');
});

test('a settings change cannot reach the prototype', async () => {
  const { deps, calls } = recordingDeps();
  const change = JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}, "showIsland": true}');
  await createMessageHandlers(deps)['pibo:settings'](structuredClone({ change }), 1);
  const patch = calls[0].args[0] as Record<string, unknown>;
  assert.deepEqual(Object.keys(patch), ['showIsland']);
  assert.equal(Object.getPrototypeOf(patch), Object.prototype);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});
