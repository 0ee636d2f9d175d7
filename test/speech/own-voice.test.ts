// Pibo's own voice inside the Assistant: sentence ids and pending order, the sample cap, the
// silence watchdog and idle timer, and the pack actions against a local server, with the
// Assistant's real state and a hand-moved clock.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { OwnVoiceDriver } from '../../src/main/assistant/assistant';
import { createOwnVoice, printable, SENTENCE_MAX_SAMPLES } from '../../src/main/speech-page/own-voice';
import { packFolder, partialFolder } from '../../src/main/speech-page/pack-files';
import { text } from '../../src/shared/texts';
import { rig, until, type Rig } from '../assistant/harness';
import { servePack, testPack, writePack, type PackServer } from '../helpers/speech/test-pack';

/**
 * One server is shared by all tests. They therefore compare request counts as differences, and
 * remove the misbehaviour they set once they are done.
 */
let server: PackServer;
before(async () => {
  server = await servePack();
});
after(() => server?.close());

interface VoiceRig extends Rig {
  own: ReturnType<typeof createOwnVoice>;
  voices: string;
  dropped: () => number;
}

/**
 * Builds the Assistant's rig with a real own voice in it, over a temporary voices folder. The pack
 * is written before the rig is made, because it is looked for at start-up; written later, it would
 * go unnoticed.
 */
function voiceRig(t: { after(fn: () => void | Promise<void>): void }, options: { installed?: boolean; free?: number; settings?: Record<string, unknown>; offered?: boolean } = {}): VoiceRig {
  const voices = mkdtempSync(path.join(tmpdir(), 'pibo-own-voice-'));
  t.after(() => rmSync(voices, { recursive: true, force: true }));
  if (options.installed) writePack(packFolder(voices));
  // Filled by the factory below, which rig calls while it builds; the non-null assertion in the
  // return depends on that.
  let own: ReturnType<typeof createOwnVoice> | null = null;
  const made = rig(t, {
    speak: true,
    ...(options.settings ? { settings: options.settings } : {}),
    ownVoice: (parts, { clock, settings, send, sent, log }) => {
      // The parts are spread first, so the values after them win.
      own = createOwnVoice({
        ...parts,
        send,
        // Recorded in the same list as the messages, so dropped() can count page closings by
        // channel name.
        dropSpeech: () => void sent.push({ to: 'shell', channel: 'dropSpeech', payload: null }),
        silent: () => false,
        settings: () => settings.read(),
        clock,
        log,
        voicesFolder: voices,
        list: testPack().list(),
        env: { PIBO_UNDER_TEST: '1', PIBO_VOICE_FROM: server.base },
        fetch,
        // Without a given amount the space counts as unlimited, so only the test about missing
        // room fails for that reason.
        freeBytes: async () => options.free ?? Number.MAX_SAFE_INTEGER,
        ...(options.offered === undefined ? {} : { offered: options.offered }),
      });
      return own as OwnVoiceDriver;
    },
  });
  return Object.assign(made, { own: own!, voices, dropped: () => made.sent.filter((entry) => entry.channel === 'dropSpeech').length });
}

const pcm = (samples: number) => new Float32Array(samples);
/**
 * Drops the receiver and keeps channel and payload, in the order they were sent.
 */
const toVoice = (r: Rig) => r.sent.filter((entry) => entry.to === 'voice').map((entry) => ({ channel: entry.channel, payload: entry.payload }));

