// The brains view (brain options and the model choice) and the agents view. The brain options
// are also the body of onboarding's brain step.
import type { AssistantState } from '../../shared/state/assistant-state';
import { createAgentFigure } from './agent-figure';
import type { PanelContext, View } from './context';
import { el } from './dom';
import { errorLine } from './home';
import { brainOptions, modelOptions, type BrainOption, type ModelOption } from './read-state';
import { viewHeader } from './view-header';

/**
 * A part that a view embeds: the view places the element once and passes each state on to update.
 */
export interface Block {
  readonly element: HTMLElement;
  update(state: AssistantState): void;
}

/** The list of brains found, each a choice; `chosen` runs after the choice is sent. */
export function createBrainOptions(ctx: PanelContext, chosen: () => void): Block {
  const element = el('div', { class: 'brain-options' });
  // A summary of what is drawn now. Comparing it on each update avoids rebuilding the buttons, and
  // so losing hover and focus, when nothing relevant has changed.
  let print = '';
  return {
    element,
    update(state) {
      const options = brainOptions(state);
      const chosenKey = state.brain?.key ?? '';
      // Null becomes '…' so that still looking differs from an empty list, which means none were
      // found. A redraw is triggered by the language, the chosen key, or an option's key, note or
      // model; a change in other fields alone does not cause one.
      const next = JSON.stringify([state.lang, chosenKey, options === null ? '…' : options.map((o) => [o.key, o.note, o.model])]);
      if (next === print) return;
      print = next;
      const hadFocus = element.contains(document.activeElement);
      // Must be read before the buttons are replaced, because removing the focused one drops the
      // focus. The key then finds its successor in the new list, if that brain is still there.
      const focusedKey = hadFocus ? (document.activeElement as HTMLElement).dataset.key : undefined;
      if (options === null) {
        element.replaceChildren(el('p', { class: 'muted-line', role: 'status', text: ctx.say('brainsLooking') }));
        return;
      }
      if (options.length === 0) {
        element.replaceChildren(el('p', { class: 'muted-line', text: ctx.say('brainsNone') }));
        return;
      }
      const list = el('div', { class: 'option-list', role: 'radiogroup', 'aria-label': ctx.say('pickBrain') });
      for (const option of options) list.appendChild(brainOption(ctx, option, option.key === chosenKey, chosen));
      element.replaceChildren(list);
      // Keys may hold quotes or other characters with a meaning in a selector, hence the escaping.
      if (focusedKey !== undefined) list.querySelector<HTMLElement>(`[data-key="${CSS.escape(focusedKey)}"]`)?.focus();
    },
  };
}

function brainOption(ctx: PanelContext, option: BrainOption, selected: boolean, chosen: () => void): HTMLElement {
  // Only the exact word 'no' gives the wording for a brain that reads the screen; an empty or
  // unknown value gets the other one.
  const seesWords = option.sees === 'no' ? ctx.say('readsScreen') : ctx.say('sees');
  return el(
    'button',
    {
      type: 'button',
      role: 'radio',
      class: `option${selected ? ' option--chosen' : ''}`,
      'aria-checked': selected ? 'true' : 'false',
      'data-key': option.key,
      onclick: () => {
        // Nothing is marked as chosen here. The mark moves when the state comes back with the new
        // brain key, which changes the summary and redraws the list.
        ctx.send('pibo:use-brain', { key: option.key, model: option.model });
        chosen();
      },
    },
    el('span', { class: 'option-mark', 'aria-hidden': 'true' }),
    el(
      'span',
      { class: 'option-words' },
      el('strong', { class: 'option-title', dir: 'auto', text: option.title }),
      option.detail ? el('span', { class: 'option-detail', dir: 'auto', text: option.detail }) : null,
      el('span', { class: 'option-line' }, `${seesWords} · ${ctx.say('dataGoes')} `, el('bdi', { text: option.where })),
      option.note ? el('span', { class: 'option-note', dir: 'auto', text: option.note }) : null,
    ),
  );
}

/** The choices of the model list: the brain's current model first when it is not listed. */
export function modelChoices(options: readonly ModelOption[], current: string): ModelOption[] {
  // With options a and b, a current model c gives c, a, b, while a current b gives a, b unchanged.
  // An empty current model counts as well: if no option has an empty id, one is added in front.
  // The result is a new array in both cases, so callers may change it.
  if (options.some((option) => option.id === current)) return [...options];
  return [{ id: current, label: current, note: '', detail: '' }, ...options];
}

/**
 * Draws nothing without a brain, a line of text while its models are loading or when there is no
 * real choice, and otherwise a select.
 */
