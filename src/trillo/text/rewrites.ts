// Word rewrites on normalized text: each rule turns something written into what is said.
// The rules run in a fixed order (addresses before numbers, so "v2.example.com" is not read as
// a decimal) and only for the languages with word tables here.
import { cardinal, decimal, ordinal, spellDigits, year } from './numbers';
import { spellNumbers } from './numbers-intl';

/**
 * These are the names an option may list. Their order here doesn't set the order in which rewrite
 * applies them.
 */
export const RULES = ['numbers', 'currency', 'dashed-digits', 'emails', 'urls', 'abbreviations', 'elongations', 'phones', 'times', 'dates'] as const;
export type Rule = (typeof RULES)[number];
/**
 * Phones, times and dates are absent, so they run only when listed or under "all".
 */
export const DEFAULT_RULES: Rule[] = ['numbers', 'currency', 'dashed-digits', 'emails', 'urls', 'abbreviations', 'elongations'];
/**
 * Used just for the error message. These words must stand alone: "all,dates" is rejected because
 * "all" is not a rule name.
 */
const WHOLE = ['default', 'all', 'none', 'off'];
/**
 * normalizeText looks here before it calls rewrite. A new language also needs an entry in WORDS,
 * or rewrite returns its text unchanged, and a speller for its numbers.
 */
export const REWRITE_LANGUAGES = ['en', 'fr', 'de', 'es', 'pt'];

/** The rules an option names: "default" (or none given), "all", "none"/"off", or a comma list. */
export function parseRewrites(option: string | null | undefined): Set<Rule> {
  if (option === null || option === undefined) return new Set(DEFAULT_RULES);
  const value = option.trim().toLowerCase();
  if (value === 'default' || value === '') return new Set(DEFAULT_RULES);
  if (value === 'all') return new Set(RULES);
  if (value === 'none' || value === 'off') return new Set();
  // A list replaces the defaults and doesn't add to them. An empty piece, as after the comma in
  // "urls,", counts as an unknown rule.
  const pieces = value.split(',').map((piece) => piece.trim());
  const unknown = pieces.filter((piece) => !(RULES as readonly string[]).includes(piece));
  if (unknown.length > 0) {
    const quote = (items: readonly string[]): string => items.map((item) => `'${item}'`).join(', ');
    throw new TypeError(`unknown rewrite rule(s) ${quote(unknown)}: expected ${quote(WHOLE)}, or ${quote(RULES)}`);
  }
  return new Set(pieces as Rule[]);
}

/**
 * What one language needs for addresses, ranges and "&". The abbreviation keys are matched with
 * their exact case and dots.
 */
interface Words {
  at: string;
  dot: string;
  slash: string;
  dash: string;
  to: string;
  and: string;
  abbreviations: Record<string, string>;
}

const WORDS: Record<string, Words> = {
  en: {
    at: 'at',
    dot: 'dot',
    slash: 'slash',
    dash: 'dash',
    to: 'to',
    and: 'and',
    abbreviations: {
      'Mr.': 'Mister', 'Mrs.': 'Missus', 'Ms.': 'Miz', 'Dr.': 'Doctor', 'Prof.': 'Professor', 'Jr.': 'Junior', 'Sr.': 'Senior',
      'St.': 'Saint', 'Mt.': 'Mount', 'vs.': 'versus', 'etc.': 'et cetera', 'e.g.': 'for example', 'i.e.': 'that is',
      'approx.': 'approximately', 'Inc.': 'Incorporated', 'Ltd.': 'Limited', 'Co.': 'Company', 'Corp.': 'Corporation',
      'Jan.': 'January', 'Feb.': 'February', 'Aug.': 'August', 'Sept.': 'September', 'Oct.': 'October', 'Nov.': 'November', 'Dec.': 'December',
      'Ave.': 'Avenue', 'Blvd.': 'Boulevard', 'Dept.': 'Department', 'Gov.': 'Governor', 'Gen.': 'General', 'Capt.': 'Captain', 'Sgt.': 'Sergeant',
    },
  },
  fr: { at: 'arobase', dot: 'point', slash: 'slash', dash: 'tiret', to: 'à', and: 'et', abbreviations: { 'M.': 'Monsieur', 'Mme': 'Madame', 'Mlle': 'Mademoiselle', 'Dr': 'Docteur', 'etc.': 'et cetera' } },
  de: { at: 'at', dot: 'Punkt', slash: 'Schrägstrich', dash: 'Strich', to: 'bis', and: 'und', abbreviations: { 'Hr.': 'Herr', 'Fr.': 'Frau', 'Dr.': 'Doktor', 'z.B.': 'zum Beispiel', 'd.h.': 'das heißt', 'usw.': 'und so weiter', 'bzw.': 'beziehungsweise' } },
  es: { at: 'arroba', dot: 'punto', slash: 'barra', dash: 'guion', to: 'a', and: 'y', abbreviations: { 'Sr.': 'Señor', 'Sra.': 'Señora', 'Srta.': 'Señorita', 'Dr.': 'Doctor', 'etc.': 'etcétera', 'Ud.': 'usted' } },
  pt: { at: 'arroba', dot: 'ponto', slash: 'barra', dash: 'traço', to: 'a', and: 'e', abbreviations: { 'Sr.': 'Senhor', 'Sra.': 'Senhora', 'Dr.': 'Doutor', 'etc.': 'et cetera' } },
};

