// A real chat service behind the stand-in brain, end to end on the stage: the person types a
// request into the panel, the answer streams in from an OpenAI-compatible server on 127.0.0.1,
// and the mark tag in it is drawn on the overlay over the person's screen.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MARK_GUIDANCE } from '../../src/shared/marks/tags';
import { chatService, streamChatAnswer } from '../helpers/servers/chat-stream';
import { startApp, type App } from './app';

const pieces = ['Your notes ', 'are in the ', 'window in front. ', '[POINT:300,', '400:Field notes]', ' Want me to read them?'];

describe('a chat service as the brain, through the stage', () => {
  let app: App;
  const bodies: any[] = [];
  const server = createServer(
    chatService((body, response) => {
      bodies.push(body);
      streamChatAnswer(response, pieces, 40);
    }),
  );

  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // Someone who has used Pibo before: onboarded, so the panel waits to be called.
    const dataFolder = path.join(mkdtempSync(path.join(tmpdir(), 'pibo-chat-e2e-')), 'data');
    mkdirSync(dataFolder, { recursive: true });
    writeFileSync(path.join(dataFolder, 'settings.json'), JSON.stringify({ onboarded: true }));
    app = await startApp({ dataFolder, script: { start: { signedIn: true } }, env: { PIBO_CHAT_URL: `http://127.0.0.1:${port}`, PIBO_TEST_POINTER: '' } });
    await app.waitFor('a ready island', () => app.states('island').find((state) => state.phase === 'ready'));
  });
  after(async () => {
    await app?.close();
    server.closeAllConnections();
    server.close();
  });

  test('a typed request streams into the panel, and its mark is drawn over the screen', async () => {
    // Called with the chat shortcut, as from any app.
    await app.stage.keyboard.press('Control+Alt+KeyK');
    await app.waitFor('a ready panel', () => app.states('panel').find((state) => state.phase === 'ready'));
    // The panel may still be settling into its first document; ask again until it is there.
    await app.waitFor('the brains asked for', () => app.send('panel', 'pibo:brains').then(() => true, () => undefined));
    type Brain = { key: string; kind: string; title: string };
    const chatOf = (brains: unknown[] | null | undefined) => (brains as Brain[] | null | undefined)?.find((brain) => brain.kind === 'chat');
    const chat = await app.waitFor('the chat brain listed', () => chatOf(app.states('panel').at(-1)?.brains));
    assert.match(chat.title, /^Chat service on this computer \(127\.0\.0\.1:\d+\)$/);
    await app.send('panel', 'pibo:use-brain', { key: chat.key, model: '' });
    await app.waitFor('the chat brain chosen', () => app.states('panel').findLast((state) => state.brain?.key === chat.key));

    // Typed as a person types, sent with Enter.
    const panel = await app.frame('panel');
    await panel.locator('textarea.composer-field').click();
    await app.stage.keyboard.type('Where are my notes?');
    const from = app.reports.length;
    await app.stage.keyboard.press('Enter');

    const answer = 'Your notes are in the window in front. Want me to read them?';
    await app.waitFor('the answer on the panel', async () => ((await panel.locator('body').innerText()).includes(answer) ? true : undefined));
    const marks = await app.waitFor('the mark on the overlay', () => app.reports.slice(from).find((report) => report.role === 'overlay' && report.channel === 'overlay:marks'));
    const [mark] = marks.payload as Array<{ kind: string; label: string }>;
    assert.deepEqual({ kind: mark?.kind, label: mark?.label }, { kind: 'point', label: 'Field notes' });
    const overlay = await app.frame('overlay');
    await app.waitFor('the mark drawn', async () => ((await overlay.locator('.mark-svg').count()) > 0 ? true : undefined));
    await app.screenshot('chat-brain-answer');

    const last = app.states('panel').at(-1);
    assert.deepEqual(
      last?.transcript.map(({ who, text }) => ({ who, text })),
      [
        { who: 'you', text: 'Where are my notes?' },
        { who: 'pibo', text: answer },
      ],
    );
    const [body] = bodies;
    assert.equal(body.stream, true);
    assert.equal(body.model, 'local-chat');
    assert.ok(body.messages[0].content.includes(MARK_GUIDANCE), 'the drawing guidance is sent');
    const content = body.messages.at(-1).content;
    assert.ok(Array.isArray(content) && content.some((part: { type: string }) => part.type === 'image_url'), 'the screen went along as a picture');
  });
});
