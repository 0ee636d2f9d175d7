// A typed turn, end to end: the panel picks a brain and sends a line, the stand-in brain streams
// a reply with drawing tags, and the transcript, the status and the board follow.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AssistantState } from '../../src/shared/state/assistant-state';
import { startApp, type App } from './app';

// Far into the reply, so marks that waited for speech (none comes under test) would come minutes
// late; the tag is split across chunks, as a streamed reply may split it.
const filler = Array.from({ length: 80 }, (_, n) => `Step ${n + 1} comes next. `).join('');
const reply = [
  { type: 'text', chunk: `Here is the plan. ${filler}[BOARD:The plan] Start ` },
  { type: 'text', chunk: 'here [BO', delayMs: 20 },
  { type: 'text', chunk: 'X:100,100,400,300:Start] and go on.', delayMs: 20 },
  { type: 'done' },
];

function changes(states: AssistantState[]): string[] {
  return states.map((state) => state.status).filter((status, index, all) => index === 0 || all[index - 1] !== status);
}

describe('a typed turn through the real pages and brain', () => {
  let app: App;
  before(async () => {
    app = await startApp({ script: { start: { signedIn: true }, say: { steps: reply } } });
    await app.waitFor('a ready panel', () => app.states('panel').find((state) => state.phase === 'ready'));
  });
  after(() => app?.close());

  test('the panel picks a brain, sends a line, and sees the reply stream in; the marks go to the board', async () => {
    await app.send('panel', 'pibo:brains');
    const brains = await app.waitFor('the brains', () => app.states('panel').findLast((state) => state.brains !== null)?.brains ?? undefined);
    const key = String((brains.at(-1) as { key?: unknown }).key);
    await app.send('panel', 'pibo:use-brain', { key, model: '' });
    await app.waitFor('the brain chosen', () => app.states('panel').findLast((state) => state.brain?.key === key));

    const from = app.states('panel').length;
    await app.send('panel', 'pibo:send', { text: '  Show me the plan  ' });
    await app.waitFor('the idle status after done', () => {
      const seen = changes(app.states('panel').slice(from));
      return seen.includes('done') && seen.at(-1) === 'idle' ? true : undefined;
    });
    const states = app.states('panel').slice(from);
    const seen = changes(states);
    assert.deepEqual(seen.slice(seen.indexOf('thinking')), ['thinking', 'done', 'idle']);

    const last = states.at(-1) as AssistantState;
    const lines = last.transcript.map(({ who, text }) => ({ who, text }));
    assert.deepEqual(lines, [
      { who: 'you', text: 'Show me the plan' },
      { who: 'pibo', text: `Here is the plan. ${filler}Start here and go on.` },
    ]);
    assert.match(last.transcript[1]?.id ?? '', /^u\d+$/);
    assert.equal(last.busy, false);
    // While streaming, the half-written tag was held back: no shown text ever had a bracket.
    const shown = states.flatMap((state) => state.transcript.filter((entry) => entry.who === 'pibo').map((entry) => entry.text));
    assert.ok(shown.length > 1, 'the reply arrived in more than one push');
    assert.ok(shown.every((text) => !text.includes('[')), shown.join(' | '));

    const say = app.toBrain().find((request) => request.type === 'say');
    assert.equal(say?.text, 'Show me the plan');

    // No screen was looked at, so every mark is for the board, drawn at once as nothing is spoken.
    const board = await app.waitFor('the board marks', () => {
      const got = app.reports.filter((report) => report.role === 'board');
      return got.some((report) => report.channel === 'board:marks') ? got : undefined;
    });
    const opened = board.find((report) => report.channel === 'board:open');
    assert.deepEqual(opened?.payload, { title: 'The plan' });
    const marks = board.find((report) => report.channel === 'board:marks')?.payload as Array<{ kind: string; label: string; screen: number }>;
    assert.deepEqual(marks.map(({ kind, label, screen }) => ({ kind, label, screen })), [{ kind: 'box', label: 'Start', screen: 0 }]);
    assert.ok(board.indexOf(opened as never) < board.findIndex((report) => report.channel === 'board:marks'), 'opened before it is drawn on');
    assert.equal(app.reports.some((report) => report.channel === 'overlay:marks'), false);
  });

  test('the island cannot send a turn, neither through its bridge nor past it', async () => {
    const says = () => app.toBrain().filter((request) => request.type === 'say').length;
    const before = says();
    // The island has caught up with the turn before: what comes next is from its own messages.
    await app.waitFor('an idle island', () => (app.states('island').at(-1)?.status === 'idle' ? true : undefined));
    const from = app.states('island').length;
    await app.send('island', 'pibo:send', { text: 'from the island' });
    await app.send('island', 'pibo:send', { text: 'from the island' }, { raw: true });
    await app.send('island', 'pibo:use-brain', { key: 'workspace' }, { raw: true });
    await app.send('island', 'pibo:ready', {}, { raw: true });
    const after = await app.waitFor('the island state after its messages', () => app.states('island').slice(from).at(-1));
    assert.equal(after.busy, false);
    assert.equal(after.transcript.some((entry) => entry.text.includes('from the island')), false);
    assert.notEqual(after.brain?.key, 'workspace');
    assert.equal(says(), before);
  });
});
