// The brain Pibo thinks with and its model: the survey, model lists, choices strictly one after
// another, the remembered brain restored after boot, and computer use brought to the brain.
import { cleared, failedAs } from './error-note';
import type { AssistantDeps } from './deps';
import type { Publisher } from './publisher';
import type { BrainChoice } from '../../shared/state/assistant-state';
import { errorMessage } from '../error-message';
import { BRAIN_FIELDS, cutTextOf, readBrainOptions, readModelOptions, recordOf, textOf } from './reply-values';

/**
 * terminal is true only together with control, because presentChoice() joins the two settings.
 * With useComputer off and useTerminal on, the choice still carries terminal: false.
 */
export interface ControlChoice {
  control: boolean;
  confirm: boolean;
  terminal: boolean;
}

/**
 * model is absent when the brain's reply named none, and the restore then leaves the field out of
 * its request.
 */
export interface Remembered {
  key: string;
  model?: string;
}

export interface BrainsDeps {
  deps: AssistantDeps;
  publisher: Publisher;
  /** Stop the turn under way, if any. */
  stopTurn(): Promise<void> | void;
  turnUnderWay(): boolean;
}

/**
 * Waits after the first, second and third failed restore. A fourth failure finds no entry here and
 * ends the retries.
 */
const RESTORE_RETRY_MS = [2000, 5000, 15000] as const;

/**
 * A null first choice means nothing is known to have been sent, so it never matches and the caller
 * sends again.
 */
export function sameChoice(a: ControlChoice | null, b: ControlChoice): boolean {
  return a !== null && a.control === b.control && a.confirm === b.confirm && a.terminal === b.terminal;
}

