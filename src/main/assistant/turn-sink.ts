// The ReplySink of one turn: what its reply reader writes into the transcript, the voice, the
// overlays and the confirmations, and how the turn ends on its "done".
import type { ChangePlan } from '../../shared/state/change-plan';
import type { AssistantWindows } from './deps';
import type { Publisher } from './publisher';
import type { ReplySink } from '../reply/reply-reader';
import type { TurnMarkTimer } from './turn-ports';

/** The ops that act on the person's computer, and so put Pibo in control of it. */
export function controlOp(op: string): boolean {
  return op.startsWith('desktop.') || op === 'terminal.run';
}

/** The settings that bind what Pibo lets a turn do on the computer, whatever the brain asks. */
export interface ComputerUse {
  useComputer: boolean;
  useTerminal: boolean;
}

/**
 * The notice for a confirmation Pibo declines by itself, or null when the person may be asked:
 * acting on the computer needs "use my computer", a command needs "run commands" too.
 */
export function declinedBySettings(op: string, use: ComputerUse): 'computerDeclined' | 'terminalDeclined' | null {
  if (!controlOp(op)) return null;
  if (!use.useComputer) return 'computerDeclined';
  if (op === 'terminal.run' && !use.useTerminal) return 'terminalDeclined';
  return null;
}

/** The turn as its sink sees it. */
export interface SinkTurn {
  replyId: string;
  /** Pibo listens again: the reply's further sentences are not spoken. */
  muted(): boolean;
  /** No newer turn has taken this one's place. */
  current(): boolean;
  /** Forgets the turn and its quiet timer. */
  finish(): void;
}

export interface TurnSinkDeps {
  publisher: Publisher;
  windows: Pick<AssistantWindows, 'overlays' | 'showPanel'>;
  speak(sentence: string, register: () => string): void;
  computerUse(): ComputerUse;
  /** Answers a confirmation with "skip" without asking the person. */
  decline(approval: string): void;
  enterControl(): void;
  leaveControl(): void;
}

export function createTurnSink(turn: SinkTurn, marks: TurnMarkTimer, deps: TurnSinkDeps): ReplySink {
  const { publisher, windows } = deps;
  let produced = false;
  return {
    text(display) {
      if (display.trim() !== '') produced = true;
      publisher.entry({ id: turn.replyId, who: 'pibo', text: display }, true);
    },
    speak(sentence, position) {
      if (!turn.muted()) deps.speak(sentence, () => marks.spoken(position, sentence.length));
    },
    marks(list, position) {
      if (list.length > 0) produced = true;
      marks.marks(list, position);
    },
    working(region, op) {
      produced = true;
      if (controlOp(op)) deps.enterControl();
      publisher.set({ working: region !== null });
      windows.overlays('overlay:work', { region, op });
    },
    approval(id, op, plan) {
      produced = true;
      // The brain was told what the person allows, but asked anyway: Pibo holds to the settings
      // itself, and says where they are, rather than offer a "Yes" the person turned off.
      const declined = declinedBySettings(op, deps.computerUse());
      if (declined) {
        const waiting = publisher.state().approvals;
        if (waiting.some((entry) => entry.approval === id)) publisher.set({ approvals: waiting.filter((entry) => entry.approval !== id) });
        publisher.notice(publisher.say(declined));
        deps.decline(id);
        return;
      }
      // Asked again under the same id, the newer question takes the older one's place: one id,
      // one card, so one verdict settles it.
      const asked = { approval: id, op, plan: plan as ChangePlan };
      const waiting = publisher.state().approvals;
      const known = waiting.some((entry) => entry.approval === id);
      publisher.set({ approvals: known ? waiting.map((entry) => (entry.approval === id ? asked : entry)) : [...waiting, asked] });
      windows.showPanel(false, 'home');
    },
    notice(text) {
      publisher.notice(text);
    },
    done(_display, failure, stopped) {
      if (!turn.current()) return;
      turn.finish();
      // The flash is set while still busy, so the status goes from the turn straight to the
      // flash and never shows "idle" in between.
      if (!stopped) {
        if (failure) publisher.failed(failure);
        else {
          if (!produced) publisher.notice(publisher.say('emptyAnswer'));
          publisher.flash('done');
        }
      }
      publisher.set({ busy: false, working: false, approvals: [] });
      deps.leaveControl();
      windows.overlays('overlay:work', { region: null, op: '' });
    },
  };
}
