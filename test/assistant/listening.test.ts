/*
 * Drives the listening part alone and checks how talk keys, voice page reports and recordings turn
 * into a sent message. A recording goes through transcription, by the brain or by the person's own
 * service, and is then sent together with the look taken when listening ended. The turn, the look
 * and the send are replaced by recorders, while the speech router and the turn generation are real
 * and shared with the part under test. Most tests first call ready on the rig, since listening
 * does not start for a signed-out Pibo.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { START_OF_DAY_NOTE } from '../../src/main/greeting';
import { createListening } from '../../src/main/assistant/listening';
import { createSpeechRouter } from '../../src/main/assistant/speech-router';
import { createTurnGeneration } from '../../src/main/assistant/turn-generation';
import type { SendOptions } from '../../src/main/assistant/turn-life';
import { emptyContext, type HearingPort, type PointerSample } from '../../src/main/assistant/turn-ports';
import { until } from './harness';
import { partsRig, type PartsRig } from './turn-parts';

interface Options {
  micAllowed?: boolean;
  hearing?: HearingPort;
}

/** Listening over the scripted brain, with the turn and the send that follows it recorded. */
function listeningOf(r: PartsRig, options: Options = {}) {
  // Holds only mute and unmute, in order, which shows whether a reply being talked over was
  // silenced and later let speak again.
  const calls: string[] = [];
  const trails: PointerSample[][] = [];
  const sends: Array<{ text: string; display?: string; seen?: unknown }> = [];
  const generation = createTurnGeneration();
  // The hearing key is left out altogether unless a test supplies a service; without one the
  // recording goes to the brain.
  const services = { pointer: () => ({ x: 5, y: 6 }), pointerOnPibo: () => false, ...(options.hearing ? { hearing: options.hearing } : {}) };
  // Silent is off so that greetings really go to the voice window; the greeting tests need one
  // under way before they report it quiet.
  const voice = createSpeechRouter({ publisher: r.publisher, windows: r.deps.windows, settings: r.settings, keys: r.deps.keys, services: { silent: false } });
  const look = (samples: PointerSample[]) => {
    // Pushed before the text is built, so numbering starts at 1: "look 2" belongs to trails[1].
    // That lets a test tell which look went with which message.
    trails.push(samples);
    return Promise.resolve({ ...emptyContext(), screenText: `look ${trails.length}` });
  };
  const listening = createListening({
    publisher: r.publisher,
    windows: r.deps.windows,
    settings: r.settings,
    keys: r.deps.keys,
    link: r.link,
    clock: r.clock,
    services,
    micAllowed: () => options.micAllowed ?? true,
    generation,
    look,
    voice,
    turn: { mute: () => void calls.push('mute'), unmute: () => void calls.push('unmute') },
    send: async (text: string, sendOptions: SendOptions) => {
      // Waits for the look that came with the message, so an entry appears only once that look has
      // resolved, and it holds the context rather than a promise.
      sends.push({ text, display: sendOptions.display, seen: await sendOptions.seen });
    },
  });
  // Listen entries carry their mode, as in "voice:listen hold", because hold and toggle use the
  // same channel. Messages to other windows are left out.
  const voiceChannels = () => r.sent.filter((s) => s.to === 'voice').map((s) => (s.channel === 'voice:listen' ? `${s.channel} ${(s.payload as { mode: string }).mode}` : s.channel));
  return { listening, voice, calls, trails, sends, generation, voiceChannels };
}

