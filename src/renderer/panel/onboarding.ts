// Onboarding: welcome, sign-in, a brain, a first spoken request, leave to look at the screen,
// and a few things to try.
import type { AssistantState } from '../../shared/state/assistant-state';
import { shortcutAsKeys } from '../../shared/shortcut-keys';
import { DEFAULT_WORKSPACE_HOST, type TextKey } from '../../shared/texts';
import type { PanelContext, View } from './context';
import { el, setText, show } from './dom';
import { createBrainOptions } from './pickers';
import { readSettings } from './read-state';
import { createTalkButton } from './talk-button';

/**
 * moveTo lights the dots by position in this list: 'voice' is index 3, so the first four of the
 * six dots are lit. Which step follows which is decided by the moveTo calls inside the steps, so a
 * new step needs an entry here, a builder and a button that leads to it.
 */
const STEPS = ['welcome', 'signin', 'brain', 'voice', 'screen', 'ready'] as const;
type Step = (typeof STEPS)[number];

/**
 * One step of the flow. Its element is built once per visit and update then changes it in place
 * for each new state, so focus and typed text survive updates.
 */
interface StepView {
  element: HTMLElement;
  update(state: AssistantState): void;
}

function wide(text: string, onclick: () => void, primary = false): HTMLButtonElement {
  return el('button', { type: 'button', class: `button button--wide${primary ? ' button--primary' : ''}`, text, onclick });
}

/**
 * Holds one step at a time inside a fixed frame. Steps call moveTo to replace themselves, and the
 * page's updates are passed on to whichever step is current.
 */
export function createOnboardingView(ctx: PanelContext): View {
  const dots = el('ol', { class: 'step-dots', 'aria-hidden': 'true' }, ...STEPS.map(() => el('li', { class: 'step-dot' })));
  const stage = el('div', { class: 'step-stage' });
  const element = el('div', { class: 'view view--onboarding' }, dots, stage);
  let step: { name: Step; view: StepView } | null = null;

  // These are functions, so a step is built only when it is entered. That matters because building
  // can have effects: brainStep asks for the brains as soon as it is made.
  const builders: Record<Step, () => StepView> = {
    welcome: () => welcomeStep(ctx, moveTo),
    signin: () => signinStep(ctx, moveTo),
    brain: () => brainStep(ctx, moveTo),
    voice: () => voiceStep(ctx, moveTo),
    screen: () => screenStep(ctx, moveTo),
    ready: () => readyStep(ctx),
  };

  // Builds the target step afresh, shows it and gives it the current state at once, because the
  // next state from outside may be a while away. Anything typed into the step being left is
  // dropped with its element. Without a state there is nothing to draw from, so the call does
  // nothing.
  function moveTo(name: Step): void {
    const state = ctx.state();
    if (!state) return;
    // Someone already signed in goes from welcome straight to 'brain'. It also means a sign-in
    // step is not given a 'ready' state from here, which would make its own update call moveTo
    // while this call is still running.
    const target: Step = name === 'signin' && state.phase === 'ready' ? 'brain' : name;
    const view = builders[target]();
    step = { name: target, view };
    const reached = STEPS.indexOf(target);
    dots.querySelectorAll('li').forEach((dot, index) => dot.classList.toggle('step-dot--lit', index <= reached));
    stage.replaceChildren(view.element);
    view.update(state);
    // Replacing the stage removes the button that was just pressed, and focus with it, so the new
    // heading takes focus. This is skipped while the view is not in the document, where focusing
    // has no effect.
    if (element.isConnected) view.element.querySelector<HTMLElement>('h1')?.focus();
  }

  let started = false;
  return {
    element,
    update(state) {
      // The first update chooses the starting step and stops there, since moveTo has already
      // updated it. An onboarded person gets here when the phase is not 'ready', and so starts at
      // sign-in. moveTo reads ctx.state(), so the page must have stored the state before this
      // runs.
      if (!started) {
        started = true;
        moveTo(readSettings(state).onboarded ? 'signin' : 'welcome');
        return;
      }
      step?.view.update(state);
    },
  };
}

