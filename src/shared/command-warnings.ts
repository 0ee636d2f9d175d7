// What a terminal command earns as warnings before the person may say yes to it, and the runs of
// characters outside ASCII that its confirmation marks. Pure, so Node tests read the same rules.

export type CommandWarning = 'cautionLookalike' | 'cautionFetchRun' | 'cautionEncoded' | 'cautionDeletes' | 'cautionAdmin';

// A "word" here ends where letters, digits, "_" and "-" end, so "powershell.exe" holds the word
// powershell and "rm-tool" does not hold rm.
const B = '(?<![\\w-])';
const E = '(?![\\w-])';
/** The rest of the command up to the next pipe, semicolon or line break. */
const SAME_STEP = '[^|;\\n]*?';

const LOOKALIKE_CUTS = /[\s"'`|;&()<>=,]+/u;
const LATIN = /[A-Za-z]/;
const FOREIGN_LETTER = /[\p{Script=Greek}\p{Script=Cyrillic}\uFF00-\uFFEF]/u;

function rule(source: string, flags = 'i'): RegExp {
  return new RegExp(source, flags);
}

const FETCH_RUN: readonly RegExp[] = [
  rule(`${B}(?:iex|invoke-expression)${E}`),
  // A path before the shell ("| /bin/bash") still runs the download.
  rule(`\\|[ \\t]*(?:sudo[ \\t]+)?(?:[^\\s|;]*/)?(?:sh|bash|zsh|fish|pwsh|powershell|python|python2|python3|node|perl|ruby)${E}`),
  rule(`${B}(?:sh|bash|zsh)${E}${SAME_STEP}(?:\\$\\(|<\\(|\`)[ \\t]*(?:curl|wget)${E}`),
];

const POWERSHELL = rule(`${B}(?:powershell|pwsh)(?:\\.exe)?${E}([^|;\\n]*)`, 'gi');
const SWITCH = /\s(?:--?|\/)([A-Za-z]+)/g;

const ENCODED: readonly RegExp[] = [
  /frombase64string/i,
  rule(`${B}base64[ \\t]+(?:-d|-D|--decode)`, ''),
  rule(`${B}certutil${E}${SAME_STEP}-decode`),
];

const DELETES: readonly RegExp[] = [
  rule(`${B}rm[ \\t]+(?:[^ \\t\\n]+[ \\t]+)*?-(?!-)[A-Za-z]*[rf]`),
  rule(`${B}remove-item${E}${SAME_STEP}-recurse`),
  rule(`${B}(?:del|erase|rd|rmdir)${E}${SAME_STEP}\\s/s${E}`),
  rule(`${B}format[ \\t]+[a-z]:`),
  rule(`${B}mkfs${E}`),
  rule(`${B}dd[ \\t]+if=`),
  rule(`${B}git[ \\t]+clean[ \\t]+-[A-Za-z]*f`),
  rule(`${B}git[ \\t]+reset[ \\t]+--hard`),
];

const ADMIN: readonly RegExp[] = [
  rule(`(?:^|[;&|('"\`\\n]|${B}(?:then|do|else|exec|xargs|env|nohup|time) )[ \\t]*(?:sudo|doas|runas)${E}`),
  rule(`-verb[ \\t]+runas${E}`),
];

function hasLookalike(command: string): boolean {
  return command.split(LOOKALIKE_CUTS).some((word) => LATIN.test(word) && FOREIGN_LETTER.test(word));
}

function hasEncoded(command: string): boolean {
  if (ENCODED.some((pattern) => pattern.test(command))) return true;
  for (const call of command.matchAll(POWERSHELL)) {
    for (const found of (call[1] ?? '').matchAll(SWITCH)) {
      const word = (found[1] ?? '').toLowerCase();
      if (word === 'ec' || 'encodedcommand'.startsWith(word)) return true;
    }
  }
  return false;
}

/** The warnings a command earns, in the order of the rules. */
export function commandWarnings(command: string): CommandWarning[] {
  if (typeof command !== 'string' || command === '') return [];
  const found: CommandWarning[] = [];
  if (hasLookalike(command)) found.push('cautionLookalike');
  if (FETCH_RUN.some((pattern) => pattern.test(command))) found.push('cautionFetchRun');
  if (hasEncoded(command)) found.push('cautionEncoded');
  if (DELETES.some((pattern) => pattern.test(command))) found.push('cautionDeletes');
  if (ADMIN.some((pattern) => pattern.test(command))) found.push('cautionAdmin');
  return found;
}

export interface CommandRun {
  text: string;
  /** Characters outside ASCII, which the confirmation marks so they stand out. */
  foreign: boolean;
}

/** The command cut into runs of ASCII and of everything else, in order. */
export function commandRuns(command: string): CommandRun[] {
  const runs: CommandRun[] = [];
  for (const piece of command.match(/[\x00-\x7f]+|[^\x00-\x7f]+/g) ?? []) {
    runs.push({ text: piece, foreign: piece.charCodeAt(0) > 0x7f });
  }
  return runs;
}
