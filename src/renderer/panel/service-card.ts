// The own hearing or speaking service: a switch, the service's fields and its key, saved
// together and confirmed by the next states.
import type { AssistantState } from '../../shared/state/assistant-state';
import { BUILD_SETTINGS } from '../../shared/build-settings';
import type { TextKey } from '../../shared/texts';
import type { PanelContext } from './context';
import { card, nextId } from './settings-controls';
import { el, setText, show } from './dom';
import { readSettings } from './read-state';
import type { ServiceRecord } from '../../shared/state/settings';

/**
 * The scheme must be lower-case http or https, followed by 1 to 300 characters without white
 * space.
 */
const SERVICE_ADDRESS = /^https?:\/\/\S{1,300}$/;
const SERVICE_TEXT_MAX = 120;

export interface ServiceCard {
  readonly element: HTMLElement;
  update(state: AssistantState): void;
}

/** A plain-http address of another computer: what is said to it travels unencrypted. */
export function sentInTheClear(address: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:') return false;
  // hostname keeps the brackets of an IPv6 address, so "[::1]" has to become "::1" before the
  // comparison. Names ending in ".localhost" and the whole 127 range also count as this computer.
  const host = parsed.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return !(host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host));
}

/** The service as the card names it: its host, and the model when one is set. */
function serviceName(record: ServiceRecord): string {
  // host keeps the port, so the speaking placeholder with the model kokoro would read
  // "localhost:8880 · kokoro".
  let host = record.url;
  try {
    host = new URL(record.url).host;
  } catch {
    // shown as it was saved
  }
  return record.model ? `${host} · ${record.model}` : host;
}

/**
 * Array.from splits by code point, so the cut cannot halve a surrogate pair; max counts code
 * points, not UTF-16 units.
 */
