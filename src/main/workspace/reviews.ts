// Deciding an approval in two steps: the brain first says what the decision would do, and only
// that very plan, confirmed by the person, is applied. Late answers never overwrite a newer step.
import { cleared, failedAs } from '../assistant/error-note';
import type { BrainPort } from '../assistant/deps';
import type { Publisher } from '../assistant/publisher';
import { isPlanBlocked, readChangePlan } from '../brain/message';
import { reviewable } from './approvals';
import type { Approval } from '../../shared/state/feed';
import type { Decision, Review } from '../../shared/state/review';
import { recordOf } from '../assistant/reply-values';
import { errorMessage } from '../error-message';

/**
 * The decision that the plan on screen stands ready to apply. It stays in this closure and is not
 * published; while it is null, `confirm` sends nothing, whatever the screen shows.
 */
interface Confirmation {
  id: string;
  decision: Decision;
  /**
   * Handed back exactly as the reply gave it, hence no narrower type.
   */
  token: unknown;
}

export interface ReviewDeps {
  link: BrainPort;
  publisher: Publisher;
  log(line: string): void;
  /**
   * Read before each request and again after it: a different number means the answer belongs to an
   * earlier generation and must not touch the state.
   */
  generation(): number;
  pollSoon(): void;
}

export function createReviews(deps: ReviewDeps) {
  const { link, publisher } = deps;
  let confirmation: Confirmation | null = null;
  // Grows by one for each check started and each plan shown, so one number names one step on
  // screen.
  let rev = 0;

  const shown = () => publisher.state().review;
  const canReview = (id: string) => reviewable(publisher.state().today.approvals, id);

  // Serves both requests: when `confirm` gets a reply that is not applied, the plan in it replaces
  // the old one and needs its own confirmation with its own token.
  function showPlan(id: string, decision: Decision, reply: unknown) {
    const plan = readChangePlan(recordOf(reply).plan);
    const token = recordOf(reply).confirmToken;
    const hasToken = token !== undefined && token !== null && token !== '';
    // A blocked plan, or one without a token, is still shown so the person can read it, but leaves
    // nothing to confirm.
    confirmation = hasToken && !isPlanBlocked(plan, '') ? { id, decision, token } : null;
    rev += 1;
    publisher.set({ review: { id, decision, phase: 'confirm', plan, rev } });
  }

  function decided(id: string, decision: Decision) {
    const today = publisher.state().today;
    const patch: { review?: null } = {};
    // The answer may concern an approval the person has since left. Then only the list loses its
    // entry, and the other review keeps its plan and token.
    if (shown()?.id === id) {
      confirmation = null;
      patch.review = null;
    }
    publisher.set({ ...patch, today: { ...today, approvals: today.approvals.filter((approval) => approval.id !== id) } });
    publisher.notice(publisher.say(decision === 'approve' ? 'reviewDone' : 'reviewDeclined'));
    publisher.flash('done');
    deps.pollSoon();
  }

  return {
    async review(id: string, decision: Decision) {
      const open = shown();
      // Another approval may take over while one is being checked, but nothing may interrupt a
      // decision being applied. A repeat for the approval already being checked is ignored, even
      // with the other decision.
      if (!canReview(id) || open?.phase === 'applying' || (open?.id === id && open.phase === 'checking')) return;
      const asked = deps.generation();
      confirmation = null;
      rev += 1;
      const step = rev;
      publisher.set({ review: { id, decision, phase: 'checking', plan: null, rev: step }, error: cleared('review') });
      try {
        const reply = await link.request('review', { approval: id, decision }, 60000);
        if (asked !== deps.generation()) return;
        // Tested before the step number: a decision already applied must leave the list even when
        // the person has moved on or cancelled.
        if (recordOf(reply).applied === true) decided(id, decision);
        else if (shown()?.rev === step) showPlan(id, decision, reply);
      } catch (error) {
        if (asked === deps.generation() && shown()?.rev === step) publisher.set({ review: null, error: failedAs('review', errorMessage(error)) });
        else deps.log(`review of ${id}, no longer on screen: ${errorMessage(error)}`);
      }
    },

    async confirm(given: number) {
      const open = shown();
      // The caller names the step it saw. If checking was step 4, its plan became step 5, so
      // `confirm(4)` does nothing and `confirm(5)` goes on.
      if (!open || open.rev !== given || open.phase !== 'confirm' || !open.plan) return;
      if (!confirmation || confirmation.id !== open.id || confirmation.decision !== open.decision) return;
      if (isPlanBlocked(open.plan, '') || !canReview(open.id)) return;
      const asked = deps.generation();
      const { id, decision, token } = confirmation;
      // Dropped before the wait, so a second call cannot send the same token again.
      confirmation = null;
      publisher.set({ review: { ...open, phase: 'applying' } });
      try {
        const reply = await link.request('review', { approval: id, decision, confirmToken: token }, 60000);
        if (asked !== deps.generation()) return;
        if (recordOf(reply).applied === true) decided(id, decision);
        else showPlan(id, decision, reply);
      } catch (error) {
        if (asked !== deps.generation()) return;
        publisher.set({ review: null, error: failedAs('review', errorMessage(error)) });
        deps.pollSoon();
      }
    },

    cancel() {
      // A request already sent to apply the plan cannot be taken back here, so its review stays
      // until the answer comes.
      if (shown()?.phase === 'applying') return;
      confirmation = null;
      publisher.set({ review: null });
    },

    /** A poll that no longer lists the approval as reviewable closes a review not being applied. */
    pollSaw(approvals: readonly Approval[]) {
      const open = shown();
      if (!open || open.phase === 'applying' || reviewable(approvals, open.id)) return;
      confirmation = null;
      publisher.set({ review: null });
    },

    // Leaves the published review alone; `confirm` then refuses it until a new check brings a
    // token.
    forget() {
      confirmation = null;
    },
  };
}
