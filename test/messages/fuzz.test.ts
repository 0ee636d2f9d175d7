// Thousands of random payloads to every channel from every role: nothing escapes, only allowed
// roles reach a handler, and every argument handed on keeps its limits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { levelChannel, maySend, pageChannels, windowRoles, type PageChannel, type WindowRole } from '../../src/shared/channels';
import type { PageMessage, WindowPort } from '../../src/main/hosts/ports';
import { installAdmission } from '../../src/main/shell/admission';
import type { MessageHandler } from '../../src/main/messages/types';
import { isValidShortcut } from '../../src/shared/shortcuts';
import { createMessageHandlers, handlerFor } from '../../src/main/messages/handlers';
import { unsafeKeys } from '../../src/main/messages/payload';
import { recordingDeps, type Call } from './recording-deps';
import { seeded } from '../helpers/random';

/**
 * Far beyond the 18,000 characters that assistant.send may receive. It is built once and shared
 * between payloads.
 */
const huge = 'x'.repeat(1_000_000);
/**
 * Field names that payloads use are mixed with names that ordinary objects inherit, such as
 * toString. As own fields these test code that looks up a name without asking where it comes from.
 */
const fieldNames = [
  'server', 'key', 'model', 'agent', 'text', 'phase', 'approval', 'decision', 'change', 'kind', 'own', 'action',
  'which', 'id', 'rev', 'channel', 'title', 'where', 'focus', 'view', 'paused', 'inside', 'center', 'out', 'staged',
  'at', 'of', 'busy', 'step', 'wav', 'capped', 'detail', 'pcm', 'ok', 'talkShortcut', 'chatShortcut', 'seeScreen',
  'onboarded', ...unsafeKeys, 'toString', 'hasOwnProperty',
];
/**
 * Accepted words stand beside near misses: 'Press' differs in case and 'apply ' has a trailing
 * blank. The row of 200 emoji is 400 UTF-16 units long, so it exceeds a limit of 300 that a count
 * of visible characters would let pass.
 */
const nearTexts = [
  '', ' ', 'press', 'release', 'toggle', 'hold', 'apply', 'skip', 'approve', 'reject', 'speaking', 'hearing', 'get',
  'later', 'cancel', 'download', 'remove', 'mic', 'screen', 'control', 'home', 'approvals', 'agents', 'tasks',
  'today', 'settings', 'said', 'unsaid', 'nothing', 'quiet', 'error', 'slow', 'Press', 'apply ', 'Control+Alt+Space',
  'Command+Shift+K', 'Control+Alt+Spacebar', 'https://q.example', '  https://q.example  ', '\u0000', '\ud800', '😀'.repeat(200),
];
/**
 * NaN and the infinities have the type number, so a typeof test alone admits them. 98, 99 and 100
 * lie around the largest page count a board may report.
 */
const nearNumbers = [0, -0, 1, -1, 0.5, 2, 3, 98, 99, 100, 1e308, -1e308, NaN, Infinity, -Infinity, Number.MAX_SAFE_INTEGER, 2 ** 53 + 2];

/**
 * Builds one random value from a seeded source, nesting itself for arrays and records. The same
 * seed gives the same sequence of values, so the order and number of calls to random matter: an
 * extra draw changes everything after it.
 */
