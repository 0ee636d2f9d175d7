// A turn's life: sending the say stream with a look at the screen, the quiet limit while the brain
// says nothing, the end of a turn and the stop. Every step that waits re-checks the turn generation
// afterwards and gives up when a newer turn, stop or recording has taken over. The person's
// messages the brain has not begun to answer are gathered: a newer one joins them, and the turn
// that goes out carries all of them, in order, so none is lost to the one sent after it.
import { MESSAGE_MAX } from '../../shared/message-limit';
import { cutAtCodePoint } from '../../shared/text-cut';
import { isPlanBlocked } from '../brain/message';
import { BRAIN_STOPPED } from '../brain/failures';
import type { AssistantWindows, BrainPort, Clock } from './deps';
import type { Publisher } from './publisher';
import type { LookAtScreen } from './screen-look';
import type { SpeechRouter } from './speech-router';
import type { TurnGeneration } from './turn-generation';
import { controlOp, createTurnSink, declinedBySettings, type ComputerUse } from './turn-sink';
import { emptyContext, type ScreenContext, type TurnHooks, type TurnServices } from './turn-ports';
import { errorMessage } from '../error-message';

const QUIET_MS = 600000;

interface Turn {
  replyId: string;
  cancelled: boolean;
  muted: boolean;
  quiet: unknown;
  /** The gathered messages this turn's request holds. */
  carried: readonly Gathered[];
}

/** One message of the person's that the brain has not begun to answer. */
interface Gathered {
  words: string;
  shown: string;
  /** Its transcript id once its bubble is drawn. */
  id: string | null;
}

/** Between the messages of one request, so the brain reads them as the separate lines they were. */
const JOINER = '\n\n';

export interface SendOptions {
  /** The text to show instead of the one sent. */
  display?: string;
  /** A look at the screen already taken (spoken turns). */
  seen?: Promise<ScreenContext>;
}

export interface TurnLifeDeps extends TurnHooks {
  publisher: Publisher;
  windows: Pick<AssistantWindows, 'overlays' | 'showPanel'>;
  link: BrainPort;
  clock: Clock;
  log(line: string): void;
  services: Pick<TurnServices, 'readerFor' | 'markTimerFor'>;
  generation: TurnGeneration;
  voice: Pick<SpeechRouter, 'speak' | 'hush' | 'wake'>;
  /** The person's computer-use settings, read when a confirmation comes. */
  computerUse(): ComputerUse;
  look: LookAtScreen;
  /** The look kept from a summon of the panel, handed out once while it is fresh. */
  takeSummonedLook(): Promise<ScreenContext> | null;
  cancelListening(): void;
}

