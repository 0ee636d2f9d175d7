// The voice pack's download from a real HTTP server on 127.0.0.1 serving a small pack built here:
// whole files verified while they stream, the partial folder kept across failures and cancels, and
// nothing of a failed download ever in the pack folder.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { downloadFile, downloadPack, SPARE_BYTES, VoicePackError } from '../../src/main/speech-page/download';
import { packFilePath, packFolder, packPresent, packSources, partialFolder, removePack } from '../../src/main/speech-page/pack-files';
import { LOCAL_PACK_KEY, PACK_BYTES, packTotal, VOICE_TABLE, isVoiceId } from '../../src/shared/voice-pack';
import { loadPackSource, readPackSource } from '../../src/main/speech-page/pack-source';
import { filledSource } from '../helpers/speech/pack-source';
import { servePack, testPack, writePack, type PackServer } from '../helpers/speech/test-pack';

/**
 * Each call makes a new folder and ties its removal to the calling test, so it goes even when an
 * assertion fails. `force` keeps the cleanup quiet if the test has already removed it.
 */
function folder(t: { after(fn: () => void): void }): string {
  const made = mkdtempSync(path.join(tmpdir(), 'pibo-voices-'));
  t.after(() => rmSync(made, { recursive: true, force: true }));
  return made;
}

/**
 * Stands in for the free-space query, so that tests about other failures do not depend on the disk
 * they run on.
 */
const plenty = async () => Number.MAX_SAFE_INTEGER;

test('a filled-in source: 29 files in order, 71,454,489 bytes, a key from the revisions, and ids only from the table', () => {
  const reading = readPackSource(JSON.stringify(filledSource()));
  assert.ok(reading.ok);
  const files = reading.files;
  // Four fixed files come first and then one for each of the 25 voices, 4 + 25 = 29, so the voice
  // at table index 0 is file 4.
  assert.equal(files.length, 29);
  assert.deepEqual(files.slice(0, 4).map((file) => file.name), ['model.q8.gguf', 'tokenizer.json', 'config.json', 'default-voice.safetensors']);
  assert.equal(files[0]?.url, `https://hub.example.org/pibo/trillo-en/resolve/${'a1b2c3d4'.repeat(5)}/model.q8.gguf`);
  assert.equal(files[4]?.name, `voice-${VOICE_TABLE[0]?.id}.safetensors`);
  assert.match(files[4]?.url ?? '', new RegExp(`/resolve/[0-9a-f]{40}/voices/${VOICE_TABLE[0]?.id}\\.safetensors$`));
  // The sum over the list and the constant are both held to the same literal, so a changed file
  // size has to be carried into `PACK_BYTES` and into this test.
  assert.equal(packTotal(files), 71_454_489);
  assert.equal(PACK_BYTES, 71_454_489);
  assert.equal(VOICE_TABLE.length, 25);
  assert.deepEqual(VOICE_TABLE.map((voice) => voice.accent).filter((accent) => accent === 'us').length, 12);
  for (const voice of VOICE_TABLE) assert.match(voice.id, /^[A-Za-z0-9_-]{16}$/);
  for (const file of files) assert.match(file.sha256, /^[0-9a-f]{64}$/);
  // The first group, a1b2c3d4, is the start of the model revision seen in the address above, so a
  // model revision that begins differently gives a different key.
  assert.equal(reading.key, 'trillo-en-a1b2c3d4-e5f60718');
  // The third id has the same 16-character form as the table's ids and is still refused:
  // membership counts, not shape. `default` is accepted although it is not 16 characters long.
  assert.deepEqual([isVoiceId('default'), isVoiceId(VOICE_TABLE[3]?.id), isVoiceId('abcdEFGH1234-_xy'), isVoiceId('Zoey')], [true, true, false, false]);
});