function junk(random: () => number, depth: number): unknown {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Above depth 2 only cases 0 to 8 can be drawn, and none of them nests, so the recursion ends.
  // Up to depth 2 a draw of 9 gives an array, and 10 or 11 gives a record.
  switch (Math.floor(random() * (depth > 2 ? 9 : 12))) {
    case 0: return pick(nearNumbers);
    // The exponent runs from 0 to 11, so the sizes spread from fractions up to about fifty
    // thousand million, in both signs.
    case 1: return (random() - 0.5) * 10 ** Math.floor(random() * 12);
    case 2: return pick(nearTexts);
    // Up to 599 characters crosses the smaller text limits in both directions; one draw in fifty
    // takes the huge text instead.
    case 3: return random() < 0.02 ? huge : 'y'.repeat(Math.floor(random() * 600));
    case 4: return pick([true, false, null, undefined]);
    // The rare large arrays are exactly at the limit of 2,200,000 bytes, or one or two bytes over
    // it.
    case 5: return random() < 0.01 ? new Uint8Array(2_200_000 + Math.floor(random() * 3)) : new Uint8Array(Math.floor(random() * 64));
    // These lengths lie one below, at and one above the largest accepted chunk. The small arrays
    // include length 0, which is refused as well.
    case 6: return random() < 0.1 ? new Float32Array(pick([47_999, 48_000, 48_001])) : new Float32Array(Math.floor(random() * 8));
    // Objects that structured cloning can carry but that are not plain records, so a check for
    // typeof 'object' is not enough to sort them out.
    case 7: return pick([new Float64Array(3), new ArrayBuffer(8), new Date(0), 10n, new Map([[1, 2]]), new Set([1])]);
    // Glues a number to a word, as in 'apply1', which begins like an accepted value but is not
    // one.
    case 8: return pick(nearTexts) + String(pick(nearNumbers));
    case 9: return Array.from({ length: Math.floor(random() * 4) }, () => junk(random, depth + 1));
    default: {
      const value: Record<string, unknown> = {};
      const count = Math.floor(random() * 6);
      for (let i = 0; i < count; i += 1) {
        // Plain assignment to a name like __proto__ would change the prototype; defining the
        // property makes it an own field that the handlers get to see. A name drawn twice keeps
        // the later value.
        Object.defineProperty(value, pick(fieldNames), { value: junk(random, depth + 1), enumerable: true, writable: true, configurable: true });
      }
      return value;
    }
  }
}

/** Payloads that pass every rule, for the fuzz to damage a field or two at a time. */
const validExamples: Partial<Record<PageChannel, Record<string, unknown>>> = {
  'pibo:sign-in': { server: 'https://q.example' },
  'pibo:use-brain': { key: 'claude', model: 'opus' },
  'pibo:settings': { change: { seeScreen: true, talkShortcut: 'Control+Alt+Space', showIsland: false } },
  'pibo:open-panel': { focus: true, view: 'today' },
  'pibo:board-pages': { at: 1, of: 4, busy: true },
  'pibo:board-turn': { step: -1 },
  'pibo:board-save': { svg: '<svg xmlns="http://www.w3.org/2000/svg"></svg>', story: true, title: 'Plan' },
  'pibo:review-confirm': { rev: 4 },
  'pibo:island-moved': { center: 300 },
  'voice:heard': { wav: new Uint8Array(16), capped: true },
  'voice:event': { kind: 'said', detail: '12' },
  'speech:audio': { id: 's1', pcm: new Float32Array(4) },
  'speech:done': { id: 's1', ok: true, detail: '' },
};

/** A payload as the page bridge would deliver it: a structured copy of a record, or junk. */
function payloadFor(channel: PageChannel, random: () => number): unknown {
  const example = validExamples[channel];
  // Random fields seldom add up to a valid message, so three payloads in ten start from a valid
  // one where an example exists. With three fields, about a third of those stay undamaged (0.7 ×
  // 0.7 × 0.7 = 0.34) and can reach the real operation.
  if (example && random() < 0.3) {
    // A shallow copy is enough, because the loop replaces whole fields and leaves the shared
    // example as it was.
    const damaged: Record<string, unknown> = { ...example };
    for (const name of Object.keys(damaged)) if (random() < 0.3) damaged[name] = junk(random, 1);
    return structuredClone(damaged);
  }
  // A level is a bare value and not a record, so half of its payloads are single values; depth 3
  // rules out arrays and records.
  if (channel === 'voice:level' && random() < 0.5) return junk(random, 3);
  // This value is drawn even when a record of fields is returned below, and so takes its share of
  // the random sequence either way.
  const value = random() < 0.85 ? junk(random, 9) : junk(random, 0);
  if (random() < 0.85) {
    const fields: Record<string, unknown> = {};
    // About a fifth of the listed names end up in the record, so wanted fields often arrive
    // together with unrelated ones.
    for (const name of fieldNames) if (random() < 0.2) Object.defineProperty(fields, name, { value: junk(random, 1), enumerable: true, writable: true, configurable: true });
    return structuredClone(fields);
  }
  return structuredClone(value);
}

/**
 * The limit is inclusive and counts UTF-16 units.
 */
