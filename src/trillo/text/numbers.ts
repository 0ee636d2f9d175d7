// English number words: cardinals, ordinals, decimals, years and digit-by-digit reading.

const ONES = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen'];
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
const SCALES = ['', 'thousand', 'million', 'billion', 'trillion', 'quadrillion', 'quintillion'];

function belowHundred(n: number): string {
  if (n < 20) return ONES[n];
  const tens = TENS[Math.floor(n / 10)];
  return n % 10 === 0 ? tens : `${tens}-${ONES[n % 10]}`;
}

function belowThousand(n: number): string {
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  if (hundreds === 0) return belowHundred(rest);
  return rest === 0 ? `${ONES[hundreds]} hundred` : `${ONES[hundreds]} hundred ${belowHundred(rest)}`;
}

/** Words for a whole number written in digits (any length up to the quintillions; longer reads digit by digit). */
export function cardinal(digits: string): string {
  let text = digits.replace(/^0+(?=\d)/, '');
  let sign = '';
  if (text.startsWith('-')) {
    sign = 'minus ';
    text = text.slice(1);
  }
  if (text.length > 21) return sign + spellDigits(text);
  if (/^0+$/.test(text)) return `${sign}zero`;
  const groups: number[] = [];
  for (let end = text.length; end > 0; end -= 3) groups.unshift(Number(text.slice(Math.max(0, end - 3), end)));
  const words: string[] = [];
  groups.forEach((group, i) => {
    if (group === 0) return;
    const scale = SCALES[groups.length - 1 - i];
    words.push(scale ? `${belowThousand(group)} ${scale}` : belowThousand(group));
  });
  return sign + words.join(' ');
}

const ORDINAL_WORDS: Record<string, string> = { one: 'first', two: 'second', three: 'third', five: 'fifth', eight: 'eighth', nine: 'ninth', twelve: 'twelfth' };

/** "twenty-one" → "twenty-first", for a whole number in digits. */
export function ordinal(digits: string): string {
  const words = cardinal(digits);
  const match = /([a-z]+)$/.exec(words);
  if (!match) return words;
  const last = match[1];
  const head = words.slice(0, words.length - last.length);
  if (ORDINAL_WORDS[last]) return head + ORDINAL_WORDS[last];
  if (last.endsWith('y')) return `${head}${last.slice(0, -1)}ieth`;
  return `${head}${last}th`;
}

/** Each digit as a word: "407" → "four oh seven" when `oh`, else "four zero seven". */
export function spellDigits(digits: string, oh = false): string {
  return [...digits].filter((c) => /\d/.test(c)).map((c) => (c === '0' && oh ? 'oh' : ONES[Number(c)])).join(' ');
}

/** A number with an optional fraction: "3.14" → "three point one four". */
export function decimal(text: string): string {
  const [whole, fraction] = text.split('.');
  const head = cardinal(whole === '' || whole === '-' ? `${whole}0` : whole);
  return fraction === undefined || fraction === '' ? head : `${head} point ${spellDigits(fraction)}`;
}

/** A year the way it is said: 1999 → "nineteen ninety-nine", 2005 → "two thousand five", 2024 → "twenty twenty-four". */
export function year(value: number): string {
  if (value < 1000 || value > 9999) return cardinal(String(value));
  const high = Math.floor(value / 100);
  const low = value % 100;
  if (value % 1000 < 10 && value % 1000 !== 0 && high % 10 === 0) return cardinal(String(value));
  if (low === 0) return high % 10 === 0 ? cardinal(String(value)) : `${belowHundred(high)} hundred`;
  return `${belowHundred(high)} ${low < 10 ? `oh ${ONES[low]}` : belowHundred(low)}`;
}