test('the source file is checked: the shipped placeholders and every malformed value offer nothing', () => {
  const shipped = readFileSync(path.resolve(import.meta.dirname, '../../packaging/voice-pack-source.json'), 'utf8');
  // One problem is reported for the whole source, and the hub is the one named here.
  assert.deepEqual(readPackSource(shipped), { ok: false, problem: 'hub is a placeholder' });
  // Builds the source afresh for each case and spoils one value, so the expected problem can come
  // only from that change.
  const spoiled = (change: (source: Record<string, any>) => void) => {
    const source = filledSource();
    change(source);
    return JSON.stringify(source);
  };
  // Each row is a name, the text and the exact problem. The wording separates a malformed value
  // from a placeholder: 40 or 64 zeros have the right form but are refused as placeholders. In the
  // last row `AB` repeated 32 times has the full 64 digits, so only the letter case is wrong.
  const cases: Array<[string, string, string]> = [
    ['not JSON', '{', 'not JSON'],
    ['a list', '[]', 'not an object'],
    ['plain http to a host', spoiled((s) => (s.hub = 'http://hub.example.org')), 'hub is not https'],
    ['a hub with a query', spoiled((s) => (s.hub = 'https://hub.example.org?x=1')), 'hub is not a plain base address'],
    ['a hub ending in a slash', spoiled((s) => (s.hub = 'https://hub.example.org/')), 'hub is not a plain base address'],
    ['a path in a repository', spoiled((s) => (s.modelRepository = 'pibo/../x/y')), 'modelRepository is not owner/name'],
    ['a short revision', spoiled((s) => (s.voicesRevision = 'abc')), 'voicesRevision is not a 40-digit commit id'],
    ['a zero revision', spoiled((s) => (s.modelRevision = '0'.repeat(40))), 'modelRevision is a placeholder'],
    ['a missing model digest', spoiled((s) => delete s.modelDigests['config.json']), 'modelDigests: config.json has no SHA-256'],
    ['a zero voice digest', spoiled((s) => (s.voiceDigests[VOICE_TABLE[2]!.id] = '0'.repeat(64))), `voiceDigests: ${VOICE_TABLE[2]!.id} is a placeholder`],
    ['upper-case hex', spoiled((s) => (s.modelDigests['model.q8.gguf'] = 'AB'.repeat(32))), 'modelDigests: model.q8.gguf has no SHA-256'],
  ];
  for (const [name, text, problem] of cases) assert.deepEqual(readPackSource(text), { ok: false, problem }, name);
  // Loopback http is where a test serves its own pack.
  assert.equal(readPackSource(JSON.stringify(filledSource('http://127.0.0.1:4567'))).ok, true);
});

test('the source file is read beside the main folder, or under test from PIBO_VOICE_SOURCE', (t) => {
  const dir = folder(t);
  const mainDir = path.join(dir, 'main');
  // The main folder is never created here; only its parent is read, which is why the file is
  // written into `dir` below.
  assert.deepEqual(loadPackSource(mainDir, {}), { ok: false, problem: 'voice-pack-source.json is missing' });
  writeFileSync(path.join(dir, 'voice-pack-source.json'), JSON.stringify(filledSource()));
  assert.equal(loadPackSource(mainDir, {}).ok, true);
  const other = path.join(dir, 'other.json');
  writeFileSync(other, JSON.stringify(filledSource('http://127.0.0.1:4567')));
  const underTest = loadPackSource(mainDir, { PIBO_UNDER_TEST: '1', PIBO_VOICE_SOURCE: other });
  assert.ok(underTest.ok && underTest.files[0]?.url.startsWith('http://127.0.0.1:4567/'));
  // Without `PIBO_UNDER_TEST` the override is ignored rather than refused: the file beside the
  // main folder is used, as the different host shows.
  const notUnderTest = loadPackSource(mainDir, { PIBO_VOICE_SOURCE: other });
  assert.ok(notUnderTest.ok && notUnderTest.files[0]?.url.startsWith('https://hub.example.org/'));
});

test('packSources takes only a loopback base, and only under test', () => {
  const list = testPack().list();
  const cases: Array<[Record<string, string>, boolean]> = [
    [{ PIBO_UNDER_TEST: '1', PIBO_VOICE_FROM: 'http://127.0.0.1:8080/' }, true],
    [{ PIBO_UNDER_TEST: '1', PIBO_VOICE_FROM: 'http://127.0.0.1:80/' }, true],
    [{ PIBO_VOICE_FROM: 'http://127.0.0.1:8080/' }, false],
    [{ PIBO_UNDER_TEST: '1', PIBO_VOICE_FROM: 'http://127.0.0.1:8080' }, false],
    [{ PIBO_UNDER_TEST: '1', PIBO_VOICE_FROM: 'https://127.0.0.1:8080/' }, false],
    [{ PIBO_UNDER_TEST: '1', PIBO_VOICE_FROM: 'http://localhost:8080/' }, false],
    [{ PIBO_UNDER_TEST: '1', PIBO_VOICE_FROM: 'http://127.0.0.1:8/' }, false],
    [{ PIBO_UNDER_TEST: '1', PIBO_VOICE_FROM: 'http://127.0.0.1:123456/' }, false],
  ];
  for (const [env, changed] of cases) {
    const result = packSources(env, list);
    // A refused base leaves the address as it was and raises no error. The second entry stands for
    // the list.
    assert.equal(result[1]?.url, changed ? `${env.PIBO_VOICE_FROM}${list[1]?.name}` : list[1]?.url, JSON.stringify(env));
  }
});

