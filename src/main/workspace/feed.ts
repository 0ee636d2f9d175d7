// The workspace feed controller: follows the brain's feed events, polls the approval queue, looks
// up task titles, nudges the island, and keeps reviews and hand-offs. Every answer is dropped when
// a reset has raised the generation since it was asked.
import { cleared, failedAs } from '../assistant/error-note';
import { cutAtCodePoint } from '../../shared/text-cut';
import type { BrainPort, Clock } from '../assistant/deps';
import type { Publisher } from '../assistant/publisher';
import type { AgentEntry } from '../../shared/state/assistant-state';
import { readApprovals } from './approvals';
import { applyFeedEvent, expireFeed, type WorkspaceEvent } from './feed-events';
import { type NudgeKind } from '../../shared/state/feed';
import { emptyFeed } from './fresh-records';
import { createHandoffs } from './handoff';
import { placeAddress } from './open-place';
import { createReviews } from './reviews';
import { type Decision } from '../../shared/state/review';
import { emptyHandoff } from './fresh-records';
import { workspaceSummary } from './summary';
import { createTitleBook } from './titles';
import { errorMessage } from '../error-message';

export interface WorkspaceFeedDeps {
  link: BrainPort;
  publisher: Publisher;
  clock: Clock;
  log(line: string): void;
  nudgesOn(): boolean;
  openExternal(address: string): void;
  /** The workspace server and slug from the last "hello". */
  place(): { server: string; slug: string };
}

export interface WorkspaceFeedController {
  start(): Promise<void>;
  reset(): void;
  onFeed(event: WorkspaceEvent): void;
  refreshAgents(): Promise<void>;
  refresh(): void;
  clearNudge(): void;
  review(id: string, decision: Decision): Promise<void>;
  confirmReview(rev: number): Promise<void>;
  cancelReview(): void;
  handoffAgent(agent: string): Promise<void>;
  handoff(agent: string, channel: string, title: string): Promise<void>;
  summary(): string;
  openPlace(where: string): void;
  dispose(): void;
}

/**
 * Soon and lazy count from the start of the last poll, while the floor counts from the moment of
 * asking.
 */
const SOON_MS = 8000;
const LAZY_MS = 45000;
const SOON_FLOOR_MS = 1500;
const NUDGE_MS: Record<NudgeKind, number> = { finished: 7000, failed: 9000, asks: 9000 };
const EXPIRY_EVERY_MS = 60000;
const LOOKUP_WINDOW_MS = 600000;
const LOOKUPS_PER_WINDOW = 20;

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * Takes either a bare array or a record with an `agents` array; any other reply gives an empty
 * list. A missing or empty name falls back to the slug, and an entry with neither is dropped.
 */
export function readAgents(reply: unknown): AgentEntry[] {
  const list = Array.isArray(reply) ? reply : typeof reply === 'object' && reply !== null ? (reply as { agents?: unknown }).agents : null;
  if (!Array.isArray(list)) return [];
  const agents: AgentEntry[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const name = cutAtCodePoint(asText(record.name) || asText(record.slug), 120);
    if (name === '') continue;
    agents.push({ name, role: cutAtCodePoint(asText(record.role), 120) });
  }
  return agents;
}

