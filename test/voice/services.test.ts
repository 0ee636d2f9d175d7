// The hearing client and the voice-service speaker against a real HTTP server on 127.0.0.1 that
// reads the multipart form with a standard parser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import { startServer } from '../helpers/servers/local-server';
import { createHearingClient } from '../../src/main/voice/hearing-client';
import { createSpeakerQueue, speechBody } from '../../src/main/voice/speaker-queue';
import { statusMessage, TOO_SLOW, UNREACHABLE, UNREADABLE } from '../../src/main/voice/service-call';
import type { SentenceRecord } from '../../src/shared/channels';

/**
 * One request as the server received it. A multipart body fills `fields` and `files`; other bodies
 * fill `json`, which stays undefined when they do not parse.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  fields: Record<string, string>;
  files: Record<string, { filename: string; mimeType: string; bytes: Buffer }>;
  json: unknown;
}

type Handler = (seen: Seen, response: ServerResponse) => void;
/**
 * Looked up when a request's body is complete, not when the request arrives, so a request still
 * being read when `serving` is called gets the new handler.
 */
let handle: Handler = (_seen, response) => response.end('{}');
const seen: Seen[] = [];

const server = await startServer((request, response) => {
  const one: Seen = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, fields: {}, files: {}, json: undefined };
  // Stored before the body is read, so `seen` is in order of arrival; the same object is filled in
  // afterwards.
  seen.push(one);
  const type = String(request.headers['content-type'] ?? '');
  if (type.startsWith('multipart/form-data')) {
    const parser = busboy({ headers: request.headers });
    parser.on('field', (name, value) => (one.fields[name] = value));
    parser.on('file', (name, stream, info) => {
      // A file can arrive in several chunks, so they are gathered and joined when its stream ends.
      const parts: Buffer[] = [];
      stream.on('data', (part: Buffer) => parts.push(part));
      stream.on('end', () => (one.files[name] = { filename: info.filename ?? '', mimeType: info.mimeType, bytes: Buffer.concat(parts) }));
    });
    // The handler waits for the parser to close, when the fields and files are complete.
    parser.on('close', () => handle(one, response));
    request.pipe(parser);
    return;
  }
  const parts: Buffer[] = [];
  request.on('data', (part: Buffer) => parts.push(part));
  request.on('end', () => {
    // A body that is not JSON must not throw here: an exception inside this event callback would
    // end the whole test process instead of failing one test.
    try {
      one.json = JSON.parse(Buffer.concat(parts).toString('utf8'));
    } catch {
      one.json = undefined;
    }
    handle(one, response);
  });
});
process.on('beforeExit', () => void server.close());

/**
 * Empties `seen` in place, so the counts and positions a test checks start from its own handler.
 */
function serving(next: Handler) {
  seen.length = 0;
  handle = next;
}

/**
 * Not a real WAV, just 2000 bytes counting 0 to 250 over and over, so a lost, doubled or shifted
 * stretch shows up in the comparison with what the server received.
 */
const wav = Uint8Array.from({ length: 2000 }, (_, i) => i % 251);
/**
 * The late answers below come after 900 ms, well past this limit.
 */
const hearing = createHearingClient({ timeoutMs: 400 });
/**
 * The empty model and voice bring out the clients' defaults.
 */
const service = (suffix = '/v1') => ({ url: server.url + suffix, model: '', voice: '' });

test('the transcription form carries the WAV, the default model, json, temperature 0, and a language only when given', async () => {
  serving((_one, response) => response.end(JSON.stringify({ text: '  hello there \n' })));
  // Three things at once: the extra slashes after `/v1` must vanish from the requested path, the
  // empty key must send no authorization header, and the spaces and line break around the text
  // must be trimmed.
  assert.equal(await hearing.transcribe(wav, service('/v1//'), '', undefined), 'hello there');
  assert.equal(await hearing.transcribe(wav, { url: server.url + '/v1', model: 'large-v3', voice: '' }, 'sk-1', 'ar'), 'hello there');
  const [english, arabic] = seen as [Seen, Seen];
  assert.equal(english.method, 'POST');
  assert.equal(english.url, '/v1/audio/transcriptions');
  assert.deepEqual(english.fields, { model: 'whisper-1', response_format: 'json', temperature: '0' });
  assert.equal(english.files.file!.filename, 'speech.wav');
  assert.equal(english.files.file!.mimeType, 'audio/wav');
  // The strict comparison also looks at the type, so the Buffer is copied into a plain Uint8Array
  // first.
  assert.deepEqual(new Uint8Array(english.files.file!.bytes), wav);
  assert.equal(english.headers.authorization, undefined);
  assert.deepEqual(arabic.fields, { model: 'large-v3', response_format: 'json', temperature: '0', language: 'ar' });
  assert.equal(arabic.headers.authorization, 'Bearer sk-1');
});

