// A backtracking regular-expression matcher that counts its steps, for tests that must tell a
// linear pass from one that tries every start of a long run again. Time on a shared machine says
// little; the number of steps a backtracking engine takes to do the same search says it exactly.
// `countRegExpSteps` routes every RegExp exec (and so replace, split, test and matchAll) through
// this matcher while a function runs, checks that it finds what the built-in engine finds, and
// stops with an error once the steps pass a budget. It reads the syntax the reply code uses:
// groups, alternation, look-ahead and look-behind, greedy and lazy quantifiers, classes with
// ranges and escapes, \p{L} and \p{N}, back-references, ^ and $, and the flags g, y, i, m, s, u.

type Test = (char: string) => boolean;

type Node =
  | { kind: 'char'; test: Test }
  | { kind: 'seq'; items: Node[] }
  | { kind: 'alt'; options: Node[] }
  | { kind: 'group'; index: number | null; body: Node }
  | { kind: 'look'; behind: boolean; negate: boolean; body: Node }
  | { kind: 'quant'; body: Node; min: number; max: number; greedy: boolean }
  | { kind: 'ref'; index: number }
  | { kind: 'start' }
  | { kind: 'end' }
  | { kind: 'word'; negate: boolean };

interface Flags {
  ignoreCase: boolean;
  multiline: boolean;
  dotAll: boolean;
}

const LINE_END = /[\n\r\u2028\u2029]/;
const WORD = /[A-Za-z0-9_]/;
const ESCAPED_CLASSES: Record<string, Test> = {
  s: (c) => /\s/.test(c),
  S: (c) => !/\s/.test(c),
  d: (c) => c >= '0' && c <= '9',
  D: (c) => !(c >= '0' && c <= '9'),
  w: (c) => WORD.test(c),
  W: (c) => !WORD.test(c),
};
const ESCAPED_CHARS: Record<string, string> = { n: '\n', t: '\t', r: '\r', f: '\f', v: '\v', '0': '\0' };

class Parser {
  at = 0;
  groups = 0;
  constructor(readonly source: string, readonly flags: Flags) {}

  parse(): Node {
    const node = this.alternation();
    if (this.at !== this.source.length) throw new Error(`counting matcher: cannot read ${this.source} at ${this.at}`);
    return node;
  }

  private alternation(): Node {
    const options = [this.sequence()];
    while (this.source[this.at] === '|') {
      this.at += 1;
      options.push(this.sequence());
    }
    return options.length === 1 ? options[0]! : { kind: 'alt', options };
  }

  private sequence(): Node {
    const items: Node[] = [];
    while (this.at < this.source.length && this.source[this.at] !== '|' && this.source[this.at] !== ')') items.push(this.quantified(this.atom()));
    return { kind: 'seq', items };
  }

  private quantified(atom: Node): Node {
    const source = this.source;
    let min: number;
    let max: number;
    const char = source[this.at];
    if (char === '*') [min, max] = [0, Infinity];
    else if (char === '+') [min, max] = [1, Infinity];
    else if (char === '?') [min, max] = [0, 1];
    else if (char === '{') {
      const found = /^\{(\d+)(,(\d*))?\}/.exec(source.slice(this.at));
      if (!found) return atom;
      min = Number(found[1]);
      max = found[2] === undefined ? min : found[3] === '' ? Infinity : Number(found[3]);
      this.at += found[0].length - 1;
    } else return atom;
    this.at += 1;
    let greedy = true;
    if (source[this.at] === '?') {
      greedy = false;
      this.at += 1;
    }
    return { kind: 'quant', body: atom, min, max, greedy };
  }

  private literal(char: string): Node {
    if (!this.flags.ignoreCase) return { kind: 'char', test: (c) => c === char };
    const lower = char.toLowerCase();
    return { kind: 'char', test: (c) => c.toLowerCase() === lower };
  }

  private atom(): Node {
    const source = this.source;
    const char = source[this.at]!;
    this.at += 1;
    if (char === '(') {
      let node: Node;
      if (source.startsWith('?:', this.at)) {
        this.at += 2;
        node = { kind: 'group', index: null, body: this.alternation() };
      } else if (source.startsWith('?=', this.at) || source.startsWith('?!', this.at)) {
        const negate = source[this.at + 1] === '!';
        this.at += 2;
        node = { kind: 'look', behind: false, negate, body: this.alternation() };
      } else if (source.startsWith('?<=', this.at) || source.startsWith('?<!', this.at)) {
        const negate = source[this.at + 2] === '!';
        this.at += 3;
        node = { kind: 'look', behind: true, negate, body: this.alternation() };
      } else {
        this.groups += 1;
        const index = this.groups;
        node = { kind: 'group', index, body: this.alternation() };
      }
      if (source[this.at] !== ')') throw new Error(`counting matcher: unclosed group in ${source}`);
      this.at += 1;
      return node;
    }
    if (char === '[') return this.charClass();
    if (char === '.') return { kind: 'char', test: this.flags.dotAll ? () => true : (c) => !LINE_END.test(c) };
    if (char === '^') return { kind: 'start' };
    if (char === '$') return { kind: 'end' };
    if (char === '\\') return this.escape();
    return this.literal(char);
  }

