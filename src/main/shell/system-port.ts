// The tray with its shortcuts, login item and update checks, as the shell starts and drives it.
import type { ShellAssistant } from './assistant-port';
import type { PanelView } from '../../shared/channels';

/** What the tray's menu and icon click do. */
export interface TrayActions {
  togglePanel(): void;
  talk(): void;
  chat(): void;
  open(view: Extract<PanelView, 'today' | 'settings'>): void;
  presence(value: 'always' | 'working' | 'never'): void;
  toggleIsland(): void;
  update(): void;
  quit(): void;
}

/** Tray, global shortcuts, login item and update checks. */
export interface SystemControls {
  /** Redraws the tray from the Assistant's present state (skipped when nothing it shows changed). */
  trayUpdate(): void;
  /** Registers again from the settings, the control mode and the pause. */
  registerShortcuts(): void;
  pauseShortcuts(paused: boolean): void;
  updateLoginItem(): void;
  /** Checks the feed and offers the Assistant what it found. */
  checkForUpdate(): Promise<void>;
  /** Quitting: the pause timer ends and every shortcut is unregistered. */
  stop(): void;
}

export interface SystemContext {
  assistant: ShellAssistant;
  tray: TrayActions;
  /** Whether Pibo drives the computer (only Escape is registered then). */
  driving(): boolean;
  /** The summoning show with input focus, for the chat shortcut. */
  chat(): void;
}

export type SystemFactory = (context: SystemContext) => SystemControls;