test('a transcription answer without a text, or with a text that is not a string, gives the empty text', async () => {
  // All four are valid JSON with status 200, so they count as hearing nothing and not as a
  // failure. `null` needs its own care, since reading a property from it would throw.
  for (const body of ['{}', '{"text":5}', '[]', 'null']) {
    serving((_one, response) => response.end(body));
    assert.equal(await hearing.transcribe(wav, service(), '', undefined), '', body);
  }
});

test('failures by case and status', async () => {
  // Each case is a name, a handler and the exact message expected. The over-long answer is
  // well-formed JSON of about 1.2 million characters and is refused for its size alone.
  const cases: Array<[string, Handler, string]> = [
    ['401', (_o, r) => void ((r.statusCode = 401), r.end('no')), 'Your voice service answered 401: it did not accept the key.'],
    ['403', (_o, r) => void ((r.statusCode = 403), r.end()), 'Your voice service answered 403: it did not accept the key.'],
    ['404', (_o, r) => void ((r.statusCode = 404), r.end()), 'Your voice service answered 404: nothing is at that address.'],
    ['429', (_o, r) => void ((r.statusCode = 429), r.end()), 'Your voice service answered 429: it is busy, try again in a moment.'],
    ['503', (_o, r) => void ((r.statusCode = 503), r.end()), 'Your voice service answered 503: it had a problem on its side.'],
    ['422', (_o, r) => void ((r.statusCode = 422), r.end()), 'Your voice service answered 422: it did not accept the request.'],
    ['garbled', (_o, r) => r.end('{"text": "hel'), UNREADABLE],
    ['not UTF-8', (_o, r) => r.end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), UNREADABLE],
    ['over-long', (_o, r) => r.end(JSON.stringify({ text: 'a'.repeat(1_200_000) })), UNREADABLE],
    ['closed mid-answer', (_o, r) => {
      // The header promises 400 bytes, a few are written, and the connection is cut 20 ms later.
      // Status 200 has already arrived by then, so this counts as an unreadable answer and not as
      // an unreachable service.
      r.writeHead(200, { 'Content-Length': '400' });
      r.write('{"text": "half');
      setTimeout(() => r.socket?.destroy(), 20);
    }, UNREADABLE],
    ['no answer in time', (_o, r) => void setTimeout(() => r.end('{"text":"late"}'), 900), TOO_SLOW],
    ['an answer that does not finish in time', (_o, r) => {
      // Headers and the first bytes come at once and only the rest is late, so the time limit has
      // to cover reading the body as well as waiting for the answer to begin.
      r.writeHead(200, { 'Content-Type': 'application/json' });
      r.write('{"text": "');
      setTimeout(() => r.end('late"}'), 900);
    }, TOO_SLOW],
  ];
  for (const [name, handler, message] of cases) {
    serving(handler);
    await assert.rejects(hearing.transcribe(wav, service(), '', undefined), { message }, name);
  }
  // The first address is a port where no server is expected to listen; the second is not a valid
  // URL, because of the spaces in its host. Both must end in the same message, whether connecting
  // fails or the address cannot be used at all.
  for (const url of ['http://127.0.0.1:1/v1', 'http://no such host/v1']) {
    await assert.rejects(hearing.transcribe(wav, { url, model: '', voice: '' }, '', undefined), { message: UNREACHABLE }, url);
  }
  assert.equal(statusMessage(500), 'Your voice service answered 500: it had a problem on its side.');
});

function sentence(text: string, said = ''): SentenceRecord {
  return { text, lang: 'en', voice: 'Alice', said };
}

/**
 * Each call makes a new queue, so a failure remembered in one test or case does not reach the
 * next. What it sends and the notices it gives are kept apart for checking.
 */
function speakerWith(timeoutMs = 400) {
  const sent: Array<{ channel: string; payload: Record<string, unknown> }> = [];
  const notices: string[] = [];
  const speaker = createSpeakerQueue({ send: (channel, payload) => sent.push({ channel, payload: payload as unknown as Record<string, unknown> }), notice: (line) => notices.push(line), timeoutMs });
  return { speaker, sent, notices };
}

