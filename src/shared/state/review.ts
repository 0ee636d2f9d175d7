// What the panel shows of an approval being decided and of a task being handed to an agent.
import type { ChangePlan } from './change-plan';

export type Decision = 'approve' | 'reject';

export interface Review {
  id: string;
  decision: Decision;
  phase: 'checking' | 'confirm' | 'applying';
  plan: ChangePlan | null;
  /** Grows with every step, so the panel confirms the very plan it shows. */
  rev: number;
}

export interface Handoff {
  agent: string;
  channels: string[] | null;
  busy: boolean;
  sentTo: string;
}
