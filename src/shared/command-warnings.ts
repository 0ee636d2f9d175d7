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

/** One argument of a command line: it ends at white space, a pipe, a semicolon or an ampersand. */
const ARG = '[^\\s|;&]+';
// An option's own value never starts with "-" nor holds "=", so each word reads one way only and
// a long run of options cannot make the match try every split of them.
const VALUE = '[^\\s|;&=-][^\\s|;&=]*';
// sudo and doas take options before the command they run, some of them with a value of their own
// ("-u root"); env takes options and NAME=value settings. Each of these only passes the rest on.
const SUDO_OPTIONS = `(?:[ \\t]+(?:-[A-Za-z]*[ugCDhpRrTt](?:[ \\t]+|=)${VALUE}|-${ARG}))*`;
const ENV_OPTIONS = `(?:[ \\t]+(?:-[A-Za-z]*[uCS](?:[ \\t]+|=)${VALUE}|-${ARG}|[A-Za-z_]\\w*=[^\\s|;&]*))*`;
const PASS_ON = `(?:(?:sudo|doas)${SUDO_OPTIONS}[ \\t]+|env${ENV_OPTIONS}[ \\t]+)*`;
/** A single "|", which "||" (run the next step only when this one fails) is not. */
const PIPE = '(?<!\\|)\\|(?!\\|)';

const FETCH_RUN: readonly RegExp[] = [
  rule(`${B}(?:iex|invoke-expression)${E}`),
  // A path before the shell ("| /bin/bash") still runs the download.
  rule(`${PIPE}[ \\t]*${PASS_ON}(?:[^\\s|;]*/)?(?:sh|bash|zsh|fish|pwsh|powershell|python|python2|python3|node|perl|ruby)${E}`),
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
  // "--recursive" deletes a whole tree as -r does; "--force" alone only skips the questions.
  rule(`${B}rm[ \\t]+(?:[^ \\t\\n]+[ \\t]+)*?(?:-(?!-)[A-Za-z]*[rf]|--recursive${E})`),
  rule(`${B}remove-item${E}${SAME_STEP}-recurse`),
  rule(`${B}(?:del|erase|rd|rmdir)${E}${SAME_STEP}\\s/s${E}`),
  rule(`${B}format[ \\t]+[a-z]:`),
  rule(`${B}mkfs${E}`),
  rule(`${B}dd[ \\t]+if=`),
  rule(`${B}git[ \\t]+clean[ \\t]+-[A-Za-z]*f`),
  rule(`${B}git[ \\t]+reset[ \\t]+--hard`),
];

const ADMIN: readonly RegExp[] = [
  // The words that run the next word as a command may take options first ("xargs -n1", "env -i").
  rule(`(?:^|[;&|('"\`\\n]|${B}(?:then|do|else|exec|xargs|env|nohup|time)${ENV_OPTIONS} )[ \\t]*(?:sudo|doas|runas)${E}`),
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