/**
 * Tagged MP3 files begin with `ID3`, which lets the body pass as sound; the text after it shows
 * which request an answer belongs to.
 */
const mp3For = (text: string) => Buffer.from(`ID3${text}`);

test('speech: the 4,000-character cut of the input never splits a character', () => {
  // The emoji takes two UTF-16 units. After 3999 letters only its first half would fit, so it is
  // left out whole; after 3998 it ends exactly at 4000 and stays.
  const cases: Array<[string, string]> = [
    ['x'.repeat(3999) + '😀 more', 'x'.repeat(3999)],
    ['x'.repeat(3998) + '😀 more', 'x'.repeat(3998) + '😀'],
    ['x'.repeat(4000), 'x'.repeat(4000)],
  ];
  for (const [text, input] of cases) assert.equal((JSON.parse(speechBody({ url: '', model: '', voice: '' }, text)) as { input: string }).input, input);
});

test('speech: the JSON body with defaults, the first 4,000 characters, the header, and the MP3 handed on with its sentence', async () => {
  serving((one, response) => {
    response.setHeader('Content-Type', 'audio/mpeg');
    // Three characters of the input are enough to tell the two answers apart: `ID3xxx` and
    // `ID3Sec`.
    response.end(mp3For(String((one.json as { input: string }).input.slice(0, 3))));
  });
  const { speaker, sent, notices } = speakerWith();
  const long = 'x'.repeat(5000);
  speaker.say(sentence(long, 's1'), service('/v1/'), '');
  speaker.say(sentence('Second.', 's2'), { url: server.url + '/v1', model: 'tts-hd', voice: 'nova' }, 'key-2');
  await speaker.settled();
  const [first, second] = seen as [Seen, Seen];
  assert.equal(first.url, '/v1/audio/speech');
  assert.equal(first.headers['content-type'], 'application/json');
  assert.equal(first.headers.authorization, undefined);
  assert.deepEqual(first.json, { model: 'tts-1', voice: 'alloy', input: 'x'.repeat(4000), response_format: 'mp3' });
  assert.deepEqual(second.json, { model: 'tts-hd', voice: 'nova', input: 'Second.', response_format: 'mp3' });
  assert.equal(second.headers.authorization, 'Bearer key-2');
  assert.deepEqual(
    sent.map((one) => [one.channel, Buffer.from(one.payload.data as Uint8Array).toString(), one.payload.said, one.payload.voice, one.payload.lang]),
    [
      ['voice:play', 'ID3xxx', 's1', 'Alice', 'en'],
      ['voice:play', 'ID3Sec', 's2', 'Alice', 'en'],
    ],
  );
  // Only the request is cut to 4,000 characters; the sentence handed on keeps all 5,000.
  assert.equal(sent[0]!.payload.text, long);
  assert.deepEqual(notices, []);
});

test('answers keep sentence order even when a later one would come sooner', async () => {
  serving((one, response) => {
    const input = (one.json as { input: string }).input;
    // Only the first answer is held back, by 150 ms, so sending sound on in order of arrival from
    // parallel requests would put Two before One.
    setTimeout(() => response.end(mp3For(input)), input === 'One.' ? 150 : 0);
  });
  const { speaker, sent } = speakerWith();
  for (const text of ['One.', 'Two.', 'Three.']) speaker.say(sentence(text), service(), '');
  await speaker.settled();
  assert.deepEqual(sent.map((one) => one.payload.text), ['One.', 'Two.', 'Three.']);
});

test('a 401 on the first sentence sends the whole reply to the computer\'s voice with one notice; the next reply tries again', async () => {
  serving((_one, response) => {
    response.statusCode = 401;
    response.end();
  });
  const { speaker, sent, notices } = speakerWith();
  for (const text of ['One.', 'Two.', 'Three.']) speaker.say(sentence(text, text), service(), 'bad');
  await speaker.settled();
  // Only the first sentence was asked for; the refusal holds for the rest of the reply, so the
  // other two go straight to the computer's voice without a request.
  assert.equal(seen.length, 1);
  assert.deepEqual(sent.map((one) => [one.channel, one.payload.text, one.payload.said]), [
    ['voice:speak', 'One.', 'One.'],
    ['voice:speak', 'Two.', 'Two.'],
    ['voice:speak', 'Three.', 'Three.'],
  ]);
  assert.deepEqual(notices, ['Your voice service answered 401: it did not accept the key.']);

  serving((_one, response) => response.end(mp3For('ok')));
  // The drop ends the refused reply. Without it the next sentence would still belong to the reply
  // that was given up.
  speaker.drop();
  speaker.say(sentence('Four.'), service(), 'good');
  await speaker.settled();
  // `serving` emptied the list, so this one request is the one for Four.
  assert.equal(seen.length, 1);
  assert.equal(sent.at(-1)!.channel, 'voice:play');
});