test('a pack found at start-up makes the voice ready; sentences go to both windows under rising ids', (t) => {
  const r = voiceRig(t, { installed: true, settings: { systemVoice: 'Samantha' } });
  assert.equal(r.assistant.state().voicePack.status, 'ready');
  assert.equal(r.own.ready(), true);
  // The second argument goes to the voice window as "said" and does not reach the speech page.
  // Both windows get the same id, as "local" in one and "id" in the other, which lets the sound be
  // matched to its sentence.
  r.own.say('Hello there.', 'u1');
  r.own.say('And again.', '');
  assert.deepEqual(toVoice(r), [
    { channel: 'voice:speak', payload: { text: 'Hello there.', lang: 'en', voice: 'Samantha', local: 's1', said: 'u1' } },
    { channel: 'voice:speak', payload: { text: 'And again.', lang: 'en', voice: 'Samantha', local: 's2', said: '' } },
  ]);
  assert.deepEqual(r.channel('speech:say'), [
    { id: 's1', text: 'Hello there.', voice: 'default' },
    { id: 's2', text: 'And again.', voice: 'default' },
  ]);
  // Only the oldest pending sentence's audio counts; ids that are not pending do nothing.
  r.assistant.speechAudio('s2', pcm(10));
  r.assistant.speechAudio('s1', pcm(1920));
  r.assistant.speechDone('s9', true, '');
  r.assistant.speechDone('s1', true, '');
  r.assistant.speechAudio('s2', pcm(5));
  assert.deepEqual(r.channel('voice:pcm'), [{ id: 's1', pcm: pcm(1920) }, { id: 's1', end: true }, { id: 's2', pcm: pcm(5) }]);
});

test('the voice is not ready with the setting off, with an own speaking service, or without the pack', (t) => {
  // The pack is installed here and in the next case, so the setting alone makes the voice not
  // ready.
  assert.equal(voiceRig(t, { installed: true, settings: { piboVoice: false } }).own.ready(), false);
  assert.equal(voiceRig(t, { installed: true, settings: { ownSpeaking: { url: 'https://speech.example/v1', model: '', voice: '' } } }).own.ready(), false);
  const bare = voiceRig(t);
  assert.equal(bare.own.ready(), false);
  assert.equal(bare.own.test(), false);
  // Without a pack there is no model to load, so waking must not open the speech page.
  bare.own.wake();
  assert.deepEqual(bare.channel('speech:wake'), []);
});

test('exactly 2,880,000 samples pass; one more ends everything pending', (t) => {
  const r = voiceRig(t, { installed: true });
  r.own.say('One.', '');
  r.own.say('Two.', '');
  // 2,880,000 / 48,000 = 60 messages, all within the cap. The total runs across messages, so the
  // single sample after them is the one that goes over.
  for (let sent = 0; sent < SENTENCE_MAX_SAMPLES; sent += 48_000) r.assistant.speechAudio('s1', pcm(48_000));
  assert.equal(r.channel('voice:pcm').length, SENTENCE_MAX_SAMPLES / 48_000);
  assert.deepEqual(r.logs, []);
  r.assistant.speechAudio('s1', pcm(1));
  // s2 fails too although it had no sound yet: the page is closed, and no one is left to speak it.
  assert.deepEqual(r.channel('voice:pcm').slice(-2), [{ id: 's1', failed: true }, { id: 's2', failed: true }]);
  assert.deepEqual(r.logs, ["Pibo's own voice stopped (more sound than a sentence holds)"]);
  assert.equal(r.dropped(), 1);
  assert.deepEqual(r.own.pendingIds(), []);
});

test('12 s without sound ends the pending sentences; 30 s idle closes the page, and a later sentence opens it again', (t) => {
  const r = voiceRig(t, { installed: true });
  r.own.say('Quiet one.', '');
  r.clock.advance(11_000);
  // Sound restarts the 12 s watch. After the next step 22 s have passed since the sentence, but
  // only 11 s since the sound, so nothing is dropped until one more second goes by.
  r.assistant.speechAudio('s1', pcm(100));
  r.clock.advance(11_000);
  assert.equal(r.dropped(), 0);
  r.clock.advance(1_000);
  assert.deepEqual(r.channel('voice:pcm').at(-1), { id: 's1', failed: true });
  assert.deepEqual(r.logs, ["Pibo's own voice stopped (no sound for a while)"]);
  assert.equal(r.dropped(), 1);

  r.own.say('Next.', '');
  // With nothing pending the idle timer takes over: 29 s leave the page open, and the 30th closes
  // it for the second time.
  r.assistant.speechDone('s2', true, '');
  r.clock.advance(29_000);
  assert.equal(r.dropped(), 1);
  r.clock.advance(1_000);
  assert.equal(r.dropped(), 2);
  r.own.say('Later.', '');
  // The ids go on counting after the page was closed, so late sound for an old sentence cannot be
  // taken for a new one.
  assert.deepEqual(r.channel('speech:say').at(-1), { id: 's3', text: 'Later.', voice: 'default' });
});

