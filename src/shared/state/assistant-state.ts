// The one record the island and the panel draw from, as the main process publishes it.
import type { BrainLevels } from '../agent-brain';
import type { ChangePlan } from './change-plan';
import type { WorkspaceFeed, Nudge } from './feed';
import type { Review, Handoff } from './review';

export type Language = 'en' | 'ar';
export type Phase = 'starting' | 'signing-in' | 'signed-out' | 'ready';
export type Status = 'idle' | 'listening' | 'thinking' | 'speaking' | 'working' | 'approval' | 'controlling' | 'done' | 'error';
export type FlashStatus = 'done' | 'error';

export interface BrainChoice {
  key: string;
  kind: string;
  title: string;
  detail: string;
  note: string;
  model: string;
  label: string;
  where: string;
  sees: string;
  control: boolean;
  terminal: boolean;
}

export interface ModelList {
  key: string;
  options: unknown[] | null;
}

export interface AgentChoice {
  name: string;
  role: string;
  levels: BrainLevels | null;
  bound: boolean;
}

export interface AgentEntry {
  name: string;
  role: string;
}

export interface TranscriptEntry {
  id: string;
  who: 'you' | 'pibo' | 'notice';
  text: string;
  /** A message of the person's sent with earlier ones as one request: the id of the group's first. */
  joins?: string;
}

export interface WaitingApproval {
  approval: string;
  op: string;
  /** As the brain link read it: re-reading would lose whether its summary was clipped. */
  plan: ChangePlan;
}

export interface VoicePackState {
  /** "unavailable": this build carries no pack source, so nothing is offered. */
  status: 'absent' | 'downloading' | 'ready' | 'unavailable';
  done: number;
  total: number;
}

export interface AssistantState {
  lang: Language;
  version: string;
  phase: Phase;
  status: Status;
  loginCode: { url: string; code: string } | null;
  user: string;
  workspace: string;
  brain: BrainChoice | null;
  brains: unknown[] | null;
  models: ModelList | null;
  agent: AgentChoice | null;
  agents: AgentEntry[] | null;
  transcript: TranscriptEntry[];
  approvals: WaitingApproval[];
  listening: boolean;
  speaking: boolean;
  working: boolean;
  busy: boolean;
  driving: boolean;
  question: string;
  shortcuts: { talk: boolean; chat: boolean };
  settings: unknown;
  /** The error to show, in the interface language; "" for none. */
  error: string;
  /** What the error is about ("workspace", "brain", "agent", "mic", "voicePack", "review", "handoff"), so a view shows only its own; "" for none. */
  errorAbout: string;
  /** A turn's failure the person has not seen: the island shows it while the panel is hidden; "" for none. */
  failure: string;
  platform: string;
  today: WorkspaceFeed;
  review: Review | null;
  handoff: Handoff;
  nudge: Nudge | null;
  away: boolean;
  update: string;
  permissions: { mic: string; screen: string | null; control: string | null } | null;
  keySaved: { kind: 'hearing' | 'speaking'; ok: boolean; at: number } | null;
  copied: string;
  voicePack: VoicePackState;
}
