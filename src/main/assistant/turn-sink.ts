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
      if (!turn.muted()) deps.speak(sentence, () => marks.spoken(position));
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