export function createBrains({ deps, publisher, stopTurn, turnUnderWay }: BrainsDeps) {
  const { link, clock } = deps;
  let remembered: Remembered | null = null;
  let restoreTimer: unknown = null;
  let restoreFailures = 0;
  // The last choice sent to the brain, compared by value to skip repeats and by identity to notice
  // a newer call.
  let lastSent: ControlChoice | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const fetching = new Set<string>();

  const state = () => publisher.state();

  function presentChoice(): ControlChoice {
    const settings = deps.settings.read();
    return { control: settings.useComputer, confirm: settings.confirmComputer, terminal: settings.useComputer && settings.useTerminal };
  }

  /** Brain choices run one at a time, in the order they were asked for. */
  function enqueue<T>(run: () => Promise<T>): Promise<T> {
    // Passing run for both outcomes lets the next choice go ahead after a failed one. The queue
    // keeps a copy with the error swallowed, while the caller still gets the rejection.
    const next = queue.then(run, run);
    queue = next.catch(() => undefined);
    return next;
  }

  function cancelRestore() {
    if (restoreTimer !== null) clock.clearTimeout(restoreTimer);
    restoreTimer = null;
  }

  async function choose(key: string, model?: string): Promise<void> {
    const choice = presentChoice();
    const fields: Record<string, unknown> = { key, ...choice };
    if (model !== undefined) fields.model = model;
    const reply = recordOf(await link.request('use_brain', fields, 120000));
    // use_brain already carried the control fields, so computer() at the end sends nothing unless
    // the settings changed while the request ran.
    lastSent = choice;
    // The phase can change during the wait. A late reply then neither sets a brain nor becomes the
    // remembered one.
    if (state().phase !== 'ready') return;
    const chosenModel = cutTextOf(reply.model, BRAIN_FIELDS.model);
    remembered = chosenModel ? { key, model: chosenModel } : { key };
    // Title, kind, detail and note come from the last survey. Without an entry there, the title
    // falls back to the reply's label.
    const entry = recordOf((state().brains ?? []).find((brain) => recordOf(brain).key === key));
    const brain: BrainChoice = {
      key,
      kind: textOf(entry.kind),
      title: textOf(entry.title) || cutTextOf(reply.label, BRAIN_FIELDS.title),
      detail: textOf(entry.detail),
      note: textOf(entry.note),
      model: chosenModel,
      label: cutTextOf(reply.label, BRAIN_FIELDS.title),
      where: cutTextOf(reply.where, BRAIN_FIELDS.where),
      sees: cutTextOf(reply.sees, BRAIN_FIELDS.sees),
      control: reply.control === true,
      terminal: reply.terminal === true,
    };
    const brains = state().brains?.map((option) => (recordOf(option).key === key ? { ...recordOf(option), model: chosenModel } : option)) ?? null;
    publisher.set({ brain, brains, error: cleared('brain') });
    await computer();
  }

  async function computer(): Promise<void> {
    const brain = state().brain;
    const choice = presentChoice();
    if (!brain || sameChoice(lastSent, choice)) return;
    // Drastic changes stop the turn first. Going from control on, confirm on to control on,
    // confirm off is not drastic and the turn runs on; switching control off is.
    const drastic = lastSent === null || choice.control !== lastSent.control || (brain.control && choice.terminal !== lastSent.terminal);
    const takesTerminal = brain.terminal && !choice.terminal;
    // Recorded before the first await, so a second call with unchanged settings returns early
    // instead of sending twice.
    lastSent = choice;
    if (drastic) await stopTurn();
    // While the turn was stopping, a newer call may have put its own object in lastSent, or the
    // brain may have gone. The older call then gives way.
    if (lastSent !== choice || !state().brain) return;
    try {
      const reply = recordOf(
        await link.request('control', { on: drastic ? choice.control : state().brain!.control, confirm: choice.confirm, terminal: choice.terminal }, 120000),
      );
      const now = state().brain;
      if (now) publisher.set({ brain: { ...now, control: reply.control === true, terminal: reply.terminal === true }, error: cleared('brain') });
    } catch (error) {
      // When taking a permission away fails, the choice is forgotten so the next call sends it
      // again. A failed grant stays recorded and isn't repeated until the choice changes.
      if (!choice.control || takesTerminal) {
        if (lastSent === choice) lastSent = null;
      }
      publisher.set({ error: failedAs('brain', errorMessage(error)) });
    }
  }

  async function restore(): Promise<void> {
    if (state().brain || !remembered || state().phase !== 'ready') return;
    const { key, model } = remembered;
    try {
      await enqueue(() => choose(key, model));
      restoreFailures = 0;
    } catch (error) {
      restoreFailures += 1;
      // The first failure reads index 0 and waits 2000 ms, the third reads index 2 and waits 15000
      // ms. The fourth reads index 3, gets undefined, shows the notice and resolves without
      // throwing.
      const delay = RESTORE_RETRY_MS[restoreFailures - 1];
      if (delay === undefined) {
        restoreFailures = 0;
        publisher.notice(errorMessage(error));
        return;
      }
      cancelRestore();
      restoreTimer = clock.setTimeout(() => {
        restoreTimer = null;
        restore().catch(() => undefined);
      }, delay);
      // The caller hears of the failure although a retry is already set; the timer's own call
      // swallows it.
      throw error;
    }
  }

  return {
    /** Whether the brain choice of the last "hello" is to be restored. */
    remember(next: Remembered | null) {
      remembered = next;
      restoreFailures = 0;
    },
    forget() {
      remembered = null;
      cancelRestore();
    },
    remembered: () => remembered,
    forgetControl() {
      // With null here, the next computer() call sends the choice even if the settings are the
      // same, and counts it as drastic.
      lastSent = null;
    },
    /** The first attempt; later ones retry on their own. Its failure is for the caller to log. */
    restore,

    async survey() {
      try {
        const reply = recordOf(await link.request('brains', { locals: true }, 90000));
        publisher.set({ brains: readBrainOptions(reply.options), error: cleared('brain') });
        const brain = state().brain;
        // Goes through this, so survey must be called as a method of the returned object.
        if (brain) await this.models(brain.key);
      } catch (error) {
        publisher.set({ error: failedAs('brain', errorMessage(error)) });
      }
    },

    async models(key: string) {
      // Null options mark a list not yet fetched. A list already held for the same key stays in
      // place while it is fetched again.
      if (state().models?.key !== key) publisher.set({ models: { key, options: null } });
      if (fetching.has(key)) return;
      fetching.add(key);
      let options: unknown[] = [];
      try {
        const reply = recordOf(await link.request('models', { key }, 260000));
        options = readModelOptions(reply.models);
      } catch (error) {
        deps.log(`models: ${errorMessage(error)}`);
      } finally {
        fetching.delete(key);
      }
      // If another key was asked for meanwhile, this late list is dropped. A failed request gives
      // an empty list, not null.
      if (state().models?.key === key) publisher.set({ models: { key, options } });
    },

    async pick(key: string, model?: string) {
      if (turnUnderWay()) await stopTurn();
      publisher.set({ error: cleared('brain') });
      cancelRestore();
      restoreFailures = 0;
      // An explicit pick replaces the remembered brain: a restore can't bring the old one back,
      // and choose() remembers the new one only once it succeeds.
      remembered = null;
      try {
        await enqueue(() => choose(key, model));
      } catch (error) {
        publisher.set({ error: failedAs('brain', errorMessage(error)) });
      }
    },

    computer,
  };
}
