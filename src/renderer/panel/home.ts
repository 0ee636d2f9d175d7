// The home view: chips, tools, tips, the transcript, Pibo's own questions, suggestions, the
// composer and the hint line.
import { MESSAGE_MAX, MESSAGE_ROOM_SHOWN } from '../../shared/message-limit';
import { cutAtCodePoint } from '../../shared/text-cut';
import type { AssistantState } from '../../shared/state/assistant-state';
import { shortcutAsKeys } from '../../shared/shortcut-keys';
import type { TextKey } from '../../shared/texts';
import { createAgentFigure } from './agent-figure';
import { createApprovalCards } from './approval-cards';
import type { PanelContext, View } from './context';
import { el, setAttr, setText, show } from './dom';
import { forgetEdits } from './forget-edits';
import { readSettings } from './read-state';
import { icon } from './shell';
import { createTalkButton } from './talk-button';
import { createTranscript } from './transcript';

/**
 * Builds the panel's front page once and afterwards only redraws it from each new state. The parts
 * with costlier content keep a print or a language of what they last drew and skip the work when
 * it matches. Clicks and typed words leave as messages over the bridge or as navigation, and their
 * effect returns with a later state; what the view itself holds is little more than the field's
 * text and the note about a cut paste. The approval cards must be updated before the voice tip,
 * which looks at their count. On leaving, the cards and both figures have to be released.
 */
const COMPOSER_MAX = 140;
const SUGGESTIONS: readonly TextKey[] = ['try1', 'try2', 'try3', 'try4'];

/**
 * The state's error with a button that dismisses it. `here` says whether an error about that
 * subject belongs where the line stands (by default every error does).
 */
export function errorLine(ctx: PanelContext, here: (about: string) => boolean = () => true): { element: HTMLElement; update(state: AssistantState): void } {
  const words = el('p', { class: 'error-words', role: 'alert', dir: 'auto' });
  const dismiss = el('button', { type: 'button', class: 'error-dismiss', text: '×', onclick: () => ctx.send('pibo:dismiss-error') });
  const element = el('div', { class: 'error-line', hidden: true }, words, dismiss);
  // Starts empty to match the hidden line, so a first state without an error touches nothing.
  let drawn = '';
  return {
    element,
    update(state) {
      // An error about a subject that does not belong here is treated as no error, which also
      // hides one drawn earlier.
      const error = here(state.errorAbout) ? state.error : '';
      const label = ctx.say('dismissError');
      // Stands before the early return so that a language change reaches the button even while the
      // error stays the same.
      if (dismiss.getAttribute('aria-label') !== label) dismiss.setAttribute('aria-label', label);
      if (error === drawn) return;
      drawn = error;
      setText(words, error);
      show(element, error !== '');
    },
  };
}

/**
 * Most nodes are made without words; update fills them in, so a change of language needs no
 * rebuilding of the view.
 */