test('talk: toggle mode presses on and off, hold mode listens while held, and the shortcut always toggles', async (t) => {
  // Each case lists the talk setting, the key phases and the voice messages expected. In the hold
  // case the leading release does nothing, as no listening is under way. In the shortcut case
  // listening starts in toggle mode despite the hold setting, so the release between the two
  // toggles does not end it.
  const cases: Array<[string, 'hold' | 'toggle', Array<'press' | 'release' | 'toggle'>, string[]]> = [
    ['toggle mode ignores releases', 'toggle', ['press', 'release', 'press'], ['voice:hush', 'voice:listen toggle', 'voice:end']],
    ['hold mode ends on the release', 'hold', ['release', 'press', 'release'], ['voice:hush', 'voice:listen hold', 'voice:end']],
    ['the shortcut in hold mode', 'hold', ['toggle', 'release', 'toggle'], ['voice:hush', 'voice:listen toggle', 'voice:end']],
  ];
  for (const [name, talkMode, phases, expected] of cases) {
    const r = partsRig(t, { talkMode });
    r.ready();
    const { listening, voiceChannels } = listeningOf(r);
    for (const phase of phases) listening.talk(phase);
    assert.deepEqual(voiceChannels(), expected, name);
  }
});

test('listening needs a signed-in Pibo; otherwise the panel shows', async (t) => {
  const r = partsRig(t);
  const { listening, voiceChannels, calls } = listeningOf(r);
  listening.talk('toggle');
  // Nothing reaches the voice page and no turn is muted, so the refusal comes before any side
  // effect other than opening the panel with focus.
  assert.deepEqual([voiceChannels(), calls, r.channel('showPanel'), r.publisher.state().listening], [[], [], [{ focus: true, view: undefined }], false]);
});

test('the pointer is followed while the person speaks, except for the greeting or with the screen not to be seen', async (t) => {
  // The last number is the length of the pointer trail after 300 ms of listening. A 0 still means
  // one look was taken, only with an empty trail.
  const cases: Array<[string, Record<string, unknown>, 'toggle' | 'greeting', number]> = [
    ['toggle', {}, 'toggle', 5],
    ['the greeting', {}, 'greeting', 0],
    ['seeScreen off', { seeScreen: false }, 'toggle', 0],
  ];
  for (const [name, settings, mode, samples] of cases) {
    const r = partsRig(t, settings);
    r.ready();
    const { listening, trails, calls } = listeningOf(r);
    listening.start(mode);
    r.clock.advance(300);
    listening.end();
    // The second end must change nothing: a repeated look would add another trail length to the
    // list below.
    listening.end();
    assert.deepEqual([trails.map((trail) => trail.length), calls], [[samples], ['mute']], `${name}: one look, taken when listening ends`);
  }
});

test('a recording is transcribed by the brain and sent with the look taken when listening ended; after the greeting it is the answer to it', async (t) => {
  const r = partsRig(t);
  r.ready();
  await r.script({ transcribe: { data: { text: '  plan my day ' } } });
  const { listening, sends, trails, voice } = listeningOf(r);
  // The look is taken at end, before the recording arrives, so the context shows the screen as it
  // was when the person stopped speaking.
  listening.start('toggle');
  listening.end();
  await listening.heard(new Uint8Array([1, 2, 3]), false);
  voice.greet('Good morning. What shall we do today?');
  // Listening follows only because the router has a greeting under way; this report is what tells
  // it that the speech is over.
  listening.voiceEvent('quiet', '');
  assert.equal(r.publisher.state().listening, true, 'listening follows the greeting');
  // No end comes before this recording, yet a second look is still taken. The true flag marks a
  // recording cut short and produces the bubble checked below.
  await listening.heard(new Uint8Array([4]), true);
  // The start-of-day note goes into the text for the brain only. The display text stays as spoken,
  // trimmed of its outer spaces, so the transcript never shows the note.
  assert.deepEqual(sends, [
    { text: 'plan my day', display: 'plan my day', seen: { ...emptyContext(), screenText: 'look 1' } },
    { text: `${START_OF_DAY_NOTE}plan my day`, display: 'plan my day', seen: { ...emptyContext(), screenText: 'look 2' } },
  ]);
  assert.equal(trails.length, 2);
  // Base64 of the two recordings: three bytes fill four characters exactly, while the single byte
  // 4 becomes BA plus two padding signs.
  assert.deepEqual((await r.requests('transcribe')).map((m) => m.wav), ['AQID', 'BA==']);
  assert.deepEqual(r.channel('overlay:bubble'), ['I heard the first half minute. Say the rest in a second go.']);
});

