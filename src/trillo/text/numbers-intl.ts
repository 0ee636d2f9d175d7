// Cardinal number words in French, German, Spanish and Portuguese, for the numbers rewrite of
// those languages: whole numbers up to the billions, a decimal comma, and percent.

type Speller = (n: number) => string;

/**
 * The index is the number. The table stops at 16 because 17 to 19 are built from "dix-" and a
 * unit.
 */
const FR_UNITS = ['zéro', 'un', 'deux', 'trois', 'quatre', 'cinq', 'six', 'sept', 'huit', 'neuf', 'dix', 'onze', 'douze', 'treize', 'quatorze', 'quinze', 'seize'];
const FR_TENS = ['', 'dix', 'vingt', 'trente', 'quarante', 'cinquante', 'soixante'];

/**
 * From 70 on, French counts on from sixty or eighty, so the function calls itself with a remainder
 * of at most 19: 75 → "soixante-" + 15 → "soixante-quinze", 97 → "quatre-vingt-" + 17 →
 * "quatre-vingt-dix-sept".
 */
function frBelowHundred(n: number): string {
  if (n <= 16) return FR_UNITS[n];
  if (n < 20) return `dix-${FR_UNITS[n - 10]}`;
  if (n < 70) {
    const tens = FR_TENS[Math.floor(n / 10)];
    const unit = n % 10;
    return unit === 0 ? tens : unit === 1 ? `${tens} et un` : `${tens}-${FR_UNITS[unit]}`;
  }
  if (n < 80) return n === 71 ? 'soixante et onze' : `soixante-${frBelowHundred(n - 60)}`;
  // Only a bare 80 takes the plural "s" here, and 81 has no "et": "quatre-vingt-un".
  return n === 80 ? 'quatre-vingts' : `quatre-vingt-${frBelowHundred(n - 80)}`;
}

/**
 * `final` is false in front of "mille", where "cent" takes no "s": 200 → "deux cents", but 200000
 * → "deux cent mille". Zero would come out as "zéro", so callers must skip empty groups.
 */
function frBelowThousand(n: number, final: boolean): string {
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  if (hundreds === 0) return frBelowHundred(rest);
  const head = hundreds === 1 ? 'cent' : `${FR_UNITS[hundreds]} cent${rest === 0 && final ? 's' : ''}`;
  return rest === 0 ? head : `${head} ${frBelowHundred(rest)}`;
}

/**
 * Cuts n into groups of three digits and leaves out the empty ones, so 2001000 → "deux millions
 * mille". Zero has to be answered first, since it would leave no parts at all.
 */
const french: Speller = (n) => {
  if (n === 0) return 'zéro';
  const parts: string[] = [];
  const billions = Math.floor(n / 1e9);
  const millions = Math.floor((n % 1e9) / 1e6);
  const thousands = Math.floor((n % 1e6) / 1000);
  const rest = n % 1000;
  if (billions) parts.push(`${frBelowThousand(billions, true)} milliard${billions > 1 ? 's' : ''}`);
  if (millions) parts.push(`${frBelowThousand(millions, true)} million${millions > 1 ? 's' : ''}`);
  if (thousands) parts.push(thousands === 1 ? 'mille' : `${frBelowThousand(thousands, false)} mille`);
  if (rest) parts.push(frBelowThousand(rest, true));
  return parts.join(' ');
};

const DE_UNITS = ['null', 'eins', 'zwei', 'drei', 'vier', 'fünf', 'sechs', 'sieben', 'acht', 'neun', 'zehn', 'elf', 'zwölf', 'dreizehn', 'vierzehn', 'fünfzehn', 'sechzehn', 'siebzehn', 'achtzehn', 'neunzehn'];
const DE_TENS = ['', '', 'zwanzig', 'dreißig', 'vierzig', 'fünfzig', 'sechzig', 'siebzig', 'achtzig', 'neunzig'];

/**
 * `unitOne` is the word for a closing 1: "eins" at the end of a number, "ein" in front of
 * "tausend". Unlike the French helper, this one gives an empty string for 0.
 */
