// What the tray shows: its tooltip and its menu, drawn from the Assistant's state and the settings.
import { pluralText, statusWord, text, type Status } from '../../shared/texts';
import type { TrayMenuItem } from '../hosts/ports';
import { shortcutForReading } from './shortcut-label';

export type Presence = 'always' | 'working' | 'never';

/** What the tray draws from. */
export interface TrayView {
  lang: string;
  status: string;
  /** Approvals waiting in the workspace. */
  approvals: number;
  /** Tasks running in the workspace. */
  running: number;
  talkShortcut: string;
  chatShortcut: string;
  presence: Presence;
  showIsland: boolean;
  /** The version on offer, "" for none. */
  update: string;
  platform: string;
}

export interface TrayMenuActions {
  talk(): void;
  chat(): void;
  open(view: 'today' | 'settings'): void;
  presence(value: Presence): void;
  toggleIsland(): void;
  update(): void;
  quit(): void;
}

/** Everything that changes what the tray shows; the tray is redrawn only when it differs. */
export function trayKey(view: TrayView): string {
  return [
    view.lang,
    view.status,
    view.approvals,
    view.running,
    view.talkShortcut,
    view.chatShortcut,
    view.presence,
    view.showIsland,
    view.update,
  ].join('|');
}

/** "2 need your OK · 1 agent working", or "" when nothing waits and nothing runs. */
export function countsLine(view: Pick<TrayView, 'lang' | 'approvals' | 'running'>): string {
  const parts: string[] = [];
  if (view.approvals > 0) parts.push(pluralText(view.lang, 'needOkOne', 'needOkMany', view.approvals));
  if (view.running > 0) parts.push(pluralText(view.lang, 'workingOne', 'workingMany', view.running));
  return parts.join(' · ');
}

export function trayTooltip(view: TrayView): string {
  const head = `${text(view.lang, 'appName')} — ${statusWord(view.lang, view.status as Status)}`;
  const counts = countsLine(view);
  return counts ? `${head}\n${counts}` : head;
}

// The words of the settings' own choice, so the tray and the settings name it alike.
const presences: readonly [Presence, 'presenceAlways' | 'presenceWorkingShort' | 'presenceNever'][] = [
  ['always', 'presenceAlways'],
  ['working', 'presenceWorkingShort'],
  ['never', 'presenceNever'],
];

export function trayMenu(view: TrayView, actions: TrayMenuActions): TrayMenuItem[] {
  const say = (key: Parameters<typeof text>[1]) => text(view.lang, key);
  const counts = countsLine(view);
  const items: TrayMenuItem[] = [
    { kind: 'action', label: `${say('shortcutTalk')}  (${shortcutForReading(view.talkShortcut, view.platform)})`, run: () => actions.talk() },
    { kind: 'action', label: `${say('shortcutChat')}  (${shortcutForReading(view.chatShortcut, view.platform)})`, run: () => actions.chat() },
    { kind: 'action', label: counts ? `${say('today')}: ${counts}` : say('today'), run: () => actions.open('today') },
    { kind: 'separator' },
    {
      kind: 'submenu',
      label: say('presenceLabel'),
      items: presences.map(([value, key]) => ({
        kind: 'radio' as const,
        label: say(key),
        checked: view.presence === value,
        run: () => actions.presence(value),
      })),
    },
    { kind: 'check', label: say('showIslandLabel'), checked: view.showIsland, run: () => actions.toggleIsland() },
    { kind: 'action', label: `${say('settings')}…`, run: () => actions.open('settings') },
  ];
  if (view.update) {
    items.push({ kind: 'separator' }, { kind: 'action', label: `${say('updateReady')} (${view.update})`, run: () => actions.update() });
  }
  items.push({ kind: 'separator' }, { kind: 'action', label: say('quit'), run: () => actions.quit() });
  return items;
}