test('a failed sentence is logged with only printable text; if the pack is gone meanwhile it becomes absent', (t) => {
  const r = voiceRig(t, { installed: true });
  // A run of other characters becomes one space: the two control characters together give one, and
  // so does the accented letter.
  assert.equal(printable('a\u0000\u0001b\nc\u00e9d'), 'a b c d');
  r.own.say('Fails.', '');
  // Removed before the failure is reported, because the failure is what makes the voice look at
  // the pack again.
  rmSync(path.join(packFolder(r.voices), 'config.json'));
  r.assistant.speechDone('s1', false, 'bad\n[fake] line\u202e');
  assert.deepEqual(r.channel('voice:pcm'), [{ id: 's1', failed: true }]);
  // The line break and the final direction mark both became spaces, so text from the engine cannot
  // start a log line of its own.
  assert.deepEqual(r.logs, ["Pibo's own voice could not say a sentence: bad [fake] line "]);
  assert.equal(r.assistant.state().voicePack.status, 'absent');
});

test('the model starts loading as soon as there is a pack: at start-up and when a download finishes', async (t) => {
  const found = voiceRig(t, { installed: true, settings: { speakReplies: true } });
  // No sentence has been spoken: the pack together with speakReplies is enough. The next rig has
  // the pack but not the setting, and stays quiet.
  assert.deepEqual(found.channel('speech:wake'), [{}]);
  found.clock.advance(30_000);
  assert.equal(found.dropped(), 1, 'unused, the page is closed again when idle');
  const quiet = voiceRig(t, { installed: true, settings: { speakReplies: false } });
  assert.deepEqual(quiet.channel('speech:wake'), []);
  const fetched = voiceRig(t, { settings: { speakReplies: true } });
  assert.deepEqual(fetched.channel('speech:wake'), []);
  // This rig began without a pack and sent no wake at start-up, so the one found afterwards comes
  // from the finished download.
  await fetched.assistant.voicePack('download');
  assert.deepEqual(fetched.channel('speech:wake'), [{}]);
});

test('a build without a pack source offers nothing: the pack is unavailable and a download asks for nothing', async (t) => {
  // The pack's files are on disk here, so "unavailable" shows that offered is decided before the
  // folder counts.
  const r = voiceRig(t, { installed: true, offered: false });
  assert.deepEqual(r.assistant.state().voicePack, { status: 'unavailable', done: 0, total: 0 });
  assert.equal(r.own.ready(), false);
  const asked = server.requests.length;
  await r.assistant.voicePack('download');
  assert.equal(server.requests.length, asked);
  assert.equal(r.assistant.state().voicePack.status, 'unavailable');
  // Removing must not turn the state into "absent", which would offer a download again.
  await r.assistant.voicePack('remove');
  assert.equal(r.assistant.state().voicePack.status, 'unavailable');
});

test('a pack of the right sizes that the engine fails on is read back once; a spoiled file is deleted and the pack is absent', async (t) => {
  const r = voiceRig(t, { installed: true });
  r.own.say('Fine pack.', '');
  r.assistant.speechDone('s1', false, 'the engine had a bad day');
  // The digests are read in the background after the failure, so the state is judged only once
  // that work has settled.
  await r.own.settled();
  assert.equal(r.assistant.state().voicePack.status, 'ready', 'a whole pack stays');
  // The same size, other bytes: only the digest can tell.
  const spoiled = path.join(packFolder(r.voices), 'tokenizer.json');
  // Keeping the size gets the file past a check of sizes. The voice has already spent its one
  // digest reading on the whole pack above, so the damage goes unseen here and the status stays
  // "ready".
  writeFileSync(spoiled, new Uint8Array(statSync(spoiled).size).fill(7));
  r.own.say('Spoiled pack.', '');
  r.assistant.speechDone('s2', false, 'the model file is not a model');
  await r.own.settled();
  assert.equal(r.assistant.state().voicePack.status, 'ready', 'the digests are read once only, until the next download');

  // A new voice has its digest reading still to spend, so the same kind of damage is found on the
  // first failure.
  const r2 = voiceRig(t, { installed: true });
  const other = path.join(packFolder(r2.voices), 'config.json');
  writeFileSync(other, new Uint8Array(statSync(other).size).fill(7));
  r2.own.say('Spoiled pack.', '');
  r2.assistant.speechDone('s1', false, 'the model file is not a model');
  await r2.own.settled();
  assert.equal(r2.assistant.state().voicePack.status, 'absent');
  assert.equal(existsSync(other), false);
  // Only the file with the wrong digest is deleted, so the large model file need not be fetched
  // again.
  assert.equal(existsSync(path.join(packFolder(r2.voices), 'model.q8.gguf')), true, 'the good files stay');
  assert.match(r2.logs.at(-1)!, /damaged.*config\.json$/);
  assert.equal(r2.dropped(), 1);
});

