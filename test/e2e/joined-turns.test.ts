// Every message the person sends reaches the brain, on the stage with a real chat service behind
// the stand-in brain: five messages typed in quick succession go out as one request, in order, and
// the panel shows them answered together; a reply cut short by a new message stays in what the
// chat service is sent next.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { startServer, type LocalServer } from '../helpers/servers/local-server';
import { chatService, streamChatAnswer } from '../helpers/servers/chat-stream';
import { startApp, type App } from './app';

/**
 * Content comes either as one string or as a list of parts, where only the text parts carry words.
 */
type Message = { role: string; content: string | Array<{ type: string; text?: string }> };
// The person's words of a message, without the front window's outline the chat brain adds after them.
const words = (message: Message | undefined) =>
  (typeof message?.content === 'string' ? message.content : (message?.content ?? []).filter((part) => part.type === 'text').map((part) => part.text ?? '').join('')).replace(/\n\n\(The front window, as text:\n[\s\S]*\)$/, '');

// Both tests use one app, one chat service and one conversation, in order. The second therefore
// looks only at requests made after it began and at the last three messages of the history.
describe('every message reaches the brain, through the stage', () => {
  const base = mkdtempSync(path.join(tmpdir(), 'pibo-joined-e2e-'));
  let app: App;
  let panel: Frame;
  // Every request body in order of arrival, including those whose answer the app stopped waiting
  // for.
  const bodies: Array<{ messages: Message[] }> = [];
  // The first answer of each request comes after a pause, like a model reading its prompt.
  let answer = { pieces: ['Got all of it.'], gapMs: 20, firstMs: 150 };
  let server: LocalServer | null = null;
  const answerChat = chatService((body, response) => {
    bodies.push(body);
    // Copied when the request arrives, so giving answer a new value later changes the next reply
    // and leaves one already under way as it was.
    const { pieces, gapMs, firstMs } = answer;
    setTimeout(() => streamChatAnswer(response, pieces, gapMs), firstMs);
  });

  before(async () => {
    // The service has to be listening before the app starts, because its address is handed over in
    // the environment.
    server = await startServer(answerChat);
    const dataFolder = path.join(base, 'data');
    mkdirSync(dataFolder, { recursive: true });
    writeFileSync(path.join(dataFolder, 'settings.json'), JSON.stringify({ onboarded: true }));
    app = await startApp({ dataFolder, script: { start: { signedIn: true } }, env: { PIBO_CHAT_URL: server!.url } });
    await app.waitFor('a ready island', () => app.states('island').find((state) => state.phase === 'ready'));
    await app.stage.keyboard.press('Control+Alt+KeyK');
    await app.waitFor('a ready panel', () => app.states('panel').find((state) => state.phase === 'ready'));
    // A rejected send becomes undefined, which makes waitFor try again until the panel can take
    // the request.
    await app.waitFor('the brains asked for', () => app.send('panel', 'pibo:brains').then(() => true, () => undefined));
    const chat = await app.waitFor('the chat brain listed', () => (app.states('panel').at(-1)?.brains as Array<{ key: string; kind: string }> | null | undefined)?.find((brain) => brain.kind === 'chat'));
    await app.send('panel', 'pibo:use-brain', { key: chat.key, model: '' });
    await app.waitFor('the chat brain chosen', () => app.states('panel').findLast((state) => state.brain?.key === chat.key));
    panel = await app.frame('panel');
  });
  after(async () => {
    await app?.close();
    await server?.close();
    rmSync(base, { recursive: true, force: true });
  });

  // Not being busy is not enough, as that is also true before a message has been taken up; the
  // last line must be Pibo's as well.
  const idle = () => app.waitFor('the turn over', () => {
    const state = app.states('panel').at(-1);
    return state && !state.busy && state.transcript.at(-1)?.who === 'pibo' ? state : undefined;
  }, 15_000);

  test('five messages typed 80 ms apart: five bubbles, answered together, and the service gets all five in one request', async () => {
    await panel.locator('textarea.composer-field').click();
    const typed = ['first', 'second', 'third', 'fourth', 'fifth'];
    for (const word of typed) {
      await panel.locator('textarea.composer-field').fill(word);
      await app.stage.keyboard.press('Enter');
      // Shorter than the 150 ms the service waits before answering, so the next message is meant
      // to arrive before any text of a reply has, leaving no partial answer to keep.
      await new Promise((resolve) => setTimeout(resolve, 80));
    }
    const state = await idle();
    await panel.getByText('Answered together').waitFor();
    await app.screenshot('joined-five-messages');

    const you = state.transcript.filter((line) => line.who === 'you');
    assert.deepEqual(you.map((line) => line.text), typed);
    // Each later bubble points at the first one and not at its neighbour: the fifth carries the id
    // of "first", not of "fourth".
    assert.deepEqual(you.slice(1).map((line) => line.joins), you.slice(1).map(() => you[0]!.id));
    assert.deepEqual(state.transcript.filter((line) => line.who === 'pibo').map((line) => line.text), ['Got all of it.']);
    // Whatever went out before the last message was stopped; the request answered holds all five.
    const answered = bodies.at(-1)!;
    // The five messages travel as a single user message with a blank line between them: "first",
    // "second" and so on, in the order typed.
    assert.equal(words(answered.messages.at(-1)), typed.join('\n\n'));
    assert.equal(answered.messages.filter((message) => message.role === 'user').length, 1, 'no earlier turn half-kept');
    assert.equal(await panel.locator('.entry--together').count(), 5);
  });

  test('a reply cut short by a new message stays in the conversation the service is sent next', async () => {
    // Requests from the previous test are already in the list, so counting starts here.
    const before = bodies.length;
    // With 400 ms between pieces the reply is still streaming when the next message is sent.
    answer = { pieces: ['The long ', 'answer ', 'goes ', 'on ', 'and on.'], gapMs: 400, firstMs: 0 };
    await panel.locator('textarea.composer-field').fill('Tell me a long story');
    await app.stage.keyboard.press('Enter');
    // Some of the reply must be on the panel before the next message goes out; sent earlier, there
    // would be no partial answer to keep, and the messages could be joined as in the test above.
    await app.waitFor('the reply begun', () => (app.states('panel').at(-1)?.transcript.some((line) => line.who === 'pibo' && line.text.startsWith('The long')) ? true : undefined));
    // Set while the long reply is still streaming; only the request that follows picks it up.
    answer = { pieces: ['Short one.'], gapMs: 20, firstMs: 0 };
    await panel.locator('textarea.composer-field').fill('Actually, a short one');
    await app.stage.keyboard.press('Enter');
    await app.waitFor('the short answer', () => (app.states('panel').at(-1)?.transcript.some((line) => line.text === 'Short one.') ? true : undefined), 15_000);
    await app.screenshot('joined-stopped-reply-kept');

    const sent = bodies.slice(before);
    // One request for each message: cutting the first reply short must not make the app ask for it
    // again.
    assert.equal(sent.length, 2);
    // The leading message holds instructions and is no turn of the conversation, so it is left
    // out.
    const history = sent[1]!.messages.slice(1).map((message) => [message.role, words(message)]);
    assert.deepEqual(history.slice(-3).map(([role]) => role), ['user', 'assistant', 'user']);
    assert.equal(history.at(-3)![1], 'Tell me a long story');
    // How many pieces arrived before the stop varies from run to run, so only the beginning is
    // compared.
    assert.match(history.at(-2)![1]!, /^The long/);
    assert.equal(history.at(-1)![1], 'Actually, a short one');
    const last = app.states('panel').at(-1)!;
    // Unlike the quick messages above, this one came after a reply had begun, so it points at no
    // earlier bubble.
    assert.equal(last.transcript.find((line) => line.text === 'Actually, a short one')?.joins, undefined, 'a turn of its own');
  });
});
