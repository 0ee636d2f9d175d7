// From a request's text to the chunks the model speaks: normalize, cut, tokenize.
import { chunkTexts, frameBudget, framesAfterEos, type Chunk } from './chunks';
import { normalizeText, type Language } from './normalize';
import type { Rule } from './rewrites';
import type { TextTokenizer } from './tokenizer';

export interface TextPlanner {
  plan(text: string): Chunk[];
}

/**
 * Pieces are measured with the same tokenizer that encodes them, so chunkTexts works in tokens,
 * not characters.
 */
export function createPlanner(tokenizer: TextTokenizer, lang: Language, rules: Set<Rule>, vocabulary: number): TextPlanner {
  const count = (text: string): number => tokenizer.encode(text).length;
  return {
    plan(text) {
      const normalized = normalizeText(String(text), lang, rules);
      // For 'none' the text comes back untouched, so blank input is still blank here and must be
      // turned into no chunks.
      const texts = lang === 'none' ? (normalized.trim() === '' ? [] : chunkTexts(normalized, count)) : chunkTexts(normalized, count);
      return texts.map((piece) => {
        const ids = tokenizer.encode(piece);
        // Valid ids run from 0 to vocabulary - 1; a vocabulary of Infinity lets every id through.
        for (const id of ids) if (id >= vocabulary) throw new Error(`token ${id} is outside the model's text table of ${vocabulary} rows`);
        return { tokens: Uint32Array.from(ids), framesAfterEos: framesAfterEos(piece), frameBudget: frameBudget(piece) };
      });
    },
  };
}
