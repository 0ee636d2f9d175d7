import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  isPageChannel,
  mainChannels,
  mayReceive,
  maySend,
  pageChannels,
  receiveList,
  sendList,
  windowRoles,
  type WindowRole,
} from '../../src/shared/channels';

// Each page's lists as its bridge must expose them, written out independently of the table.
const lists: Record<WindowRole, { send: string[]; receive: string[] }> = {
  overlay: {
    send: ['pibo:ready', 'pibo:buddy'],
    receive: ['overlay:cursor', 'overlay:status', 'overlay:marks', 'overlay:clear', 'overlay:level', 'overlay:work', 'overlay:agent', 'overlay:control', 'overlay:bubble', 'overlay:settings'],
  },
  island: {
    send: ['pibo:ready', 'pibo:talk', 'pibo:stop', 'pibo:open-panel', 'pibo:island-hover', 'pibo:island-moved', 'pibo:nudge-clear', 'pibo:update'],
    receive: ['state', 'island:nudge', 'island:place'],
  },
  panel: {
    send: ['pibo:ready', 'pibo:sign-in', 'pibo:sign-out', 'pibo:open-sign-in', 'pibo:brains', 'pibo:use-brain', 'pibo:agents', 'pibo:use-agent', 'pibo:send', 'pibo:talk', 'pibo:stop', 'pibo:reset', 'pibo:verdict', 'pibo:settings', 'pibo:key', 'pibo:onboarded', 'pibo:greet', 'pibo:hide-panel', 'pibo:quit', 'pibo:retry', 'pibo:today', 'pibo:review', 'pibo:review-confirm', 'pibo:review-cancel', 'pibo:handoff-agent', 'pibo:handoff', 'pibo:open-place', 'pibo:test-voice', 'pibo:voice-pack', 'pibo:permissions', 'pibo:open-permission', 'pibo:update', 'pibo:copy', 'pibo:shortcuts-pause', 'pibo:brain-models', 'pibo:sign-in-cancel', 'pibo:board-turn', 'pibo:board-close'],
    receive: ['state', 'panel:focus-input', 'panel:open', 'panel:board'],
  },
  voice: {
    send: ['voice:heard', 'voice:event', 'voice:level'],
    receive: ['voice:listen', 'voice:end', 'voice:cancel', 'voice:speak', 'voice:play', 'voice:pcm', 'voice:hush'],
  },
  speech: { send: ['speech:audio', 'speech:done'], receive: ['speech:say', 'speech:stop'] },
  board: {
    send: ['pibo:board-close', 'pibo:board-pages', 'pibo:board-save'],
    receive: ['board:open', 'board:scene', 'board:marks', 'board:halt', 'board:page', 'board:settings', 'board:saved'],
  },
};

test('every role sends and receives exactly its own channels', () => {
  for (const role of windowRoles) {
    assert.deepEqual(new Set(sendList(role)), new Set(lists[role].send), `${role} send`);
    assert.deepEqual(new Set(receiveList(role)), new Set(lists[role].receive), `${role} receive`);
  }
});

test('every channel in the tables belongs to some role', () => {
  const sent = new Set(windowRoles.flatMap((role) => lists[role].send));
  const received = new Set(windowRoles.flatMap((role) => lists[role].receive));
  assert.deepEqual(new Set(Object.keys(pageChannels)), sent);
  assert.deepEqual(new Set(Object.keys(mainChannels)), received);
});

test('names off the table, inherited keys included, are never allowed', () => {
  for (const name of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'pibo:nope', '', 'PIBO:READY']) {
    assert.equal(isPageChannel(name), false, name);
    for (const role of windowRoles) {
      assert.equal(maySend(role, name), false);
      assert.equal(mayReceive(role, name), false);
    }
  }
  assert.equal(mayReceive('speech', 'speech:wake'), false);
});