test('drop forgets the pending sentences and stops the page without making it; gone from a crash ends them', (t) => {
  const r = voiceRig(t, { installed: true, settings: { speakReplies: true } });
  // Start-up has already sent a wake, but no sentence is pending, so there is nothing to stop and
  // no message goes out.
  r.own.drop();
  assert.deepEqual(r.channel('speech:stop'), []);
  r.own.say('Dropped.', '');
  r.own.drop();
  assert.deepEqual(r.channel('speech:stop'), [{}]);
  // Sound may still be on its way when a sentence is dropped. Its id is no longer pending, so it
  // does not reach the voice window.
  r.assistant.speechAudio('s1', pcm(3));
  assert.equal(r.channel('voice:pcm').length, 0);
  // Dropping leaves the page open, and the idle timer closes it 30 s later.
  r.clock.advance(30_000);
  assert.equal(r.dropped(), 1);

  r.own.wake();
  // The first came at start-up, where the pack was found.
  assert.deepEqual(r.channel('speech:wake'), [{}, {}]);
  assert.equal(r.own.test(), true);
  assert.deepEqual(r.channel('speech:say').at(-1), { id: 's2', text: text('en', 'voiceSample'), voice: 'default' });
  // Unlike a drop, a lost page reports the pending sentence as failed, so the voice window is not
  // left waiting for sound that will not come.
  r.assistant.speechGone('its page stopped');
  assert.deepEqual(r.channel('voice:pcm'), [{ id: 's2', failed: true }]);
  assert.deepEqual(r.logs, ["Pibo's own voice stopped (its page stopped)"]);
  assert.equal(r.dropped(), 2);
});