const isText = (max: number) => (value: unknown) => typeof value === 'string' && value.length <= max;
/**
 * Accepts only text with no blanks at its ends, which means a handler has to trim before it passes
 * the value on.
 */
const isTrimmed = (max: number) => (value: unknown) => isText(max)(value) && (value as string).trim() === value;
const oneOf = (...values: unknown[]) => (value: unknown) => values.includes(value);
const isBoolean = (value: unknown) => typeof value === 'boolean';
/**
 * Unlike the global function of the same name, this one does not convert first, so the text '5' is
 * refused.
 */
const isFinite = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
/** The page the message under test came from: what buddy and board reports must carry on. */
let fromPage = 0;
/**
 * Reads the variable at the moment of the check, which lets one fixed table serve messages from
 * different pages.
 */
const isPage = (value: unknown) => value === fromPage;
type Check = (value: unknown) => boolean;

/** Each operation's accepted argument lists, and the channels that may cause it. */
const limits: Record<string, { from: PageChannel[]; args: Check[][] }> = {
  'assistant.refresh': { from: ['pibo:ready'], args: [[]] },
  'assistant.signIn': { from: ['pibo:sign-in'], args: [[], [(v) => isTrimmed(300)(v) && v !== '']] },
  'assistant.cancelSignIn': { from: ['pibo:sign-in-cancel'], args: [[]] },
  'assistant.signOut': { from: ['pibo:sign-out'], args: [[]] },
  'assistant.retry': { from: ['pibo:retry'], args: [[]] },
  'assistant.dismissError': { from: ['pibo:dismiss-error'], args: [[]] },
  'assistant.surveyBrains': { from: ['pibo:brains'], args: [[]] },
  'assistant.pickBrain': { from: ['pibo:use-brain'], args: [[isText(300)], [isText(300), (v) => isText(200)(v) && v !== '']] },
  'assistant.brainModels': { from: ['pibo:brain-models'], args: [[isText(300)]] },
  'assistant.useAgent': { from: ['pibo:use-agent'], args: [[(v) => v === null || isText(120)(v)]] },
  'assistant.send': { from: ['pibo:send'], args: [[isText(18000)]] },
  'assistant.talk': { from: ['pibo:talk'], args: [[oneOf('press', 'release', 'toggle')]] },
  'assistant.stop': { from: ['pibo:stop'], args: [[]] },
  'assistant.reset': { from: ['pibo:reset'], args: [[]] },
  'assistant.verdict': { from: ['pibo:verdict'], args: [[isText(64), oneOf('apply', 'skip')]] },
  'assistant.keepKey': { from: ['pibo:key'], args: [[oneOf('hearing', 'speaking'), isTrimmed(500)]] },
  'assistant.greet': { from: ['pibo:greet'], args: [[]] },
  'assistant.testVoice': { from: ['pibo:test-voice'], args: [[isBoolean]] },
  'assistant.voicePack': { from: ['pibo:voice-pack'], args: [[oneOf('cancel', 'download', 'remove')]] },
  'assistant.readPermissions': { from: ['pibo:permissions'], args: [[]] },
  'assistant.openPermission': { from: ['pibo:open-permission'], args: [[oneOf('mic', 'screen', 'control')]] },
  'assistant.copy': { from: ['pibo:copy'], args: [[isText(64)]] },
  'assistant.answerUpdate': { from: ['pibo:update'], args: [[oneOf('get', 'later')]] },
  'assistant.openPlace': { from: ['pibo:open-place'], args: [[oneOf('home', 'approvals', 'agents', 'tasks')]] },
  'assistant.heard': { from: ['voice:heard'], args: [[(v) => v instanceof Uint8Array && v.byteLength <= 2_200_000, isBoolean]] },
  'assistant.voiceEvent': { from: ['voice:event'], args: [[oneOf('nothing', 'speaking', 'quiet', 'error', 'slow'), isText(300)]] },
  'assistant.speechAudio': { from: ['speech:audio'], args: [[isText(24), (v) => v instanceof Float32Array && v.length >= 1 && v.length <= 48_000]] },
  'assistant.speechDone': { from: ['speech:done'], args: [[isText(24), isBoolean, isText(300)]] },
  'workspace.refreshAgents': { from: ['pibo:agents'], args: [[]] },
  'workspace.refresh': { from: ['pibo:today'], args: [[]] },
  'workspace.clearNudge': { from: ['pibo:nudge-clear'], args: [[]] },
  'workspace.review': { from: ['pibo:review'], args: [[isText(200), oneOf('approve', 'reject')]] },
  'workspace.confirmReview': { from: ['pibo:review-confirm'], args: [[isFinite]] },
  'workspace.cancelReview': { from: ['pibo:review-cancel'], args: [[]] },
  'workspace.handoffAgent': { from: ['pibo:handoff-agent'], args: [[isText(120)]] },
  'workspace.handoff': { from: ['pibo:handoff'], args: [[isText(120), isText(120), isText(500)]] },
  'shell.showPanel': { from: ['pibo:open-panel'], args: [[isBoolean], [isBoolean, oneOf('today')]] },
  'shell.hidePanel': { from: ['pibo:hide-panel'], args: [[]] },
  'shell.islandHover': { from: ['pibo:island-hover'], args: [[isBoolean]] },
  'shell.islandMoved': { from: ['pibo:island-moved'], args: [[isFinite]] },
  'shell.buddy': { from: ['pibo:buddy'], args: [[isPage, isBoolean, isBoolean]] },
  'shell.pauseShortcuts': { from: ['pibo:shortcuts-pause'], args: [[isBoolean]] },
  'shell.closeBoard': { from: ['pibo:board-close'], args: [[]] },
  'shell.boardPages': { from: ['pibo:board-pages'], args: [[boardPages, isPage]] },
  'shell.turnBoard': { from: ['pibo:board-turn'], args: [[oneOf(-1, 1)]] },
  'shell.saveBoard': { from: ['pibo:board-save'], args: [[boardDrawing, isPage]] },
  'shell.heard': { from: ['voice:event'], args: [[isText(24), isBoolean]] },
  'shell.quit': { from: ['pibo:quit'], args: [[]] },
  'settings.change': { from: ['pibo:settings'], args: [[settingsPatch]] },
  'settings.update': { from: ['pibo:onboarded'], args: [[(v) => JSON.stringify(v) === '{"onboarded":true}']] },
  askScreenPermission: { from: ['pibo:settings'], args: [[]] },
  openExternal: { from: ['pibo:open-sign-in'], args: [[(v) => typeof v === 'string' && /^(https:\/\/|http:\/\/(localhost|127\.0\.0\.1)[:/])/.test(v)]] },
  level: { from: ['voice:level'], args: [[(v) => isFinite(v) && (v as number) >= 0 && (v as number) <= 1]] },
  log: { from: ['pibo:settings'], args: [[isText(Infinity)]] },
};

