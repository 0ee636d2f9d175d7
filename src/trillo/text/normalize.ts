// Text as the tokenizer should see it: Unicode folded, typographic marks made plain, spacing
// tidied, a closing mark added so that speech ends cleanly; then the word rewrites.
import { REWRITE_LANGUAGES, rewrite, type Rule } from './rewrites';

export const LANGUAGES = ['en', 'fr', 'de', 'es', 'pt', 'ar', 'hi', 'ko', 'pl', 'sv', 'fi', 'no', 'it', 'nl', 'ja', 'zh', 'da', 'tr', 'none'] as const;
export type Language = (typeof LANGUAGES)[number];

const FULL_STOP: Record<string, string> = { ja: '。', zh: '。', hi: '।' };

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** Light normalization for every language, then the rewrites where they apply. */
export function normalizeText(text: string, lang: Language, rules: Set<Rule>): string {
  if (lang === 'none') return text;
  let out = text
    .normalize('NFKC')
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u200b-\u200d\u2060\ufeff]/g, '')
    .replace(/[\u2018\u2019\u201a\u2032]/g, "'")
    .replace(/[\u201c\u201d\u201e\u2033\u00ab\u00bb]/g, '"')
    .replace(/\s*[\u2013\u2014]\s*/g, (dash) => (/\s/.test(dash) || dash === '\u2014' ? ', ' : '-'))
    .replace(/\u2026/g, '...')
    .replace(/\s+/g, ' ')
    .trim();
  if (REWRITE_LANGUAGES.includes(lang)) out = rewrite(out, lang, rules);
  out = out.replace(/\s+([,.!?;:])/g, '$1').replace(/\s+/g, ' ').trim();
  if (out === '') return out;
  // Quotes and brackets at the end close nothing by themselves: look for the mark before them.
  if (!/[.!?。！？।…:;]["')\]」』]*$/.test(out)) out += FULL_STOP[lang] ?? '.';
  if (lang !== 'ja' && lang !== 'zh' && lang !== 'ko' && lang !== 'ar' && lang !== 'hi') out = out[0].toUpperCase() + out.slice(1);
  return out;
}
