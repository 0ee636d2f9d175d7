// The settings view: five tabs of controls that write through "pibo:settings" and are set again
// from every state.
import type { AssistantState } from '../../shared/state/assistant-state';
import type { TextKey } from '../../shared/texts';
import type { LanguageChoice } from '../../shared/state/settings';
import type { PanelContext, SettingsTab, View } from './context';
import { el, setText, show } from './dom';
import { errorLine } from './home';
import { readSettings, type PanelSettings } from './read-state';
import { createServiceCard } from './service-card';
import { actionRow, card, segmentGroup, selectList, settingSwitch, smallButton, type Control } from './settings-controls';
import { createShortcutRecorder } from './shortcut-recorder';
import { privacyCard } from './privacy-card';
import { viewHeader } from './view-header';
import { systemVoiceGroups } from './system-voices';
import { PACK_VOICES, packMegabytes } from './voice-choices';

/**
 * The order here is the order of the tabs on screen and of the arrow keys; Home goes to the first
 * entry and End to the last.
 */
const TABS: readonly { name: SettingsTab; key: TextKey }[] = [
  { name: 'general', key: 'tabGeneral' },
  { name: 'talk', key: 'tabTalk' },
  { name: 'voice', key: 'sectionVoice' },
  { name: 'computer', key: 'tabComputer' },
  { name: 'account', key: 'sectionAccount' },
];

/**
 * A piece that needs the whole state, where a Control needs just the settings. dispose is there to
 * let go of what would outlive the view, such as a listener on a browser object.
 */
interface Part {
  update(state: AssistantState): void;
  dispose?(): void;
}

/**
 * The shell is made at once, but the tabs and their controls wait for the first update. From then
 * on update passes the settings to controls and the state to parts, in that order. Changes travel
 * the other way, as messages sent through ctx, and show up again in a later state.
 */