/**
 * The limits table above names this function before its declaration, which works because function
 * declarations are hoisted. A constant holding an arrow function would fail there.
 */
function boardPages(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const { at, of, busy, ...rest } = value as Record<string, unknown>;
  // Pages count from 0, so page 3 of 4 is the last one and page 4 of 4 is refused. As at must be
  // below of, a count of 0 cannot pass. The final test refuses fields beyond the three known ones.
  return Number.isInteger(at) && Number.isInteger(of) && (at as number) >= 0 && (at as number) < (of as number) && (of as number) <= 99 && isBoolean(busy) && Object.keys(rest).length === 0;
}

function boardDrawing(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const { svg, story, title, ...rest } = value as Record<string, unknown>;
  // Besides the limits on the texts, the object handed on may carry no field other than these
  // three.
  return isText(4_000_001)(svg) && isBoolean(story) && isText(120)(title) && Object.keys(rest).length === 0;
}

function settingsPatch(value: unknown): boolean {
  // An array, a Map or an object without a prototype is refused here; only a plain record may be
  // merged into settings.
  if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype) return false;
  const patch = value as Record<string, unknown>;
  if (Object.keys(patch).some((key) => unsafeKeys.includes(key))) return false;
  // A missing shortcut is fine, but one that is present is put to isValidShortcut even when its
  // value is undefined.
  return ['talkShortcut', 'chatShortcut'].every((name) => !Object.hasOwn(patch, name) || isValidShortcut(patch[name]));
}