function createModelChoice(ctx: PanelContext): Block {
  const element = el('div', { class: 'model-choice' });
  let print = '';
  let drawnFor = '';
  return {
    element,
    update(state) {
      const brain = state.brain;
      const options = brain ? modelOptions(state, brain.key) : null;
      // The error is part of the summary for the case of a refused choice: the select still shows
      // what the person picked, and the redraw puts it back to the model in effect.
      const next = JSON.stringify([state.lang, brain?.key ?? '', brain?.model ?? '', options === null ? '…' : [state.models?.key, options.map((o) => o.id)], state.error]);
      if (next === print) return;
      const same = `${brain?.key}|${brain?.model}`;
      // A list the person is using is not replaced under them.
      if (element.contains(document.activeElement) && same === drawnFor && state.error === '') return;
      // Stored only past the check above, so an update held back while the list has focus is still
      // seen as pending and is drawn by a later one.
      print = next;
      drawnFor = same;
      if (!brain) {
        element.replaceChildren();
        return;
      }
      const row = (words: string) => el('div', { class: 'field-row' }, el('span', { class: 'field-label', text: ctx.say('modelLabel') }), el('span', { class: 'muted-line', text: words }));
      if (options === null) {
        element.replaceChildren(row(ctx.say('modelAsking', { brain: brain.title })));
        return;
      }
      const choices = modelChoices(options, brain.model);
      // With an empty list and current model x, modelChoices gives just x; a select with one entry
      // would offer nothing to choose.
      if (choices.length < 2) {
        element.replaceChildren(row(ctx.say('modelOnlyOne', { brain: brain.title })));
        return;
      }
      const select = el('select', { class: 'select', id: 'model-select', 'aria-describedby': 'model-description' });
      for (const choice of choices) select.appendChild(el('option', { value: choice.id, text: choice.id === '' ? ctx.say('modelDefault') : choice.label }));
      // Set after the options are appended, since a select ignores a value it has no option for.
      // modelChoices guarantees that the current model is among them.
      select.value = brain.model;
      const picked = choices.find((choice) => choice.id === brain.model);
      // The note is preferred over the detail, and empty parts are dropped so that no separator is
      // left hanging after the brain's title.
      const description = [brain.title, picked?.note || picked?.detail || ''].filter((part) => part !== '').join(' · ');
      select.addEventListener('change', () => ctx.send('pibo:use-brain', { key: brain.key, model: select.value }));
      element.replaceChildren(
        el('label', { class: 'field-label', for: 'model-select', text: ctx.say('modelLabel') }),
        select,
        el('p', { class: 'field-hint', id: 'model-description', dir: 'auto', text: description }),
      );
    },
  };
}

/**
 * Combines the model choice for the current brain with the list of brains. Unlike in onboarding,
 * choosing a brain here goes home at once.
 */
export function createBrainsView(ctx: PanelContext): View {
  const error = errorLine(ctx);
  const models = createModelChoice(ctx);
  const options = createBrainOptions(ctx, () => ctx.go('home'));
  const lookAgain = el('button', { type: 'button', class: 'button', text: ctx.say('lookAgain'), onclick: () => ctx.send('pibo:brains') });
  const element = el(
    'div',
    { class: 'view view--brains' },
    viewHeader(ctx, ctx.say('pickBrain'), () => ctx.back()),
    el('div', { class: 'view-body' }, error.element, models.element, options.element, el('div', { class: 'row-end' }, lookAgain)),
  );
  let seenKey = '';
  ctx.send('pibo:brains');
  return {
    element,
    update(state) {
      const key = state.brain?.key ?? '';
      // Models are asked for once per change of brain: the keys a, a, b over three updates send
      // two requests. When the brain goes away the stored key becomes empty, so the same brain
      // coming back is asked about again.
      if (key !== '' && key !== seenKey) ctx.send('pibo:brain-models', { key });
      seenKey = key;
      error.update(state);
      models.update(state);
      options.update(state);
    },
  };
}

/**
 * Lists the workspace assistant first and then the agents in the state's order. A choice is sent
 * and the view goes home without waiting for it to be confirmed.
 */
export function createAgentsView(ctx: PanelContext): View {
  const error = errorLine(ctx);
  const list = el('div', { class: 'option-list', role: 'radiogroup', 'aria-label': ctx.say('pickAgent') });
  const element = el('div', { class: 'view view--agents' }, viewHeader(ctx, ctx.say('pickAgent'), () => ctx.back()), el('div', { class: 'view-body' }, error.element, list));
  let print = '';
  ctx.send('pibo:agents');

  // A null name stands for the workspace assistant. It is sent as null, not as the label on the
  // button, so the request does not depend on the language.
  function option(name: string | null, role: string, selected: boolean, state: AssistantState): HTMLElement {
    const figure = createAgentFigure(34);
    // The state carries levels and bound for the agent in use only. The other figures are drawn
    // with no levels and as bound.
    const chosen = state.agent && name !== null && state.agent.name === name ? state.agent : null;
    figure.update(name === null ? null : { name, role, levels: chosen?.levels ?? null, bound: chosen?.bound ?? true }, false);
    return el(
      'button',
      {
        type: 'button',
        role: 'radio',
        class: `option option--agent${selected ? ' option--chosen' : ''}`,
        'aria-checked': selected ? 'true' : 'false',
        onclick: () => {
          ctx.send('pibo:use-agent', { agent: name });
          ctx.go('home');
        },
      },
      figure.element,
      el('span', { class: 'option-words' }, el('strong', { class: 'option-title', dir: 'auto', text: name ?? ctx.say('workspaceAssistant') }), role ? el('span', { class: 'option-detail', dir: 'auto', text: role }) : null),
    );
  }

  return {
    element,
    update(state) {
      error.update(state);
      // A list that has not arrived counts as empty, so the workspace assistant can be chosen
      // meanwhile.
      const agents = state.agents ?? [];
      const chosen = state.agent?.name ?? null;
      const next = JSON.stringify([state.lang, chosen, agents.map((agent) => [agent.name, agent.role])]);
      if (next === print) return;
      print = next;
      list.replaceChildren(option(null, '', chosen === null, state), ...agents.map((agent) => option(agent.name, agent.role, agent.name === chosen, state)));
    },
  };
}

