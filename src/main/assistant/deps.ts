// What the Assistant needs from the rest of the main process, each as a narrow port, so it is
// driven in tests by a real brain process and recording windows.
import type { BoardCommand } from '../shell/board-command';
import type { MainPayloads, OutgoingChannel, PanelView } from '../../shared/channels';
import type { Clock } from '../clock';
import type { Settings } from '../../shared/state/settings';
import type { Status } from '../../shared/state/assistant-state';
import type { SayMessage } from '../brain/message';

export type { Clock };

export type { SayMessage };

export interface BrainPort {
  request(type: string, fields?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  say(fields: Record<string, unknown>, handler: (message: SayMessage) => void): string;
}

export interface SettingsPort {
  read(): Settings;
  update(patch: Partial<Settings>): Settings;
}

export interface KeyPort {
  readSecret(kind: 'hearing' | 'speaking'): string;
  saveSecret(kind: 'hearing' | 'speaking', secret: string): boolean;
}

/** The shell's window services, as far as the Assistant uses them. */
export interface AssistantWindows {
  send<C extends OutgoingChannel>(role: 'panel' | 'island' | 'voice' | 'speech', channel: C, payload: MainPayloads[C]): void;
  overlays<C extends OutgoingChannel>(channel: C, payload: MainPayloads[C], displayId?: number): void;
  board(command: BoardCommand): void;
  bubble(text: string): void;
  showPanel(focus: boolean, view?: PanelView): void;
  panelFocused(): boolean;
  panelVisible(): boolean;
  setStatus(status: Status): void;
  setDriving(on: boolean): void;
}

export interface AssistantDeps {
  link: BrainPort;
  windows: AssistantWindows;
  settings: SettingsPort;
  keys: KeyPort;
  clock: Clock;
  log(line: string): void;
  openExternal(address: string): void;
  copyText(text: string): void;
  app: { version: string; platform: string; locale(): string; uptimeMs(): number };
  /** The local hour, 0 to 23, for the greeting. */
  localHour?(now: number): number;
  /** Whether the microphone may be used (on macOS: its access status is "granted"). */
  micAllowed?(): boolean;
}
