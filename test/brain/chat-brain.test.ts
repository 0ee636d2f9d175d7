// The stand-in brain in front of a real OpenAI-compatible chat service: a real child process
// behind a real brain link, and a real HTTP server on 127.0.0.1 that streams server-sent events.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { SayMessage } from '../../src/main/brain/message';
import { MARK_GUIDANCE } from '../../src/shared/marks/tags';
import { createEventReader } from '../../brain/server-sent-events.mjs';
import { QUICK, sayAll, startStandIn } from './stand-in';

type Data = Record<string, any>;
type Handler = (request: Seen, response: ServerResponse, raw: IncomingMessage) => void;

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: any;
}

const KEY = 'sk-test-SECRET-7f3a9c';

/** The person's words in a chat request, to tell requests apart. */
function lastWords(body: any): string {
  // The body can be null or plain text, hence the optional chaining. A turn with images has an
  // array as content, with the words in its first part; anything else gives an empty string.
  const content = body?.messages?.at?.(-1)?.content;
  return typeof content === 'string' ? content : Array.isArray(content) ? String(content[0]?.text ?? '') : '';
}

/** A chat server whose answers each test sets; it keeps every request it was sent. */
async function startChatServer() {
  const seen: Seen[] = [];
  const closed: string[] = [];
  // The handlers live in variables that are read when a request arrives, so a test can swap them
  // while the server runs. A handler stays in place for later tests until something replaces it.
  let chat: Handler = (_request, response) => stream(response, ['Hello there.']);
  let models: Handler = (_request, response) => json(response, 200, { object: 'list', data: [{ id: 'tiny-chat' }, { id: 'vision-chat' }] });
  // The body is read to its end before a handler runs, so handlers get a parsed request and can
  // answer straight away.
  const server = createServer((raw, response) => {
    let text = '';
    raw.setEncoding('utf8');
    raw.on('data', (chunk) => (text += chunk));
    raw.on('end', () => {
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        // kept as text
      }
      const request = { method: raw.method ?? '', url: raw.url ?? '', headers: raw.headers, body };
      // Recorded before routing, so requests to unknown routes are kept too, and a handler that
      // fails to answer still leaves a trace.
      seen.push(request);
      response.on('close', () => {
        // A close before the response was fully written means that the exchange was broken off.
        // Tests use this to see the brain cancel a request, but a handler that destroys its own
        // response lands here as well.
        if (!response.writableFinished) closed.push(lastWords(request.body));
      });
      if (raw.url === '/v1/models') models(request, response, raw);
      else if (raw.url === '/v1/chat/completions' && raw.method === 'POST') chat(request, response, raw);
      else json(response, 404, { error: { message: 'no such route' } });
    });
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    seen,
    closed,
    chats: () => seen.filter((request) => request.url === '/v1/chat/completions'),
    onChat(handler: Handler) {
      chat = handler;
    },
    onModels(handler: Handler) {
      models = handler;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so they are dropped first; otherwise a stream
        // still running could hold up the end of the tests.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function json(response: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  response.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(JSON.stringify(value));
}

function delta(content: string, finish: string | null = null) {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: finish }] })}\n\n`;
}

/** Streams the pieces as deltas, each network write cut in two, with a keep-alive between. */
function stream(response: ServerResponse, pieces: string[], { gapMs = 0, end = true } = {}) {
  response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  // With end false, both the stop event and [DONE] are left out, so the client sees words and then
  // a broken connection.
  const events = [': keep-alive\n\n', ...pieces.map((piece) => delta(piece)), ...(end ? [delta('', 'stop'), 'data: [DONE]\n\n'] : [])];
  let index = 0;
  const next = () => {
    // The client may leave between two timers; writing on would be pointless, so the chain ends
    // here.
    if (response.destroyed) return;
    // Ending closes the response properly, while destroying it cuts the connection in the middle
    // of the answer.
    if (index === events.length) return void (end ? response.end() : response.destroy());
    const event = events[index++] as string;
    // Half an event usually stops inside its JSON, so the reader has to hold the first part until
    // the rest arrives.
    const half = Math.ceil(event.length / 2);
    response.write(event.slice(0, half));
    setTimeout(() => {
      if (response.destroyed) return;
      response.write(event.slice(half));
      // The next event is scheduled after the second half is out, so halves of different events
      // never mix.
      setTimeout(next, gapMs);
    }, 1);
  };
  next();
}

function streamed(messages: SayMessage[]): string {
  return messages.map((message) => (message.type === 'text' ? message.chunk : '')).join('');
}

function doneOf(messages: SayMessage[]) {
  // The done message has to be the last one; any message after it makes this fail.
  const done = messages.at(-1) as Extract<SayMessage, { type: 'done' }>;
  assert.equal(done.type, 'done');
  return done;
}

/**
 * The bytes are no real picture. The tests look at how they are carried, as base64 behind the
 * given mime type.
 */
const png = { mime: 'image/jpeg', base64: Buffer.from('not really a jpeg').toString('base64') };

describe('server-sent events', () => {
  it('gives each event once, however the stream is cut', () => {
    // Mixes both line ends with comments, a data field without a space, an event made of two data
    // lines, and fields other than data. Comments must give no event, two data lines join with a
    // newline, and [DONE] comes through like any other event.
    const whole = ': ping\r\n\r\ndata: {"a":1}\r\n\r\ndata:two\ndata: lines\n\nevent: x\nid: 3\ndata: three\n\n: ping\n\ndata: [DONE]\n\n';
    const expected = ['{"a":1}', 'two\nlines', 'three', '[DONE]'];
    const cuts: Array<[string, number[]]> = [
      ['whole', []],
      ['every character', Array.from({ length: whole.length }, (_, index) => index)],
      ['between \\r and \\n', [whole.indexOf('\r\n') + 1, whole.indexOf('\r\n\r\n') + 3]],
      ['inside the field name', [whole.indexOf('data') + 2]],
    ];
    for (const [name, at] of cuts) {
      const reader = createEventReader();
      const events: string[] = [];
      let from = 0;
      // The length of the whole is added as a last cut so that the text after the final real cut
      // is pushed too.
      for (const cut of [...at, whole.length]) {
        events.push(...reader.push(whole.slice(from, cut)));
        from = cut;
      }
      events.push(...reader.end());
      assert.deepEqual(events, expected, name);
    }
  });

  it('keeps an event the stream never closed, and reads old-style line ends', () => {
    const reader = createEventReader();
    // A lone \r ends a line here, so two of them close the first event. The second has no blank
    // line after it and comes out of end().
    assert.deepEqual([...reader.push('data: a\r\rdata: b'), ...reader.end()], ['a', 'b']);
  });
});

describe('stand-in brain: chat services', () => {
  let server: Awaited<ReturnType<typeof startChatServer>>;

  // One server serves the whole group, so its request lists keep growing from test to test. Tests
  // therefore look at the latest request, count from a remembered position or search for their own
  // words.
  before(async () => {
    server = await startChatServer();
  });
  after(() => server.close());

  function chatBrain(t: { after(fn: () => void): void }, env: Record<string, string> = {}) {
    // The address is given with a trailing slash, though the listing must show it with a single
    // one before v1. The env argument is spread last, so a test can override the key or add
    // limits.
    return startStandIn(t, { timing: QUICK, start: { signedIn: true } }, { PIBO_CHAT_URL: `${server.url}/`, PIBO_CHAT_KEY: KEY, ...env });
  }

  async function chosen(t: { after(fn: () => void): void }, model?: string, env: Record<string, string> = {}) {
    const standIn = chatBrain(t, env);
    const brains = (await standIn.link.request('brains', { locals: true })) as Data;
    // The key is taken from the listing, as an app would do it, because the server's port changes
    // with every run.
    const key = brains.options.find((brain: Data) => brain.kind === 'chat').key;
    // Leaves the model out unless a test names one, so the brain has to settle on a default by
    // itself.
    await standIn.link.request('use_brain', { key, ...(model ? { model } : {}), control: true, confirm: true, terminal: true });
    return { ...standIn, key };
  }

  it('lists a named service as a brain with its models, and chooses it without computer control', async (t) => {
    const { link, key } = await chosen(t, 'vision-chat');
    const brains = (await link.request('brains', { locals: true })) as Data;
    const entry = brains.options.find((brain: Data) => brain.key === key);
    assert.deepEqual(entry, {
      key: `chat:127.0.0.1:${server.port}`,
      kind: 'chat',
      title: `Chat service on this computer (127.0.0.1:${server.port})`,
      detail: `OpenAI-compatible, at ${server.url}/v1`,
      note: '',
      where: 'this computer only',
      sees: 'maybe',
      model: 'vision-chat',
    });
    // Naming a service must add to the listing and not replace what was there.
    assert.ok(brains.options.some((brain: Data) => brain.key === 'workspace'), 'the demo brains stay');
    const models = (await link.request('models', { key })) as Data;
    assert.deepEqual(
      models.models.map((model: Data) => model.id),
      ['', 'tiny-chat', 'vision-chat'],
    );
    // Asks for control and terminal on purpose: the answer must turn both down for a chat service,
    // whatever was requested.
    const picked = (await link.request('use_brain', { key, model: 'tiny-chat', control: true, confirm: false, terminal: true })) as Data;
    assert.deepEqual(picked, { model: 'tiny-chat', label: 'tiny-chat · this computer only', where: 'this computer only', sees: 'maybe', control: false, terminal: false });
    const listing = server.seen.filter((request) => request.url === '/v1/models');
    // The length is checked first because every() is true for an empty list, which would let the
    // test pass without a single listing request.
    assert.ok(listing.length > 0 && listing.every((request) => request.headers.authorization === `Bearer ${KEY}`));
  });

  it('streams a turn chunk by chunk, with the drawing guidance, the workspace, the images and the conversation so far', async (t) => {
    const { link } = await chosen(t);
    const pieces = ['Your build ', 'is green. ', '[POINT:500,500:the badge]', ' Anything else?'];
    server.onChat((_request, response) => stream(response, pieces));
    // Sends the workspace text, the screen text and an image in one turn, so that their separate
    // places in the request can be checked below.
    const first = await sayAll(link, { text: 'How is my build?', images: [png], screens: 1, workspaceNow: 'Ada is working on the refund.', screenText: 'window: CI' });
    // Each event was cut in two on the wire, yet the chunks must match the pieces one for one,
    // neither split nor merged.
    assert.deepEqual(
      first.filter((message) => message.type === 'text').map((message) => (message as { chunk: string }).chunk),
      pieces,
    );
    // The id is copied from the message itself since the test cannot predict it; the other fields
    // are compared exactly.
    assert.deepEqual({ ...doneOf(first) }, { type: 'done', id: doneOf(first).id, finalText: pieces.join(''), failure: '', stopped: false });

    const sent = server.chats().at(-1)?.body;
    assert.equal(sent.stream, true);
    assert.equal(sent.model, 'tiny-chat', 'the default model is the first the service lists');
    assert.equal(sent.messages[0].role, 'system');
    // The drawing guidance and the workspace text belong in the system message, while the screen
    // text is joined to the person's words.
    assert.ok(sent.messages[0].content.includes(MARK_GUIDANCE));
    assert.ok(sent.messages[0].content.includes('Ada is working on the refund.'));
    // One system message and one from the person: a first turn carries no history.
    assert.equal(sent.messages.length, 2);
    assert.deepEqual(sent.messages[1].content, [
      { type: 'text', text: 'How is my build?\n\n(The front window, as text:\nwindow: CI)' },
      { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${png.base64}` } },
    ]);

    server.onChat((_request, response) => stream(response, ['Nothing.']));
    await sayAll(link, { text: 'And the tests?' });
    const second = server.chats().at(-1)?.body;
    // The first entry is skipped because it is the system message; the rest must be the
    // conversation in order, with plain strings as content.
    assert.deepEqual(
      second.messages.slice(1).map((message: Data) => [message.role, message.content]),
      [
        // Words only: the screen text and images belonged to that moment.
        ['user', 'How is my build?'],
        ['assistant', pieces.join('')],
        ['user', 'And the tests?'],
      ],
    );
    await link.request('reset');
    await sayAll(link, { text: 'A new start.' });
    // Two again, the system message and the new words, so the reset dropped both earlier turns.
    assert.equal(server.chats().at(-1)?.body.messages.length, 2, 'a new conversation forgets the old one');
  });

  it('turns every failure into a sentence, keeps the text of an answer cut off, and never logs the key', async (t) => {
    // Each row gives a name, the service's behaviour, the sentence expected, and optionally the
    // text that survives and extra settings. The first two rows both answer 401 and differ in
    // whether a key was set, which must lead to different advice. The cut-off and error event rows
    // had already sent words, so these must stay in the final text.
    const cases: Array<[string, Handler, RegExp, string?, Record<string, string>?]> = [
      ['no key', (_q, r) => json(r, 401, { error: { message: 'missing key' } }), /wants a key: set PIBO_CHAT_KEY/, '', { PIBO_CHAT_KEY: '' }],
      ['key refused', (_q, r) => json(r, 401, { error: { message: 'bad key' } }), /refused the key/],
      ['forbidden', (_q, r) => json(r, 403, { error: 'forbidden' }), /refused the key/],
      ['no such model', (_q, r) => json(r, 404, { error: { message: 'model not found' } }), /has no model called "tiny-chat"\. It said: model not found/],
      ['too many', (_q, r) => json(r, 429, { error: { message: 'slow down' } }, { 'Retry-After': '7' }), /too many requests right now\. Try again in 7 seconds\./],
      ['its own problem', (_q, r) => json(r, 503, { error: { message: 'overloaded' } }), /a problem of its own \(status 503\)\. It said: overloaded/],
      ['cut off', (_q, r) => stream(r, ['First half, '], { end: false }), /stopped in the middle of its answer/, 'First half, '],
      ['not json', (_q, r) => r.writeHead(200, { 'Content-Type': 'text/event-stream' }).end('data: {"choices": [nope\n\n'), /sent an answer that is not JSON/],
      ['not json at all', (_q, r) => r.writeHead(200, { 'Content-Type': 'application/json' }).end('<html>oops</html>'), /sent an answer that is not JSON/],
      ['an error event', (_q, r) => r.writeHead(200, { 'Content-Type': 'text/event-stream' }).end(`${delta('So ')}data: {"error":{"message":"context too long"}}\n\n`), /failed: context too long/, 'So '],
    ];
    for (const [name, handler, failure, text = '', env = {}] of cases) {
      // A new brain for every row, so that no history or remembered failure from one case can
      // colour the next.
      const standIn = await chosen(t, undefined, env);
      server.onChat(handler);
      const done = doneOf(await sayAll(standIn.link, { text: `case ${name}` }));
      assert.match(done.failure, failure, name);
      assert.equal(done.finalText, text, name);
      // A failure is not a stop: the flag is kept for turns that the person ended.
      assert.equal(done.stopped, false, name);
      assert.ok(!standIn.logText().includes(KEY), `${name}: the key reached the log`);
    }
  });

  it('never repeats the key when the service quotes it back in its failure', async (t) => {
    const own = 'local-key-7f3a9c55e1';
    // Quotes back the whole authorization header, so the key really is in the service's answer and
    // the brain has to take it out.
    const echo = (request: Seen) => `bad request from ${String(request.headers.authorization)}`;
    const cases: Array<[string, Handler]> = [
      ['in an error answer', (q, r) => json(r, 400, { error: { message: echo(q) } })],
      ['in its own problem', (q, r) => json(r, 500, { error: { message: echo(q) } })],
      ['in an error event', (q, r) => r.writeHead(200, { 'Content-Type': 'text/event-stream' }).end(`data: ${JSON.stringify({ error: { message: echo(q) } })}\n\n`)],
      ['in a whole answer', (q, r) => json(r, 200, { error: echo(q) })],
    ];
    for (const [name, handler] of cases) {
      const standIn = await chosen(t, undefined, { PIBO_CHAT_KEY: own });
      server.onChat(handler);
      const done = doneOf(await sayAll(standIn.link, { text: `echo ${name}` }));
      // The word Bearer and the rest of the sentence stay, and just the key becomes ***, so the
      // message remains useful.
      assert.match(done.failure, /bad request from Bearer \*\*\*/, name);
      assert.ok(!done.failure.includes(own), `${name}: the key reached the text`);
      assert.ok(!standIn.logText().includes(own), `${name}: the key reached the log`);
    }
  });

  it('says so when the service cannot be reached', async (t) => {
    // Started and closed again to get a port on which nothing listens any more, so the connection
    // itself fails.
    const gone = await startChatServer();
    await gone.close();
    const standIn = startStandIn(t, { timing: QUICK, start: { signedIn: true } }, { PIBO_CHAT_URL: gone.url, PIBO_CHAT_KEY: KEY });
    const brains = (await standIn.link.request('brains', { locals: true })) as Data;
    const entry = brains.options.find((brain: Data) => brain.kind === 'chat');
    // An unreachable service stays in the list with a note, and it can still be chosen; the
    // failure sentence comes with the turn.
    assert.equal(entry.note, 'Not answering right now.');
    await standIn.link.request('use_brain', { key: entry.key, control: false, confirm: true, terminal: false });
    const done = doneOf(await sayAll(standIn.link, { text: 'Hello?' }));
    assert.equal(done.failure, `Can't reach the chat service at 127.0.0.1:${gone.port}. Is it running?`);
    assert.ok(!standIn.logText().includes(KEY));
  });

  it('sends the same turn again without images when the model refuses them, and remembers that', async (t) => {
    const { link } = await chosen(t, 'tiny-chat');
    // Content is an array when images come along and a string when there are just words, so the
    // handler refuses the first form and answers the second.
    server.onChat((request, response) => {
      const content = request.body.messages.at(-1).content;
      if (Array.isArray(content)) return json(response, 400, { error: { message: 'This model does not support image input.' } });
      stream(response, ['I only read words.']);
    });
    // Earlier tests have already filled the shared list, so the position is remembered and the
    // requests counted from there.
    const before = server.chats().length;
    const done = doneOf(await sayAll(link, { text: 'What is this?', images: [png], screens: 1 }));
    assert.equal(done.failure, '');
    assert.equal(done.finalText, 'I only read words.');
    await sayAll(link, { text: 'And this?', images: [png], screens: 1 });
    const contents = server.chats().slice(before).map((request) => Array.isArray(request.body.messages.at(-1).content));
    // Three requests for two turns: the first goes out with the image and is repeated without it,
    // and the second leaves the image out from the start.
    assert.deepEqual(contents, [true, false, false]);
  });

  it('waits for a slow first word, and a stop cancels the request at once', async (t) => {
    const { link } = await chosen(t);
    server.onChat((_request, response) => {
      // Not even the response headers come before 400 ms have passed, so the brain has to wait on
      // a silent connection.
      setTimeout(() => stream(response, ['Slow ', 'but ', 'sure.']), 400);
    });
    assert.equal(doneOf(await sayAll(link, { text: 'Take your time.' })).finalText, 'Slow but sure.');

    // 200 words at least 20 ms apart would take over four seconds, which leaves plenty of time for
    // a stop in the middle.
    server.onChat((_request, response) => stream(response, Array.from({ length: 200 }, (_, index) => `word${index} `), { gapMs: 20 }));
    let stopped = false;
    const messages = await sayAll(link, { text: 'Talk for a long time.' }, (message) => {
      // The flag makes the first chunk send the stop and keeps later chunks from sending it again.
      if (message.type === 'text' && !stopped) {
        stopped = true;
        // Not awaited, because the callback must not hold up the stream; a rejected reply is
        // ignored, since the done message is what counts.
        link.request('stop').catch(() => undefined);
      }
    });
    const done = doneOf(messages);
    assert.equal(done.stopped, true);
    assert.equal(done.failure, '');
    // The final text must be exactly the chunks that were shown, with nothing lost or added by the
    // stop.
    assert.equal(done.finalText, streamed(messages));
    // The full text would have 1490 characters: 10 words of 6, 90 of 7 and 100 of 8, counting the
    // spaces. Staying under 1000 thus proves that it was cut.
    assert.ok(done.finalText.length < 200 * 5, 'the answer was cut short');
    const cancelled = () => server.closed.includes('Talk for a long time.');
    // The service notices the closed connection a little later than the brain reports done, so
    // this polls for up to about five seconds.
    for (let wait = 0; !cancelled() && wait < 500; wait += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(cancelled(), 'the service saw the request cancelled');
  });

  /** Writes `total` bytes of `piece`s as fast as the reader takes them; resolves with what was written. */
  function flood(response: ServerResponse, piece: string, total: number): Promise<number> {
    return new Promise((resolve) => {
      let written = 0;
      const more = () => {
        while (written < total && !response.destroyed) {
          // Counts characters, which equal bytes because the pieces are plain ASCII. A piece is
          // counted when it is handed over, so the total includes what still waits in buffers.
          written += piece.length;
          // A false result means that the buffer is full, so writing goes on at drain. This ties
          // the count to the reader's pace; without it the whole amount would pile up in memory at
          // once.
          if (!response.write(piece)) return void response.once('drain', more);
        }
        if (!response.destroyed) response.end();
      };
      // Close comes after a finished response as well as after a broken one, so the promise
      // settles either way, even if drain never fires again.
      response.on('close', () => resolve(written));
      more();
    });
  }

  it('reads an error answer and the model list only so far, and cancels the rest', async (t) => {
    // Far above the 16 MB allowed below. The allowance leaves room for data sitting in socket
    // buffers that the brain never read.
    const total = 200 * 1024 * 1024;
    let errorWritten: Promise<number> = Promise.resolve(0);
    const { link, key } = await chosen(t);
    server.onChat((_request, response) => {
      response.writeHead(500, { 'Content-Type': 'text/plain' });
      errorWritten = flood(response, 'x'.repeat(64 * 1024), total);
    });
    const done = doneOf(await sayAll(link, { text: 'A huge error.' }));
    // The quoted error must end in an ellipsis, so the sentence shown to the person is shortened
    // too.
    assert.match(done.failure, /a problem of its own \(status 500\)\. It said: x+…$/);
    const sent = await errorWritten;
    assert.ok(sent < 16 * 1024 * 1024, `the brain read ${sent} bytes of the error`);

    let listWritten: Promise<number> = Promise.resolve(0);
    server.onModels((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Opens a list whose closing bracket is never written, so what the brain has read when it
      // stops is not complete JSON.
      response.write('{"data":[');
      listWritten = flood(response, '{"id":"m"},'.repeat(4096), total);
    });
    // Puts the usual model list back even if the test fails, because later tests share this server
    // and choose their model from it.
    t.after(() => server.onModels((_request, response) => json(response, 200, { object: 'list', data: [{ id: 'tiny-chat' }, { id: 'vision-chat' }] })));
    const models = (await link.request('models', { key })) as Data;
    // None of the ids from the flood may show up; the entry that does not come from the service
    // stays.
    assert.deepEqual(models.models.map((model: Data) => model.id), ['']);
    const listed = await listWritten;
    assert.ok(listed < 16 * 1024 * 1024, `the brain read ${listed} bytes of the model list`);
  });

  it('keep-alives do not hold a turn open: the first-token and stall limits count data events only', async (t) => {
    // The limits are in milliseconds. Pings arrive every 50 ms, far inside both, so a brain that
    // counted them as progress would not give up before the cap.
    const limits = { PIBO_CHAT_FIRST_MS: '600', PIBO_CHAT_STALL_MS: '400' };
    /** Pings every 50 ms after the given events, until the brain gives up (or 8 s pass). */
    const pinging = (events: string[]) => (_request: Seen, response: ServerResponse) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (const event of events) response.write(event);
      const timer = setInterval(() => response.write(': ping\n\n'), 50);
      // This end finishes the response normally, so it does not enter the closed list. Finding the
      // words there proves that the brain broke off first.
      const cap = setTimeout(() => response.end(), 8000);
      // Clears both timers when the brain leaves, so that no ping is written to a dead response
      // and no timer keeps the process alive.
      response.on('close', () => (clearInterval(timer), clearTimeout(cap)));
    };
    const cases: Array<[string, string[], RegExp, string]> = [
      ['no first word', [], /did not answer in time/, ''],
      ['a stall after the first words', [delta('First words, ')], /stopped in the middle of its answer/, 'First words, '],
    ];
    for (const [name, events, failure, text] of cases) {
      const { link } = await chosen(t, undefined, limits);
      server.onChat(pinging(events));
      // Words of its own for each case, so the search in the shared closed list cannot hit another
      // request.
      const words = `pings: ${name}`;
      const done = doneOf(await sayAll(link, { text: words }));
      assert.match(done.failure, failure, name);
      assert.equal(done.finalText, text, name);
      for (let wait = 0; !server.closed.includes(words) && wait < 100; wait += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.ok(server.closed.includes(words), `${name}: the brain gave up before the service ended`);
    }
  });

  it('an answer ended at the length limit keeps what came, with a notice that it was cut', async (t) => {
    const { link } = await chosen(t);
    // The finish reason arrives in the same event as the last words, so the text has to be taken
    // before the reason is acted on.
    const streamedCut = (_request: Seen, response: ServerResponse) =>
      void response.writeHead(200, { 'Content-Type': 'text/event-stream' }).end(`${delta('The first half ')}${delta('of it', 'length')}data: [DONE]\n\n`);
    // The same answer as one JSON body, since a service may ignore the request to stream. Text and
    // notice must come out the same.
    const wholeCut = (_request: Seen, response: ServerResponse) => json(response, 200, { choices: [{ index: 0, message: { role: 'assistant', content: 'The first half of it' }, finish_reason: 'length' }] });
    for (const [name, handler] of [['streamed', streamedCut], ['whole', wholeCut]] as const) {
      server.onChat(handler);
      const done = doneOf(await sayAll(link, { text: `cut ${name}` }));
      assert.equal(done.finalText, 'The first half of it', name);
      // The notice travels in the failure field although the text is kept, so a reader of done
      // must not treat a failure as an empty answer.
      assert.match(done.failure, /cut its answer short/, name);
    }
  });

  it('finds a service on a local port when none is named, and probes nothing else', async (t) => {
    // Gives a port and no address, so the brain has to find the service by probing.
    const standIn = startStandIn(t, { timing: QUICK, start: { signedIn: true } }, { PIBO_CHAT_PORTS: String(server.port) });
    const brains = (await standIn.link.request('brains', { locals: true })) as Data;
    const found = brains.options.filter((brain: Data) => brain.kind === 'chat');
    assert.deepEqual(
      found.map((brain: Data) => brain.title),
      [`Chat service on this computer (127.0.0.1:${server.port})`],
    );
    // The request seen last comes from the listing just made, and it must carry no authorization
    // header.
    assert.equal(server.seen.at(-1)?.headers.authorization, undefined, 'a probed service is sent no key');
    // With neither an address nor ports given, the listing must hold no chat brain at all.
    const quiet = startStandIn(t, { timing: QUICK, start: { signedIn: true } });
    const none = (await quiet.link.request('brains', { locals: true })) as Data;
    assert.equal(none.options.filter((brain: Data) => brain.kind === 'chat').length, 0);
  });
});