function deBelowThousand(n: number, unitOne: string): string {
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  let out = hundreds ? `${hundreds === 1 ? 'ein' : DE_UNITS[hundreds]}hundert` : '';
  if (rest === 1) out += unitOne;
  else if (rest > 0 && rest < 20) out += DE_UNITS[rest];
  else if (rest >= 20) out += `${rest % 10 ? `${rest % 10 === 1 ? 'ein' : DE_UNITS[rest % 10]}und` : ''}${DE_TENS[Math.floor(rest / 10)]}`;
  return out;
}

const german: Speller = (n) => {
  if (n === 0) return 'null';
  const parts: string[] = [];
  const billions = Math.floor(n / 1e9);
  const millions = Math.floor((n % 1e9) / 1e6);
  // Everything below a million is written as one word, so thousands and rest share one part: 21345
  // → "einundzwanzigtausenddreihundertfünfundvierzig".
  const below = n % 1e6;
  if (billions) parts.push(billions === 1 ? 'eine Milliarde' : `${deBelowThousand(billions, 'eins')} Milliarden`);
  if (millions) parts.push(millions === 1 ? 'eine Million' : `${deBelowThousand(millions, 'eins')} Millionen`);
  if (below) {
    const thousands = Math.floor(below / 1000);
    const rest = below % 1000;
    parts.push(`${thousands ? `${deBelowThousand(thousands, 'ein')}tausend` : ''}${rest ? deBelowThousand(rest, 'eins') : ''}`);
  }
  return parts.join(' ');
};

const ES_UNITS = ['cero', 'uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho', 'nueve', 'diez', 'once', 'doce', 'trece', 'catorce', 'quince', 'dieciséis', 'diecisiete', 'dieciocho', 'diecinueve', 'veinte', 'veintiuno', 'veintidós', 'veintitrés', 'veinticuatro', 'veinticinco', 'veintiséis', 'veintisiete', 'veintiocho', 'veintinueve'];
const ES_TENS = ['', '', '', 'treinta', 'cuarenta', 'cincuenta', 'sesenta', 'setenta', 'ochenta', 'noventa'];
/**
 * Index 1 serves 101 to 199; a bare 100 is "cien" and is answered before the table is used.
 */
const ES_HUNDREDS = ['', 'ciento', 'doscientos', 'trescientos', 'cuatrocientos', 'quinientos', 'seiscientos', 'setecientos', 'ochocientos', 'novecientos'];

/**
 * Numbers to 29 are single words from the table; from 30 on, ten and unit are joined by "y": 45 →
 * "cuarenta y cinco". Zero gives an empty string.
 */
function esBelowThousand(n: number): string {
  if (n === 100) return 'cien';
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  const tail = rest < 30 ? (rest ? ES_UNITS[rest] : '') : `${ES_TENS[Math.floor(rest / 10)]}${rest % 10 ? ` y ${ES_UNITS[rest % 10]}` : ''}`;
  return [hundreds ? ES_HUNDREDS[hundreds] : '', tail].filter(Boolean).join(' ');
}

// "uno" shortens before a noun: veintiún, treinta y un, ciento un.
const apocope = (words: string): string => words.replace(/veintiuno$/, 'veintiún').replace(/uno$/, 'un');

/**
 * There is no group for billions: the millions count may itself pass 999 and is spelled by a
 * recursive call, so 2500000000 → "dos mil quinientos millones".
 */
const spanish: Speller = (n) => {
  if (n === 0) return 'cero';
  const parts: string[] = [];
  const millions = Math.floor(n / 1e6);
  const thousands = Math.floor((n % 1e6) / 1000);
  const rest = n % 1000;
  if (millions) parts.push(millions === 1 ? 'un millón' : `${apocope(spanish(millions))} millones`);
  // The count stands before "mil", so its final "uno" is shortened: 21000 → "veintiún mil". A
  // count of one is dropped altogether.
  if (thousands) parts.push(thousands === 1 ? 'mil' : `${apocope(esBelowThousand(thousands))} mil`);
  if (rest) parts.push(esBelowThousand(rest));
  return parts.join(' ');
};