test('packPresent wants every file at its size; packFilePath knows only listed names', (t) => {
  const voices = folder(t);
  const list = testPack().list();
  const pack = packFolder(voices);
  assert.equal(packPresent(voices, list), false);
  writePack(pack);
  assert.equal(packPresent(voices, list), true);
  // The file still exists but now holds five bytes, so a check for existence alone would miss it.
  writeFileSync(path.join(pack, 'config.json'), 'short');
  assert.equal(packPresent(voices, list), false);
  rmSync(path.join(pack, 'config.json'));
  // A folder under the right name must not count as the file.
  mkdirSync(path.join(pack, 'config.json'));
  assert.equal(packPresent(voices, list), false);
  assert.equal(packFilePath(voices, 'tokenizer.json', list), path.join(pack, 'tokenizer.json'));
  // Names are matched whole against the list, so a path that climbs out, an unlisted name, an
  // empty one and a listed one with a slash added all give null.
  for (const name of ['../settings.json', 'keys.json', '', 'voices/x', 'tokenizer.json/']) assert.equal(packFilePath(voices, name, list), null, name);
});

describe('downloads from a local server', () => {
  let server: PackServer;
  // The list is a function because the server's address is known only once `before` has run; a
  // constant would be worked out too early, while the tests are still being registered.
  const list = () => testPack().list(server.base);
  const total = () => packTotal(list());

  before(async () => {
    server = await servePack();
  });
  after(() => server?.close());

  test('success: every file arrives, progress ends at the total, the pack is moved in and older keys go', async (t) => {
    const voices = folder(t);
    writePack(path.join(voices, 'older-key-1234abcd-1234abcd'), ['config.json']);
    const seen: number[] = [];
    await downloadPack(voices, { fetch, progress: (done) => seen.push(done), freeBytes: plenty }, list());
    assert.equal(packPresent(voices, list()), true);
    // One entry left means that the older pack is gone and that no `.partial` folder stays behind
    // either.
    assert.deepEqual(readdirSync(voices), [LOCAL_PACK_KEY]);
    assert.equal(seen.at(-1), total());
    assert.ok(seen.every((value, index) => index === 0 || value >= seen[index - 1]!), 'progress never goes back');
  });

  test('free space of the total plus 50,000,000 passes; one byte less fails with "space" before any request', async (t) => {
    const voices = folder(t);
    // The server is shared by the tests of this group, so its requests are counted from here
    // instead of being expected to be empty.
    const asked = server.requests.length;
    await assert.rejects(
      downloadPack(voices, { fetch, freeBytes: async () => total() + SPARE_BYTES - 1 }, list()),
      (error: unknown) => error instanceof VoicePackError && error.kind === 'space' && error.message === 'voice pack: space',
    );
    assert.equal(server.requests.length, asked);
    // The limit itself is enough: total plus spare passes, and the same figure less one was
    // refused above. The refused attempt does not get in the way of this one in the same folder.
    await downloadPack(voices, { fetch, freeBytes: async () => total() + SPARE_BYTES }, list());
    assert.equal(packPresent(voices, list()), true);
  });

  // The type of `trouble` is taken from the server's own `set` method, so a row can use only what
  // the server knows how to do. The messages are compared whole, including the file name in
  // brackets.
  const failures: Array<{ name: string; trouble: Parameters<PackServer['misbehave']['set']>[1]; kind: string; message: string }> = [
    { name: 'tokenizer.json', trouble: { kind: 'extra' }, kind: 'mismatch', message: 'voice pack: mismatch (tokenizer.json)' },
    { name: 'tokenizer.json', trouble: { kind: 'other-content' }, kind: 'mismatch', message: 'voice pack: mismatch (tokenizer.json)' },
    { name: 'config.json', trouble: { kind: 'status', status: 503 }, kind: 'network', message: 'voice pack: network (config.json: 503)' },
    { name: 'tokenizer.json', trouble: { kind: 'stall' }, kind: 'network', message: 'voice pack: network (tokenizer.json: nothing arrived for too long)' },
  ];
  // This loop runs while the tests are registered, before the server exists, so `list()` may be
  // called only inside the test body.
  for (const { name, trouble, kind, message } of failures) {
    test(`${trouble.kind} on ${name}: "${kind}", the bad file deleted, the earlier files kept, nothing in the pack folder`, async (t) => {
      const voices = folder(t);
      server.misbehave.set(name, trouble);
      t.after(() => server.misbehave.delete(name));
      // The stall limit is cut to 300 ms so that the stalled transfer fails quickly.
      await assert.rejects(downloadPack(voices, { fetch, freeBytes: plenty, stallMs: 300 }, list()), (error: unknown) => {
        assert.ok(error instanceof VoicePackError);
        assert.deepEqual([error.kind, error.message], [kind, message]);
        return true;
      });
      const partial = partialFolder(voices);
      // Files are fetched in list order, so what stays is whatever stands ahead of the bad one:
      // for `config.json`, the third file, that is the model and the tokenizer; for
      // `tokenizer.json` it is the model alone.
      const before = list().slice(0, list().findIndex((file) => file.name === name)).map((file) => file.name);
      assert.deepEqual(readdirSync(partial).sort(), [...before].sort());
      assert.equal(existsSync(packFolder(voices)), false);
    });
  }

  test('a full disk while writing is "space" with the file name, and the file is deleted', async (t) => {
    const voices = folder(t);
    const partial = partialFolder(voices);
    mkdirSync(partial, { recursive: true });
    // Writes through this link land on a device that is always full.
    symlinkSync('/dev/full', path.join(partial, 'model.q8.gguf'));
    // The early check sees plenty of space and passes, so this error comes from the write itself,
    // and unlike that check it names the file.
    await assert.rejects(downloadPack(voices, { fetch, freeBytes: plenty }, list()), (error: unknown) => {
      assert.ok(error instanceof VoicePackError);
      assert.deepEqual([error.kind, error.message], ['space', 'voice pack: space (model.q8.gguf)']);
      return true;
    });
    // The model is the first file, so nothing was finished before it and the side folder goes too;
    // in the failures above it stays because it holds verified files.
    assert.equal(existsSync(path.join(voices, '.partial')), false, 'no empty side folder is left');
  });

  test('a write that fails otherwise is "disk" with the error message, not the network', async (t) => {
    const voices = folder(t);
    // The parent folder `missing` is never made, so opening the target fails with ENOENT although
    // the server answers properly.
    const target = path.join(folder(t), 'missing', 'file');
    const file = list()[2]!;
    await assert.rejects(downloadFile(file, target, { fetch }, () => undefined), (error: unknown) => {
      assert.ok(error instanceof VoicePackError && error.kind === 'disk');
      assert.match(error.message, /^voice pack: disk \(config\.json: .*ENOENT/);
      return true;
    });
    assert.equal(existsSync(voices), true);
  });

  test('a cancel mid-file deletes that file and keeps the earlier ones; the next download verifies and skips them, and fetches a whole file of the wrong digest again', async (t) => {
    const voices = folder(t);
    // Small pieces with pauses between them stretch the transfer, so that the abort 30 ms after
    // its start falls inside the file.
    server.misbehave.set('model.q8.gguf', { kind: 'slow', pauseMs: 5, piece: 4096 });
    t.after(() => server.misbehave.delete('model.q8.gguf'));
    // The model is the first file: let tokenizer and config come first by ordering them ahead.
    const ordered = [list()[1]!, list()[2]!, list()[0]!, ...list().slice(3)];
    const controller = new AbortController();
    server.onStarted = (name) => {
      if (name === 'model.q8.gguf') setTimeout(() => controller.abort(), 30);
    };
    // The hook belongs to the shared server and would go on reacting to model requests in later
    // tests if it were left set.
    t.after(() => (server.onStarted = undefined));
    // A cancel rejects with something other than a `VoicePackError`, so a caller can tell it from
    // a failed download.
    await assert.rejects(downloadPack(voices, { fetch, freeBytes: plenty, signal: controller.signal }, ordered), (error: unknown) => !(error instanceof VoicePackError));
    const partial = partialFolder(voices);
    assert.deepEqual(readdirSync(partial).sort(), ['config.json', 'tokenizer.json']);
    // The kept tokenizer is spoiled but keeps its size: it must come again, the config must not.
    const spoiled = path.join(partial, 'tokenizer.json');
    // With the size unchanged and each byte set to 1, only the digest can show that this file is
    // wrong.
    writeFileSync(spoiled, new Uint8Array(statSync(spoiled).size).fill(1));
    server.misbehave.delete('model.q8.gguf');
    const asked = server.requests.length;
    await downloadPack(voices, { fetch, freeBytes: plenty }, ordered);
    // Only requests made after the cancel are looked at, since the first attempt asked for both
    // files as well.
    const fetched = server.requests.slice(asked);
    assert.ok(fetched.includes('/tokenizer.json'));
    assert.ok(!fetched.includes('/config.json'));
    assert.equal(packPresent(voices, ordered), true);
  });

  test('removePack deletes every entry of the voices folder', async (t) => {
    const voices = folder(t);
    writePack(packFolder(voices), ['config.json']);
    writePack(path.join(voices, '.partial', 'x'), ['config.json']);
    await removePack(voices);
    // Reading the folder would throw if it were gone, so this also shows that the voices folder
    // itself stays.
    assert.deepEqual(readdirSync(voices), []);
    // A folder that does not exist is no error; the call simply resolves.
    await removePack(path.join(voices, 'never-made'));
  });
});
