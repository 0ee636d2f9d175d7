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

/** What outlives a view: the settings tab chosen last and the hand-off form's unsent choices. */
export interface PanelMemory {
  settingsTab: SettingsTab;
  handoff: { user: string; agent: string; channel: string; text: string };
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
