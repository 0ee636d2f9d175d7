// Reading the brain's lines: each becomes a typed BrainMessage with every text cut to its limit,
// or nothing. The brain is another program, so nothing it sends is taken on trust.
import type { ChangePlan } from '../../shared/state/change-plan';
import type { BrainFailureCode } from './failures';
import { cutAtCodePoint, cutWithEllipsis } from '../../shared/text-cut';

export type FeedEvent =
  | { kind: 'live'; on: boolean; reason: string; ended?: true }
  | { kind: 'state' }
  | {
      kind: 'task';
      taskId: string;
      channel: string;
      step: string;
      status: string;
      title: string;
      agent: string;
      at: string;
    };

export type ReplyMessage =
  | { type: 'reply'; id: string; ok: true; data: unknown }
  | { type: 'reply'; id: string; ok: false; error: string; kind: string };

export interface LoginCodeMessage {
  type: 'login_code';
  id: string;
  url: string;
  code: string;
  deadline: number;
}

export interface TextMessage {
  type: 'text';
  id: string;
  chunk: string;
}

export interface ToolMessage {
  type: 'tool';
  id: string;
  phase: 'start' | 'end';
  op: string;
  ok: boolean;
  error: string;
}

export interface ApproveMessage {
  type: 'approve';
  id: string;
  approval: string;
  op: string;
  plan: ChangePlan;
}

export interface NoticeMessage {
  type: 'notice';
  id: string;
  text: string;
  tone: string;
}

export interface DoneMessage {
  type: 'done';
  id: string;
  /** The whole reply text; may be longer than the streamed chunks, or the only text. */
  finalText: string;
  /** Non-empty when the turn failed. */
  failure: string;
  /** Set only by the link for a failure of Pibo's own, never from what the brain sends. */
  code?: BrainFailureCode;
  /** The turn ended because of a "stop" request. */
  stopped: boolean;
  /** The turn found the sign-in ended. */
  ended?: true;
}

export interface FeedMessage {
  type: 'feed';
  id: string;
  event: FeedEvent;
}

/** The messages of a say stream, in order: text, tool, approve and notice, then one done. */
export type SayMessage = TextMessage | ToolMessage | ApproveMessage | NoticeMessage | DoneMessage;

export type BrainMessage = ReplyMessage | LoginCodeMessage | FeedMessage | SayMessage;

export const ID_MAX = 64;
export const PLAN_LIST_MAX = 40;
export const PLAN_ENTRY_MAX = 400;
export const PLAN_SUMMARY_MAX = 1000;
export const DEFAULT_REPLY_ERROR = 'Something went wrong.';

const PLAN_LISTS = ['creates', 'changes', 'deletes', 'warnings', 'blockers'] as const;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first `max` UTF-16 code units of a string; anything else becomes "". */
export function cutText(value: unknown, max: number): string {
  return typeof value === 'string' ? cutAtCodePoint(value, max) : '';
}

function trimCut(value: unknown, max: number): string {
  return typeof value === 'string' ? cutAtCodePoint(value.trim(), max) : '';
}

function readPlanList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const entries: string[] = [];
  for (const entry of value.slice(0, PLAN_LIST_MAX)) {
    if (typeof entry !== 'string' || entry === '') continue;
    entries.push(cutWithEllipsis(entry, PLAN_ENTRY_MAX));
  }
  return entries;
}

/** Reads a plan; one that is not an object reads as an empty plan. */
export function readChangePlan(value: unknown): ChangePlan {
  const source = isRecord(value) ? value : {};
  let cut = 0;
  for (const list of PLAN_LISTS) {
    const entries = source[list];
    if (Array.isArray(entries) && entries.length > PLAN_LIST_MAX) cut += entries.length - PLAN_LIST_MAX;
  }
  const plan: ChangePlan = {
    summary: cutText(source.summary, PLAN_SUMMARY_MAX),
    creates: readPlanList(source.creates),
    changes: readPlanList(source.changes),
    deletes: readPlanList(source.deletes),
    warnings: readPlanList(source.warnings),
    blockers: readPlanList(source.blockers),
    cut,
  };
  if (typeof source.summary === 'string' && source.summary.length > PLAN_SUMMARY_MAX) plan.clipped = true;
  return plan;
}

/**
 * A blocked plan can never be applied: it names a blocker, some of it could not be shown, or it
 * runs a terminal command too long to show whole.
 */
export function isPlanBlocked(plan: ChangePlan, op = ''): boolean {
  return plan.blockers.length > 0 || plan.cut > 0 || (op === 'terminal.run' && plan.clipped === true);
}

/** Reads a feed event; undefined when it is not valid. */
export function readFeedEvent(value: unknown): FeedEvent | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.kind) {
    case 'live': {
      const event: FeedEvent = { kind: 'live', on: value.on === true, reason: trimCut(value.reason, 300) };
      if (value.ended === true) event.ended = true;
      return event;
    }
    case 'state':
      return { kind: 'state' };
    case 'task': {
      const taskId = trimCut(value.taskId, 120);
      if (taskId === '') return undefined;
      return {
        kind: 'task',
        taskId,
        channel: trimCut(value.channel, 120),
        step: trimCut(value.step, 40),
        status: trimCut(value.status, 20),
        title: trimCut(value.title, 200),
        agent: trimCut(value.agent, 120),
        at: trimCut(value.at, 40),
      };
    }
    default:
      return undefined;
  }
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function readFields(type: unknown, id: string, source: Fields): BrainMessage | undefined {
  switch (type) {
    case 'reply':
      if (source.ok === true) return { type, id, ok: true, data: source.data };
      return { type, id, ok: false, error: cutText(source.error, 2000) || DEFAULT_REPLY_ERROR, kind: cutText(source.kind, 40) };
    case 'login_code':
      return { type, id, url: cutText(source.url, 500), code: cutText(source.code, 40), deadline: finiteOr(source.deadline, 0) };
    case 'text':
      return { type, id, chunk: cutText(source.chunk, 200000) };
    case 'tool':
      return {
        type,
        id,
        phase: source.phase === 'end' ? 'end' : 'start',
        op: cutText(source.op, 120),
        ok: source.ok !== false,
        error: cutText(source.error, 500),
      };
    case 'approve':
      return { type, id, approval: cutText(source.approval, 64), op: cutText(source.op, 120), plan: readChangePlan(source.plan) };
    case 'notice':
      return { type, id, text: cutText(source.text, 1000), tone: cutText(source.tone, 20) };
    case 'done': {
      const done: DoneMessage = {
        type,
        id,
        finalText: cutText(source.finalText, 200000),
        failure: cutText(source.failure, 2000),
        stopped: source.stopped === true,
      };
      if (source.ended === true) done.ended = true;
      return done;
    }
    case 'feed': {
      const event = readFeedEvent(source.event);
      return event === undefined ? undefined : { type, id, event };
    }
    default:
      return undefined;
  }
}

/** Reads one line of the brain's output; undefined for anything that is not a valid message. */
export function parseBrainMessage(line: string): BrainMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || typeof parsed.id !== 'string' || parsed.id === '') return undefined;
  return readFields(parsed.type, cutAtCodePoint(parsed.id, ID_MAX), parsed);
}