export function createSettingsView(ctx: PanelContext): View {
  const error = errorLine(ctx, (about) => about !== 'voicePack' || ctx.memory.settingsTab === 'voice');
  const tabRow = el('div', { class: 'tabs', role: 'tablist', 'aria-label': ctx.say('settings') });
  const panes = el('div', { class: 'panes' });
  const element = el('div', { class: 'view view--settings' }, viewHeader(ctx, ctx.say('settings'), () => ctx.back()), tabRow, error.element, panes);
  const tabs = new Map<SettingsTab, { tab: HTMLButtonElement; pane: HTMLElement }>();
  const controls: Control[] = [];
  const parts: Part[] = [];
  let built = false;
  // The last state, kept so that select can redraw the error line between two states. It is still
  // null while build selects the first tab; update draws the line right after.
  let shown: AssistantState | null = null;

  function select(name: SettingsTab, focus: boolean): void {
    ctx.memory.settingsTab = name;
    // A voice-pack failure belongs to the voice tab and stays there.
    if (shown) error.update(shown);
    for (const [tabName, { tab, pane }] of tabs) {
      const on = tabName === name;
      tab.setAttribute('aria-selected', String(on));
      tab.tabIndex = on ? 0 : -1;
      show(pane, on);
      // Focus follows the arrow keys, Home and End; a click and the first selection pass false, so
      // opening the view does not move the focus.
      if (on && focus) tab.focus();
    }
    // The panes share one container, so a tab would otherwise open at the scroll position of the
    // tab before it.
    panes.scrollTop = 0;
  }

  tabRow.addEventListener('keydown', (event) => {
    const order = TABS.map((tab) => tab.name);
    const at = order.indexOf(ctx.memory.settingsTab);
    // In a right-to-left page the next tab lies to the left, so the two arrows swap.
    const rtl = document.documentElement.dir === 'rtl';
    let next: number | null = null;
    if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = order.length - 1;
    else if (event.key === 'ArrowRight') next = rtl ? at - 1 : at + 1;
    else if (event.key === 'ArrowLeft') next = rtl ? at + 1 : at - 1;
    if (next === null) return;
    event.preventDefault();
    // Adding the length keeps the index from going negative. With five tabs, left from the first
    // gives (-1 + 5) % 5 = 4, the last; right from the last gives (5 + 5) % 5 = 0.
    select(order[(next + order.length) % order.length] as SettingsTab, true);
  });

  // The five panes are built in one go and start hidden; the controls inside do not show the
  // settings yet, which update sees to right after build.
  function build(state: AssistantState): void {
    for (const { name, key } of TABS) {
      const tab = el('button', { type: 'button', role: 'tab', id: `tab-${name}`, 'aria-controls': `pane-${name}`, class: 'tab', text: ctx.say(key), onclick: () => select(name, false) });
      const pane = el('div', { role: 'tabpanel', id: `pane-${name}`, 'aria-labelledby': `tab-${name}`, class: 'pane', hidden: true });
      tabRow.appendChild(tab);
      panes.appendChild(pane);
      tabs.set(name, { tab, pane });
    }
    const pane = (name: SettingsTab) => (tabs.get(name) as { pane: HTMLElement }).pane;
    // Registers a control and hands it back, so it can be built in place. One that is not added
    // here would send changes but not follow the state.
    const add = <T extends Control>(control: T): T => {
      controls.push(control);
      return control;
    };
    const sw = (key: Parameters<typeof settingSwitch>[1], label: TextKey, hint?: TextKey) => add(settingSwitch(ctx, key, label, hint));

    // General.
    const language = selectList(ctx, 'languageLabel', [
      { value: 'en', text: 'English' },
      { value: 'ar', text: 'العربية' },
      { value: 'auto', text: ctx.say('languageAuto') },
    ], (value) => ctx.send('pibo:settings', { change: { language: value as LanguageChoice } }));
    add({ element: language.element, set: (settings) => { if (language.select.value !== settings.language) language.select.value = settings.language; } });
    pane('general').append(
      card(null, language.element),
      card(ctx.say('sectionLooks'),
        add(segmentGroup(ctx, 'buddyPresence', 'presenceLabel', [
          { value: 'working', word: 'presenceWorkingShort', tip: 'presenceWorking' },
          { value: 'always', word: 'presenceAlways', tip: 'presenceAlways' },
          { value: 'never', word: 'presenceNever', tip: 'presenceNever' },
        ], () => ctx.say('presenceHint'))).element,
        sw('showIsland', 'showIslandLabel', 'islandDragHint').element),
      card(ctx.say('sectionStartup'),
        sw('launchAtLogin', 'launchAtLoginLabel').element,
        sw('greetAtStartup', 'greetLabel').element,
        sw('listenAfterGreeting', 'listenAfterGreetingLabel').element,
        actionRow(ctx.say('greetNow'), smallButton(`${ctx.say('play')} ▶`, () => ctx.send('pibo:greet')))),
      card(ctx.say('sectionWorkspace'),
        sw('workspaceNudges', 'nudgesLabel').element,
        el('div', { class: 'row-end' }, smallButton(ctx.say('openWorkspace'), () => ctx.send('pibo:open-place', { where: 'home' })))),
    );

    // Talk.
    const talkRecorder = createShortcutRecorder(ctx, 'talk');
    const chatRecorder = createShortcutRecorder(ctx, 'chat');
    const hearing = createServiceCard(ctx, 'hearing');
    // The recorders' functions are called on these new objects, so they cannot rely on "this"
    // being the recorder.
    parts.push({ update: talkRecorder.update, dispose: talkRecorder.dispose }, { update: chatRecorder.update, dispose: chatRecorder.dispose }, hearing);
    pane('talk').append(
      card(ctx.say('sectionTalking'),
        add(segmentGroup(ctx, 'talkMode', 'talkModeLabel', [
          { value: 'toggle', word: 'modeToggleShort', tip: 'modeToggle' },
          { value: 'hold', word: 'modeHoldShort', tip: 'modeHold' },
        ], (settings) => ctx.say(settings.talkMode === 'hold' ? 'modeHold' : 'modeToggle'))).element,
        talkRecorder.element,
        chatRecorder.element),
      hearing.element,
    );

    // Voice.
    const ownVoice = createOwnVoiceCard(ctx);
    const speaking = createServiceCard(ctx, 'speaking');
    const systemVoices = createSystemVoices(ctx);
    parts.push(ownVoice, speaking, systemVoices);
    pane('voice').append(
      card(null, sw('speakReplies', 'speakRepliesLabel').element, sw('interruptByTalking', 'interruptLabel', 'interruptHint').element),
      ownVoice.element,
      card(null, systemVoices.element),
      speaking.element,
    );

    // Computer.
    const useComputer = sw('useComputer', 'controlOn', 'controlHint');
    const confirm = sw('confirmComputer', 'confirmComputerLabel', 'confirmComputerHint');
    const terminal = sw('useTerminal', 'terminalOn', 'terminalHint');
    const needsUse = el('p', { class: 'muted-line', text: ctx.say('confirmComputerNeedsUse') });
    const brainNote = el('p', { class: 'note-line', hidden: true });
    const permissions = el('div', { class: 'permission-rows' });
    // Registered as a control so that it runs with the settings of each state: without computer
    // use the two switches are disabled, not unchecked, and the line is shown.
    add({ element: needsUse, set: (settings: PanelSettings) => {
      confirm.input.disabled = !settings.useComputer;
      terminal.input.disabled = !settings.useComputer;
      show(needsUse, !settings.useComputer);
    } });
    pane('computer').append(
      card(ctx.say('sectionComputer'), sw('seeScreen', 'seeScreenLabel', 'seeScreenHint').element, useComputer.element, brainNote, confirm.element, terminal.element, needsUse),
      add(privacyCard(ctx)).element,
      card(ctx.say('permissionsTitle'), permissions),
    );

    // Account.
    const account = el('div', { class: 'account-rows' });
    pane('account').append(card(null, account));

    let print = '';
    parts.push({
      update(now) {
        const settings = readSettings(now);
        // Values that the rows and the note draw and that can change belong in this list; one left
        // out would not be redrawn when it alone changes. The brain is told apart by its key, not
        // its title. Skipping equal states also spares the focus and an open sign-out question,
        // which a redraw would replace.
        const next = JSON.stringify([now.lang, now.permissions, now.brain?.key ?? '', now.brain?.control ?? null, settings.useComputer, now.user, now.workspace, now.version, now.update]);
        if (next === print) return;
        print = next;
        const noteWanted = now.brain !== null && settings.useComputer && !now.brain.control;
        show(brainNote, noteWanted);
        setText(brainNote, noteWanted && now.brain ? ctx.say('controlNotThisBrain', { brain: now.brain.title }) : '');
        drawPermissions(ctx, permissions, now);
        drawAccount(ctx, account, now);
      },
    });

    // Comes after the loop that fills the tabs map, since select walks that map to show one pane.
    select(ctx.memory.settingsTab, false);
    ctx.send('pibo:permissions');
    void state;
  }

  return {
    element,
    update(state) {
      if (!built) {
        built = true;
        build(state);
      }
      shown = state;
      error.update(state);
      const settings = readSettings(state);
      for (const control of controls) control.set(settings);
      for (const part of parts) part.update(state);
    },
    leave() {
      // build does not run again in this view, so the listeners dropped here stay dropped.
      for (const part of parts) part.dispose?.();
    },
  };
}

