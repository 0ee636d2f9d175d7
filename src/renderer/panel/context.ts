// What every panel view is handed: the last state, texts in its language, the bridge, navigation.
import type { AssistantState } from '../../shared/state/assistant-state';
import type { TextKey, TextValues } from '../../shared/texts';
import type { PiboBridge } from '../../shared/page-bridge';

export type ViewName = 'onboarding' | 'home' | 'today' | 'handoff' | 'brains' | 'agents' | 'settings';

export type SettingsTab = 'general' | 'talk' | 'voice' | 'computer' | 'account';

/** A view: its element, and a redraw that touches only what changed since the last one. */
export interface View {
  readonly element: HTMLElement;
  update(state: AssistantState): void;
  /** Cancels the view's timers and listeners when it is left. */
  leave?(): void;
}

/** The hand-off form's unsent choices, and what became of the last hand-off sent from it. */
export interface HandoffMemory {
  user: string;
  agent: string;
  channel: string;
  text: string;
  /** A hand-off was sent and its answer is awaited; `busy` tells whether the main process took it up. */
  awaiting: { busy: boolean } | null;
  /** Counts hand-offs that succeeded, so an open form knows to empty its field. */
  succeeded: number;
}

/** What outlives a view: the settings tab chosen last and the hand-off form's unsent choices. */
export interface PanelMemory {
  settingsTab: SettingsTab;
  handoff: HandoffMemory;
}

export interface PanelContext {
  state(): AssistantState | null;
  say(key: TextKey, values?: TextValues): string;
  send: PiboBridge['send'];
  go(name: ViewName): void;
  back(): void;
  askQuit(): void;
  readonly platform: () => string;
  readonly memory: PanelMemory;
}
