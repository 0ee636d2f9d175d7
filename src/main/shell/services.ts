// What the shell hands the Assistant: the windows, the overlays, the board and the heard ids.
import type { MainPayloads, OutgoingChannel, PanelView, WindowRole } from '../../shared/channels';
import type { HostWindow, Point } from '../hosts/ports';
import type { BoardCommand } from './board-command';
import type { HeardRegistry } from './heard-registry';

export interface WindowServices {
  /** Voice and speech: made on demand and queued until loaded; panel and island: at once or dropped. */
  send<C extends OutgoingChannel>(role: WindowRole, channel: C, payload: MainPayloads[C]): void;
  dropSpeech(): void;
  /** To every overlay, or to the overlay of one display (made on demand). */
  overlays<C extends OutgoingChannel>(channel: C, payload: MainPayloads[C], displayId?: number): void;
  board(command: BoardCommand): void;
  /** How many "overlay:clear" have gone out. */
  cleared(): number;
  heard: HeardRegistry['wait'];
  bubble(text: string): void;
  windowsToHide(): HostWindow[];
  showPanel(focus: boolean, view?: PanelView): void;
  panelFocused(): boolean;
  panelVisible(): boolean;
  pointerOnPibo(point: Point): boolean;
  setStatus(status: string): void;
  setDriving(on: boolean): void;
}