export function createTurnLife(deps: TurnLifeDeps) {
  const { publisher, windows, link, clock, generation } = deps;
  let turn: Turn | null = null;
  let gathered: Gathered[] = [];

  const state = () => publisher.state();
  const underWay = () => turn !== null && !turn.cancelled;

  function cancelQuiet(current: Turn) {
    if (current.quiet !== null) clock.clearTimeout(current.quiet);
    current.quiet = null;
  }

  function armQuiet(current: Turn) {
    cancelQuiet(current);
    current.quiet = clock.setTimeout(() => {
      current.quiet = null;
      if (turn !== current || current.cancelled) return;
      if (state().approvals.length > 0) {
        armQuiet(current);
        return;
      }
      void stop();
      publisher.notice(publisher.say('turnQuiet', { minutes: 10 }));
    }, QUIET_MS);
  }

  /** The turn stays on record, cancelled, until its "done" arrives or a new turn replaces it. */
  function endTurn() {
    if (!turn) return;
    cancelQuiet(turn);
    deps.leaveControl();
    turn.cancelled = true;
    windows.overlays('overlay:work', { region: null, op: '' });
  }

  /** Draws the bubbles of gathered messages not drawn yet; those after a group's first name it. */
  function showGathered() {
    for (const message of gathered) {
      if (message.id !== null) continue;
      message.id = publisher.stampedId('y');
      const first = gathered[0]!.id!;
      publisher.entry(first === message.id ? { id: message.id, who: 'you', text: message.shown } : { id: message.id, who: 'you', text: message.shown, joins: first });
    }
  }

  async function stop(): Promise<void> {
    generation.next();
    // Stopped on purpose: what was waiting is not sent after all.
    gathered = [];
    deps.voice.hush();
    deps.cancelListening();
    const wasUnderWay = underWay();
    endTurn();
    windows.overlays('overlay:clear', {});
    publisher.set({ busy: false, working: false, approvals: [] });
    if (!wasUnderWay) return;
    try {
      await link.request('stop', {});
    } catch (error) {
      deps.log(`stop: ${errorMessage(error)}`);
    }
  }

  async function settleChain() {
    for (let chain = deps.chain(); ; ) {
      await chain.catch(() => undefined);
      const next = deps.chain();
      if (next === chain) break;
      chain = next;
    }
  }

  async function send(raw: string, options: SendOptions = {}): Promise<void> {
    const words = cutAtCodePoint(raw.trim(), MESSAGE_MAX);
    if (words === '') {
      publisher.set({ busy: false });
      return;
    }
    const stale = generation.next();
    // Joins the messages still waiting for an answer; the one that goes out carries them all.
    gathered.push({ words, shown: cutAtCodePoint(options.display ?? words, MESSAGE_MAX), id: null });
    publisher.set({ busy: true });

    await settleChain();
    if (!state().brain) {
      await deps.restoreBrain().catch((error: unknown) => deps.log(`the remembered brain: ${errorMessage(error)}`));
    }
    if (stale()) return;
    if (!state().brain) {
      publisher.set({ busy: false });
      // The person's words stay in the transcript, so they can see what was not sent; the brain
      // picker is what they need next, not a line telling them to find it.
      showGathered();
      gathered = [];
      windows.showPanel(false, 'brains');
      return;
    }

    deps.voice.hush();
    if (!options.seen) deps.cancelListening();
    if (underWay()) {
      endTurn();
      try {
        await link.request('stop', {});
      } catch (error) {
        deps.log(`stop before a new turn: ${errorMessage(error)}`);
      }
      if (stale()) return;
    }

    deps.voice.wake();
    deps.cancelQuestionTimer();
    windows.overlays('overlay:clear', {});
    showGathered();
    publisher.set({ busy: true, working: false, approvals: [], question: '', failure: '' });

    const seen = await (options.seen ?? deps.takeSummonedLook() ?? deps.look([])).catch(() => emptyContext());
    if (stale()) return;
    const brain = state().brain;
    if (!brain) {
      // The brain restarted while the look ran: the request was never sent, so the turn ends as
      // one whose brain stopped would, and the next one goes to the restarted brain.
      publisher.failed(BRAIN_STOPPED);
      publisher.set({ busy: false, working: false, approvals: [] });
      gathered = [];
      return;
    }

    const screenImages = brain.sees === 'no' ? [] : seen.images;
    const closeUp = screenImages.length > 0 && seen.closeUp ? seen.closeUp : null;
    const images = closeUp ? [...screenImages, closeUp] : screenImages;
    const carried = [...gathered];
    const text = cutAtCodePoint(carried.map((message) => message.words).join(JOINER), MESSAGE_MAX);
    const fields: Record<string, unknown> = { text, images, screens: screenImages.length };
    if (seen.pointer) fields.pointer = { ...seen.pointer, closeUp: closeUp !== null };
    if (seen.screenText) fields.screenText = seen.screenText;
    const summary = deps.workspaceNow();
    if (summary) fields.workspaceNow = summary;

    const current: Turn = { replyId: `u${clock.now()}`, cancelled: false, muted: state().listening, quiet: null, carried };
    let begun = false;
    turn = current;
    armQuiet(current);
    const captures = images.length > 0 || seen.screenText ? seen.captures : [];
    const sinkTurn = {
      replyId: current.replyId,
      muted: () => current.muted,
      current: () => turn === current,
      finish() {
        turn = null;
        cancelQuiet(current);
      },
    };
    const sink = createTurnSink(sinkTurn, deps.services.markTimerFor(captures), {
      publisher,
      windows,
      speak: (sentence, register) => deps.voice.speak(sentence, false, register),
      computerUse: deps.computerUse,
      decline: (approval) => {
        link.request('verdict', { approval, decision: 'skip' }).catch((error: unknown) => publisher.notice(errorMessage(error)));
      },
      enterControl: deps.enterControl,
      leaveControl: deps.leaveControl,
    });
    const reader = deps.services.readerFor(sink);
    link.say(fields, (reply) => {
      if (turn !== current) return;
      if (current.cancelled) {
        if (reply.type === 'done') turn = null;
        return;
      }
      if (!begun) {
        // The brain has begun to answer these: a message sent from now on is a turn of its own.
        begun = true;
        gathered = gathered.filter((message) => !current.carried.includes(message));
      }
      armQuiet(current);
      reader(reply);
    });
  }

  return {
    send,
    stop,
    underWay,

    /** Pibo listens again while the turn runs: its further sentences are not spoken. */
    mute() {
      if (underWay()) turn!.muted = true;
    },
    /** Nothing was heard after all, so the reply talked over is spoken again. */
    unmute() {
      if (turn?.muted) turn.muted = false;
    },

    async verdict(approval: string, wanted: 'apply' | 'skip') {
      const waiting = state().approvals.find((entry) => entry.approval === approval);
      if (!waiting) return;
      if (wanted === 'apply' && isPlanBlocked(waiting.plan, waiting.op)) return;
      // A card still up from before the person turned the setting off is not a way around it.
      const declined = wanted === 'apply' ? declinedBySettings(waiting.op, deps.computerUse()) : null;
      if (declined) publisher.notice(publisher.say(declined));
      const decision = declined ? 'skip' : wanted;
      publisher.set({ approvals: state().approvals.filter((entry) => entry.approval !== approval) });
      if (decision === 'apply' && controlOp(waiting.op) && underWay()) deps.enterControl();
      try {
        await link.request('verdict', { approval, decision });
      } catch (error) {
        publisher.notice(errorMessage(error));
      }
    },

    dispose() {
      if (turn) cancelQuiet(turn);
    },
  };
}

export type TurnLife = ReturnType<typeof createTurnLife>;