function drawPermissions(ctx: PanelContext, into: HTMLElement, state: AssistantState): void {
  if (!state.permissions) {
    into.replaceChildren(el('p', { class: 'muted-line', text: '…' }));
    return;
  }
  const rows: HTMLElement[] = [];
  const words: Record<string, TextKey> = { granted: 'permGranted', denied: 'permDenied', unknown: 'permUnknown' };
  for (const [which, key] of [['mic', 'permMic'], ['screen', 'permScreen'], ['control', 'permControl']] as const) {
    const status = state.permissions[which];
    // A permission without a status gets no row. One whose status is not in words does get a row,
    // worded as unknown, with the missing style and the button.
    if (typeof status !== 'string' || status === '') continue;
    const word = words[status] ?? 'permUnknown';
    rows.push(el('div', { class: 'setting-row permission-row', 'data-permission': which },
      el('div', { class: 'setting-words' }, el('span', { class: 'setting-label', text: ctx.say(key) }), el('span', { class: `permission-status permission-status--${status === 'granted' ? 'granted' : 'missing'}`, text: ctx.say(word) })),
      status === 'granted' ? null : smallButton(ctx.say('permOpen'), () => ctx.send('pibo:open-permission', { which }))));
  }
  if (state.platform === 'darwin') rows.push(el('p', { class: 'setting-hint', text: ctx.say('permHint') }));
  into.replaceChildren(...rows);
}

/**
 * Rebuilds the whole block, sign-out control included, so an open sign-out question goes back to
 * the plain button. It should therefore run when something shown has changed, not on each state.
 */
