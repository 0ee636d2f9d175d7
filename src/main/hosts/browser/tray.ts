// The tray in the stage's menu bar: the icon, its tooltip and its menu are drawn by the stage, and
// the stage reports clicks back as paths of item indexes.
import { existsSync, readFileSync } from 'node:fs';
import type { TrayMenuItem, TrayPort } from '../ports';
import type { BrowserRecord } from './record';
import type { Stage, StageMenuItem } from './stage';

/** The stage's operations the tray drives. */
export type TrayOperation = 'setTray' | 'setTooltip' | 'setMenu';

export interface BrowserTray extends TrayPort {
  /** The stage reported a click on the icon, or on the menu item at that path. */
  clicked(kind: 'click' | 'item', steps: number[]): void;
  /** Puts the tray on a stage that has just opened (the first, or one after the last was gone). */
  restore(stage: Stage): Promise<void>;
}

export interface TrayOptions {
  record: BrowserRecord;
  /** The stage's served files, where the icons are put. */
  stageFiles: Map<string, { type: string; body: string | Uint8Array }>;
  /** Runs one of the stage's operations, opening the stage if need be; failures are the caller's to say. */
  run(name: TrayOperation, ...args: unknown[]): void;
}

/** The tray menu as the stage draws it: labels and marks, no functions. */
export function stageMenu(items: TrayMenuItem[]): StageMenuItem[] {
  return items.map((item) => {
    switch (item.kind) {
      case 'separator':
        return { kind: 'separator' };
      case 'submenu':
        return { kind: 'submenu', label: item.label, items: stageMenu(item.items) };
      case 'action':
        return { kind: 'action', label: item.label };
      default:
        return { kind: item.kind, label: item.label, checked: item.checked };
    }
  });
}

/** The item a path of indexes leads to, through submenus; null when the path leads nowhere. */
export function menuItemAt(items: TrayMenuItem[], steps: number[]): TrayMenuItem | null {
  let level = items;
  let found: TrayMenuItem | null = null;
  for (const step of steps) {
    found = level[step] ?? null;
    if (!found) return null;
    level = found.kind === 'submenu' ? found.items : [];
  }
  return found;
}

const iconPaths = ['/tray.png', '/tray@2x.png'] as const;

export function browserTray(options: TrayOptions): BrowserTray {
  const { record } = options;
  let onClick: (() => void) | null = null;
  let iconsSet = false;
  return {
    create(icon, click) {
      onClick = click;
      const twin = icon.file.replace(/\.png$/, '@2x.png');
      for (const [name, file] of [[iconPaths[0], icon.file], [iconPaths[1], existsSync(twin) ? twin : icon.file]] as const) {
        try {
          options.stageFiles.set(name, { type: 'image/png', body: readFileSync(file) });
        } catch {
          // No icon file: the menu bar shows the icon's name instead.
        }
      }
      iconsSet = true;
      options.run('setTray', ...iconPaths);
      return {
        setToolTip(text) {
          record.tooltip = text;
          options.run('setTooltip', text);
        },
        setMenu(items) {
          record.menu = items;
          options.run('setMenu', stageMenu(items));
        },
        destroy: () => void (onClick = null),
      };
    },
    clicked(kind, steps) {
      if (kind === 'click') return onClick?.();
      const item = menuItemAt(record.menu, steps);
      if (item && item.kind !== 'submenu' && item.kind !== 'separator') item.run();
    },
    async restore(stage) {
      if (iconsSet) await stage.run('setTray', ...iconPaths);
      if (record.tooltip) await stage.run('setTooltip', record.tooltip);
      if (record.menu.length > 0) await stage.run('setMenu', stageMenu(record.menu));
    },
  };
}