const PT_UNITS = ['zero', 'um', 'dois', 'três', 'quatro', 'cinco', 'seis', 'sete', 'oito', 'nove', 'dez', 'onze', 'doze', 'treze', 'catorze', 'quinze', 'dezesseis', 'dezessete', 'dezoito', 'dezenove'];
const PT_TENS = ['', '', 'vinte', 'trinta', 'quarenta', 'cinquenta', 'sessenta', 'setenta', 'oitenta', 'noventa'];
const PT_HUNDREDS = ['', 'cento', 'duzentos', 'trezentos', 'quatrocentos', 'quinhentos', 'seiscentos', 'setecentos', 'oitocentos', 'novecentos'];

/**
 * Every part is joined by "e": 345 → "trezentos e quarenta e cinco". Only a bare 100 is "cem".
 */
function ptBelowThousand(n: number): string {
  if (n === 100) return 'cem';
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  const tail = rest < 20 ? (rest ? PT_UNITS[rest] : '') : `${PT_TENS[Math.floor(rest / 10)]}${rest % 10 ? ` e ${PT_UNITS[rest % 10]}` : ''}`;
  return [hundreds ? PT_HUNDREDS[hundreds] : '', tail].filter(Boolean).join(' e ');
}

/**
 * Counts millions by recursion, as the Spanish speller does. The last group decides the joint:
 * 1200 → "mil e duzentos", 1235 → "mil duzentos e trinta e cinco".
 */
const portuguese: Speller = (n) => {
  if (n === 0) return 'zero';
  const parts: string[] = [];
  const millions = Math.floor(n / 1e6);
  const thousands = Math.floor((n % 1e6) / 1000);
  const rest = n % 1000;
  if (millions) parts.push(millions === 1 ? 'um milhão' : `${portuguese(millions)} milhões`);
  if (thousands) parts.push(thousands === 1 ? 'mil' : `${ptBelowThousand(thousands)} mil`);
  if (rest) parts.push(ptBelowThousand(rest));
  // "e" joins the last group when it is below a hundred or a whole hundred.
  if (parts.length > 1 && rest > 0 && (rest < 100 || rest % 100 === 0)) return `${parts.slice(0, -1).join(' ')} e ${parts[parts.length - 1]}`;
  return parts.join(' ');
};

/**
 * Also the list of languages that spellNumbers handles; text in another language comes back
 * unchanged.
 */
const SPELLERS: Record<string, { spell: Speller; comma: string; percent: string; minus: string }> = {
  fr: { spell: french, comma: 'virgule', percent: 'pour cent', minus: 'moins' },
  de: { spell: german, comma: 'Komma', percent: 'Prozent', minus: 'minus' },
  es: { spell: spanish, comma: 'coma', percent: 'por ciento', minus: 'menos' },
  pt: { spell: portuguese, comma: 'vírgula', percent: 'por cento', minus: 'menos' },
};

/** Numbers as words in `lang`; digits too long to say stay as written. */
export function spellNumbers(text: string, lang: string): string {
  const words = SPELLERS[lang];
  if (!words) return text;
  // The whole part may be grouped in threes by a dot or space, and the comma starts the decimals:
  // French "1.234,5" → "mille deux cent trente-quatre virgule cinq". The character before is
  // captured to be put back. Digits beside a colon are refused on both sides, so "12:30" stays as
  // written.
  return text.replace(/(^|[^\w.,:])(-?)(\d{1,3}(?:[.\u202f\u00a0 ]\d{3})+|\d+)(,\d+)?(\s?%)?(?![\d:])/g, (all, lead: string, minus: string, whole: string, fraction: string | undefined, percent: string | undefined) => {
    const value = Number(whole.replace(/[.\u202f\u00a0 ]/g, ''));
    // From 1e12 on, the French and German billions group would reach 1000, more than their
    // three-digit helpers can spell.
    if (!Number.isSafeInteger(value) || value >= 1e12) return all;
    let spoken = words.spell(value);
    // Decimals are read digit by digit, which keeps leading zeros: ",05" → "virgule zéro cinq" in
    // French.
    if (fraction) spoken += ` ${words.comma} ${[...fraction.slice(1)].map((digit) => words.spell(Number(digit))).join(' ')}`;
    return `${lead}${minus ? `${words.minus} ` : ''}${spoken}${percent ? ` ${words.percent}` : ''}`;
  });
}
