// Global shortcuts on the stage: keys pressed while the stage has the keyboard fire them, and
// letting a key go releases what it fired, so a talk key can be held.
import type { ShortcutPort } from '../ports';
import { matchesAccelerator, parseAccelerator, type Accelerator } from './accelerator';
import type { BrowserRecord } from './record';

export interface BrowserShortcuts extends ShortcutPort {
  /** A key the stage saw pressed or let go (mods: ctrl 1, alt 2, shift 4, meta 8). */
  key(type: 'keydown' | 'keyup', code: string, mods: number, repeat: boolean): void;
}

function modsOf(accelerator: Accelerator): number {
  return (accelerator.ctrl ? 1 : 0) | (accelerator.alt ? 2 : 0) | (accelerator.shift ? 4 : 0) | (accelerator.meta ? 8 : 0);
}

export function browserShortcuts(platform: string, record: BrowserRecord): BrowserShortcuts {
  const shortcuts: Array<{ accelerator: Accelerator; run: () => void; release?: () => void }> = [];
  const held = new Set<number>();
  return {
    holds: true,
    register(accelerator, run, release) {
      const parsed = parseAccelerator(accelerator, platform);
      if (!parsed) return false;
      // One program holds a key combination at a time.
      if (shortcuts.some((shortcut) => matchesAccelerator(shortcut.accelerator, parsed.code, modsOf(parsed)))) return false;
      shortcuts.push({ accelerator: parsed, run, ...(release ? { release } : {}) });
      record.shortcuts.push(accelerator);
      return true;
    },
    unregisterAll() {
      shortcuts.length = 0;
      held.clear();
      record.shortcuts = [];
    },
    key(type, code, mods, repeat) {
      if (type === 'keydown') {
        // A key held down repeats; the shortcut fires once per press.
        if (repeat) return;
        shortcuts.forEach((shortcut, index) => {
          if (!matchesAccelerator(shortcut.accelerator, code, mods)) return;
          held.add(index);
          shortcut.run();
        });
        return;
      }
      for (const index of [...held]) {
        const shortcut = shortcuts[index];
        if (shortcut?.accelerator.code !== code) continue;
        held.delete(index);
        shortcut.release?.();
      }
    },
  };
}
