// The person's own speech services inside real turns: the Assistant against the scripted brain
// process, the real hearing client and speaker, and a real service on 127.0.0.1.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import busboy from 'busboy';
import { HELLO_SIGNED_IN, rig, until, type Rig, type RigOptions } from '../assistant/harness';
import { startServer } from '../helpers/servers/local-server';
import { createHearingClient } from '../../src/main/voice/hearing-client';
import { createSpeakerQueue } from '../../src/main/voice/speaker-queue';

/**
 * The message that closes a scripted turn; the empty `failure` means it ended well.
 */
const done = (finalText = '') => ({ type: 'done', finalText, failure: '' });
/**
 * Shared by both endpoints and read when a reply is written, so a test changes it between turns.
 * Speech uses only its status.
 */
let answer: { status: number; body: string } = { status: 200, body: '{}' };
const forms: Array<{ auth: string | undefined; fields: Record<string, string> }> = [];
const speech: string[] = [];
const server = await startServer((request, response) => {
  if (request.url?.endsWith('/audio/transcriptions')) {
    const form = { auth: request.headers.authorization, fields: {} as Record<string, string> };
    forms.push(form);
    const parser = busboy({ headers: request.headers });
    parser.on('field', (name, value) => (form.fields[name] = value));
    // The recording itself is not looked at, but its stream has to be drained, or the parser would
    // never close and the request would stay unanswered.
    parser.on('file', (_name, stream) => stream.resume());
    parser.on('close', () => {
      response.statusCode = answer.status;
      response.end(answer.body);
    });
    request.pipe(parser);
    return;
  }
  const parts: Buffer[] = [];
  request.on('data', (part: Buffer) => parts.push(part));
  request.on('end', () => {
    // Any path other than the transcription one is taken as speech, and its input is noted in
    // order of arrival.
    speech.push(JSON.parse(Buffer.concat(parts).toString()).input);
    response.statusCode = answer.status;
    response.end(answer.status === 200 ? Buffer.from('ID3 mp3') : '');
  });
});
process.on('beforeExit', () => void server.close());

const service = { url: `${server.url}/v1/`, model: '', voice: '' };

/**
 * Builds a real speaker and hearing client into an Assistant and boots it. `speak` and `services`
 * are set after the caller's options and so cannot be overridden, while the caller's settings win
 * over the greeting being off.
 */
async function withServices(t: Parameters<typeof rig>[0], answers: Record<string, unknown>, options: RigOptions = {}) {
  const toVoice: Array<{ channel: string; payload: Record<string, unknown> }> = [];
  let notice: (line: string) => void = () => undefined;
  // The speaker is needed to build the rig, and the rig to show notices. The arrow function looks
  // `notice` up at each call, so it finds the real one assigned below; passing `notice` itself
  // would keep the empty one.
  const speaker = createSpeakerQueue({ send: (channel, payload) => toVoice.push({ channel, payload: payload as unknown as Record<string, unknown> }), notice: (line) => notice(line) });
  const r: Rig = rig(t, { ...options, speak: true, services: { speaker, hearing: createHearingClient() }, settings: { greetAtStartup: false, ...options.settings } });
  notice = (line) => r.assistant.notice(line);
  // Scripted before `boot`, so the answers are ready when the brain process is first asked. The
  // test's own answers come last and replace any of the same name.
  await r.script({ hello: { data: { ...HELLO_SIGNED_IN, rememberedBrain: 'claude' } }, op: { data: [] }, use_brain: { data: { model: '', sees: 'yes' } }, ...answers });
  await r.assistant.boot();
  return { r, toVoice, speaker };
}

const notices = (r: Rig) => r.assistant.state().transcript.filter((e) => e.who === 'notice').map((e) => e.text);

test('with ownHearing the recording goes to the person\'s service with its key, and its text becomes the turn', async (t) => {
  const { r } = await withServices(t, { say: { messages: [done('ok')] } }, { settings: { ownHearing: service } });
  // The key is stored after the boot and still reaches the form below.
  r.secrets.set('hearing', 'sk-hear');
  answer = { status: 200, body: JSON.stringify({ text: ' open the settings ' }) };
  r.assistant.talk('toggle');
  await r.assistant.heard(new Uint8Array(64), false);
  // The turn reaches the brain process on its own time, so the test polls for the request before
  // reading it.
  await until(async () => (await r.requests('say')).length === 1, 'say');
  assert.equal((await r.requests('say'))[0]!.text, 'open the settings');
  // The brain process was not asked to transcribe as well.
  assert.equal((await r.requests('transcribe')).length, 0);
  assert.deepEqual(forms.at(-1), { auth: 'Bearer sk-hear', fields: { model: 'whisper-1', response_format: 'json', temperature: '0' } });

  // The same Assistant, now with a failing service: the recording ends as a notice and an error
  // state.
  answer = { status: 503, body: '' };
  r.assistant.talk('toggle');
  await r.assistant.heard(new Uint8Array(64), false);
  assert.equal(notices(r).at(-1), 'Your voice service answered 503: it had a problem on its side.');
  assert.equal(r.assistant.state().status, 'error');
});

test('with ownSpeaking a reply is spoken by the service; a 401 sends the whole reply to the computer\'s voice with one notice', async (t) => {
  // The chunk and the final text hold the same three sentences, so exactly three sends also show
  // that the final text is not spoken a second time.
  const reply = { say: { messages: [{ type: 'text', chunk: 'One. Two. Three. ' }, done('One. Two. Three.')] } };
  const { r, toVoice, speaker } = await withServices(t, reply, { settings: { ownSpeaking: service } });
  answer = { status: 200, body: '' };
  await r.assistant.send('speak');
  await until(() => toVoice.length === 3, 'three sentences');
  assert.deepEqual(toVoice.map((one) => [one.channel, one.payload.text]), [['voice:play', 'One.'], ['voice:play', 'Two.'], ['voice:play', 'Three.']]);
  assert.ok(toVoice.every((one) => one.payload.data instanceof Uint8Array));

  answer = { status: 401, body: '' };
  // Emptied in place, because the speaker and the server keep adding to these same arrays.
  toVoice.length = 0;
  speech.length = 0;
  r.clock.advance(2000);
  await r.assistant.send('again');
  await until(() => toVoice.length === 3, 'three sentences');
  await speaker.settled();
  assert.deepEqual(toVoice.map((one) => one.channel), ['voice:speak', 'voice:speak', 'voice:speak']);
  // One was the only sentence asked for, although the reply before it had been spoken by the
  // service.
  assert.deepEqual(speech, ['One.']);
  // This covers the whole transcript, so the first, good reply left no notice either.
  assert.deepEqual(notices(r), ['Your voice service answered 401: it did not accept the key.']);
});