describe('pack actions', () => {
  test('download: downloading with the error cleared, then ready; a second download meanwhile changes nothing', async (t) => {
    const r = voiceRig(t);
    const asked = server.requests.length;
    const running = r.assistant.voicePack('download') as Promise<void>;
    // Read before anything is awaited, so the status has to change synchronously. The total is
    // taken from the state itself, which leaves only the status and the zero progress under test.
    assert.deepEqual(r.assistant.state().voicePack, { status: 'downloading', done: 0, total: r.assistant.state().voicePack.total });
    // Not awaited, so it overlaps the first download. Had it started one of its own, the request
    // count below would exceed one per file.
    void r.assistant.voicePack('download');
    await running;
    assert.equal(r.assistant.state().voicePack.status, 'ready');
    assert.equal(server.requests.length - asked, testPack().files.size);
    assert.equal(r.assistant.state().error, '');
  });

  type Failing = {
    what: string;
    free?: number;
    /**
     * The file's name and the way the server spoils its answer, passed on unchanged to
     * misbehave.set.
     */
    trouble?: [string, Parameters<PackServer['misbehave']['set']>[1]];
    /** Spoils the voices folder before the download. */
    spoil?: (voices: string) => void;
    key: 'piboVoiceNoSpace' | 'piboVoiceMismatch' | 'piboVoiceFailed' | 'piboVoiceNotSaved';
    log: RegExp;
  };
  const failing: Failing[] = [
    { what: 'no room', free: 1, key: 'piboVoiceNoSpace', log: /^Pibo's own voice was not downloaded: voice pack: space$/ },
    { what: 'a wrong file', trouble: ['config.json', { kind: 'other-content' }], key: 'piboVoiceMismatch', log: /mismatch \(config\.json\)$/ },
    { what: 'a server error', trouble: ['config.json', { kind: 'status', status: 500 }], key: 'piboVoiceFailed', log: /network \(config\.json: 500\)$/ },
    // This computer's own trouble says nothing of the connection.
    { what: 'a file that cannot be written', spoil: (voices) => mkdirSync(path.join(partialFolder(voices), 'model.q8.gguf'), { recursive: true }), key: 'piboVoiceNotSaved', log: /disk \(model\.q8\.gguf: .*EISDIR/ },
    { what: 'a voices folder that cannot be made', spoil: (voices) => (rmSync(voices, { recursive: true }), writeFileSync(voices, 'in the way')), key: 'piboVoiceNotSaved', log: /: .*(EEXIST|ENOTDIR)/ },
  ];
  for (const { what, free, trouble, spoil, key, log } of failing) {
    test(`a download that fails for ${what} leaves the pack absent with its text and a log line`, async (t) => {
      if (trouble) {
        server.misbehave.set(...trouble);
        // The server outlives this test, so a fault left behind would break later downloads of the
        // same file.
        t.after(() => server.misbehave.delete(trouble[0]));
      }
      const r = voiceRig(t, free === undefined ? {} : { free });
      // Runs after the rig is built, so start-up sees a sound folder and the obstacle is met only
      // by the download.
      spoil?.(r.voices);
      await r.assistant.voicePack('download');
      assert.equal(r.assistant.state().voicePack.status, 'absent');
      // Only a text with the {mb} placeholder is changed by the replacement; the others are
      // compared as they are.
      assert.equal(r.assistant.state().error, text('en', key).replace('{mb}', '71'));
      assert.equal(r.logs.length, 1);
      assert.match(r.logs[0]!, log);
    });
  }

  test('cancel mid-download (as at quit): absent, no error, no log, nothing in the pack folder and no half file left', async (t) => {
    // Small pieces with a pause between them keep the model file unfinished long enough for the
    // cancel to land in the middle of it.
    server.misbehave.set('model.q8.gguf', { kind: 'slow', pauseMs: 5, piece: 8192 });
    t.after(() => server.misbehave.delete('model.q8.gguf'));
    const r = voiceRig(t);
    const running = r.assistant.voicePack('download') as Promise<void>;
    await until(() => existsSync(path.join(partialFolder(r.voices), 'model.q8.gguf')), 'the model file begun');
    await r.assistant.voicePack('cancel');
    // The running download resolves rather than rejects when cancelled, so a caller waiting for it
    // sees no failure.
    await running;
    assert.deepEqual([r.assistant.state().voicePack.status, r.assistant.state().error, r.logs], ['absent', '', []]);
    assert.equal(existsSync(packFolder(r.voices)), false);
    // Nothing whole had come yet: no empty side folder is left behind either.
    assert.deepEqual(readdirSync(r.voices), []);
  });

  test('remove while a download runs aborts it, hushes, closes the page, then deletes everything', async (t) => {
    server.misbehave.set('model.q8.gguf', { kind: 'slow', pauseMs: 5, piece: 8192 });
    t.after(() => server.misbehave.delete('model.q8.gguf'));
    // A whole pack is already there and a download still starts, so the removal has both a
    // finished folder and a half-filled one to delete.
    const r = voiceRig(t, { installed: true });
    const running = r.assistant.voicePack('download') as Promise<void>;
    await until(() => existsSync(path.join(partialFolder(r.voices), 'model.q8.gguf')), 'the model file begun');
    // The download has to stop before the deletion, or it could write a file back into a folder
    // that was just cleared. The empty voices folder at the end depends on that order.
    await r.assistant.voicePack('remove');
    await running;
    // Exactly one hush and one page closing, although a download was ended and a pack deleted in
    // the same call.
    assert.equal(r.channel('voice:hush').length, 1);
    assert.equal(r.dropped(), 1);
    assert.equal(r.assistant.state().voicePack.status, 'absent');
    assert.deepEqual(readdirSync(r.voices), []);
  });
});