/**
 * The tabindex of -1 lets moveTo focus the heading by script without adding it to the Tab order.
 */
function heading(ctx: PanelContext, key: TextKey): HTMLElement {
  return el('h1', { class: 'step-title', tabindex: -1, text: ctx.say(key) });
}

/**
 * Starts hidden and is shown only while its text is not empty, so callers can pass state.error as
 * it is on every update.
 */
function errorLine(): { element: HTMLElement; update(text: string): void } {
  const element = el('p', { class: 'error-line', role: 'alert', hidden: true });
  return { element, update: (text) => { setText(element, text); show(element, text !== ''); } };
}

/**
 * Words are read once, when a step is built. The language buttons only send the setting; when the
 * state comes back in the other language, page.ts builds the whole onboarding view again, which is
 * how the texts change. The update here therefore only has to mark the language in use.
 */
function welcomeStep(ctx: PanelContext, moveTo: (step: Step) => void): StepView {
  const english = el('button', { type: 'button', class: 'lang-button', lang: 'en', text: 'English', onclick: () => ctx.send('pibo:settings', { change: { language: 'en' } }) });
  const arabic = el('button', { type: 'button', class: 'lang-button', lang: 'ar', text: 'العربية', onclick: () => ctx.send('pibo:settings', { change: { language: 'ar' } }) });
  const element = el(
    'section',
    { class: 'step step--welcome' },
    el('div', { class: 'hero-mark', 'aria-hidden': 'true' }, el('span', { class: 'hero-face' })),
    heading(ctx, 'welcomeTitle'),
    el('p', { class: 'step-tagline', text: ctx.say('tagline') }),
    el('p', { class: 'step-body', text: ctx.say('welcomeBody') }),
    wide(ctx.say('welcomeCta'), () => moveTo('signin'), true),
    el('div', { class: 'lang-row' }, english, arabic),
  );
  return {
    element,
    update(state) {
      english.setAttribute('aria-pressed', String(state.lang === 'en'));
      arabic.setAttribute('aria-pressed', String(state.lang === 'ar'));
    },
  };
}

/**
 * Shows the sign-in as the state reports it: the buttons only send requests, and which controls
 * are visible follows from phase, error and loginCode on the next update.
 */
function signinStep(ctx: PanelContext, moveTo: (step: Step) => void): StepView {
  const field = el('input', { type: 'url', id: 'server-field', class: 'field', spellcheck: 'false', autocomplete: 'off', placeholder: `https://${DEFAULT_WORKSPACE_HOST}` });
  // The address is read at the moment of the click. An empty field is sent as an empty string; the
  // placeholder is not put in its place.
  const signIn = wide(ctx.say('signIn'), () => ctx.send('pibo:sign-in', { server: field.value.trim() }), true);
  const status = el('p', { class: 'status-line', role: 'status' });
  const code = el('strong', { class: 'code-text', dir: 'ltr' });
  const codeBox = el('div', { class: 'code-box' }, el('span', { class: 'code-label', text: ctx.say('codeIs') }), code);
  const open = wide(ctx.say('openSignIn'), () => ctx.send('pibo:open-sign-in'), true);
  const cancel = wide(ctx.say('piboVoiceCancel'), () => ctx.send('pibo:sign-in-cancel'));
  const error = errorLine();
  const retry = wide(ctx.say('tryAgain'), () => ctx.send('pibo:retry'));
  const element = el(
    'section',
    { class: 'step step--signin' },
    heading(ctx, 'signIn'),
    el('p', { class: 'step-body', text: ctx.say('signInBody') }),
    el('label', { class: 'field-label', for: 'server-field', text: ctx.say('serverAddress') }),
    field,
    signIn,
    status,
    codeBox,
    open,
    cancel,
    error.element,
    retry,
  );
  return {
    element,
    update(state) {
      // Signing in moves the flow on by itself. moveTo has then replaced this step, so the rest of
      // the update is skipped. For an onboarded person nothing happens here, because the page's
      // wantedView leaves onboarding instead.
      if (state.phase === 'ready') {
        if (!readSettings(state).onboarded) moveTo('brain');
        return;
      }
      // While busy, the address cannot be edited or sent again.
      const busy = state.phase === 'signing-in' || state.phase === 'starting';
      show(signIn, !busy);
      show(cancel, state.phase === 'signing-in');
      show(retry, state.phase === 'starting' && state.error !== '');
      field.disabled = busy;
      // Busy and waiting differ in one case, a start that failed: with phase 'starting' and an
      // error, the field stays disabled and the sign-in button hidden, but the status line gives
      // way to the error and the retry button.
      const waiting = state.phase === 'signing-in' || (state.phase === 'starting' && state.error === '');
      show(status, waiting);
      // Before a loginCode arrives the line says it is connecting; once there is one, it says it
      // is waiting for the person, and the code and the button to open the sign-in page appear.
      setText(status, waiting ? ctx.say(state.loginCode ? 'signInWaiting' : 'signInConnecting') : '');
      show(open, state.loginCode !== null);
      show(codeBox, state.loginCode !== null);
      setText(code, state.loginCode?.code ?? '');
      error.update(state.error);
    },
  };
}