function drawAccount(ctx: PanelContext, into: HTMLElement, state: AssistantState): void {
  into.replaceChildren(
    el('div', { class: 'account-block' },
      el('p', { class: 'account-line' }, `${ctx.say('signedInAs')} `, el('strong', { dir: 'auto', text: state.user })),
      state.workspace ? el('p', { class: 'setting-hint', dir: 'auto', text: state.workspace }) : null),
    el('div', { class: 'account-block' },
      el('p', { class: 'account-line' }, `${ctx.say('versionLabel')} `, el('bdi', { text: state.version })),
      state.update ? el('div', { class: 'setting-row' }, el('span', { class: 'setting-hint', text: ctx.say('updateVersion', { v: state.update }) }), smallButton(ctx.say('updateGet'), () => ctx.send('pibo:update', { action: 'get' }), ' button--primary')) : null),
    el('div', { class: 'account-actions' }, signOutControl(ctx), smallButton(ctx.say('quit'), () => ctx.askQuit(), ' button--danger')),
  );
}

/**
 * Two faces in one holder: the sign-out button, or a question with yes and no. The button node is
 * kept and put back on no, so its listener stays.
 */
function signOutControl(ctx: PanelContext): HTMLElement {
  const holder = el('div', { class: 'sign-out' });
  const single = smallButton(ctx.say('signOut'), () => ask());
  function ask(): void {
    const no = smallButton(ctx.say('answerNo'), () => {
      // Read before the swap, since removing the focused button sends the focus to the body. Focus
      // that has moved elsewhere in the page is left there.
      const inside = holder.contains(document.activeElement) || document.activeElement === document.body || document.activeElement === null;
      holder.replaceChildren(single);
      if (inside) single.focus();
    });
    holder.replaceChildren(el('span', { class: 'sign-out-ask', text: ctx.say('signOutAsk') }), smallButton(ctx.say('answerYes'), () => ctx.send('pibo:sign-out'), ' button--danger'), no);
    // Focus starts on no, so pressing Enter twice on the sign-out button does not sign out.
    no.focus();
  }
  holder.appendChild(single);
  return holder;
}

/**
 * The pack's status picks one of four bodies; the variables below point into the body now drawn
 * and are null for the pieces it lacks. States between rebuilds touch just the bar with its words,
 * the switch and the list.
 */