  private escape(): Node {
    const char = this.source[this.at]!;
    this.at += 1;
    if (char >= '1' && char <= '9') return { kind: 'ref', index: Number(char) };
    if (char === 'b' || char === 'B') return { kind: 'word', negate: char === 'B' };
    const test = this.escapedTest(char);
    if (test) return { kind: 'char', test };
    return this.literal(ESCAPED_CHARS[char] ?? char);
  }

  /** A class escape (\s, \p{L} and the like) as a test, or null for an escaped character. */
  private escapedTest(char: string): Test | null {
    if (ESCAPED_CLASSES[char]) return ESCAPED_CLASSES[char]!;
    if (char === 'p' || char === 'P') {
      const end = this.source.indexOf('}', this.at);
      const property = new RegExp(`^\\p{${this.source.slice(this.at + 1, end)}}$`, 'u');
      this.at = end + 1;
      return char === 'p' ? (c) => property.test(c) : (c) => !property.test(c);
    }
    return null;
  }

  private charClass(): Node {
    const source = this.source;
    let negate = false;
    if (source[this.at] === '^') {
      negate = true;
      this.at += 1;
    }
    const tests: Test[] = [];
    let first = true;
    while (source[this.at] !== ']' || first) {
      first = false;
      let low = source[this.at]!;
      this.at += 1;
      if (low === '\\') {
        const escaped = source[this.at]!;
        this.at += 1;
        const test = this.escapedTest(escaped);
        if (test) {
          tests.push(test);
          continue;
        }
        low = ESCAPED_CHARS[escaped] ?? escaped;
      }
      if (source[this.at] === '-' && source[this.at + 1] !== ']') {
        this.at += 1;
        let high = source[this.at]!;
        this.at += 1;
        if (high === '\\') {
          high = ESCAPED_CHARS[source[this.at]!] ?? source[this.at]!;
          this.at += 1;
        }
        const [from, to] = [low, high];
        tests.push((c) => c >= from && c <= to);
      } else {
        const one = low;
        tests.push((c) => c === one);
      }
    }
    this.at += 1;
    const ignoreCase = this.flags.ignoreCase;
    const inClass = (c: string) => tests.some((test) => test(c)) || (ignoreCase && (tests.some((test) => test(c.toLowerCase())) || tests.some((test) => test(c.toUpperCase()))));
    return { kind: 'char', test: negate ? (c) => !inClass(c) : inClass };
  }
}

export class StepBudgetExceeded extends Error {}

interface Run {
  text: string;
  flags: Flags;
  captures: Array<[number, number] | undefined>;
  step(): void;
}

type Next = (at: number) => boolean;

function isWordAt(text: string, at: number): boolean {
  return at >= 0 && at < text.length && WORD.test(text[at]!);
}

/** Matches `node` at `at`, reading forwards (`back` false) or backwards, then runs `next`. */
function match(run: Run, node: Node, at: number, back: boolean, next: Next): boolean {
  run.step();
  const text = run.text;
  switch (node.kind) {
    case 'char': {
      const place = back ? at - 1 : at;
      if (place < 0 || place >= text.length || !node.test(text[place]!)) return false;
      return next(back ? at - 1 : at + 1);
    }
    case 'seq': {
      const items = back ? [...node.items].reverse() : node.items;
      const from = (index: number, place: number): boolean => (index === items.length ? next(place) : match(run, items[index]!, place, back, (after) => from(index + 1, after)));
      return from(0, at);
    }
    case 'alt':
      return node.options.some((option) => match(run, option, at, back, next));
    case 'group': {
      if (node.index === null) return match(run, node.body, at, back, next);
      const index = node.index;
      const before = run.captures[index];
      if (match(run, node.body, at, back, (after) => {
        const kept = run.captures[index];
        run.captures[index] = back ? [after, at] : [at, after];
        if (next(after)) return true;
        run.captures[index] = kept;
        return false;
      })) return true;
      run.captures[index] = before;
      return false;
    }
    case 'look': {
      const saved = [...run.captures];
      const found = match(run, node.body, at, node.behind, () => true);
      if (node.negate) {
        run.captures = saved;
        return found ? false : next(at);
      }
      if (!found) return false;
      if (next(at)) return true;
      run.captures = saved;
      return false;
    }
    case 'quant':
      return quantified(run, node, at, back, next);
    case 'ref': {
      const captured = run.captures[node.index];
      if (!captured) return next(at);
      const piece = text.slice(captured[0], captured[1]);
      const from = back ? at - piece.length : at;
      if (from < 0) return false;
      const seen = text.slice(from, from + piece.length);
      if (run.flags.ignoreCase ? seen.toLowerCase() !== piece.toLowerCase() : seen !== piece) return false;
      return next(back ? from : at + piece.length);
    }
    case 'start':
      return (at === 0 || (run.flags.multiline && LINE_END.test(text[at - 1]!))) && next(at);
    case 'end':
      return (at === text.length || (run.flags.multiline && LINE_END.test(text[at]!))) && next(at);
    case 'word':
      return (isWordAt(text, at - 1) !== isWordAt(text, at)) !== node.negate && next(at);
  }
}