/**
 * Wraps the shared brain options. Picking one does not leave the step, so the callback is empty;
 * the choice comes back through the state and enables the next button.
 */
function brainStep(ctx: PanelContext, moveTo: (step: Step) => void): StepView {
  const error = errorLine();
  const options = createBrainOptions(ctx, () => undefined);
  const next = wide(ctx.say('next'), () => moveTo('voice'), true);
  const needed = el('p', { class: 'muted-line', text: ctx.say('brainNeeded') });
  const element = el(
    'section',
    { class: 'step step--brain' },
    heading(ctx, 'pickBrain'),
    error.element,
    el('div', { class: 'step-scroll' }, options.element),
    el('div', { class: 'row-end' }, el('button', { type: 'button', class: 'button button--small', text: ctx.say('lookAgain'), onclick: () => ctx.send('pibo:brains') })),
    next,
    needed,
    wide(ctx.say('skip'), () => moveTo('voice')),
  );
  // Sent on each visit to this step, so the list is asked for anew without pressing the look-again
  // button.
  ctx.send('pibo:brains');
  return {
    element,
    update(state) {
      error.update(state.error);
      options.update(state);
      // Follows the state and not the click, so the step cannot be passed with this button until a
      // brain is really set. The skip button stays usable throughout.
      next.disabled = state.brain === null;
      show(needed, state.brain === null);
    },
  };
}

/**
 * Lets the person try talking and see what was heard, with the talk mode and shortcuts below. Both
 * buttons at the end lead to 'screen', whether or not anything was said.
 */