const FRACTIONS: Record<string, string> = { '1/2': 'one half', '1/3': 'one third', '2/3': 'two thirds', '1/4': 'one quarter', '3/4': 'three quarters', '24/7': 'twenty-four seven', '50/50': 'fifty fifty' };
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const CURRENCIES: Record<string, [string, string, string, string]> = {
  $: ['dollar', 'dollars', 'cent', 'cents'],
  '€': ['euro', 'euros', 'cent', 'cents'],
  '£': ['pound', 'pounds', 'penny', 'pence'],
  '¥': ['yen', 'yen', 'sen', 'sen'],
  '₹': ['rupee', 'rupees', 'paisa', 'paise'],
};
/**
 * Keys are case-sensitive and must cover each suffix that the currency pattern in rewrite accepts,
 * or "undefined" would be spoken.
 */
const MAGNITUDES: Record<string, string> = { k: 'thousand', K: 'thousand', m: 'million', M: 'million', b: 'billion', B: 'billion', bn: 'billion', thousand: 'thousand', million: 'million', billion: 'billion', trillion: 'trillion' };

function spokenAddress(text: string, words: Words): string {
  return text
    .replace(/^www\./i, 'w w w.')
    .replace(/[@]/g, ` ${words.at} `)
    .replace(/\./g, ` ${words.dot} `)
    .replace(/\//g, ` ${words.slash} `)
    .replace(/-/g, ` ${words.dash} `)
    .replace(/_/g, ' underscore ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The fraction is padded or cut to two digits: "$3.5" → "three dollars and fifty cents", "$1.999"
 * → "one dollar and ninety-nine cents".
 */
function currency(symbol: string, amount: string, magnitude: string | undefined): string {
  const [one, many, small, smalls] = CURRENCIES[symbol];
  const plain = amount.replace(/,/g, '');
  // With a magnitude the fraction is part of the number, not cents, and the unit stays plural:
  // "$1.5M" → "one point five million dollars".
  if (magnitude) return `${decimal(plain)} ${MAGNITUDES[magnitude]} ${many}`;
  const [whole, fraction] = plain.split('.');
  const units = whole === '' ? '0' : whole;
  const head = `${cardinal(units)} ${Number(units) === 1 ? one : many}`;
  if (fraction === undefined || /^0*$/.test(fraction)) return head;
  const cents = Number(fraction.padEnd(2, '0').slice(0, 2));
  const tail = `${cardinal(String(cents))} ${cents === 1 ? small : smalls}`;
  // With no whole units just the small coin is said: "$0.01" → "one cent".
  return Number(units) === 0 ? tail : `${head} and ${tail}`;
}

/**
 * The pattern in rewrite limits hours to 0–23 and minutes to 0–59. Examples: "9:00" → "nine
 * o'clock", "14:00" → "fourteen hundred", "3:05 p.m." → "three oh five p m".
 */
function clock(hours: string, minutes: string, meridiem: string | undefined): string {
  const h = Number(hours);
  const m = Number(minutes);
  const hour = cardinal(String(h));
  const minute = m === 0 ? (meridiem ? '' : ` hundred`) : m < 10 ? ` oh ${cardinal(String(m))}` : ` ${cardinal(String(m))}`;
  const suffix = meridiem ? ` ${meridiem.replace(/\./g, '').toLowerCase().split('').join(' ')}` : '';
  if (m === 0 && meridiem) return `${hour}${suffix}`;
  if (m === 0 && h <= 12) return `${hour} o'clock`;
  return `${hour}${minute}${suffix}`;
}

/**
 * Null tells the caller to keep the text as written, as for month 13. Otherwise 2024, 3, 5 →
 * "March fifth, twenty twenty-four".
 */
function dateWords(y: number, month: number, day: number): string | null {
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return `${MONTHS[month - 1]} ${ordinal(String(day))}, ${year(y)}`;
}

/** Applies the chosen rules to text already normalized for `lang`. */
export function rewrite(text: string, lang: string, rules: Set<Rule>): string {
  const words = WORDS[lang];
  if (!words || rules.size === 0) return text;
  const english = lang === 'en';
  let out = text;
  if (rules.has('urls') || rules.has('emails')) {
    // Word by word with anchored patterns, so a long run without spaces costs one pass.
    out = out
      .split(/(\s+)/)
      .map((word) => {
        // Brackets, quotes and closing punctuation are set aside and put back later; otherwise the
        // anchored patterns would miss "(example.com)," or read a sentence's full stop as "dot".
        let start = 0;
        let end = word.length;
        while (start < end && `("'`.includes(word[start])) start++;
        while (end > start && `)"'.,;:!?`.includes(word[end - 1])) end--;
        const [lead, body, trail] = [word.slice(0, start), word.slice(start, end), word.slice(end)];
        const address = /^(?:https?:\/\/|www\.)[^\s<>"]+$/i.test(body) || /^[a-z0-9-]+(?:\.[a-z0-9-]+)*\.(?:com|org|net|io|ai|dev|app|co|edu|gov|info|me|tv|uk|de|fr|es|pt|eu)(?:\/[^\s<>"]*)?$/i.test(body);
        if (rules.has('urls') && address && !body.includes('@')) return lead + spokenAddress(body.replace(/^https?:\/\//i, ''), words) + trail;
        if (rules.has('emails') && /^[\w.+-]+@[\w-]+(?:\.[\w-]+)+$/.test(body)) return lead + spokenAddress(body, words) + trail;
        return word;
      })
      .join('');
  }
  if (rules.has('elongations')) {
    // Three or more in a row are needed: "!!!!" → "!", "soooo" → "soo", while "good" stays.
    // Running after the addresses keeps the "www" of a spoken one from shrinking to "ww".
    out = out.replace(/([!?.])\1{2,}/g, (run, mark: string) => (mark === '.' ? '...' : mark)).replace(/(\p{L})\1{2,}/gu, '$1$1');
  }
  if (rules.has('abbreviations')) {
    // Spaces are required on both sides, so "R&D" keeps its sign.
    out = out.replace(/\s&\s/g, ` ${words.and} `);
    for (const [short, long] of Object.entries(words.abbreviations)) {
      // The short form must follow a space, "(" or the start, and end at a space or the end of the
      // text. The lookahead leaves that space for the next match to use.
      const pattern = new RegExp(`(^|[\\s(])${short.replace(/\./g, '\\.')}(?=\\s|$)`, 'g');
      out = out.replace(pattern, (_, lead: string) => lead + long);
    }
  }
  // Other languages stop here, so dates, times, phones and currency have no effect for them even
  // when chosen. Ranges go before numbers because they need the digits.
  if (!english) {
    if (rules.has('dashed-digits')) out = out.replace(/\b(\d+)\s?[-–]\s?(\d+)\b/g, `$1 ${words.to} $2`);
    if (rules.has('numbers')) out = spellNumbers(out, lang);
    return out;
  }
  if (rules.has('dates')) {
    // Must precede dashed-digits, which would read 2024-03-05 as three groups of single digits.
    out = out.replace(/\b(\d{4})-(\d{1,2})-(\d{1,2})\b/g, (all, y: string, m: string, d: string) => dateWords(Number(y), Number(m), Number(d)) ?? all);
    // Slashed dates are read month first: 3/5/2024 → "March fifth, twenty twenty-four".
    out = out.replace(/\b(\d{1,2})\/(\d{1,2})\/(\d{4})\b/g, (all, m: string, d: string, y: string) => dateWords(Number(y), Number(m), Number(d)) ?? all);
  }
  if (rules.has('times')) {
    // The check after the meridiem keeps "10:30 among" from losing its "am"; the time is then read
    // without one.
    out = out.replace(/\b([01]?\d|2[0-3]):([0-5]\d)(?:\s?([ap]\.?m\.?)(?=\W|$))?/gi, (_, h: string, m: string, meridiem: string | undefined) => clock(h, m, meridiem));
  }
  if (rules.has('phones')) {
    // Each group of digits is read singly, with commas as pauses: "+1 555-123-4567" → "plus one,
    // five five five, one two three, four five six seven".
    out = out.replace(/(?<![\w-])(\+\d{1,3}[\s.-]?)?(\(\d{3}\)\s?|\d{3}[\s.-])\d{3}[\s.-]\d{4}(?![\w-])/g, (phone) =>
      phone
        .split(/[^\d+]+/)
        .filter(Boolean)
        .map((group) => (group.startsWith('+') ? `plus ${spellDigits(group)}` : spellDigits(group, true)))
        .join(', '),
    );
  }
  if (rules.has('currency')) {
    // Goes before the numbers rule, which would turn the amount into words and strand the symbol.
    // The word boundary after the magnitude keeps "$5 kids" from becoming thousands.
    out = out.replace(/([$€£¥₹])\s?((?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?|\.\d+)(?:\s?(bn|thousand|million|billion|trillion|[kKmMbB])\b)?/g, (_, symbol: string, amount: string, magnitude: string | undefined) =>
      currency(symbol, amount, magnitude),
    );
  }
  if (rules.has('dashed-digits')) {
    // Three or more dashed groups read digit by digit ("1-800-555"), two numbers read as a range.
    out = out.replace(/\b\d+(?:-\d+){2,}\b/g, (groups) => groups.split('-').map((group) => spellDigits(group, true)).join(', '));
    // Comes after the longer groups, from which it would take the first pair. The digits stay for
    // the numbers rule: "10-20" → "10 to 20".
    out = out.replace(/\b(\d+)\s?[-–]\s?(\d+)\b/g, `$1 ${words.to} $2`);
  }
  if (rules.has('numbers')) {
    // The special forms come before the general pattern at the end, which would make "21st" into
    // "twenty-onest".
    out = out.replace(/\b(\d+)(st|nd|rd|th)\b/gi, (_, n: string) => ordinal(n));
    out = out.replace(/\b(\d{1,2})\s?([ap])\.?m\.?(?=\W|$)/gi, (_, h: string, m: string) => `${cardinal(h)} ${m.toLowerCase()} m`);
    const dotted = (text: string): string => text.split('.').map((part) => cardinal(part)).join(' point ');
    // Each part is a whole number, not a decimal fraction: "v2.10" → "version two point ten".
    out = out.replace(/\b[vV](\d+(?:\.\d+)*)\b/g, (_, version: string) => `version ${dotted(version)}`);
    // Two dots or more are required, so "3.14" is left to be read as a decimal below.
    out = out.replace(/\b\d+(?:\.\d+){2,}\b/g, dotted);
    // The plural goes on the last word: "1990s" → "nineteen nineties", "1900s" → "nineteen
    // hundreds".
    out = out.replace(/\b(\d{4})s\b/g, (_, y: string) => {
      const spoken = year(Number(y));
      return spoken.endsWith('y') ? `${spoken.slice(0, -1)}ies` : `${spoken}s`;
    });
    out = out.replace(/#(\d+)\b/g, 'number $1');
    // Captures just the last digit, so sign and fraction stay in place for the general pattern to
    // read.
    out = out.replace(/(\d)\s?°\s?([CF])\b/g, (_, d: string, scale: string) => `${d} degrees ${scale === 'C' ? 'Celsius' : 'Fahrenheit'}`);
    // Common fractions have their own words; others are read plainly: "5/8" → "five over eight". A
    // chain such as "1/2/3" is left alone.
    out = out.replace(/(?<![\d/])(\d+)\/(\d+)(?![\d/])/g, (all, a: string, b: string) => FRACTIONS[all] ?? `${cardinal(a)} over ${cardinal(b)}`);
    // Digits on either side of a colon are a time or a ratio, left as written unless "times" read them.
    out = out.replace(/(^|[^\w.:])(-?)(\d{1,3}(?:,\d{3})+|\d+)(\.\d+)?(\s?%)?(?!\d|:\d)/g, (all, lead: string, minus: string, whole: string, fraction: string | undefined, percent: string | undefined) => {
      const digits = whole.replace(/,/g, '');
      const sign = minus ? 'minus ' : '';
      let spoken: string;
      // Tests the text before its commas are removed: "1999" is a year, "nineteen ninety-nine",
      // while "1,999" is a count, "one thousand nine hundred ninety-nine". A sign, fraction or
      // percent also rules out a year.
      if (!fraction && !percent && !minus && /^\d{4}$/.test(whole) && Number(whole) >= 1100 && Number(whole) <= 2099) spoken = year(Number(whole));
      else spoken = sign + (fraction ? decimal(digits + fraction) : cardinal(digits));
      return `${lead}${spoken}${percent ? ' percent' : ''}`;
    });
  }
  return out;
}
