// Handing a new task to an agent in one of its channels; one hand-off is sent at a time.
import { cleared, failedAs } from '../assistant/error-note';
import { cutAtCodePoint } from '../../shared/text-cut';
import type { BrainPort } from '../assistant/deps';
import type { Publisher } from '../assistant/publisher';
import { errorMessage } from '../error-message';

export interface HandoffDeps {
  link: BrainPort;
  publisher: Publisher;
  generation(): number;
  storeTitle(taskId: string, title: string): void;
}

/**
 * Keeps the first 40 non-empty strings; a reply without a `channels` array gives an empty list.
 */
export function readChannels(reply: unknown): string[] {
  const list = typeof reply === 'object' && reply !== null ? (reply as { channels?: unknown }).channels : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is string => typeof entry === 'string' && entry !== '').slice(0, 40);
}

export function createHandoffs(deps: HandoffDeps) {
  const { link, publisher } = deps;
  const handoff = () => publisher.state().handoff;

  return {
    async chooseAgent(agent: string) {
      // While a hand-off is being sent its agent can't be changed, so the answer still finds the
      // record it belongs to.
      if (handoff().busy) return;
      const asked = deps.generation();
      // Null channels mean the list is still being fetched; an empty list means the fetch has
      // ended with none.
      publisher.set({ handoff: { agent, channels: null, busy: false, sentTo: '' }, error: cleared('handoff') });
      // A late answer counts only for the agent still chosen. Choose A, then B: A's channels
      // arrive while the record names B and are dropped. The same holds once a send has begun.
      const current = () => asked === deps.generation() && handoff().agent === agent && !handoff().busy;
      try {
        const reply = await link.request('op', { name: 'agent.show', input: { agent } }, 30000);
        if (current()) publisher.set({ handoff: { ...handoff(), channels: readChannels(reply) } });
      } catch (error) {
        if (current()) publisher.set({ handoff: { ...handoff(), channels: [] }, error: failedAs('handoff', errorMessage(error)) });
      }
    },

    async send(agent: string, channel: string, rawTitle: string) {
      const title = cutAtCodePoint(rawTitle.trim(), 500);
      const state = publisher.state();
      const known = (state.agents ?? []).some((entry) => entry.name === agent);
      const open = handoff();
      // Sends only to a listed agent that is the chosen one, in a channel its fetched list
      // contains. Until that list arrives `channels` is null and every send is refused, without a
      // message.
      if (open.busy || title === '' || !known || open.agent !== agent || !(open.channels ?? []).includes(channel)) return;
      const asked = deps.generation();
      publisher.set({ handoff: { ...open, busy: true, sentTo: '' }, error: cleared('handoff') });
      try {
        const reply = await link.request('handoff', { agent, channel, title }, 60000);
        if (asked !== deps.generation()) return;
        const now = handoff();
        publisher.set({ handoff: { ...now, busy: false, sentTo: now.agent === agent ? agent : '' } });
        // The hand-off counts as sent even when the reply names no task; then only the title goes
        // unstored.
        const task = typeof reply === 'object' && reply !== null ? (reply as { task?: { id?: unknown } }).task : undefined;
        const taskId = task && typeof task === 'object' ? task.id : undefined;
        if (typeof taskId === 'string' && taskId !== '') deps.storeTitle(taskId, title);
        publisher.notice(`${publisher.say('handoffSent', { agent })} ${cutAtCodePoint(title, 160)}`);
        publisher.flash('done');
      } catch (error) {
        if (asked !== deps.generation()) return;
        // Agent and channels stay as they were, so the same hand-off can be sent again.
        publisher.set({ handoff: { ...handoff(), busy: false }, error: failedAs('handoff', errorMessage(error)) });
      }
    },
  };
}
