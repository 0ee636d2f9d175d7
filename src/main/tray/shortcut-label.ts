// A shortcut as the person reads it in the menu: macOS's own symbols there, "Ctrl" elsewhere.

const macSymbols: Readonly<Record<string, string>> = {
  Command: '⌘',
  Cmd: '⌘',
  CommandOrControl: '⌘',
  CmdOrCtrl: '⌘',
  Shift: '⇧',
  Alt: '⌥',
  Option: '⌥',
  Control: '⌃',
  Ctrl: '⌃',
};

const otherNames: Readonly<Record<string, string>> = {
  Control: 'Ctrl',
  CommandOrControl: 'Ctrl',
  CmdOrCtrl: 'Ctrl',
};

/**
 * "Command+Shift+Space" reads "⌘⇧Space" on macOS (a symbol takes the place of its "+");
 * "Control+Alt+Space" reads "Ctrl+Alt+Space" elsewhere.
 */
export function shortcutForReading(shortcut: string, platform: string): string {
  const parts = shortcut.split('+');
  const key = parts.pop() ?? '';
  const mac = platform === 'darwin';
  let text = '';
  for (const modifier of parts) {
    if (mac && Object.prototype.hasOwnProperty.call(macSymbols, modifier)) text += macSymbols[modifier];
    else text += `${!mac && Object.prototype.hasOwnProperty.call(otherNames, modifier) ? otherNames[modifier] : modifier}+`;
  }
  return text + key;
}
