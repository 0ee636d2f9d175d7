// The settings view's controls: switches, segment groups and cards. Every control writes through
// "pibo:settings" and is set again from each state.
import type { PanelSettings } from './read-state';
import type { PanelContext } from './context';
import type { TextKey } from '../../shared/texts';
import { el, setText, type Child } from './dom';

/**
 * Maps each setting to its own name when its type is boolean and to never otherwise; indexing by
 * all keys then drops the nevers, so a switch cannot be bound to a text setting.
 */
export type BooleanKey = { [K in keyof PanelSettings]: PanelSettings[K] extends boolean ? K : never }[keyof PanelSettings];

export interface Control {
  readonly element: HTMLElement;
  set(settings: PanelSettings): void;
}

/**
 * Shared by the callers of nextId and not reset, so a rebuilt view gets fresh ids. After
 * "switch-1" a segment group gets "segment-2".
 */
let controlCount = 0;

export function nextId(prefix: string): string {
  controlCount += 1;
  return `${prefix}-${controlCount}`;
}

/**
 * Without a title, null or empty alike, the section gets no heading.
 */
export function card(title: string | null, ...children: Child[]): HTMLElement {
  return el('section', { class: 'card' }, title ? el('h2', { class: 'card-heading', text: title }) : null, ...children);
}

export function settingSwitch(ctx: PanelContext, key: BooleanKey, labelKey: TextKey, hintKey?: TextKey): Control & { input: HTMLInputElement } {
  const id = nextId('switch');
  const hintId = hintKey ? `${id}-hint` : undefined;
  const input = el('input', { type: 'checkbox', role: 'switch', id, class: 'switch-input', 'aria-describedby': hintId });
  // The new value is sent without waiting for an answer; the next set puts the switch where the
  // settings say, also when the change was not taken.
  input.addEventListener('change', () => ctx.send('pibo:settings', { change: { [key]: input.checked } }));
  const element = el(
    'div',
    { class: 'setting-row' },
    el('div', { class: 'setting-words' }, el('label', { for: id, class: 'setting-label', text: ctx.say(labelKey) }), hintKey ? el('p', { id: hintId, class: 'setting-hint', text: ctx.say(hintKey) }) : null),
    el('span', { class: 'switch' }, input, el('span', { class: 'switch-track', 'aria-hidden': 'true' })),
  );
  return {
    element,
    input,
    set(settings) {
      const on = settings[key] === true;
      // Setting checked from code fires no change event, so drawing a state does not send the
      // setting back.
      if (input.checked !== on) input.checked = on;
    },
  };
}

export interface Segment<V extends string> {
  value: V;
  word: TextKey;
  tip: TextKey;
}

/** Joined radio buttons, so the arrow keys move between them as radios do. */
export function segmentGroup<V extends string>(ctx: PanelContext, key: keyof PanelSettings, labelKey: TextKey, segments: readonly Segment<V>[], describe: (settings: PanelSettings) => string): Control {
  // The shared name is what makes the browser treat the radios as one group: one choice, one tab
  // stop.
  const name = nextId('segment');
  const descriptionId = `${name}-description`;
  const inputs = segments.map((segment) => {
    const input = el('input', { type: 'radio', name, value: segment.value, class: 'segment-input' });
    input.addEventListener('change', () => {
      if (input.checked) ctx.send('pibo:settings', { change: { [key]: segment.value } });
    });
    // The label wraps its input, so it needs no "for" and the input no id.
    return { input, label: el('label', { class: 'segment', title: ctx.say(segment.tip) }, input, el('span', { text: ctx.say(segment.word) })) };
  });
  const description = el('p', { class: 'setting-hint', id: descriptionId });
  const element = el(
    'fieldset',
    { class: 'segment-field', 'aria-describedby': descriptionId },
    el('legend', { class: 'setting-label', text: ctx.say(labelKey) }),
    el('div', { class: 'segments' }, ...inputs.map((one) => one.label)),
    description,
  );
  return {
    element,
    set(settings) {
      for (const { input } of inputs) {
        // A setting that matches no segment leaves every radio unchecked.
        const on = settings[key] === input.value;
        if (input.checked !== on) input.checked = on;
      }
      setText(description, describe(settings));
    },
  };
}

/**
 * Unlike a Control, the result has no set, so the caller must bring the returned select in line
 * with the state.
 */
export function selectList(ctx: PanelContext, labelKey: TextKey, entries: readonly { value: string; text: string }[], onChange: (value: string) => void): { element: HTMLElement; select: HTMLSelectElement } {
  const id = nextId('list');
  const select = el('select', { id, class: 'select' }, ...entries.map((entry) => el('option', { value: entry.value, text: entry.text })));
  select.addEventListener('change', () => onChange(select.value));
  return { element: el('div', { class: 'setting-row setting-row--list' }, el('label', { for: id, class: 'setting-label', text: ctx.say(labelKey) }), select), select };
}

export function actionRow(label: string, button: HTMLButtonElement): HTMLElement {
  return el('div', { class: 'setting-row' }, el('span', { class: 'setting-label', text: label }), button);
}

/**
 * tone is glued to the class string, so it must start with a space: " button--danger" gives
 * "button button--small button--danger".
 */
export function smallButton(text: string, onclick: () => void, tone = ''): HTMLButtonElement {
  return el('button', { type: 'button', class: `button button--small${tone}`, text, onclick });
}