function voiceStep(ctx: PanelContext, moveTo: (step: Step) => void): StepView {
  const talk = createTalkButton(ctx, { showLabel: true, large: true });
  const heardYou = el('p', { class: 'heard-you', dir: 'auto' });
  const heardPibo = el('p', { class: 'heard-pibo', dir: 'auto' });
  const error = errorLine();
  const heard = el('div', { class: 'heard-block', 'aria-live': 'polite' }, heardYou, heardPibo, error.element);
  // The shared name makes the two inputs one group. A change only sends the setting; update then
  // sets both from the settings, so the mark ends up on the mode that is stored.
  const radio = (value: 'hold' | 'toggle', key: TextKey) => {
    const input = el('input', { type: 'radio', name: 'talk-mode', value, onchange: () => ctx.send('pibo:settings', { change: { talkMode: value } }) });
    return { input, label: el('label', { class: 'radio' }, input, el('span', { text: ctx.say(key) })) };
  };
  const hold = radio('hold', 'modeHold');
  const toggle = radio('toggle', 'modeToggle');
  const shortcutLine = el('p', { class: 'shortcut-line' });
  const element = el(
    'section',
    { class: 'step step--voice' },
    heading(ctx, 'voiceTitle'),
    el('p', { class: 'step-body', text: ctx.say('voiceBody') }),
    el('div', { class: 'talk-centre' }, talk.element),
    heard,
    el('fieldset', { class: 'choice' }, el('legend', { text: ctx.say('howTalk') }), hold.label, toggle.label),
    shortcutLine,
    wide(ctx.say('next'), () => moveTo('screen'), true),
    wide(ctx.say('skip'), () => moveTo('screen')),
  );
  return {
    element,
    update(state) {
      talk.update(state);
      // The array is copied first because reverse works in place and would turn the state's own
      // transcript around. The newest entry of each speaker is looked up separately: for you A,
      // pibo B, you C the lines show C and B, so the reply can belong to the earlier request.
      const you = [...state.transcript].reverse().find((entry) => entry.who === 'you');
      const pibo = [...state.transcript].reverse().find((entry) => entry.who === 'pibo');
      setText(heardYou, you ? `${ctx.say('voiceHeard')} ${you.text}` : '');
      show(heardYou, you !== undefined);
      setText(heardPibo, pibo?.text ?? '');
      // An entry from pibo can exist with no text yet; its line stays hidden until there is some.
      show(heardPibo, pibo !== undefined && pibo.text !== '');
      error.update(state.error);
      const settings = readSettings(state);
      hold.input.checked = settings.talkMode === 'hold';
      toggle.input.checked = settings.talkMode === 'toggle';
      const keys = (shortcut: string) => el('kbd', { dir: 'ltr', text: shortcutAsKeys(shortcut, state.platform) });
      // One shortcut that is not registered is enough for the warning, which stands once at the
      // end of the line and does not say which of the two it is.
      const taken = !state.shortcuts.talk || !state.shortcuts.chat;
      // The whole line is drawn again on each update, since the shortcuts, the platform and the
      // warning can all change. The keys are marked left to right so that their order holds in
      // Arabic too.
      shortcutLine.replaceChildren(
        `${ctx.say('shortcutTalk')}: `, keys(settings.talkShortcut), '\u00a0\u00a0\u00a0',
        `${ctx.say('shortcutChat')}: `, keys(settings.chatShortcut),
        taken ? ` — ${ctx.say('shortcutTaken')}` : '',
      );
      shortcutLine.classList.toggle('shortcut-line--taken', taken);
    },
  };
}

function screenStep(ctx: PanelContext, moveTo: (step: Step) => void): StepView {
  // Makes the click handler for either answer. Saying no is sent as an explicit false, and the
  // flow moves on without waiting for the setting to come back.
  const answer = (see: boolean) => () => {
    ctx.send('pibo:settings', { change: { seeScreen: see } });
    moveTo('ready');
  };
  const element = el(
    'section',
    { class: 'step step--screen' },
    heading(ctx, 'screenTitle'),
    el('p', { class: 'step-body', text: ctx.say('screenBody') }),
    el('p', { class: 'muted-line', text: ctx.say('screenAlsoUse') }),
    ctx.platform() === 'darwin' ? el('p', { class: 'muted-line', text: ctx.say('screenMacHint') }) : null,
    wide(ctx.say('screenYes'), answer(true), true),
    wide(ctx.say('screenNo'), answer(false)),
  );
  return { element, update() {} };
}

/**
 * The last step. Every way out goes through finish, with a suggestion's words as the first request
 * or with none.
 */
function readyStep(ctx: PanelContext): StepView {
  const finish = (first?: string) => {
    // Onboarding is reported as done before the request is sent and the view changes, because the
    // page returns to onboarding for any state that is not yet onboarded.
    ctx.send('pibo:onboarded');
    if (first !== undefined) ctx.send('pibo:send', { text: first });
    ctx.go('home');
  };
  const element = el(
    'section',
    { class: 'step step--ready' },
    heading(ctx, 'readyTitle'),
    el('p', { class: 'step-body', text: ctx.say('readyBody') }),
    el('div', { class: 'suggestions suggestions--onboarding' }, ...(['try1', 'try2', 'try3', 'try4'] as const).map((key) => {
      // Read once, so the request sent is exactly the wording on the button, in the language in
      // use.
      const words = ctx.say(key);
      return el('button', { type: 'button', class: 'suggestion', text: words, onclick: () => finish(words) });
    })),
    wide(ctx.say('done'), () => finish(), true),
  );
  return { element, update() {} };
}
