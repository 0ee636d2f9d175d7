// The one record the island and the panel draw from, and the rules that derive its status.
import type { BrainLevels } from '../../shared/agent-brain';
import type { ChangePlan } from '../../shared/state/change-plan';
import type { WorkspaceFeed, Nudge } from '../../shared/state/feed';
import { emptyFeed } from '../workspace/fresh-records';
import type { Review, Handoff } from '../../shared/state/review';
import { emptyHandoff } from '../workspace/fresh-records';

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
}

export interface WaitingApproval {
  approval: string;
  op: string;
  /** As the brain link read it: re-reading would lose whether its summary was clipped. */
  plan: ChangePlan;
}

export interface VoicePackState {
  status: 'absent' | 'downloading' | 'ready';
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
  error: string;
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

export function initialState(facts: { lang: Language; version: string; platform: string; settings: unknown; packTotal: number }): AssistantState {
  return {
    lang: facts.lang,
    version: facts.version,
    phase: 'starting',
    status: 'idle',
    loginCode: null,
    user: '',
    workspace: '',
    brain: null,
    brains: null,
    models: null,
    agent: null,
    agents: null,
    transcript: [],
    approvals: [],
    listening: false,
    speaking: false,
    working: false,
    busy: false,
    driving: false,
    question: '',
    shortcuts: { talk: true, chat: true },
    settings: facts.settings,
    error: '',
    platform: facts.platform,
    today: emptyFeed(),
    review: null,
    handoff: emptyHandoff(),
    nudge: null,
    away: false,
    update: '',
    permissions: null,
    keySaved: null,
    copied: '',
    voicePack: { status: 'absent', done: 0, total: facts.packTotal },
  };
}

/** Confirmations first, then the microphone, control, tools, speech, thinking, a flash, idle. */
export function statusOf(state: AssistantState, flash: FlashStatus | null): Status {
  if (state.approvals.length > 0) return 'approval';
  if (state.listening) return 'listening';
  if (state.driving) return 'controlling';
  if (state.working) return 'working';
  if (state.speaking) return 'speaking';
  if (state.busy) return 'thinking';
  return flash ?? 'idle';
}

export const TRANSCRIPT_LIMIT = 60;

/** Writing an entry moves it to the end: any entry of the same id goes, and only the last 60 stay. */
export function withEntry(transcript: readonly TranscriptEntry[], entry: TranscriptEntry): TranscriptEntry[] {
  const rest = transcript.filter((old) => old.id !== entry.id);
  rest.push(entry);
  return rest.slice(-TRANSCRIPT_LIMIT);
}
