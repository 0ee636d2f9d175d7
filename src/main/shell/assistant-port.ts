// What the shell asks of the Assistant. The shell is built and tested against this alone, so the
// Assistant can grow behind it; the real one satisfies it structurally.
import type { WindowServices } from './services';

/** The slice of the Assistant's state the shell reads. */
export interface ShellStateView {
  lang: 'en' | 'ar';
  phase: string;
  status: string;
  busy: boolean;
  approvals: readonly unknown[];
  review: unknown;
  handoff: { busy: boolean };
  agent: unknown;
}

export interface ShellAssistant {
  state(): ShellStateView;
  refresh(): void;
  boot(): Promise<void>;
  loginCode(url: string, code: string): void;
  onRestart(): void;
  sessionEnded(asked: boolean): void;
  talk(phase: 'press' | 'release' | 'toggle'): void;
  stop(): void;
  summon(): void;
  panelHidden(): void;
  /** The person sees the panel now: what the island held for them is there. */
  panelShown(): void;
  setAway(away: boolean): void;
  computer(): void;
  answerUpdate(action: 'get' | 'later'): void;
  voicePack(action: 'cancel' | 'download' | 'remove'): void;
  speechGone(reason: string): void;
  voiceGone(): void;
}

/** Makes the Assistant once the shell's services exist (the ready sequence's fourth step). */
export type AssistantFactory<Link> = (link: Link, services: WindowServices) => ShellAssistant;
