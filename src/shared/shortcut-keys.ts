// Shortcuts as the panel shows them (⌘⇧Space on macOS, Ctrl+Alt+Space elsewhere) and the
// shortcut recorder's reading of one key press. Pure, so Node tests hold the rules.
import { isValidShortcut, sameShortcut } from './shortcuts';

const MAC_SIGNS: Readonly<Record<string, string>> = { Command: '⌘', Cmd: '⌘', Shift: '⇧', Alt: '⌥', Option: '⌥', Control: '⌃', Ctrl: '⌃' };

/** The hint line's form: on macOS modifiers become signs with no plus; elsewhere Control reads Ctrl. */
export function shortcutAsKeys(shortcut: string, platform: string): string {
  const parts = shortcut.split('+');
  if (platform === 'darwin') {
    const key = parts.pop() ?? '';
    const signs = ['Command', 'Shift', 'Alt', 'Option', 'Control'];
    return parts.map((part) => (signs.includes(part) ? MAC_SIGNS[part] : `${part}+`)).join('') + key;
  }
  return parts.map((part) => (part === 'Control' ? 'Ctrl' : part)).join('+');
}

/** The recorder's key caps, one per part. */
export function shortcutCaps(shortcut: string, platform: string): string[] {
  return shortcut.split('+').filter((part) => part !== '').map((part) => {
    if (platform === 'darwin') return MAC_SIGNS[part] ?? part;
    if (part === 'Control') return 'Ctrl';
    if (part === 'Super' || part === 'Meta') return 'Win';
    return part;
  });
}

export interface KeyPress {
  /** The physical key, as KeyboardEvent.code gives it. */
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export type KeyProblem = 'modifier' | 'key' | 'same';

export type PressResult = { kind: 'none' } | { kind: 'problem'; problem: KeyProblem } | { kind: 'shortcut'; accelerator: string };

const MODIFIER_CODES = new Set(['ControlLeft', 'ControlRight', 'AltLeft', 'AltRight', 'ShiftLeft', 'ShiftRight', 'MetaLeft', 'MetaRight', 'OSLeft', 'OSRight']);

const SIGN_CODES: Readonly<Record<string, string>> = {
  Backquote: '`', Minus: '-', Equal: '=', BracketLeft: '[', BracketRight: ']', Semicolon: ';',
  Quote: "'", Comma: ',', Period: '.', Slash: '/', Backslash: '\\',
};

const NAMED_CODES: Readonly<Record<string, string>> = {
  Space: 'Space', Enter: 'Enter', Tab: 'Tab', Backspace: 'Backspace', Home: 'Home', End: 'End',
  PageUp: 'PageUp', PageDown: 'PageDown', ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right',
};

/** The shortcut name of a physical key, or "" when it has none. */
export function keyName(code: string): string {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1] as string;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1] as string;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
  return NAMED_CODES[code] ?? SIGN_CODES[code] ?? '';
}

/** What one key press means while recording, given the other recorder's shortcut. */
export function evaluatePress(press: KeyPress, platform: string, other: string): PressResult {
  if (MODIFIER_CODES.has(press.code)) return { kind: 'none' };
  if (!press.ctrl && !press.alt && !press.meta) return { kind: 'problem', problem: 'modifier' };
  const name = keyName(press.code);
  const parts: string[] = [];
  if (press.ctrl) parts.push('Control');
  if (press.meta) parts.push(platform === 'darwin' ? 'Command' : 'Super');
  if (press.alt) parts.push('Alt');
  if (press.shift) parts.push('Shift');
  const accelerator = [...parts, name].join('+');
  if (name === '' || !isValidShortcut(accelerator)) return { kind: 'problem', problem: 'key' };
  if (other !== '' && sameShortcut(accelerator, other, platform)) return { kind: 'problem', problem: 'same' };
  return { kind: 'shortcut', accelerator };
}
