/*
 * Checks how the voices a computer lists are reduced to the groups offered in the panel: variants
 * are merged, other languages and nameless entries are dropped, and the interface language leads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { systemVoiceGroups } from '../../src/renderer/panel/system-voices';

// What speech-dispatcher with espeak-ng lists: every voice again with each of its variants.
const listed = [
  { name: 'Arabic+Demonic', lang: 'ar' },
  { name: 'Arabic', lang: 'ar' },
  { name: 'Arabic+Max', lang: 'ar' },
  { name: 'English (America)', lang: 'en-US' },
  { name: 'English (America)+Klatt', lang: 'en-US' },
  { name: 'English (Great Britain)+Max', lang: 'en-GB' },
  { name: 'French', lang: 'fr-FR' },
  { name: 'Samantha', lang: 'en-US' },
  { name: '', lang: 'en-US' },
];

test('the computer voices: one entry per voice, English and Arabic only, the interface language first', () => {
  // Plain Arabic wins although a variant is listed before it. Great Britain exists only as +Max,
  // so that full name is kept for finding the voice while the label drops the suffix.
  assert.deepEqual(systemVoiceGroups(listed, 'en'), [
    {
      lang: 'en',
      voices: [
        { name: 'English (America)', label: 'English (America)', lang: 'en-US' },
        { name: 'English (Great Britain)+Max', label: 'English (Great Britain)', lang: 'en-GB' },
        { name: 'Samantha', label: 'Samantha', lang: 'en-US' },
      ],
    },
    { lang: 'ar', voices: [{ name: 'Arabic', label: 'Arabic', lang: 'ar' }] },
  ]);
  assert.deepEqual(systemVoiceGroups(listed, 'ar').map((group) => group.lang), ['ar', 'en']);
  assert.deepEqual(systemVoiceGroups([{ name: 'French', lang: 'fr' }], 'ar'), []);
});
