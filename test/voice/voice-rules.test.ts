// The voice page's DOM-free rules: which platform voice speaks, how refusals are named, and how
// messages are read at the border.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chooseVoice, type VoiceLike } from '../../src/renderer/voice/voice-choice';
import { refusalOf } from '../../src/renderer/voice/mic-refusal';
import { readPcm, readPlay, readSpeak } from '../../src/renderer/voice/items';

/**
 * Builds a voice with just the three fields the choice looks at.
 */
const voice = (name: string, lang: string, isDefault = false): VoiceLike => ({ name, lang, default: isDefault });

test('the voice choice: exact name, then natural or neural, premium or enhanced, online, the default, the first', () => {
  const plain = voice('Plain', 'en-US');
  const online = voice('Google Online', 'en-GB');
  const premium = voice('Ava (Premium)', 'en-US');
  const natural = voice('Microsoft Aria Natural', 'en-US');
  const chosen = voice('Fred', 'EN-us');
  const arabic = voice('Neural Arabic', 'ar-EG');
  // Each row holds its name, the voices, the language, the requested name and the expected voice.
  // In the rows about precedence the winner stands last, so code that simply took the first voice
  // would fail them. "Fred" is listed as EN-us and still found for "en": the language is compared
  // without regard to case or region.
  const cases: Array<[string, VoiceLike[], string, string, VoiceLike | null]> = [
    ['exact name in the language', [natural, chosen], 'en', 'Fred', chosen],
    ['a name in another language is passed over', [natural, arabic], 'en', 'Neural Arabic', natural],
    ['natural before premium', [plain, premium, natural], 'en', '', natural],
    ['premium before online', [online, premium], 'en', '', premium],
    ['online before the default', [voice('Default', 'en-US', true), online], 'en', '', online],
    ['the default before the first', [plain, voice('Default', 'en-US', true)], 'en', '', voice('Default', 'en-US', true)],
    ['the first', [plain, voice('Other', 'en-AU')], 'en', '', plain],
    ['case does not matter', [plain, voice('NEURAL one', 'en')], 'en', '', voice('NEURAL one', 'en')],
    ['no voice for the language', [plain, natural], 'ar', '', null],
    ['Arabic', [plain, arabic], 'ar', '', arabic],
  ];
  // deepEqual compares fields rather than identity, so a row may expect a newly built voice equal
  // to the one in its list.
  for (const [name, voices, lang, requested, expected] of cases) assert.deepEqual(chooseVoice(voices, lang, requested), expected, name);
});

test('microphone refusals by error name', () => {
  // The name "toString" is there because every plain object inherits a property of that name. A
  // lookup table read without care would return that function instead of "failed". An error that
  // is null, a bare string or without a name must end as "failed" too.
  const cases: Array<[unknown, string]> = [
    [{ name: 'NotAllowedError' }, 'denied'],
    [{ name: 'SecurityError' }, 'denied'],
    [{ name: 'NotFoundError' }, 'none'],
    [{ name: 'OverconstrainedError' }, 'none'],
    [{ name: 'NotReadableError' }, 'busy'],
    [{ name: 'AbortError' }, 'busy'],
    [{ name: 'TypeError' }, 'failed'],
    [{ name: 'toString' }, 'failed'],
    [{}, 'failed'],
    [null, 'failed'],
    ['NotAllowedError', 'failed'],
  ];
  for (const [error, detail] of cases) assert.equal(refusalOf(error), detail, JSON.stringify(error));
});

test('speak, play and pcm messages are read at the border', () => {
  assert.equal(readSpeak({ text: '' }), null);
  assert.equal(readSpeak({ text: '   ' }), null);
  assert.equal(readSpeak('hello'), null);
  // The region is cut from the language, and a voice that is not a string becomes an empty one
  // instead of spoiling the whole message.
  assert.deepEqual(readSpeak({ text: 'Hi.', lang: 'en-GB', voice: 7, said: 's1' }), { kind: 'say', words: { text: 'Hi.', lang: 'en', voice: '', said: 's1' } });
  // A local id turns the sentence into one for the own engine. The missing language becomes "en",
  // and the numeric tag becomes an empty string.
  assert.deepEqual(readSpeak({ text: 'Hi.', said: 3, local: 'v9' }), { kind: 'own', id: 'v9', words: { text: 'Hi.', lang: 'en', voice: '', said: '' } });
  // Each emoji takes two UTF-16 units, so the text has 20002, two over the limit. The cut must not
  // leave the first half of a pair at the end.
  const long = readSpeak({ text: '😀'.repeat(10001) });
  assert.ok(long && long.words.text.length <= 20000 && !/[\uD800-\uDBFF]$/.test(long.words.text));

  const bytes = Uint8Array.from([1, 2, 3, 4, 5]);
  const alone = readPlay(bytes.subarray(1, 3));
  assert.deepEqual(alone, { data: Uint8Array.from([2, 3]), words: null });
  // The view passed in sits on a buffer of five bytes. A result buffer of two shows that the bytes
  // were copied, without their neighbours.
  assert.equal(alone!.data.buffer.byteLength, 2);
  assert.deepEqual(readPlay({ data: bytes.buffer, text: 'Hi.', said: 't' })?.words, { text: 'Hi.', lang: 'en', voice: '', said: 't' });
  assert.equal(readPlay({ data: [1, 2] }), null);
  assert.equal(readPlay(new Uint8Array(0)), null);

  // Values that are not finite become 0 and are not dropped, so the number of samples and with it
  // the timing stay the same.
  assert.deepEqual(readPcm({ id: 'a', pcm: Float32Array.from([0.5, Number.NaN, Infinity]) }), { id: 'a', pcm: Float32Array.from([0.5, 0, 0]) });
  assert.deepEqual(readPcm({ id: 'a', end: true }), { id: 'a', end: true });
  assert.deepEqual(readPcm({ id: 'a', failed: true }), { id: 'a', failed: true });
  // Only a real true counts as the end; a text such as "yes" makes the whole message invalid.
  assert.equal(readPcm({ id: 'a', end: 'yes' }), null);
  assert.equal(readPcm({ id: 'a', pcm: [0.1] }), null);
  assert.equal(readPcm({ pcm: new Float32Array(4) }), null);
  assert.equal(readPcm({ id: 'a', pcm: new Float32Array(0) }), null);
});
