// The settings' private windows card: the switch, what Pibo does with private windows, the built-in
// list (marked as such) and the person's own applications, each removable, with a field to add one.
import { BUILT_IN_PRIVATE, cleanOwnPrivate } from '../../shared/private-list';
import type { PanelContext } from './context';
import { el } from './dom';
import type { PanelSettings } from './read-state';
import { card, nextId, settingSwitch, smallButton, type Control } from './settings-controls';

/** Each built-in application once; a browser is named with the marker of its private windows. */
function builtInNames(): string[] {
  return BUILT_IN_PRIVATE.map((entry) => (entry.titleMarker ? `${entry.app} (${entry.titleMarker})` : entry.app));
}

/**
 * Adding and removing only send a new list; the rows change when the settings come back through
 * set. The list on screen is therefore the stored one, after any cleaning.
 */
export function privacyCard(ctx: PanelContext): Control {
  const hide = settingSwitch(ctx, 'hidePrivateWindows', 'hidePrivateLabel');
  const line = el('p', { class: 'setting-hint', text: ctx.say('privacyLine') });
  const own = el('ul', { class: 'private-list private-list--own', 'aria-label': ctx.say('sectionPrivacy') });
  const builtIn = el('ul', { class: 'private-list' }, ...builtInNames().map((name) => el('li', { class: 'private-entry' }, el('span', { text: name }), el('span', { class: 'private-mark', text: ctx.say('privateBuiltIn') }))));
  const inputId = nextId('private');
  const input = el('input', { type: 'text', id: inputId, class: 'field', placeholder: ctx.say('privateAddPlaceholder'), autocomplete: 'off', maxlength: '120' });
  // The list as last drawn. It starts empty like the element, so a first set with no applications
  // has nothing to do.
  let apps: string[] = [];

  // The whole list is sent each time, not the difference. A null from the cleaning becomes an
  // empty list.
  const write = (next: string[]) => ctx.send('pibo:settings', { change: { privateApps: cleanOwnPrivate(next) ?? [] } });
  const addNow = () => {
    const name = input.value.trim();
    if (name === '') return;
    // Cleared at once, without waiting for the setting to return, so the next name can be typed
    // straight away.
    input.value = '';
    write([...apps, name]);
  };
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    addNow();
  });
  const adding = el('div', { class: 'setting-row setting-row--list' }, el('label', { for: inputId, class: 'setting-label', text: ctx.say('privateAddLabel') }), input, smallButton(ctx.say('privateAdd'), addNow));

  return {
    element: card(ctx.say('sectionPrivacy'), hide.element, line, own, adding, builtIn),
    set(settings: PanelSettings) {
      hide.set(settings);
      // set runs for changes in other settings too. Skipping an equal list keeps the remove
      // buttons, and the focus on them, in place. Order counts in this comparison.
      if (JSON.stringify(settings.privateApps) === JSON.stringify(apps)) return;
      apps = [...settings.privateApps];
      own.replaceChildren(
        ...apps.map((name) =>
          {
            // Filters the list as it is at the click and takes out every entry equal to the name.
            const remove = smallButton(ctx.say('privateRemove'), () => write(apps.filter((one) => one !== name)));
            // The buttons all carry the same word, so the label adds the application's name for
            // screen readers.
            remove.setAttribute('aria-label', `${ctx.say('privateRemove')}: ${name}`);
            return el('li', { class: 'private-entry' }, el('span', { dir: 'auto', text: name }), remove);
          },
        ),
      );
    },
  };
}
