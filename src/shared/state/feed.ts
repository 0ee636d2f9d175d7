// The live picture of the workspace as the panel reads it: approvals waiting, agents working and
// lately finished, and the nudge the island shows.

export type Risk = 'low' | 'medium' | 'high';

export interface Approval {
  id: string;
  type: string;
  agent: string;
  channel: string;
  preview: string;
  createdAt: string;
  risk: Risk;
}

export interface RunningTask {
  taskId: string;
  agent: string;
  channel: string;
  step: string;
  activity: string;
  startedAt: number;
  lastAt: number;
}

export interface FinishedTask {
  taskId: string;
  agent: string;
  channel: string;
  activity: string;
  ok: boolean;
  at: number;
}

export interface WorkspaceFeed {
  live: boolean;
  approvals: Approval[];
  approvalsAt: number;
  running: RunningTask[];
  finished: FinishedTask[];
  /** Task id to title; which is oldest is kept by the feed's title book, not by this record's key order. */
  titles: Record<string, string>;
}

export type NudgeKind = 'asks' | 'finished' | 'failed';

export interface Nudge {
  kind: NudgeKind;
  agent: string;
  role: string;
  detail: string;
  at: number;
}
