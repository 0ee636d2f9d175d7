// The feed's limits and the empty records the state starts from and a reset returns to.
import type { WorkspaceFeed } from '../../shared/state/feed';
import type { Handoff } from '../../shared/state/review';

export const FEED_LIMITS = { approvals: 60, running: 60, finished: 30, titles: 150 } as const;

export function emptyFeed(): WorkspaceFeed {
  return { live: false, approvals: [], approvalsAt: 0, running: [], finished: [], titles: {} };
}

export function emptyHandoff(): Handoff {
  return { agent: '', channels: null, busy: false, sentTo: '' };
}