function cut(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

export function createServiceCard(ctx: PanelContext, kind: 'hearing' | 'speaking'): ServiceCard {
  const setting = kind === 'hearing' ? 'ownHearing' : 'ownSpeaking';
  // The kept setting holds the record while the service's own setting is null, so switching off
  // does not lose the address.
  const keptSetting = kind === 'hearing' ? 'ownHearingKept' : 'ownSpeakingKept';
  const id = nextId(`service-${kind}`);
  const field = (labelKey: TextKey, type: string, placeholder: string) => {
    const input = el('input', { type, id: `${id}-${labelKey}`, class: 'field', placeholder, spellcheck: 'false', autocomplete: 'off' });
    return { input, row: el('div', { class: 'form-row' }, el('label', { class: 'field-label', for: input.id, text: ctx.say(labelKey) }), input) };
  };
  const url = field('serviceUrl', 'url', kind === 'hearing' ? BUILD_SETTINGS.hearingAddressExample : 'http://localhost:8880/v1');
  const model = field('serviceModel', 'text', kind === 'hearing' ? 'whisper-large-v3-turbo' : 'kokoro');
  const voice = kind === 'speaking' ? field('serviceVoice', 'text', 'af_bella') : null;
  const key = field('serviceKey', 'password', '••••••');
  const status = el('p', { class: 'save-status', role: 'status' });
  const clear = el('p', { class: 'service-clear', hidden: true, text: ctx.say('serviceUnencrypted') });
  const save = el('button', { type: 'button', class: 'button button--small button--primary', text: ctx.say('save') });
  const fields = el('div', { class: 'service-fields', hidden: true }, url.row, model.row, voice?.row, key.row, el('div', { class: 'save-row' }, save, status), clear);
  const switchId = `${id}-switch`;
  const hint = el('p', { id: `${switchId}-hint`, class: 'setting-hint', dir: 'auto', text: ctx.say(kind === 'hearing' ? 'hearingWorkspace' : 'speakingSystem') });
  const toggle = el('input', { type: 'checkbox', role: 'switch', id: switchId, class: 'switch-input', 'aria-describedby': `${switchId}-hint` });
  const element = card(
    ctx.say(kind === 'hearing' ? 'hearingLabel' : 'speakingLabel'),
    el('div', { class: 'setting-row' },
      el('div', { class: 'setting-words' }, el('label', { for: switchId, class: 'setting-label', text: ctx.say('ownService') }), hint),
      el('span', { class: 'switch' }, toggle, el('span', { class: 'switch-track', 'aria-hidden': 'true' }))),
    fields,
  );

  // A save in flight has two halves. record turns null when the state shows the same record; keyAt
  // turns null when the key's answer arrives, and stays null if no key was typed. With both null
  // the save is over. keyOk holds the key's result until then.
  let saving: { record: ServiceRecord | null; keyAt: number | null; keyOk: boolean } | null = null;
  // The record last written into the fields, as JSON. While states repeat that record, fill leaves
  // the inputs alone, so typed but unsaved text survives.
  let filledFrom = '';

  // The record last drawn from the state: what switching off keeps.
  let current: ServiceRecord | null = null;

  function fill(record: ServiceRecord | null): void {
    // Switched off, the fields show the address last saved, ready to be switched on again.
    if (record === null) return;
    const print = JSON.stringify(record);
    if (print === filledFrom) return;
    filledFrom = print;
    url.input.value = record?.url ?? '';
    model.input.value = record?.model ?? '';
    if (voice) voice.input.value = record?.voice ?? '';
  }

  function setStatus(words: string, error: boolean): void {
    setText(status, words);
    status.classList.toggle('save-status--error', error);
  }

  // Turned on by the person but not yet saved: the fields show, and nothing is stored.
  let opened = false;
  toggle.addEventListener('change', () => {
    opened = toggle.checked;
    show(fields, toggle.checked);
    if (!toggle.checked) {
      // Dropping the pending save matters: update keeps the switch on while saving is set. Without
      // a known record the kept setting is left out of the change.
      saving = null;
      setStatus('', false);
      ctx.send('pibo:settings', { change: { [setting]: null, ...(current ? { [keptSetting]: current } : {}) } });
    }
  });

  save.addEventListener('click', () => {
    const record: ServiceRecord = {
      url: url.input.value.trim(),
      model: cut(model.input.value.trim(), SERVICE_TEXT_MAX),
      voice: voice ? cut(voice.input.value.trim(), SERVICE_TEXT_MAX) : '',
    };
    // The test comes before anything is sent or cleared, so after a bad address the typed key is
    // still in its field.
    if (!SERVICE_ADDRESS.test(record.url)) {
      setStatus(ctx.say('addressBad'), true);
      return;
    }
    ctx.send('pibo:settings', { change: { [setting]: record } });
    saving = { record, keyAt: null, keyOk: true };
    setStatus('…', false);
    if (key.input.value !== '') {
      // The time is taken before sending, so an answer left in the state by an earlier save has a
      // smaller stamp and is not mistaken for this one. With no key typed, no key message goes
      // out.
      saving.keyAt = Date.now();
      ctx.send('pibo:key', { kind, key: key.input.value });
    }
    key.input.value = '';
  });

  return {
    element,
    update(state) {
      const settings = readSettings(state);
      const stored = settings[setting];
      current = stored ?? current;
      setText(hint, stored ? ctx.say('serviceInUse', { service: serviceName(stored) }) : ctx.say(kind === 'hearing' ? 'hearingWorkspace' : 'speakingSystem'));
      show(clear, stored !== null && sentInTheClear(stored.url));
      if (stored !== null) opened = false;
      // A state can arrive before the save is confirmed, with nothing stored yet; opened and
      // saving keep the switch on and the fields visible until then.
      const on = stored !== null || opened || saving !== null;
      if (toggle.checked !== on) toggle.checked = on;
      show(fields, on);
      if (!saving) {
        // Focus inside the fields holds back the fill, so a state does not overwrite what is being
        // typed; a later state fills them.
        if (!fields.contains(document.activeElement)) fill(stored ?? settings[keptSetting]);
        return;
      }
      // The stored record must equal the sent one in all three values; until it does, the save
      // stays open.
      if (saving.record && stored && stored.url === saving.record.url && stored.model === saving.record.model && stored.voice === saving.record.voice) saving.record = null;
      const saved = state.keySaved;
      // Both service cards see the same keySaved, so the kind is compared too.
      if (saving.keyAt !== null && saved && saved.kind === kind && saved.at >= saving.keyAt) {
        saving.keyOk = saved.ok;
        saving.keyAt = null;
      }
      if (saving.record === null && saving.keyAt === null) {
        const ok = saving.keyOk;
        saving = null;
        // Emptying the print forces fill to write even an unchanged record, which replaces the
        // typed text with its trimmed and cut form.
        filledFrom = '';
        fill(stored);
        setStatus(ctx.say(ok ? 'saved' : 'keyNotSaved'), !ok);
      }
    },
  };
}