test('no listening after the greeting when the microphone may not be used or the setting is off', async (t) => {
  // Each case switches off one of the two conditions and leaves the other on, so either one alone
  // is shown to be enough to prevent listening.
  for (const [name, settings, micAllowed] of [
    ['microphone not allowed', {}, false],
    ['listenAfterGreeting off', { listenAfterGreeting: false }, true],
  ] as const) {
    const r = partsRig(t, settings);
    r.ready();
    const { listening, voice } = listeningOf(r, { micAllowed });
    voice.greet('Good morning.');
    listening.voiceEvent('quiet', '');
    assert.equal(r.publisher.state().listening, false, name);
  }
});

test('a transcription overtaken by a newer turn or a stop is dropped', async (t) => {
  const r = partsRig(t);
  r.ready();
  // The delay keeps the answer on its way long enough for the generation to move on before it
  // arrives.
  await r.script({ transcribe: { data: { text: 'too late' }, delayMs: 80 } });
  const { listening, sends, generation } = listeningOf(r);
  listening.start('toggle');
  const hearing = listening.heard(new Uint8Array([1]), false);
  // Waiting until the brain has the request makes sure the turn is overtaken during transcription
  // and not before it began.
  await until(async () => (await r.requests('transcribe')).length === 1, 'the transcription asked for');
  // Stands for a newer turn or a stop. The transcription belongs to the generation before this
  // one, so its text is neither sent nor put in the transcript.
  generation.next();
  await hearing;
  assert.deepEqual([sends, r.publisher.state().transcript], [[], []]);
});

test('the person\'s own hearing service gets the recording with its key, and the language when it is Arabic', async (t) => {
  const heard: unknown[] = [];
  const hearing: HearingPort = {
    // Notes what it was given, then returns the text; the comma expression does both in one step.
    transcribe: async (wav, service, key, lang) => (heard.push([wav.length, service.model, key, lang]), 'شكرا'),
  };
  const r = partsRig(t, { language: 'ar', ownHearing: { url: 'http://127.0.0.1:9/v1', model: 'whisper', voice: '' } });
  r.secrets.set('hearing', 'sk-h');
  r.ready();
  const { listening, sends } = listeningOf(r, { hearing });
  listening.start('toggle');
  await listening.heard(new Uint8Array(7), false);
  // The 7 is the length of the recording, which shows the bytes arrive whole. The final 0 shows
  // the brain is not asked as well when the person's own service is in use.
  assert.deepEqual([heard, sends.map((s) => s.text), (await r.requests('transcribe')).length], [[[7, 'whisper', 'sk-h', 'ar']], ['شكرا'], 0]);
});

test('nothing heard, or a failed transcription: the reply talked over speaks again, or the failure is a notice', async (t) => {
  const r = partsRig(t);
  r.ready();
  // A list gives one answer per request, in order: first blank text, then a failure.
  await r.script({ transcribe: [{ data: { text: '   ' } }, { error: 'could not transcribe' }] });
  const { listening, calls, sends } = listeningOf(r);
  listening.start('toggle');
  await listening.heard(new Uint8Array([1]), false);
  // Blank text counts as nothing heard. The mute from the start is undone so the interrupted reply
  // can go on, and busy is cleared so the person can try again.
  assert.deepEqual([calls, r.channel('overlay:bubble'), r.publisher.state().busy], [['mute', 'unmute'], ["I didn't catch that. Try again?"], false]);
  listening.start('toggle');
  await listening.heard(new Uint8Array([1]), false);
  const state = r.publisher.state();
  assert.deepEqual([sends, state.transcript.map((e) => e.text), state.status, state.busy], [[], ['could not transcribe'], 'error', false]);
  await listening.heard(new Uint8Array([1]), false);
  assert.equal((await r.requests('transcribe')).length, 2, 'not listening: the recording is ignored');
});

