// Today's approvals, reviews, hand-offs and workspace pages.
import type { MessageDeps } from './assistant-ops';
import { choice, cutText, field, finiteNumber, record } from './payload';
import type { HandlerGroup } from './types';

/**
 * Turns messages about approvals, reviews and hand-offs into calls on the assistant's workspace;
 * opening a place goes to the assistant itself. A review and its confirmation are separate
 * messages: the first carries an id and a decision, the second a rev number.
 */
type WorkspaceChannel =
  | 'pibo:today'
  | 'pibo:review'
  | 'pibo:review-confirm'
  | 'pibo:review-cancel'
  | 'pibo:handoff-agent'
  | 'pibo:handoff'
  | 'pibo:open-place'
  | 'pibo:nudge-clear';

export function workspaceHandlers({ assistant }: MessageDeps): HandlerGroup<WorkspaceChannel> {
  // Read anew for each message, so handlers use whatever workspace the assistant holds at that
  // moment.
  const workspace = () => assistant.workspace;
  return {
    'pibo:today': () => workspace().refresh(),
    'pibo:review': (payload) => {
      const fields = record(payload);
      // Just the exact text "approve" approves; anything else counts as a rejection.
      return workspace().review(cutText(field(fields, 'id'), 200), choice(field(fields, 'decision'), ['approve'], 'reject'));
    },
    'pibo:review-confirm': (payload) => {
      const rev = finiteNumber(field(record(payload), 'rev'));
      // A rev of 0 is still confirmed; a missing, NaN or infinite one confirms nothing.
      return rev === null ? undefined : workspace().confirmReview(rev);
    },
    'pibo:review-cancel': () => workspace().cancelReview(),
    'pibo:handoff-agent': (payload) => workspace().handoffAgent(cutText(field(record(payload), 'agent'), 120)),
    'pibo:handoff': (payload) => {
      const fields = record(payload);
      return workspace().handoff(
        cutText(field(fields, 'agent'), 120),
        cutText(field(fields, 'channel'), 120),
        cutText(field(fields, 'title'), 500),
      );
    },
    'pibo:open-place': (payload) =>
      assistant.openPlace(choice(field(record(payload), 'where'), ['home', 'approvals', 'agents', 'tasks'], 'home')),
    'pibo:nudge-clear': () => workspace().clearNudge(),
  };
}
