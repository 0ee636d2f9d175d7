// The pieces the shell starts and drives but does not hold the rules of: the brain link, the
// pointer tracker, the tray with shortcuts and updates, the speech page's file server.
import type { Point } from '../hosts/ports';
import type { ShellAssistant } from './assistant-port';
import type { PanelView } from './services';

/** The brain link as the shell wires it. */
export interface ShellLink {
  start(): void;
  listen(listeners: {
    loginCode(url: string, code: string): void;
    feed(event: unknown): void;
    restart(): void;
    sessionEnded(asked: boolean): void;
  }): void;
}

export interface PointerTrackerHooks {
  /** A position relative to that display's top-left corner, or null when the pointer left it. */
  cursor(displayId: number, point: Point | null): void;
  buddyWanted(): boolean;
  /** The pointer is now on this display. */
  display(displayId: number): void;
}

export interface PointerTracker {
  wake(): void;
  /** Forgets which display has the pointer, then polls. */
  resend(): void;
  stop(): void;
}

export type PointerTrackerFactory = (hooks: PointerTrackerHooks) => PointerTracker;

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

/** Serves the speech page's private scheme. */
export type SpeechServer = (request: Request) => Promise<Response>;
