// The text catalogue: every word Pibo shows or says about itself, by key, in English and
// Egyptian Arabic, and the few rules that pick a language.
import { AR } from './texts-ar';
import { EN, type TextKey } from './texts-en';

export { AR } from './texts-ar';
export { DEFAULT_WORKSPACE_HOST, EN, type TextKey } from './texts-en';

/** An interface language. */
export type Language = 'en' | 'ar';

/** The `language` setting: a language, or "auto" to follow the system's locale. */
export type LanguageSetting = Language | 'auto';

/** Values that fill a text's {placeholders}. */
export type TextValues = Readonly<Record<string, string | number>>;

export interface TextCatalogue {
  en: Readonly<Record<TextKey, string>>;
  ar: Readonly<Record<TextKey, string>>;
}

export const TEXTS: TextCatalogue = { en: EN, ar: AR };

/** Every key, in the catalogue's order. */
export const TEXT_KEYS = Object.keys(EN) as readonly TextKey[];

export function isTextKey(key: unknown): key is TextKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(EN, key);
}

/** The Arabic text when asked for "ar" and the Arabic table has it; English otherwise. */
export function text(lang: string, key: TextKey): string {
  if (lang === 'ar' && Object.prototype.hasOwnProperty.call(AR, key)) return AR[key];
  return EN[key];
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** `text` with each {name} filled from values, in one pass; unknown names stay as they are. */
export function textWith(lang: string, key: TextKey, values: TextValues): string {
  return fillPlaceholders(text(lang, key), values);
}

export function fillPlaceholders(template: string, values: TextValues): string {
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    // Own properties only, so a {constructor} or {toString} in a text never reads the prototype.
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const value: unknown = values[name];
    if (value === undefined) return whole;
    return typeof value === 'number' ? plainNumber(value) : String(value);
  });
}

/** The names of the placeholders in a text, in order of appearance. */
export function placeholdersOf(template: string): string[] {
  return Array.from(template.matchAll(PLACEHOLDER), (match) => match[1]!);
}

/** The one-text for exactly 1 (it carries its own digit), else the many-text with {n}, also for 0. */
export function pluralText(lang: string, oneKey: TextKey, manyKey: TextKey, n: number): string {
  if (n === 1) return text(lang, oneKey);
  return textWith(lang, manyKey, { n });
}

const ARABIC_TAG = /^ar(?![\p{L}\p{N}_])/iu;

/** The interface language for a setting; "auto" takes Arabic only from an Arabic system locale. */
export function chooseLanguage(setting: string, systemLocale: string): Language {
  if (setting !== 'auto') return setting === 'ar' ? 'ar' : 'en';
  return typeof systemLocale === 'string' && ARABIC_TAG.test(systemLocale) ? 'ar' : 'en';
}

/** The language a piece of text is written in, to pick the voice that reads it. */
export function guessLanguage(sample: string, fallback: Language): Language {
  let arabic = 0;
  let latin = 0;
  let arabicFirst = false;
  for (const char of sample) {
    const code = char.codePointAt(0)!;
    if (code >= 0x0600 && code <= 0x06ff) {
      if (arabic === 0 && latin === 0) arabicFirst = true;
      arabic += 1;
    } else if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) {
      latin += 1;
    }
  }
  if (arabic > 0 && (arabicFirst || 3 * arabic >= latin)) return 'ar';
  if (latin > 0) return 'en';
  return fallback;
}

const COUNT_PARTS = {
  en: {
    waitingOne: 'One thing needs your OK.',
    waitingMany: ' things need your OK.',
    workingOne: 'One agent is working.',
    workingMany: ' agents are working.',
  },
  ar: {
    waitingOne: 'حاجة واحدة محتاجة موافقتك.',
    waitingMany: ' حاجات محتاجة موافقتك.',
    workingOne: 'وكيل واحد شغّال.',
    workingMany: ' وكلاء شغّالين.',
  },
} as const;

/** The greeting's spoken summary of the workspace: what waits for an OK and what is running. */
export function countSentence(waiting: number, working: number, lang: string): string {
  const words = COUNT_PARTS[lang === 'ar' ? 'ar' : 'en'];
  const waits = wholeCount(waiting);
  const runs = wholeCount(working);
  const parts: string[] = [];
  if (waits === 1) parts.push(words.waitingOne);
  else if (waits > 1) parts.push(plainNumber(waits) + words.waitingMany);
  if (runs === 1) parts.push(words.workingOne);
  else if (runs > 1) parts.push(plainNumber(runs) + words.workingMany);
  return parts.join(' ');
}

/** An `AssistantState` status. */
export type Status =
  | 'idle'
  | 'listening'
  | 'thinking'
  | 'speaking'
  | 'working'
  | 'approval'
  | 'controlling'
  | 'done'
  | 'error';

export const STATUS_WORDS: Readonly<Record<Status, TextKey>> = {
  idle: 'statusIdle',
  listening: 'statusListening',
  thinking: 'statusThinking',
  speaking: 'statusSpeaking',
  working: 'statusWorking',
  approval: 'statusApproval',
  controlling: 'statusControlling',
  done: 'statusDone',
  error: 'statusError',
};

/**
 * The key that puts a status in words. Given a language first, the words themselves:
 * `statusWord("approval")` is "statusApproval", `statusWord("en", "approval")` is "Needs your OK".
 */
export function statusWord(status: Status): TextKey;
export function statusWord(lang: string, status: Status): string;
export function statusWord(first: string, second?: string): string {
  if (second === undefined) return statusKey(first);
  return text(first, statusKey(second));
}

function statusKey(status: string): TextKey {
  return Object.prototype.hasOwnProperty.call(STATUS_WORDS, status)
    ? STATUS_WORDS[status as Status]
    : 'statusIdle';
}

/** A lookup bound to one language, as the pages use it: values given means `textWith`. */
export type TextLookup = (key: TextKey, values?: TextValues) => string;

export function textLookup(lang: string): TextLookup {
  return (key, values) => (values === undefined ? text(lang, key) : textWith(lang, key, values));
}

/** Left to right for English, right to left for Arabic. */
export function textDirection(lang: string): 'ltr' | 'rtl' {
  return lang === 'ar' ? 'rtl' : 'ltr';
}

function wholeCount(count: number): number {
  const whole = Math.floor(count);
  return Number.isFinite(whole) && whole > 0 ? whole : 0;
}

/** A number in plain decimal: never in exponent form. */
function plainNumber(value: number): string {
  const written = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(written);
  if (!exponent) return written;
  const [, sign, lead, rest = '', power] = exponent;
  const digits = lead! + rest;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