test('the voice page\'s reports while Pibo listens for the answer to the greeting stay quiet', async (t) => {
  const r = partsRig(t);
  r.ready();
  const { listening } = listeningOf(r);
  // Started afresh before each report, so that both reports arrive while the answer to a greeting
  // is awaited.
  listening.start('greeting');
  listening.voiceEvent('nothing', '');
  listening.start('greeting');
  listening.voiceEvent('error', 'busy');
  assert.deepEqual([r.channel('overlay:bubble'), r.channel('showPanel')], [[], []]);
  // The failure is still kept in the state for the panel to show; what is held back is the bubble
  // and the panel opening by itself.
  assert.equal(r.publisher.state().error, 'Another app is using your microphone. Close it, then try again.');
  // The same report in toggle mode does bring the bubble, so the silence above comes from the
  // greeting mode and not from the report.
  listening.start('toggle');
  listening.voiceEvent('nothing', '');
  assert.deepEqual(r.channel('overlay:bubble'), ["I didn't catch that. Try again?"]);
});

test('cancel only acts while listening; the voice page gone ends listening and speaking', async (t) => {
  const r = partsRig(t);
  r.ready();
  const { listening, voiceChannels, calls } = listeningOf(r);
  // Nothing is listening yet, so no cancel goes to the page. The last of the three calls is the
  // same case after a real cancel, leaving one cancel message in all.
  listening.cancel();
  listening.start('toggle');
  listening.cancel();
  listening.cancel();
  assert.deepEqual(voiceChannels(), ['voice:hush', 'voice:listen toggle', 'voice:cancel']);
  listening.start('toggle');
  r.publisher.set({ speaking: true });
  listening.voiceGone();
  const state = r.publisher.state();
  // Two starts give the two mutes. The one unmute comes from the voice page going away; the cancel
  // in between adds none.
  assert.deepEqual([state.listening, state.speaking, calls], [false, false, ['mute', 'mute', 'unmute']]);
});

test('talking over Pibo: the voice page is told on each start of speech whether it may listen, and a barge listens as a talk key would', async (t) => {
  const cases: Array<[string, Record<string, unknown>, boolean, boolean]> = [
    ['on by default', {}, true, true],
    ['the setting off', { interruptByTalking: false }, true, false],
    ['the microphone not allowed', {}, false, false],
  ];
  for (const [name, settings, micAllowed, on] of cases) {
    const r = partsRig(t, settings);
    r.ready();
    const { listening } = listeningOf(r, { micAllowed });
    // The answer is on only when both the setting and the microphone permission allow it; the last
    // two cases each take one of them away.
    listening.voiceEvent('speaking', '');
    assert.deepEqual(r.channel('voice:interrupt'), [{ on }], name);
  }

  const r = partsRig(t);
  r.ready();
  await r.script({ transcribe: { data: { text: 'no, the other one' } } });
  const { listening, calls, sends, voiceChannels } = listeningOf(r);
  listening.voiceEvent('speaking', '');
  // The page detected speech over Pibo's own and is recording already, so the part only has to
  // catch up: it marks itself as listening and mutes the reply.
  listening.voiceEvent('barge', '');
  assert.equal(r.publisher.state().listening, true);
  assert.deepEqual(calls, ['mute']);
  // Hushed like a talk key's listen, but the page is already recording: no second listen.
  assert.deepEqual(voiceChannels(), ['voice:interrupt', 'voice:hush']);
  // From here a barge takes the ordinary path: the recording is transcribed, sent, and ends the
  // listening.
  await listening.heard(new Uint8Array([1, 2]), false);
  assert.deepEqual(sends.map((one) => one.text), ['no, the other one']);
  assert.equal(r.publisher.state().listening, false);

  // A barge that comes when it may not (the setting turned off meanwhile) stops the page's recording.
  r.settings.change({ interruptByTalking: false });
  listening.voiceEvent('barge', '');
  assert.equal(r.publisher.state().listening, false);
  // The page began recording on its earlier permission, so merely ignoring the barge would leave
  // it recording; it has to be told to stop.
  assert.equal(voiceChannels().at(-1), 'voice:cancel');
});