test('a 200 that is empty or not sound speaks the reply with the computer\'s voice and one unreadable notice', async () => {
  // The status is 200 in all three, so only the content can show that there is no sound in it.
  const cases: Array<[string, Handler]> = [
    ['empty', (_o, r) => r.end()],
    ['a login page', (_o, r) => void (r.setHeader('Content-Type', 'text/html'), r.end('<!DOCTYPE html><title>Sign in</title>'))],
    ['JSON', (_o, r) => void (r.setHeader('Content-Type', 'application/json'), r.end('{"error":"no"}'))],
  ];
  for (const [name, handler] of cases) {
    serving(handler);
    const { speaker, sent, notices } = speakerWith();
    for (const text of ['One.', 'Two.']) speaker.say(sentence(text, text), service(), '');
    await speaker.settled();
    assert.equal(seen.length, 1, name);
    assert.deepEqual(sent.map((one) => [one.channel, one.payload.said]), [['voice:speak', 'One.'], ['voice:speak', 'Two.']], name);
    assert.deepEqual(notices, [UNREADABLE], name);
  }
  // Real sound in the usual containers passes.
  for (const head of [[0xff, 0xfb, 0x90, 0x64], [...Buffer.from('RIFF')!, 0, 0, 0, 0, ...Buffer.from('WAVE')], [...Buffer.from('OggS')]]) {
    // These answers carry no content type, so they have to be accepted by their first bytes: an
    // MP3 frame without a tag, a RIFF/WAVE header and an Ogg page.
    serving((_o, r) => r.end(Buffer.from([...head, 1, 2, 3, 4])));
    const { speaker, sent } = speakerWith();
    speaker.say(sentence('Sound.'), service(), '');
    await speaker.settled();
    assert.deepEqual(sent.map((one) => one.channel), ['voice:play'], String(head));
  }
});

test('a slow speech service times out into the computer\'s voice with the time-out notice', async () => {
  // The answer comes after 700 ms against the queue's limit of 200 ms.
  serving((_one, response) => void setTimeout(() => response.end(mp3For('late')), 700));
  const { speaker, sent, notices } = speakerWith(200);
  speaker.say(sentence('Slow.'), service(), '');
  await speaker.settled();
  assert.deepEqual(sent.map((one) => one.channel), ['voice:speak']);
  assert.deepEqual(notices, [TOO_SLOW]);
});

test('a hush while a request is under way drops its MP3, and the next sentence starts a fresh request', async () => {
  // Lets the test choose the moment the hushed request is answered; it does nothing until that
  // request has reached the server.
  let release: () => void = () => undefined;
  serving((one, response) => {
    const input = (one.json as { input: string }).input;
    if (input === 'Hushed.') release = () => response.end(mp3For(input));
    else response.end(mp3For(input));
  });
  const { speaker, sent, notices } = speakerWith(2000);
  speaker.say(sentence('Hushed.'), service(), '');
  speaker.say(sentence('Queued behind.'), service(), '');
  // Taken before the drop, so it stands for the old work; `settled` called after the drop waits
  // for the fresh sentence instead.
  const hushedJob = speaker.settled();
  // Gives the first request time to reach the server, so that the drop falls while it is under way
  // and `release` has been set.
  await new Promise((resolve) => setTimeout(resolve, 100));
  speaker.drop();
  speaker.say(sentence('Fresh.'), service(), '');
  // The fresh sentence finishes while the hushed request is still unanswered, so a dropped request
  // does not hold up the queue.
  await speaker.settled();
  // Only now does the old MP3 come, after everything else is done; it must not be sent on.
  release();
  await hushedJob;
  // `Queued behind.` never reached the server: it was still waiting for the request ahead of it
  // when the drop cleared it away.
  assert.deepEqual(seen.map((one) => (one.json as { input: string }).input), ['Hushed.', 'Fresh.']);
  assert.deepEqual(sent.map((one) => one.payload.text), ['Fresh.']);
  assert.deepEqual(notices, []);
});
