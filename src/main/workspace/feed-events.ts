// How one feed event from the brain changes the workspace picture: a pure step, so the controller
// only schedules what it asks for.
import type { FeedEvent } from '../brain/message';
import { type FinishedTask, type RunningTask, type WorkspaceFeed } from '../../shared/state/feed';
import { FEED_LIMITS } from './fresh-records';

export type WorkspaceEvent = FeedEvent;

export interface FeedStep {
  feed: WorkspaceFeed;
  poll: 'soon' | 'lazy' | null;
  /** A task that finished or failed, for the nudge. */
  finished: FinishedTask | null;
  /** A new task whose title is not known yet. */
  lookup: string | null;
  /**
   * How the change is pushed: frequent ones within 400 ms, the rest with the frame's push, so a
   * burst of events read at once costs one push, not one per event.
   */
  push: 'soon' | 'frame';
  log: string | null;
}

const APPROVAL_STEPS = new Set(['approval_requested', 'approval_reviewed']);

function approvalPoll(step: string): 'soon' | null {
  return APPROVAL_STEPS.has(step) ? 'soon' : null;
}

export function applyFeedEvent(feed: WorkspaceFeed, event: WorkspaceEvent, now: number): FeedStep {
  const result: FeedStep = { feed, poll: null, finished: null, lookup: null, push: 'frame', log: null };
  if (event.kind === 'live') {
    result.feed = { ...feed, live: event.on };
    result.poll = event.on ? 'soon' : null;
    if (!event.on && event.reason) result.log = `live feed ended: ${event.reason}`;
    return result;
  }
  if (event.kind === 'state') {
    result.poll = 'lazy';
    return result;
  }
  const running = feed.running.find((task) => task.taskId === event.taskId);
  const withoutTask = feed.running.filter((task) => task.taskId !== event.taskId);
  if (event.step === 'cancelled') {
    result.feed = { ...feed, running: withoutTask };
    result.push = 'soon';
    return result;
  }
  if (event.step === 'completed' || event.step === 'failed') {
    const entry: FinishedTask = {
      taskId: event.taskId,
      agent: event.agent || running?.agent || '',
      channel: event.channel || running?.channel || '',
      activity: running?.activity || event.title,
      ok: event.step === 'completed',
      at: now,
    };
    const finished = [entry, ...feed.finished.filter((task) => task.taskId !== event.taskId)].slice(0, FEED_LIMITS.finished);
    result.feed = { ...feed, running: withoutTask, finished };
    result.poll = 'soon';
    result.finished = entry;
    return result;
  }
  result.push = 'soon';
  result.poll = approvalPoll(event.step);
  const alreadyFinished = feed.finished.some((task) => task.taskId === event.taskId);
  if (alreadyFinished && event.step !== 'queued' && event.step !== 'assigned') return result;
  const entry: RunningTask = {
    taskId: event.taskId,
    agent: event.agent || running?.agent || '',
    channel: event.channel || running?.channel || '',
    step: event.step,
    activity: event.title || running?.activity || '',
    startedAt: running?.startedAt ?? now,
    lastAt: now,
  };
  const list = running ? feed.running.map((task) => (task.taskId === event.taskId ? entry : task)) : [...feed.running, entry];
  result.feed = {
    ...feed,
    running: list.slice(-FEED_LIMITS.running),
    finished: feed.finished.filter((task) => task.taskId !== event.taskId),
  };
  if (!running && !Object.hasOwn(feed.titles, event.taskId)) result.lookup = event.taskId;
  return result;
}

const RUNNING_STALE_MS = 30 * 60 * 1000;
const FINISHED_STALE_MS = 12 * 60 * 60 * 1000;

/** Drops running tasks silent for 30 minutes and finished ones older than 12 hours; null when nothing went. */
export function expireFeed(feed: WorkspaceFeed, now: number): WorkspaceFeed | null {
  const running = feed.running.filter((task) => now - task.lastAt < RUNNING_STALE_MS);
  const finished = feed.finished.filter((task) => now - task.at < FINISHED_STALE_MS);
  if (running.length === feed.running.length && finished.length === feed.finished.length) return null;
  return { ...feed, running, finished };
}