export function createHomeView(ctx: PanelContext): View {
  // Header chips.
  const figure = createAgentFigure(20);
  const agentWords = el('span', { class: 'chip-words', dir: 'auto' });
  const agentChip = el('button', { type: 'button', class: 'chip chip--agent', onclick: () => ctx.go('agents') }, figure.element, agentWords);
  const brainChip = el('button', { type: 'button', class: 'chip chip--brain', onclick: () => ctx.go('brains') });
  const header = el('header', { class: 'view-header home-header' }, agentChip, brainChip);

  // Tools.
  const badge = el('span', { class: 'badge', hidden: true });
  const workingDot = el('span', { class: 'working-dot', hidden: true, 'aria-hidden': 'true' });
  const todayWords = el('span');
  const todayButton = el('button', { type: 'button', class: 'tool', onclick: () => ctx.go('today') }, todayWords, badge, workingDot);
  const handoffButton = el('button', { type: 'button', class: 'tool', onclick: () => ctx.go('handoff') });
  const newChat = el('button', { type: 'button', class: 'tool', onclick: () => ctx.send('pibo:reset') });
  const gear = el('button', { type: 'button', class: 'tool tool--icon', onclick: () => ctx.go('settings') }, icon('gear'));
  const tools = el('nav', { class: 'tools' }, todayButton, handoffButton, newChat, el('span', { class: 'tools-gap' }), gear);

  // Update tip.
  const updateTip = el('div', { class: 'tip tip--update', hidden: true });
  let updatePrint = '';

  const error = errorLine(ctx);
  const transcript = createTranscript(ctx);
  const cards = createApprovalCards(ctx);

  // Better-voice tip.
  const voiceTip = el('div', { class: 'tip tip--voice', hidden: true });
  let voiceTipLang = '';

  const suggestions = el('div', { class: 'suggestions', hidden: true });
  // What an empty conversation shows above the suggestions: who Pibo talks as, and its tagline.
  const heroFigure = createAgentFigure(56);
  const heroWords = el('p', { class: 'empty-hero-words' });
  const emptyHero = el('div', { class: 'empty-hero', 'aria-hidden': 'true' }, heroFigure.element, heroWords);
  let suggestionsLang = '';

  // Composer.
  const talk = createTalkButton(ctx, { showLabel: false });
  const field = el('textarea', { class: 'composer-field', rows: 1, dir: 'auto', 'data-composer': true, autocomplete: 'off', maxlength: MESSAGE_MAX });
  const sendButton = el('button', { type: 'button', class: 'composer-send' }, icon('send'));
  const stopButton = el('button', { type: 'button', class: 'composer-stop', hidden: true, onclick: () => ctx.send('pibo:stop') }, icon('stop'));
  const composer = el('div', { class: 'composer' }, talk.element, field, sendButton, stopButton);

  const hint = el('p', { class: 'hint-line' });
  let hintPrint = '';
  // How much room is left near the limit, and what a paste too long for it lost.
  const room = el('p', { class: 'composer-room', role: 'status', hidden: true });
  // Above zero means the last long paste lost its end. The amount is not shown, only whether there
  // was a loss. It returns to zero when the field is emptied or sent, or when a later paste fits.
  let pasteCut = 0;

  function drawRoom(): void {
    const left = MESSAGE_MAX - field.value.length;
    // The notice of a cut paste takes the place of the remaining room, since after such a cut the
    // field is about full and both would apply. With neither due, the empty words hide the line.
    const words = pasteCut > 0 ? ctx.say('pasteCut', { n: MESSAGE_MAX.toLocaleString('en') }) : left <= MESSAGE_ROOM_SHOWN ? ctx.say('messageRoom', { n: left.toLocaleString('en') }) : '';
    setText(room, words);
    show(room, words !== '');
    room.classList.toggle('composer-room--cut', pasteCut > 0);
  }

  function grow(): void {
    // The height is released before measuring, because scrollHeight is never less than the box's
    // own height and the field could otherwise grow but not shrink. Content of 60 pixels gives 60,
    // content of 200 stops at 140.
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight, COMPOSER_MAX)}px`;
  }

  // Sends the trimmed words; a field of blanks sends nothing and is left as it is. Setting the
  // value from code fires no input event, so the height and the room line are reset by hand.
  function sendField(): void {
    const words = field.value.trim();
    if (words === '') return;
    ctx.send('pibo:send', { text: words });
    field.value = '';
    field.style.height = '';
    pasteCut = 0;
    drawRoom();
    // Must follow the emptying, so that the replaced words are already in the undo history that
    // this drops.
    forgetEdits(field);
  }

  field.addEventListener('input', () => {
    // Once the field is empty there is no shortened text left for the notice to speak of.
    if (field.value === '') pasteCut = 0;
    grow();
    drawRoom();
  });
  // The field's own limit would drop the end of a long paste without a word: the part that fits
  // goes in, and the person is told the rest did not.
  field.addEventListener('paste', (event) => {
    const pasted = event.clipboardData?.getData('text/plain') ?? '';
    // A paste replaces the selection, so the selected length counts as free. If the limit were
    // 100, with 90 characters in the field and 20 of them selected, 30 would fit.
    const fits = MESSAGE_MAX - (field.value.length - (field.selectionEnd - field.selectionStart));
    if (pasted.length <= fits) {
      // The browser does this paste itself, and the input event that follows redraws the size and
      // the room line.
      pasteCut = 0;
      return;
    }
    event.preventDefault();
    // The lower bound of zero keeps the cut length from going negative if the field is already
    // over the limit. The caret lands after the inserted part.
    field.setRangeText(cutAtCodePoint(pasted, Math.max(0, fits)), field.selectionStart, field.selectionEnd, 'end');
    pasteCut = pasted.length - fits;
    // setRangeText fires no input event, so the listener above does not run and both redraws are
    // called here.
    grow();
    drawRoom();
  });
  field.addEventListener('keydown', (event) => {
    // Shift with Enter keeps its usual line break. While an input method is composing, Enter
    // confirms the candidate rather than the message; key code 229 catches browsers that report
    // that key press with isComposing already false.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    sendField();
  });
  sendButton.addEventListener('click', sendField);

  const middle = el('div', { class: 'home-middle' }, transcript.element, emptyHero, cards.element, voiceTip, suggestions);
  const element = el(
    'div',
    { class: 'view view--home' },
    header,
    tools,
    updateTip,
    error.element,
    middle,
    composer,
    room,
    hint,
  );

  function drawUpdateTip(state: AssistantState): void {
    // Visibility is settled before the early return, so an empty version hides the tip. The nodes
    // stay, and the same version in the same language can show again without rebuilding.
    show(updateTip, state.update !== '');
    const print = `${state.lang}|${state.update}`;
    if (state.update === '' || print === updatePrint) return;
    updatePrint = print;
    updateTip.replaceChildren(
      el('div', { class: 'tip-words' }, el('p', { class: 'tip-title', text: ctx.say('updateReady') }), el('p', { class: 'tip-body', text: ctx.say('updateVersion', { v: state.update }) })),
      el('div', { class: 'tip-actions' },
        el('button', { type: 'button', class: 'button button--primary button--small', text: ctx.say('updateGet'), onclick: () => ctx.send('pibo:update', { action: 'get' }) }),
        el('button', { type: 'button', class: 'button button--small', text: ctx.say('updateLater'), onclick: () => ctx.send('pibo:update', { action: 'later' }) })),
    );
  }

  function drawVoiceTip(state: AssistantState): void {
    const settings = readSettings(state);
    // Offered only while the tip is not done, no own speaking choice is set, the voice pack is
    // absent, the transcript has at least two entries and no approval waits. Answered cards still
    // lingering on screen are not in the count.
    const wanted = !settings.piboVoiceTipDone && settings.ownSpeaking === null && state.voicePack.status === 'absent' && state.transcript.length >= 2 && cards.count() === 0;
    show(voiceTip, wanted);
    if (!wanted || voiceTipLang === state.lang) return;
    voiceTipLang = state.lang;
    const done = () => ctx.send('pibo:settings', { change: { piboVoiceTipDone: true } });
    voiceTip.replaceChildren(
      el('div', { class: 'tip-words' }, el('p', { class: 'tip-title', text: ctx.say('betterVoiceTitle') }), el('p', { class: 'tip-body', text: ctx.say('betterVoiceBody') })),
      el('div', { class: 'tip-actions' },
        el('button', { type: 'button', class: 'button button--primary button--small', text: ctx.say('betterVoiceCta'), onclick: () => { done(); ctx.memory.settingsTab = 'voice'; ctx.go('settings'); } }),
        el('button', { type: 'button', class: 'button button--small', text: ctx.say('noThanks'), onclick: done })),
    );
  }

  function drawSuggestions(state: AssistantState): void {
    const wanted = state.transcript.length === 0;
    show(suggestions, wanted);
    if (!wanted || suggestionsLang === state.lang) return;
    suggestionsLang = state.lang;
    suggestions.replaceChildren(
      ...SUGGESTIONS.map((key) => {
        // The words are fixed when the button is drawn, so the text sent is the text the person
        // read, in that language.
        const words = ctx.say(key);
        return el('button', { type: 'button', class: 'suggestion', text: words, onclick: () => ctx.send('pibo:send', { text: words }) });
      }),
    );
  }

  function drawHint(state: AssistantState): void {
    const settings = readSettings(state);
    // The platform belongs in the print because the same shortcut is turned into keys according to
    // it.
    const print = JSON.stringify([state.lang, state.platform, settings.talkShortcut, settings.chatShortcut]);
    if (print === hintPrint) return;
    hintPrint = print;
    const pair = (shortcut: string, key: TextKey) => el('span', { class: 'hint-pair' }, el('kbd', { dir: 'ltr', text: shortcutAsKeys(shortcut, state.platform) }), ` · ${ctx.say(key)}`);
    hint.replaceChildren(pair(settings.talkShortcut, 'shortcutTalk'), pair(settings.chatShortcut, 'shortcutChat'));
  }

  // For buttons that hold just an icon: the title serves the pointer and the label serves screen
  // readers.
  function labelled(node: HTMLElement, words: string): void {
    setAttr(node, 'title', words);
    setAttr(node, 'aria-label', words);
  }

  // Runs for each new state and may be repeated freely, since the helpers write only what differs.
  // The order matters in two places: the cards come before the voice tip, and the transcript
  // settles after the rest is drawn.
  function update(state: AssistantState): void {
    figure.update(state.agent, state.working);
    setText(agentWords, state.agent ? `${ctx.say('talkingTo')} ${state.agent.name}` : ctx.say('workspaceAssistant'));
    const brainWords = state.brain ? `${ctx.say('brain')}: ${state.brain.label || state.brain.title}` : ctx.say('pickBrain');
    setText(brainChip, brainWords);
    setAttr(brainChip, 'title', brainWords);

    setText(todayWords, ctx.say('today'));
    // The badge counts the approvals of the today list, which are separate from the state's own
    // approvals shown as cards below.
    const waiting = state.today.approvals.length;
    setText(badge, String(waiting));
    show(badge, waiting > 0);
    show(workingDot, state.today.running.length > 0);
    setText(handoffButton, ctx.say('handoff'));
    setText(newChat, ctx.say('newChat'));
    show(newChat, state.transcript.length > 0);
    labelled(gear, ctx.say('settings'));

    drawUpdateTip(state);
    error.update(state);
    drawRoom();
    transcript.update(state);
    cards.update(state);
    drawVoiceTip(state);
    drawSuggestions(state);
    // A first request that is still busy already ends the empty look, though the transcript has no
    // entry yet. The suggestions go by the transcript alone.
    const empty = state.transcript.length === 0 && !state.busy;
    middle.classList.toggle('home-middle--empty', empty);
    if (empty) {
      // The large figure is passed false for working, so it does not follow the working flag as
      // the chip's figure does.
      heroFigure.update(state.agent, false);
      setText(heroWords, ctx.say('tagline'));
    }

    talk.update(state);
    setAttr(field, 'placeholder', ctx.say('typeHere'));
    setAttr(field, 'aria-label', ctx.say('typeHere'));
    labelled(sendButton, ctx.say('send'));
    labelled(stopButton, ctx.say('stop'));
    show(sendButton, !state.busy);
    // Stop also serves speech and work that go on when the state is no longer busy; then send and
    // stop stand side by side.
    show(stopButton, state.busy || state.speaking || state.working);
    drawHint(state);
    // Kept last because the tips, cards and buttons drawn above can still change the layout around
    // the transcript.
    transcript.settle();
  }

  return {
    element,
    update,
    leave() {
      // Clears the cards' timers and their visibility listeners on the document, which would
      // otherwise outlive the removed nodes.
      cards.dispose();
      figure.destroy();
      heroFigure.destroy();
    },
  };
}