function quantified(run: Run, node: Extract<Node, { kind: 'quant' }>, at: number, back: boolean, next: Next): boolean {
  const { body, min, max, greedy } = node;
  if (body.kind === 'char') {
    // One character at a time, as an engine runs such a loop: take as many as may be taken, then
    // give them back one by one (greedy), or take them one by one (lazy), trying the rest each time.
    const text = run.text;
    const fits = (place: number) => {
      const index = back ? place - 1 : place;
      return index >= 0 && index < text.length && body.test(text[index]!);
    };
    const move = (place: number) => (back ? place - 1 : place + 1);
    if (greedy) {
      const places = [at];
      while (places.length - 1 < max && fits(places[places.length - 1]!)) {
        run.step();
        places.push(move(places[places.length - 1]!));
      }
      for (let count = places.length - 1; count >= min; count -= 1) {
        run.step();
        if (next(places[count]!)) return true;
      }
      return false;
    }
    let place = at;
    for (let count = 0; ; count += 1) {
      run.step();
      if (count >= min && next(place)) return true;
      if (count >= max || !fits(place)) return false;
      place = move(place);
    }
  }
  const again = (count: number, place: number): boolean => {
    run.step();
    if (!greedy && count >= min && next(place)) return true;
    if (count < max && match(run, body, place, back, (after) => (after === place && count >= min ? false : again(count + 1, after)))) return true;
    return greedy && count >= min && next(place);
  };
  return again(0, at);
}

interface Compiled {
  node: Node;
  groups: number;
  flags: Flags;
}

const compiled = new Map<string, Compiled>();

function compile(source: string, flagText: string): Compiled {
  const key = `${flagText}/${source}`;
  let found = compiled.get(key);
  if (!found) {
    const flags = { ignoreCase: flagText.includes('i'), multiline: flagText.includes('m'), dotAll: flagText.includes('s') };
    const parser = new Parser(source, flags);
    found = { node: parser.parse(), groups: parser.groups, flags };
    compiled.set(key, found);
  }
  return found;
}

/** Where the first match from `from` (only at `from` when sticky) lies, counting steps; null when none. */
function search(pattern: RegExp, text: string, from: number, step: () => void): { index: number; end: number } | null {
  const { node, groups, flags } = compile(pattern.source, pattern.flags);
  const last = pattern.sticky ? from : text.length;
  for (let start = from; start <= last; start += 1) {
    let end = -1;
    const run: Run = { text, flags, captures: new Array(groups + 1).fill(undefined), step };
    if (match(run, node, start, false, (at) => { end = at; return true; })) return { index: start, end };
  }
  return null;
}

/**
 * Runs `work` with every RegExp search done by the counting matcher as well as the built-in one,
 * and gives what `work` returned and the steps taken. Throws StepBudgetExceeded once they pass
 * `budget`, and an error when the two engines disagree.
 */
export function countRegExpSteps<T>(work: () => T, budget: number): { result: T; steps: number } {
  const builtIn = RegExp.prototype.exec;
  let steps = 0;
  const step = () => {
    steps += 1;
    if (steps > budget) throw new StepBudgetExceeded(`more than ${budget} steps`);
  };
  // The matcher's own patterns (reading a pattern, testing a character) run on the built-in engine.
  let inside = false;
  RegExp.prototype.exec = function countedExec(this: RegExp, input: string) {
    const text = String(input);
    if (inside) return builtIn.call(this, text);
    const from = this.global || this.sticky ? this.lastIndex : 0;
    inside = true;
    let counted: { index: number; end: number } | null;
    try {
      counted = from > text.length ? null : search(this, text, from, step);
    } finally {
      inside = false;
    }
    const found = builtIn.call(this, text);
    const same = counted === null ? found === null : found !== null && found.index === counted.index && found[0].length === counted.end - counted.index;
    if (!same) throw new Error(`counting matcher disagrees on /${this.source}/${this.flags} at ${from}: ${JSON.stringify(counted)} against ${found ? found.index : null}`);
    return found;
  };
  try {
    return { result: work(), steps };
  } finally {
    RegExp.prototype.exec = builtIn;
  }
}
