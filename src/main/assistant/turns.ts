// Turns: listening, sending the say stream, reading and speaking the reply, confirmations, stop.
// Every step that waits re-checks the turn generation afterwards and gives up when a newer turn,
// stop or recording has taken over.
import { cutAtCodePoint } from '../../shared/text-cut';
import { isPlanBlocked } from '../brain/message';
import type { ChangePlan } from '../../shared/state/change-plan';
import { BRAIN_STOPPED } from '../brain/failures';
import { guessLanguage, type TextKey } from '../../shared/texts';
import { START_OF_DAY_NOTE } from '../greeting';
import type { AssistantDeps } from './deps';
import { createPointerTrail, samplePointer } from './pointer-trail';
import type { Publisher } from './publisher';
import { createSummonMemory } from './summon-memory';
import type { ReplySink } from '../reply/reply-reader';
import { emptyContext, type PointerSample, type ScreenContext, type TurnMarkTimer, type TurnServices } from './turn-ports';
import { errorMessage } from '../error-message';

const QUIET_MS = 600000;
const TEXT_LIMIT = 18000;
const SHOWN_LIMIT = 4000;
const MIC_TEXTS: Record<string, TextKey> = { none: 'micNone', busy: 'micBusy', failed: 'micFailed' };

export type ListenMode = 'hold' | 'toggle' | 'greeting';

interface Turn {
  replyId: string;
  cancelled: boolean;
  muted: boolean;
  quiet: unknown;
}

export interface SendOptions {
  /** The text to show instead of the one sent. */
  display?: string;
  /** A look at the screen already taken (spoken turns). */
  seen?: Promise<ScreenContext>;
}

export interface TurnsDeps {
  deps: AssistantDeps;
  publisher: Publisher;
  services: TurnServices;
  /** Resolves when the agent-and-reset chain in place at the call has settled. */
  chain(): Promise<unknown>;
  restoreBrain(): Promise<void>;
  enterControl(): void;
  leaveControl(): void;
  cancelQuestionTimer(): void;
  workspaceNow(): string;
}

function controlOp(op: string): boolean {
  return op.startsWith('desktop.') || op === 'terminal.run';
}

