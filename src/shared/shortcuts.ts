// Global shortcut texts ("Control+Alt+Space"): which are valid, and when two name the same keys.
// Used by the settings store and by the panel's shortcut recorder, so it stays free of DOM and Node.

export const SHORTCUT_MAX_LENGTH = 60;

export const SHORTCUT_MODIFIERS: readonly string[] = [
  'Command', 'Cmd', 'Control', 'Ctrl', 'CommandOrControl', 'CmdOrCtrl',
  'Alt', 'Option', 'AltGr', 'Shift', 'Super', 'Meta',
];

const NAMED_KEYS: readonly string[] = [
  'Space', 'Enter', 'Return', 'Tab', 'Backspace', 'Up', 'Down', 'Left', 'Right',
  'Home', 'End', 'PageUp', 'PageDown',
];

const PUNCTUATION_KEYS = '`-=[];\',./\\';

const modifierSet = new Set(SHORTCUT_MODIFIERS);
const namedKeySet = new Set(NAMED_KEYS);

/** Spellings that mean the same modifier; the values are the names compared. */
const MODIFIER_ALIASES: Readonly<Record<string, string>> = {
  Cmd: 'Command',
  Ctrl: 'Control',
  Option: 'Alt',
  Meta: 'Super',
  CmdOrCtrl: 'CommandOrControl',
};

export function isShortcutKey(key: string): boolean {
  if (/^[A-Z0-9]$/.test(key)) return true;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return true;
  if (namedKeySet.has(key)) return true;
  return key.length === 1 && PUNCTUATION_KEYS.includes(key);
}

/** One to three modifiers, each followed by "+", then one key; case matters. */
export function isValidShortcut(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > SHORTCUT_MAX_LENGTH) return false;
  const parts = text.split('+');
  if (parts.length < 2 || parts.length > 4) return false;
  const key = parts[parts.length - 1];
  return parts.slice(0, -1).every((part) => modifierSet.has(part)) && isShortcutKey(key);
}

function canonicalModifier(modifier: string, platform: string): string {
  const name = MODIFIER_ALIASES[modifier] ?? modifier;
  if (name !== 'CommandOrControl') return name;
  return platform === 'darwin' ? 'Command' : 'Control';
}

/** The shortcut with its modifiers spelled one way and sorted, so equal shortcuts read alike. */
export function canonicalShortcut(text: string, platform: string): string {
  const parts = text.split('+');
  const key = parts[parts.length - 1];
  const modifiers = parts.slice(0, -1).map((part) => canonicalModifier(part, platform));
  modifiers.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...modifiers, key].join('+');
}

export function sameShortcut(a: string, b: string, platform: string): boolean {
  return canonicalShortcut(a, platform) === canonicalShortcut(b, platform);
}
