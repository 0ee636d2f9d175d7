// Global shortcuts on the stage: an accelerator ("Control+Alt+Space", "CommandOrControl+K",
// "Escape") read into the keys it needs, and a key press on the stage matched against it.

export interface Accelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** The physical key, as KeyboardEvent.code names it. */
  code: string;
}

/** Ctrl 1, Alt 2, Shift 4, Meta 8, as the stage reports them. */
export const modifierBits = { ctrl: 1, alt: 2, shift: 4, meta: 8 } as const;

const named: Record<string, string> = {
  space: 'Space',
  enter: 'Enter',
  return: 'Enter',
  escape: 'Escape',
  esc: 'Escape',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  plus: 'Equal',
  '=': 'Equal',
  '-': 'Minus',
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  ';': 'Semicolon',
  "'": 'Quote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '\\': 'Backslash',
  '`': 'Backquote',
};

/** The accelerator's keys, or null when it is not one the stage can press. */
export function parseAccelerator(accelerator: string, platform: string): Accelerator | null {
  if (typeof accelerator !== 'string' || accelerator.length === 0 || accelerator.length > 100) return null;
  const parts = accelerator.split('+');
  // "Control++" names the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, 'Plus');
  const result: Accelerator = { ctrl: false, alt: false, shift: false, meta: false, code: '' };
  const mac = platform === 'darwin';
  for (const [index, raw] of parts.entries()) {
    const part = raw.trim().toLowerCase();
    const last = index === parts.length - 1;
    if (!last) {
      if (part === 'commandorcontrol' || part === 'cmdorctrl') result[mac ? 'meta' : 'ctrl'] = true;
      else if (part === 'command' || part === 'cmd' || part === 'super' || part === 'meta') result.meta = true;
      else if (part === 'control' || part === 'ctrl') result.ctrl = true;
      else if (part === 'alt' || part === 'option' || part === 'altgr') result.alt = true;
      else if (part === 'shift') result.shift = true;
      else return null;
      continue;
    }
    if (/^[a-z]$/.test(part)) result.code = `Key${part.toUpperCase()}`;
    else if (/^[0-9]$/.test(part)) result.code = `Digit${part}`;
    else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(part)) result.code = part.toUpperCase();
    else if (Object.hasOwn(named, part)) result.code = named[part] as string;
    else return null;
  }
  return result.code ? result : null;
}

/** Whether a key with these modifiers is the accelerator. */
export function matchesAccelerator(accelerator: Accelerator, code: string, mods: number): boolean {
  return (
    accelerator.code === code &&
    accelerator.ctrl === ((mods & modifierBits.ctrl) !== 0) &&
    accelerator.alt === ((mods & modifierBits.alt) !== 0) &&
    accelerator.shift === ((mods & modifierBits.shift) !== 0) &&
    accelerator.meta === ((mods & modifierBits.meta) !== 0)
  );
}