function createOwnVoiceCard(ctx: PanelContext): Part & { element: HTMLElement } {
  const body = el('div', { class: 'own-voice' });
  const element = card(ctx.say('piboVoiceLabel'), body);
  let drawnStatus = '';
  let progress: HTMLProgressElement | null = null;
  let progressWords: HTMLElement | null = null;
  let voiceSwitch: Control | null = null;
  let voiceList: HTMLSelectElement | null = null;
  return {
    element,
    update(state) {
      const pack = state.voicePack;
      const mb = packMegabytes(pack.total);
      // done and total are left out, so progress does not rebuild the body and the cancel button
      // keeps its focus through a download.
      const print = `${state.lang}|${pack.status}`;
      if (print !== drawnStatus) {
        drawnStatus = print;
        progress = null;
        progressWords = null;
        voiceSwitch = null;
        voiceList = null;
        if (pack.status === 'unavailable') {
          body.replaceChildren(el('p', { class: 'setting-hint', text: ctx.say('piboVoiceNoSource') }));
        } else if (pack.status === 'absent') {
          body.replaceChildren(el('p', { class: 'setting-hint', text: ctx.say('piboVoiceHint', { mb }) }), el('div', { class: 'row-end' }, smallButton(ctx.say('piboVoiceGet', { mb }), () => ctx.send('pibo:voice-pack', { action: 'download' }), ' button--primary')));
        } else if (pack.status === 'downloading') {
          progress = el('progress', { class: 'progress', max: 1, value: 0, 'aria-label': ctx.say('piboVoiceLabel') });
          progressWords = el('span', { class: 'setting-hint' });
          body.replaceChildren(progress, el('div', { class: 'setting-row' }, progressWords, smallButton(ctx.say('piboVoiceCancel'), () => ctx.send('pibo:voice-pack', { action: 'cancel' }))));
        } else {
          // Any status not named above lands here. The switch is set at the end of update and does
          // not join the view's controls, since a rebuild replaces it and the old one would stay
          // in that list.
          voiceSwitch = settingSwitch(ctx, 'piboVoice', 'piboVoiceOn');
          const list = el('select', { class: 'select', id: 'pack-voice' }, el('option', { value: 'default', text: ctx.say('piboVoiceDefault') }));
          for (const [accent, key] of [['us', 'piboVoiceUs'], ['gb', 'piboVoiceGb']] as const) {
            const voices = PACK_VOICES.filter((voice) => voice.accent === accent);
            if (voices.length > 0) list.appendChild(el('optgroup', { label: ctx.say(key) }, ...voices.map((voice) => el('option', { value: voice.id, text: voice.name }))));
          }
          list.addEventListener('change', () => ctx.send('pibo:settings', { change: { piboVoiceName: list.value } }));
          voiceList = list;
          body.replaceChildren(
            voiceSwitch.element,
            el('div', { class: 'setting-row setting-row--list' }, el('label', { class: 'setting-label', for: 'pack-voice', text: ctx.say('piboVoicePick') }), list),
            el('div', { class: 'button-row' },
              smallButton(`${ctx.say('testVoice')} ▶`, () => ctx.send('pibo:test-voice', { own: true })),
              smallButton(ctx.say('piboVoiceRemove'), () => ctx.send('pibo:voice-pack', { action: 'remove' }), ' button--quiet')),
          );
        }
      }
      const settings = readSettings(state);
      if (progress && progressWords) {
        // A total of 0 would divide by zero, so it gives 0; a done beyond the total is held at 1.
        // With 30 of 120 million bytes the bar stands at 0.25.
        const share = pack.total > 0 ? Math.min(1, Math.max(0, pack.done / pack.total)) : 0;
        progress.value = share;
        setText(progressWords, ctx.say('piboVoiceGetting', { done: Math.round((Number.isFinite(pack.done) ? pack.done : 0) / 1e6), mb }));
      }
      voiceSwitch?.set(settings);
      // While the list has the focus its value is left alone, so an arriving state does not undo a
      // choice being made.
      if (voiceList && document.activeElement !== voiceList && voiceList.value !== settings.piboVoiceName) voiceList.value = settings.piboVoiceName;
    },
  };
}

function createSystemVoices(ctx: PanelContext): Part & { element: HTMLElement } {
  const select = el('select', { class: 'select', id: 'system-voice' });
  const element = el('div', { class: 'setting-row setting-row--list' },
    el('label', { class: 'setting-label', for: 'system-voice', text: ctx.say('systemVoiceLabel') }),
    el('div', { class: 'button-row' }, select, smallButton(`${ctx.say('testVoice')} ▶`, () => ctx.send('pibo:test-voice'))));
  // The chosen voice is kept here because fill also runs on voiceschanged, when no state is at
  // hand.
  let wanted = '';
  let lang: 'en' | 'ar' = 'en';
  // Replacing the options loses the selection, so wanted is put back at the end. A voice that is
  // not in the list leaves nothing selected until a later fill brings it.
  const fill = () => {
    const voices = typeof speechSynthesis === 'undefined' ? [] : speechSynthesis.getVoices();
    const groups = systemVoiceGroups(voices, lang).map((group) =>
      el('optgroup', { label: ctx.say(group.lang === 'ar' ? 'voicesArabic' : 'voicesEnglish') }, ...group.voices.map((voice) => el('option', { value: voice.name, text: `${voice.label} (${voice.lang})` }))));
    select.replaceChildren(el('option', { value: '', text: ctx.say('bestVoice') }), ...groups);
    select.value = wanted;
  };
  fill();
  const synth = typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
  // Browsers may load their voices late: getVoices can be empty at first, and this event fills the
  // list again.
  synth?.addEventListener('voiceschanged', fill);
  select.addEventListener('change', () => ctx.send('pibo:settings', { change: { systemVoice: select.value } }));
  return {
    element,
    update(state) {
      // Set before fill can run, because fill selects it.
      wanted = readSettings(state).systemVoice;
      if (state.lang !== lang) {
        lang = state.lang;
        fill();
      }
      if (document.activeElement !== select && select.value !== wanted) select.value = wanted;
    },
    // speechSynthesis outlives the view, so a listener left on it would keep the detached list
    // alive and go on refilling it. The removal has to pass the same fill function that was added.
    dispose: () => synth?.removeEventListener('voiceschanged', fill),
  };
}
