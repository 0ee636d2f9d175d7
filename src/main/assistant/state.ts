// The rules of the one record the island and the panel draw from: its first value, its status.
import type { AssistantState, FlashStatus, Language, Status, TranscriptEntry } from '../../shared/state/assistant-state';
import { emptyFeed, emptyHandoff } from '../workspace/fresh-records';
import type { ErrorChange } from './error-note';

/** A change of the state: the error goes as a change of the kept note, never as its drawn text. */
export type StatePatch = Partial<Omit<AssistantState, 'error' | 'errorAbout' | 'status'>> & { error?: ErrorChange };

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
    errorAbout: '',
    failure: '',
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