export function createWorkspaceFeed(deps: WorkspaceFeedDeps): WorkspaceFeedController {
  const { link, publisher, clock } = deps;
  // Raised by each reset. Async work notes the number before it waits and compares afterwards, so
  // an answer to a question asked before the reset can't write into the emptied state.
  let generation = 0;
  let lastPollStart: number | null = null;
  let inFlight = false;
  // Set when a poll is asked for during another one; however many ask, one further poll is
  // scheduled when the running one ends.
  let wanted = false;
  let pollTimer: unknown = null;
  let pollDue = 0;
  let nudgeTimer: unknown = null;
  let roles = new Map<string, string>();
  const titleBook = createTitleBook();
  let lookupTimes: number[] = [];
  let lookingUp = new Set<string>();

  const state = () => publisher.state();
  const ready = () => state().phase === 'ready';

  // Keeps at most one poll timer, the earliest one asked for. With the last poll started at 100000
  // and now 103000, soon is due at 108000 and lazy at 145000. At 107000 the floor moves soon to
  // 108500, so a burst of events can't poll back to back.
  function schedule(kind: 'soon' | 'lazy') {
    const now = clock.now();
    const base = lastPollStart ?? 0;
    let due = base + (kind === 'soon' ? SOON_MS : LAZY_MS);
    if (kind === 'soon') due = Math.max(due, now + SOON_FLOOR_MS);
    // A timer that fires no later already serves this request. Without this check, a stream of
    // lazy requests could replace a soon one and delay it.
    if (pollTimer !== null && pollDue <= due) return;
    if (pollTimer !== null) clock.clearTimeout(pollTimer);
    pollDue = due;
    pollTimer = clock.setTimeout(() => {
      // Cleared before polling, so a request made while the poll runs can set a new timer instead
      // of being measured against one that has fired.
      pollTimer = null;
      void poll();
    }, Math.max(0, due - now));
  }

  function nudge(kind: NudgeKind, agent: string, detail: string) {
    if (!deps.nudgesOn()) return;
    // The newest nudge replaces the one showing and gets its full time; the older timer would
    // otherwise clear it early.
    if (nudgeTimer !== null) clock.clearTimeout(nudgeTimer);
    const at = clock.now();
    // With the feed's own push: many tasks finishing at once make one push, the last nudge in it.
    publisher.setInFrame({ nudge: { kind, agent, role: roles.get(agent) ?? '', detail, at } });
    nudgeTimer = clock.setTimeout(() => {
      nudgeTimer = null;
      publisher.set({ nudge: null });
    }, NUDGE_MS[kind]);
  }

  // Fetches the approval queue, one request at a time. A poll that comes due before the phase is
  // ready is dropped, not postponed.
  async function poll(): Promise<void> {
    if (!ready()) return;
    if (inFlight) {
      wanted = true;
      return;
    }
    const asked = generation;
    inFlight = true;
    lastPollStart = clock.now();
    try {
      const reply = await link.request('op', { name: 'approval.list', input: {} }, 30000);
      if (asked !== generation) return;
      // Read after the answer arrives, so feed events applied during the wait are kept when the
      // whole record is written back.
      const today = state().today;
      const approvals = readApprovals(reply);
      const known = new Set(today.approvals.map((approval) => approval.id));
      // With `approvalsAt` at 0 no queue has been read since the last reset, so everything in it
      // would look new. That first answer fills the list without a nudge.
      const fresh = today.approvalsAt === 0 ? [] : approvals.filter((approval) => !known.has(approval.id));
      publisher.set({ today: { ...today, approvals, approvalsAt: clock.now() } });
      reviews.pollSaw(approvals);
      // Several new approvals in one answer make one nudge, for the first of them.
      const first = fresh[0];
      if (first) nudge('asks', first.agent, first.preview);
    } catch (error) {
      if (asked === generation) deps.log(`approval queue: ${errorMessage(error)}`);
    } finally {
      // After a reset these flags belong to the new generation, which may already have its own
      // poll running. Clearing them from an old poll would let two run at once.
      if (asked === generation) {
        inFlight = false;
        if (wanted) {
          wanted = false;
          schedule('soon');
        }
      }
    }
  }

  async function lookUpTitle(taskId: string) {
    const now = clock.now();
    // A sliding window: with 20 lookups started in the last ten minutes, the next is skipped, not
    // queued. Failed lookups count too, since the time is noted before the request.
    lookupTimes = lookupTimes.filter((at) => now - at < LOOKUP_WINDOW_MS);
    if (lookupTimes.length >= LOOKUPS_PER_WINDOW || lookingUp.has(taskId)) return;
    lookupTimes.push(now);
    const asked = generation;
    // Holds on to this generation's set. A reset puts a new one in place, so the late delete below
    // can't unmark a lookup of the same task begun after it.
    const ids = lookingUp;
    ids.add(taskId);
    try {
      const reply = await link.request('op', { name: 'task.show', input: { task: taskId } }, 30000);
      const title = typeof reply === 'object' && reply !== null ? (reply as { title?: unknown }).title : undefined;
      if (asked === generation && typeof title === 'string') storeTitle(taskId, title, true);
    } catch {
      // A title is a nicety; the task shows without one.
    } finally {
      ids.delete(taskId);
    }
  }

  function storeTitle(taskId: string, title: string, soon: boolean) {
    const titles = titleBook.add(taskId, title);
    if (titles) publisher.set({ today: { ...state().today, titles } }, soon);
  }

  async function refreshAgents(): Promise<void> {
    const asked = generation;
    try {
      const reply = await link.request('agents', {});
      if (asked !== generation) return;
      const agents = readAgents(reply);
      // Kept by name for the nudges, which show an empty role for an agent not listed here. A
      // failed refresh leaves the former map in use.
      roles = new Map(agents.map((agent) => [agent.name, agent.role]));
      publisher.set({ agents, error: cleared('agent') });
    } catch (error) {
      if (asked === generation) publisher.set({ error: failedAs('agent', errorMessage(error)) });
    }
  }

  const reviews = createReviews({
    link,
    publisher,
    log: deps.log,
    // Handed over as a function, so the reviews read the current number each time and not the one
    // from creation.
    generation: () => generation,
    pollSoon: () => schedule('soon'),
  });

  const handoffs = createHandoffs({
    link,
    publisher,
    generation: () => generation,
    storeTitle: (taskId, title) => storeTitle(taskId, title, false),
  });

  // Runs from creation until `dispose`, across resets. A null from `expireFeed` means nothing
  // went, so an idle feed causes no push.
  const expiry = clock.setInterval(() => {
    const today = state().today;
    const next = expireFeed(today, clock.now());
    if (next) publisher.set({ today: next });
  }, EXPIRY_EVERY_MS);

  return {
    async start() {
      const asked = generation;
      try {
        await link.request('watch', { on: true });
      } catch (error) {
        // Without the live feed the workspace still works from polls, so a failed watch is logged
        // and the start goes on.
        deps.log(`live feed: ${errorMessage(error)}`);
      }
      if (asked !== generation) return;
      // Not awaited, as it catches its own errors; `start` resolves once the first poll has ended.
      void refreshAgents();
      await poll();
    },
    reset() {
      // Makes the answers still under way stale; the rest clears the timers, flags and lookups so
      // that the next generation starts with none of them.
      generation += 1;
      if (pollTimer !== null) clock.clearTimeout(pollTimer);
      if (nudgeTimer !== null) clock.clearTimeout(nudgeTimer);
      pollTimer = nudgeTimer = null;
      inFlight = wanted = false;
      lookupTimes = [];
      lookingUp = new Set();
      roles = new Map();
      // With no poll start on record, the next soon poll has only the floor to wait for.
      lastPollStart = null;
      titleBook.clear();
      reviews.forget();
      publisher.set({ today: emptyFeed(), review: null, nudge: null, handoff: emptyHandoff() });
    },
    onFeed(event) {
      if (!ready()) return;
      const step = applyFeedEvent(state().today, event, clock.now());
      if (step.log) deps.log(step.log);
      if (step.push === 'soon') publisher.set({ today: step.feed }, true);
      else publisher.setInFrame({ today: step.feed });
      // The nudge takes its title from the feed just stepped, falling back to the task's last
      // activity when no title is stored.
      if (step.finished) {
        const { titles } = step.feed;
        // The id comes from the brain: "constructor" must not find the object's own machinery.
        const detail = (Object.hasOwn(titles, step.finished.taskId) ? titles[step.finished.taskId] : '') || step.finished.activity;
        nudge(step.finished.ok ? 'finished' : 'failed', step.finished.agent, detail);
      }
      if (step.lookup) void lookUpTitle(step.lookup);
      if (step.poll) schedule(step.poll);
    },
    refreshAgents,
    refresh: () => schedule('soon'),
    clearNudge() {
      if (nudgeTimer !== null) clock.clearTimeout(nudgeTimer);
      nudgeTimer = null;
      publisher.set({ nudge: null });
    },
    review: (id, decision) => reviews.review(id, decision),
    confirmReview: (rev) => reviews.confirm(rev),
    cancelReview: () => reviews.cancel(),
    handoffAgent: (agent) => handoffs.chooseAgent(agent),
    handoff: (agent, channel, title) => handoffs.send(agent, channel, title),
    summary: () => workspaceSummary(state().today),
    openPlace(where) {
      const { server, slug } = deps.place();
      const address = placeAddress(server, slug, where);
      // A place that yields no address opens nothing.
      if (address) deps.openExternal(address);
    },
    dispose() {
      clock.clearInterval(expiry);
      if (pollTimer !== null) clock.clearTimeout(pollTimer);
      if (nudgeTimer !== null) clock.clearTimeout(nudgeTimer);
    },
  };
}

