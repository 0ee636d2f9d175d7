/*
 * Checks how an emoji sequence is split into its parts, and how comparing drawings decides whether
 * a font can show an emoji. A fake renderer returns a string in place of a picture, so equal
 * strings mean equal drawings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEmojiCheck, splitSequence } from '../../src/renderer/board/emoji-check';

test('sequences are taken apart at joiners and before later pictographs and modifiers', () => {
  const cases: Array<[string, string]> = [
    ['📦', '📦'],
    ['👩‍💻', '👩\u200b💻'],
    ['👋🏽', '👋\u200b🏽'],
    ['🏳️‍🌈', '🏳️\u200b🌈'],
    ['🇪🇬', '🇪🇬'],
  ];
  for (const [emoji, split] of cases) assert.equal(splitSequence(emoji), split, emoji);
});

test('verdicts: nothing drawn, no glyph, a joined sequence the font really joins, and the cache', () => {
  // A font that knows 📦 and 👩 and 💻 but does not join them, and that joins 👋🏽.
  const glyphs: Record<string, string> = { '📦': 'box', '👩': 'woman', '💻': 'laptop', '👋': 'wave', '🏽': 'tone' };
  const calls: string[] = [];
  const render = (text: string) => {
    calls.push(text);
    if (text === '👋🏽') return 'wave-toned';
    return [...text.replace(/[\u200b\u200d]/g, '')].map((char) => glyphs[char] ?? (char === '' ? '' : 'tofu')).join('+');
  };
  const check = createEmojiCheck(render);
  assert.deepEqual(['📦', '👩‍💻', '👋🏽', '🦩', '📦'].map((emoji) => check.canDraw(emoji)), [true, false, true, false, true]);
  assert.equal(calls.filter((text) => text === '📦').length, 1, 'a verdict is computed once');
  assert.equal(createEmojiCheck(null).canDraw('🦩'), true, 'without a canvas every emoji counts as drawable');
});