/**
 * Judges one recorded call in three steps: the operation must be in the table, the channel must be
 * one that may cause it, and the arguments must fit one of the accepted lists.
 */
function checkCall(channel: PageChannel, call: Call, pageId: number): void {
  // Must come before the argument checks, since isPage compares with this variable.
  fromPage = pageId;
  const rule = limits[call.op];
  assert.ok(rule, `unexpected operation ${call.op}`);
  assert.ok(rule.from.includes(channel), `${call.op} reached from ${channel}`);
  // The lengths must agree, so a surplus or missing argument fails even if the others are good.
  // assistant.signIn, for example, fits with no argument or with one text, but not with two.
  const fits = rule.args.some((checks) => checks.length === call.args.length && checks.every((check, i) => check(call.args[i])));
  if (!fits) assert.fail(`${call.op} from ${channel} with ${describe(call.args)}`);
}

function describe(value: unknown): string {
  // The replacer keeps failure messages readable and possible: JSON.stringify throws on a bigint,
  // and it would write a typed array out element by element. A text of 600 characters is shown as
  // its first 40 and the number 600.
  return JSON.stringify(value, (_, v) => {
    if (typeof v === 'bigint') return `${v}n`;
    if (typeof v === 'string' && v.length > 40) return `${v.slice(0, 40)}…(${v.length})`;
    if (ArrayBuffer.isView(v)) return `${v.constructor.name}(${v.byteLength} bytes)`;
    return v;
  });
}

/**
 * Each round sends one payload per channel from all six roles, so the number of messages is a
 * large multiple of this.
 */
const ROUNDS = 1000;

/**
 * The ids are distinct and none is 0 or 999, so they cannot be confused with the starting value of
 * fromPage or with the page that has no role.
 */
const pageIds: Record<WindowRole, number> = { overlay: 11, island: 12, panel: 13, voice: 14, speech: 15, board: 16 };
const roleByPage = new Map(windowRoles.map((role) => [pageIds[role], role] as const));
/**
 * Serves both as the prefix that admission asks the window port for and as the start of the
 * simulated frame addresses, so the two agree for a page's own frame.
 */
const prefix = (role: WindowRole) => (role === 'speech' ? 'pibo-speech://app/' : 'file://');

/** The ways a message can arrive: from its own page's main frame, or from somewhere it must not count. */
const senders: { name: string; admitted: boolean; frame: (role: WindowRole) => Partial<PageMessage> }[] = [
  { name: 'own main frame', admitted: true, frame: (role) => ({ frameUrl: `${prefix(role)}index.html`, mainFrame: true }) },
  { name: 'sub-frame', admitted: false, frame: (role) => ({ frameUrl: `${prefix(role)}index.html`, mainFrame: false }) },
  { name: 'foreign address', admitted: false, frame: () => ({ frameUrl: 'https://evil.example/', mainFrame: true }) },
  { name: 'page without a role', admitted: false, frame: (role) => ({ frameUrl: `${prefix(role)}index.html`, mainFrame: true, pageId: 999 }) },
];