export function createTurns(parts: TurnsDeps) {
  const { deps, publisher, services } = parts;
  const { link, windows, clock } = deps;
  const trail = createPointerTrail(clock, services);
  const summonMemory = createSummonMemory(clock);
  let generation = 0;
  let turn: Turn | null = null;
  let mode: ListenMode | null = null;
  let pendingLook: Promise<ScreenContext> | null = null;
  let greetingListen = false;
  let slowShown = false;

  const state = () => publisher.state();
  const settings = () => deps.settings.read();
  const underWay = () => turn !== null && !turn.cancelled;

  function look(samples: PointerSample[], dwellMs?: number): Promise<ScreenContext> {
    const now = state();
    if (now.phase !== 'ready' || !now.brain) return Promise.resolve(emptyContext());
    const request = { sees: now.brain.sees, enabled: settings().seeScreen, readText: !windows.panelFocused(), trail: samples, ...(dwellMs === undefined ? {} : { dwellMs }) };
    return services.look(request).catch((error: unknown) => {
      deps.log(`look at the screen: ${errorMessage(error)}`);
      return emptyContext();
    });
  }

  function hush() {
    greetingListen = false;
    windows.send('voice', 'voice:hush', {});
    services.speaker?.drop();
    services.ownVoice?.drop();
  }

  function unmute() {
    if (turn?.muted) turn.muted = false;
  }

  function clearListening() {
    trail.clear();
    mode = null;
    pendingLook = null;
  }

  function startListening(next: ListenMode) {
    if (state().phase !== 'ready') {
      windows.showPanel(true);
      return;
    }
    hush();
    if (underWay()) turn!.muted = true;
    services.ownVoice?.wake();
    mode = next;
    pendingLook = null;
    if (next === 'greeting' || !settings().seeScreen) trail.clear();
    else trail.start();
    publisher.set({ listening: true, error: '' });
    windows.send('voice', 'voice:listen', { mode: next });
  }

  function endListening() {
    if (pendingLook === null) pendingLook = look(trail.samples());
    windows.send('voice', 'voice:end', {});
  }

  function cancelListening() {
    if (!state().listening) return;
    clearListening();
    windows.send('voice', 'voice:cancel', {});
    publisher.set({ listening: false });
  }

  /** `register` hands the sentence to the turn's mark timer, only when it is really spoken: marks never wait for silent speech. */
  function speak(sentence: string, forced: boolean, register: () => string = () => '') {
    if (services.silent) {
      greetingListen = false;
      return;
    }
    const now = settings();
    if (!forced && !greetingListen && !now.speakReplies) return;
    const said = register();
    const record = { text: sentence, lang: guessLanguage(sentence, state().lang), voice: now.systemVoice, said };
    if (now.ownSpeaking) {
      services.speaker?.say(record, now.ownSpeaking, deps.keys.readSecret('speaking'));
      return;
    }
    if (services.ownVoice?.ready() && guessLanguage(sentence, 'en') === 'en') {
      services.ownVoice.say(sentence, said);
      return;
    }
    windows.send('voice', 'voice:speak', record);
  }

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

  function endTurn() {
    if (!turn) return;
    cancelQuiet(turn);
    parts.leaveControl();
    turn.cancelled = true;
    windows.overlays('overlay:work', { region: null, op: '' });
  }

  async function stop(): Promise<void> {
    generation += 1;
    hush();
    cancelListening();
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

  function sinkFor(current: Turn, marks: TurnMarkTimer): ReplySink {
    let produced = false;
    const isCurrent = () => turn === current;
    return {
      text(display) {
        if (display.trim() !== '') produced = true;
        publisher.entry({ id: current.replyId, who: 'pibo', text: display }, true);
      },
      speak(sentence, position) {
        if (!current.muted) speak(sentence, false, () => marks.spoken(position));
      },
      marks(list, position) {
        if (list.length > 0) produced = true;
        marks.marks(list, position);
      },
      working(region, op) {
        produced = true;
        if (controlOp(op)) parts.enterControl();
        publisher.set({ working: region !== null });
        windows.overlays('overlay:work', { region, op });
      },
      approval(id, op, plan) {
        produced = true;
        // Asked again under the same id, the newer question takes the older one's place: one id,
        // one card, so one verdict settles it.
        const asked = { approval: id, op, plan: plan as ChangePlan };
        const waiting = state().approvals;
        const known = waiting.some((entry) => entry.approval === id);
        publisher.set({ approvals: known ? waiting.map((entry) => (entry.approval === id ? asked : entry)) : [...waiting, asked] });
        windows.showPanel(false, 'home');
      },
      notice(text) {
        publisher.notice(text);
      },
      done(_display, failure, stopped) {
        if (!isCurrent()) return;
        turn = null;
        cancelQuiet(current);
        // The flash is set while still busy, so the status goes from the turn straight to the
        // flash and never shows "idle" in between.
        if (!stopped) {
          if (failure) publisher.notice(failure);
          else if (!produced) publisher.notice(publisher.say('emptyAnswer'));
          publisher.flash(failure ? 'error' : 'done');
        }
        publisher.set({ busy: false, working: false, approvals: [] });
        parts.leaveControl();
        windows.overlays('overlay:work', { region: null, op: '' });
      },
    };
  }

  async function send(raw: string, options: SendOptions = {}): Promise<void> {
    const words = cutAtCodePoint(raw.trim(), TEXT_LIMIT);
    if (words === '') {
      publisher.set({ busy: false });
      return;
    }
    generation += 1;
    const mine = generation;
    const stale = () => mine !== generation;
    publisher.set({ busy: true });

    for (let chain = parts.chain(); ; ) {
      await chain.catch(() => undefined);
      const next = parts.chain();
      if (next === chain) break;
      chain = next;
    }
    if (!state().brain) {
      await parts.restoreBrain().catch((error: unknown) => deps.log(`the remembered brain: ${errorMessage(error)}`));
    }
    if (stale()) return;
    if (!state().brain) {
      publisher.set({ busy: false });
      windows.showPanel(false, 'home');
      // The person's words stay above the notice, so they can see what was not sent.
      publisher.entry({ id: publisher.stampedId('y'), who: 'you', text: cutAtCodePoint(options.display ?? words, SHOWN_LIMIT) });
      publisher.notice(publisher.say('pickBrain'));
      return;
    }

    hush();
    if (!options.seen) cancelListening();
    if (underWay()) {
      endTurn();
      try {
        await link.request('stop', {});
      } catch (error) {
        deps.log(`stop before a new turn: ${errorMessage(error)}`);
      }
      if (stale()) return;
    }

    services.ownVoice?.wake();
    parts.cancelQuestionTimer();
    windows.overlays('overlay:clear', {});
    publisher.entry({ id: publisher.stampedId('y'), who: 'you', text: cutAtCodePoint(options.display ?? words, SHOWN_LIMIT) });
    publisher.set({ busy: true, working: false, approvals: [], question: '', error: '' });

    const seen = await (options.seen ?? summonMemory.take() ?? look([])).catch(() => emptyContext());
    if (stale()) return;
    const brain = state().brain;
    if (!brain) {
      // The brain restarted while the look ran: the request was never sent, so the turn ends as
      // one whose brain stopped would, and the next one goes to the restarted brain.
      publisher.notice(BRAIN_STOPPED);
      publisher.flash('error');
      publisher.set({ busy: false, working: false, approvals: [] });
      return;
    }

    const screenImages = brain.sees === 'no' ? [] : seen.images;
    const closeUp = screenImages.length > 0 && seen.closeUp ? seen.closeUp : null;
    const images = closeUp ? [...screenImages, closeUp] : screenImages;
    const fields: Record<string, unknown> = { text: words, images, screens: screenImages.length };
    if (seen.pointer) fields.pointer = { ...seen.pointer, closeUp: closeUp !== null };
    if (seen.screenText) fields.screenText = seen.screenText;
    const summary = parts.workspaceNow();
    if (summary) fields.workspaceNow = summary;

    const current: Turn = { replyId: `u${clock.now()}`, cancelled: false, muted: state().listening, quiet: null };
    turn = current;
    armQuiet(current);
    const captures = images.length > 0 || seen.screenText ? seen.captures : [];
    const reader = services.readerFor(sinkFor(current, services.markTimerFor(captures)));
    link.say(fields, (reply) => {
      if (turn !== current) return;
      if (current.cancelled) {
        if (reply.type === 'done') turn = null;
        return;
      }
      armQuiet(current);
      reader(reply);
    });
  }

  async function heard(wav: Uint8Array, capped: boolean): Promise<void> {
    if (!state().listening) return;
    const wasGreeting = mode === 'greeting';
    const seen = pendingLook ?? look(trail.samples());
    clearListening();
    generation += 1;
    const mine = generation;
    publisher.set({ listening: false, busy: true });
    if (capped) windows.bubble(publisher.say('talkCapped'));
    try {
      const service = settings().ownHearing;
      let words: string;
      if (service && services.hearing) {
        words = await services.hearing.transcribe(wav, service, deps.keys.readSecret('hearing'), state().lang === 'ar' ? 'ar' : undefined);
      } else {
        const reply = await link.request('transcribe', { wav: Buffer.from(wav).toString('base64') }, 45000);
        const text = typeof reply === 'object' && reply !== null ? (reply as { text?: unknown }).text : undefined;
        words = typeof text === 'string' ? text : '';
      }
      if (mine !== generation) return;
      words = words.trim();
      if (words === '') {
        unmute();
        publisher.set({ busy: false, question: '' });
        windows.bubble(publisher.say('nothingHeard'));
        return;
      }
      await send(wasGreeting ? START_OF_DAY_NOTE + words : words, { display: words, seen });
    } catch (error) {
      if (mine !== generation) return;
      publisher.set({ busy: false });
      publisher.notice(errorMessage(error));
      publisher.flash('error');
    }
  }

  return {
    send,
    stop,
    heard,
    underWay,
    engaged: () => state().listening || state().busy || underWay(),

    talk(phase: 'press' | 'release' | 'toggle') {
      const hold = settings().talkMode === 'hold' && phase !== 'toggle';
      if (phase === 'release') {
        if (hold && state().listening && mode === 'hold') endListening();
        return;
      }
      if (state().listening) endListening();
      else startListening(hold ? 'hold' : 'toggle');
    },

    voiceEvent(kind: string, detail: string) {
      if (kind === 'slow') {
        if (!slowShown) {
          slowShown = true;
          publisher.notice(publisher.say('piboVoiceSlow'));
        }
        return;
      }
      if (kind === 'speaking' || kind === 'quiet') {
        publisher.set({ speaking: kind === 'speaking' });
        if (kind === 'quiet' && greetingListen) {
          greetingListen = false;
          if (settings().listenAfterGreeting && (deps.micAllowed?.() ?? true)) startListening('greeting');
        }
        return;
      }
      const wasGreeting = mode === 'greeting';
      clearListening();
      if (kind === 'nothing') {
        unmute();
        publisher.set({ listening: false, question: '' });
        if (!wasGreeting) windows.bubble(publisher.say('nothingHeard'));
      } else if (kind === 'error') {
        // Nothing can be heard, so the reply talked over is spoken again, as when nothing was said.
        unmute();
        publisher.set({ listening: false, error: publisher.say(Object.hasOwn(MIC_TEXTS, detail) ? MIC_TEXTS[detail]! : 'micBlocked') });
        if (!wasGreeting) windows.showPanel(true);
      }
    },

    voiceGone() {
      clearListening();
      unmute();
      services.ownVoice?.drop();
      greetingListen = false;
      publisher.set({ listening: false, speaking: false });
    },

    async verdict(approval: string, decision: 'apply' | 'skip') {
      const waiting = state().approvals.find((entry) => entry.approval === approval);
      if (!waiting) return;
      if (decision === 'apply' && isPlanBlocked(waiting.plan, waiting.op)) return;
      publisher.set({ approvals: state().approvals.filter((entry) => entry.approval !== approval) });
      if (decision === 'apply' && controlOp(waiting.op) && underWay()) parts.enterControl();
      try {
        await link.request('verdict', { approval, decision });
      } catch (error) {
        publisher.notice(errorMessage(error));
      }
    },

    /** Greets aloud; the greeting-listen flag makes it heard even with replies silenced, and listens after. */
    speakGreeting(line: string) {
      greetingListen = true;
      speak(line, false);
    },

    testVoice(own: boolean) {
      if (own && services.ownVoice && state().voicePack.status === 'ready') {
        if (!services.silent) services.ownVoice.test();
        return;
      }
      speak(publisher.say('voiceSample'), true);
    },

    summon() {
      // Without a brain nothing can be looked at yet: an empty look kept now would leave the first
      // turn after the person picks one blind.
      const now = state();
      if (now.phase !== 'ready' || !now.brain) return summonMemory.drop();
      summonMemory.keep(look([samplePointer(services, clock.now())], 0));
    },
    panelHidden: () => summonMemory.drop(),
    forgetSummon: () => summonMemory.drop(),

    /** Silences all speech at once (the pack's removal asks for it). */
    hush,

    dispose() {
      trail.clear();
      if (turn) cancelQuiet(turn);
    },
  };
}
