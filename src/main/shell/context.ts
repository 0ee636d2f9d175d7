// The shell's registry and what its modules share. One instance per running copy.
import type { WindowRole } from '../../shared/channels';
import type { Host, HostWindow } from '../hosts/ports';
import type { BoardPages } from '../../shared/channels';
import type { Settings } from '../../shared/state/settings';
import type { ShellAssistant } from './assistant-port';
import type { Clock } from '../clock';
import type { ShellGeometry } from './geometry';
import type { LoadQueue } from './load-queue';
import type { SystemControls } from './system-port';
import type { PointerTracker } from './pointer-tracker-port';
import type { BuildFacts } from './window-options';

export interface ShellWindow {
  role: WindowRole;
  win: HostWindow;
  /** Absent for the island, which has no load queue. */
  queue: LoadQueue | null;
  /** The page has finished its first load. */
  loaded: boolean;
}

export interface ShellRegistry {
  overlays: Map<number, ShellWindow>;
  island: ShellWindow | null;
  panel: ShellWindow | null;
  voice: ShellWindow | null;
  speech: ShellWindow | null;
  board: ShellWindow | null;
  /** page id → role, filled on creation, emptied on close. */
  pageRoles: Map<number, WindowRole>;
  /** −1 while the island is hidden. */
  islandDisplay: number;
  islandHovered: boolean;
  driving: boolean;
  /** Overlay page ids whose buddy is out, and whose buddy is staged. */
  out: Set<number>;
  staged: Set<number>;
  lastWork: unknown;
  clears: number;
  boardPages: BoardPages | null;
  lastStatus: string;
  quitting: boolean;
}

export function createRegistry(): ShellRegistry {
  return {
    overlays: new Map(),
    island: null,
    panel: null,
    voice: null,
    speech: null,
    board: null,
    pageRoles: new Map(),
    islandDisplay: -1,
    islandHovered: false,
    driving: false,
    out: new Set(),
    staged: new Set(),
    lastWork: { region: null, op: '' },
    clears: 0,
    boardPages: null,
    lastStatus: 'idle',
    quitting: false,
  };
}

export interface ShellSettings {
  read(): Settings;
  change(patch: Record<string, unknown>): unknown;
  update(patch: Partial<Settings>): unknown;
  listen(listener: (next: Settings, previous: Settings) => void): () => void;
}

/** Interface texts by key in a language. */
export type ShellTexts = (lang: 'en' | 'ar', key: string) => string;

export interface ShellContext {
  host: Host;
  clock: Clock;
  build: BuildFacts;
  settings: ShellSettings;
  texts: ShellTexts;
  geometry: ShellGeometry;
  log(line: string): void;
  registry: ShellRegistry;
  /** Present from the ready sequence's fourth step on. */
  assistant(): ShellAssistant;
  tracker(): PointerTracker;
  system(): SystemControls;
}