// Sends each payload from every role through the real admission code into the real handlers, whose
// dependencies only record. Two things are then compared: who reached a handler, and what the
// handler caused.
test('random payloads through admission keep to the roles and the channel rules', async () => {
  // A fixed seed repeats the same messages in every run, so a failure can be reproduced.
  const random = seeded(20261229);
  const { deps, calls } = recordingDeps({ loginUrl: 'https://me:pw@q.example/device#x' });
  const real = createMessageHandlers(deps);
  const listeners = new Map<string, (message: PageMessage) => void>();
  const windows = {
    listen(channel: string, listener: (message: PageMessage) => void) {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
    pagePrefix: prefix,
  } as unknown as WindowPort;

  // Each handler is watched: which page reached it, and the outcome to wait for.
  let reachedBy: number[] = [];
  // A listener returns nothing, so this is how the loop gets hold of a handler's promise and can
  // wait for it.
  let outcome: unknown;
  const handlers: Partial<Record<PageChannel, MessageHandler>> = {};
  for (const channel of Object.keys(real) as PageChannel[]) {
    handlers[channel] = (payload, pageId) => {
      // Noted before the real handler runs, so a call that throws still counts as having reached
      // it.
      reachedBy.push(pageId);
      outcome = real[channel](payload, pageId);
      return outcome;
    };
  }
  const failures: string[] = [];
  // Running deferred work at once matters: outcome must already be set when the listener returns,
  // or the await below would wait for nothing. Lines that admission logs are collected and must
  // still be none at the end.
  installAdmission({ windows, roleOf: (id) => roleByPage.get(id), handlers, level: deps.level, log: (line) => failures.push(line), defer: (run) => run() });
  // Admission has to listen on exactly the channels of the table; sorting makes the order of
  // registration irrelevant.
  assert.deepEqual([...listeners.keys()].sort(), Object.keys(pageChannels).sort());

  // Collects the operations seen over the whole run. The log operation is exempt from the final
  // comparison, so it may stay unreached.
  const reached = new Set<string>();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const channel of Object.keys(pageChannels) as PageChannel[]) {
      const payload = payloadFor(channel, random);
      for (const role of windowRoles) {
        // Every seventh round uses a sender that must not count: round 0 takes the sub-frame,
        // round 7 the foreign address, round 14 the page without a role, and round 21 starts over.
        // The other rounds come from the page's own main frame.
        const sender = senders[round % 7 === 0 ? 1 + (round % 3) : 0];
        // Emptied in place, because the recording dependencies hold on to this same array; a new
        // one would stay empty.
        calls.length = 0;
        reachedBy = [];
        outcome = undefined;
        // The sender's fields are spread last so that the page without a role can replace the page
        // id with its own.
        listeners.get(channel)!({ channel, pageId: pageIds[role], payload, ...sender.frame(role) } as PageMessage);
        // Calls that a handler makes after an await must be recorded before they are judged.
        await outcome;
        // Levels are checked by role alone: no frame test.
        const passes = channel === levelChannel ? sender.name !== 'page without a role' : sender.admitted;
        const allowed = passes && maySend(role, channel);
        // Only refusals are asserted here. An admitted message may still be turned down because of
        // its payload, and then it simply leaves no calls to check.
        if (!allowed) {
          assert.deepEqual(reachedBy, [], `${role} (${sender.name}) reached ${channel}`);
          assert.deepEqual(calls, [], `${role} (${sender.name}) caused calls on ${channel}`);
        }
        for (const call of calls) {
          // The role's own id is expected, so reports that carry a page id must name the page that
          // sent them.
          checkCall(channel, call, pageIds[role]);
          reached.add(call.op);
        }
      }
    }
  }
  assert.deepEqual(failures, []);
  // Every operation was reached at least once, so the limits above were really exercised.
  const never = Object.keys(limits).filter((op) => op !== 'log' && !reached.has(op));
  assert.deepEqual(never, []);
});

// Leaves admission out, so roles and frames play no part. What remains to be shown is that the
// handlers themselves cope with bare values, arrays and odd objects, and that their calls keep to
// the same table.
test('random payloads handed straight to every handler never throw or break a limit', async () => {
  const random = seeded(4242);
  const { deps, calls } = recordingDeps();
  const handlers = createMessageHandlers(deps);
  for (let round = 0; round < 300; round += 1) {
    for (const channel of Object.keys(pageChannels) as PageChannel[]) {
      // Without this, calls from the previous channel would be judged under the wrong one.
      calls.length = 0;
      // Not made a record first: the handlers must hold up on their own.
      await handlers[channel](junk(random, 0), 5);
      // The 5 is the page id given to the handler above; operations that pass the page on must
      // repeat it.
      for (const call of calls) checkCall(channel, call, 5);
    }
  }
});

test('names off the table reach no handler', () => {
  const handlers = createMessageHandlers(recordingDeps().deps);
  const random = seeded(7);
  for (let i = 0; i < 2000; i += 1) {
    // Depth 3 yields single values only, which turn into texts such as 'press', 'null' or '0.5';
    // cutting at 40 keeps the huge ones manageable.
    const name = String(junk(random, 3)).slice(0, 40);
    // Should a random text happen to be a real channel, it is passed over, since a handler is then
    // expected.
    if (Object.hasOwn(pageChannels, name)) continue;
    assert.equal(handlerFor(handlers, name), undefined, name);
  }
});
