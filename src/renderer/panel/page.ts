// The panel page: a shell that never changes (view host, board bar, window controls, quit
// confirmation) and one view at a time, drawn from the last AssistantState.
import type { AssistantState } from '../../shared/state/assistant-state';
import type { PiboBridge } from '../../shared/page-bridge';
import { text, textDirection, textWith, type TextKey, type TextValues } from '../../shared/texts';
import type { PanelContext, PanelMemory, View, ViewName } from './context';
import { firstControl } from './dom';
import { readSettings } from './read-state';
import { createShell } from './shell';
import { createHomeView } from './home';
import { createOnboardingView } from './onboarding';
import { createSettingsView } from './settings';
import { createTodayView } from './today';
import { createHandoffView, followHandoff } from './handoff';
import { createBrainsView, createAgentsView } from './pickers';

const pibo = (globalThis as unknown as { pibo: PiboBridge }).pibo;

/**
 * Escape leaves a field of these types alone while it holds text. Types such as radio are absent
 * on purpose of the check: their value is a fixed word like 'hold', so without this list a focused
 * radio button would block Escape.
 */
const TEXT_FIELD_TYPES = new Set(['text', 'url', 'password', 'search', 'email', 'number', 'tel']);

/**
 * Null until the first valid state arrives. Until then go does nothing and the language falls back
 * to English.
 */
let last: AssistantState | null = null;
let current: { name: ViewName; view: View } | null = null;
/**
 * Where back leads. Only 'home' and 'today' are ever stored, so going back from one side view does
 * not open another.
 */
let returnView: ViewName = 'home';
/**
 * Views are built anew each time they are entered, so whatever must outlast them, such as a
 * hand-off draft, is kept here.
 */
const memory: PanelMemory = { settingsTab: 'general', handoff: { user: '', agent: '', channel: '', text: '', awaiting: null, succeeded: 0 } };

function lang(): string {
  return last?.lang ?? 'en';
}

const context: PanelContext = {
  state: () => last,
  say: (key: TextKey, values?: TextValues) => (values === undefined ? text(lang(), key) : textWith(lang(), key, values)),
  send: pibo.send.bind(pibo),
  go,
  back,
  // The shell is created from this context further down, so it has to be looked up when called.
  // Reading shell.openQuit directly at this point would throw, as the constant is not initialised
  // yet.
  askQuit: () => shell.openQuit(),
  platform: () => last?.platform ?? pibo.platform,
  memory,
};

const shell = createShell(context);
document.body.appendChild(shell.element);

const builders: Record<ViewName, (ctx: PanelContext) => View> = {
  onboarding: createOnboardingView,
  home: createHomeView,
  today: createTodayView,
  handoff: createHandoffView,
  brains: createBrainsView,
  agents: createAgentsView,
  settings: createSettingsView,
};

/**
 * Replaces the view: the old one is told to leave, then the new one is built, attached and
 * updated. Focus comes last because update may create the controls it looks for, and an open quit
 * confirmation keeps the focus it has.
 */
function enter(name: ViewName, state: AssistantState): void {
  current?.view.leave?.();
  const view = builders[name](context);
  current = { name, view };
  shell.host.replaceChildren(view.element);
  view.update(state);
  if (!shell.quitOpen()) {
    const target = view.element.querySelector<HTMLElement>('[data-composer]') ?? firstControl(view.element);
    target?.focus();
  }
}

/**
 * Going to the view that is already open only updates it, so typed text and scroll position are
 * not lost to a rebuild.
 */
function go(name: ViewName): void {
  if (!last) return;
  if (current?.name === name) {
    current.view.update(last);
    return;
  }
  if (current && (current.name === 'home' || current.name === 'today')) returnView = current.name;
  enter(name, last);
}

/**
 * 'today' needs its own case: after today, hand-off and back, returnView is still 'today', and
 * going there from itself would leave the person where they are.
 */
function back(): void {
  if (current?.name === 'today') go('home');
  else go(returnView);
}

/**
 * Anything short of onboarded and 'ready' forces onboarding, even from an open view. Otherwise the
 * open view stays, and a finished onboarding gives way to home.
 */
function wantedView(state: AssistantState): ViewName {
  if (!readSettings(state).onboarded || state.phase !== 'ready') return 'onboarding';
  if (current && current.name !== 'onboarding') return current.name;
  return 'home';
}

/**
 * The single path by which a state reaches the screen. The comparisons with the previous state
 * must come before last is overwritten, and last must be set before a view is built, since views
 * read it through the context.
 */
function applyState(state: AssistantState): void {
  const first = last === null;
  const languageChanged = last !== null && last.lang !== state.lang;
  last = state;
  // Whichever view is open, a hand-off's answer decides whether its draft is kept.
  followHandoff(memory.handoff, state);
  const root = document.documentElement;
  root.lang = state.lang;
  root.dir = textDirection(state.lang);
  root.dataset.platform = state.platform;
  shell.update(state);
  const wanted = wantedView(state);
  // Views write their words when built, so a new language means building the view again. From
  // onboarding the wanted view is used, so a state that also completes onboarding leads home.
  if (languageChanged && current) {
    enter(current.name === 'onboarding' ? wanted : current.name, state);
  } else if (first || !current || wanted !== current.name) {
    if (current && (current.name === 'home' || current.name === 'today') && wanted !== current.name) returnView = current.name;
    enter(wanted, state);
  } else {
    current.view.update(state);
  }
}

/**
 * Checks just enough to accept a message as a state. Settings, brains and models are not checked
 * here; read-state.ts reads those with fallbacks.
 */
function isState(value: unknown): value is AssistantState {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as Partial<AssistantState>;
  return typeof state.lang === 'string' && typeof state.phase === 'string' && Array.isArray(state.transcript) && Array.isArray(state.approvals);
}

function ready(): boolean {
  return last !== null && readSettings(last).onboarded && last.phase === 'ready';
}

pibo.on('state', (payload) => {
  if (isState(payload)) applyState(payload);
});

// Only these four names are accepted from outside, and only once onboarding is complete and the
// phase is 'ready'; anything else is dropped.
pibo.on('panel:open', (payload) => {
  if ((payload === 'settings' || payload === 'home' || payload === 'today' || payload === 'brains') && ready()) go(payload);
});

// If home is already open, go does not move focus, so it is set here after a short delay. A view
// without a composer is left as it is.
pibo.on('panel:focus-input', () => {
  if (ready()) go('home');
  setTimeout(() => shell.host.querySelector<HTMLElement>('[data-composer]')?.focus(), 30);
});

pibo.on('panel:board', (payload) => shell.board(payload));

document.addEventListener('keydown', (event) => {
  if (event.key === 'Tab' && shell.quitOpen()) {
    event.preventDefault();
    shell.tabInQuit(event.shiftKey);
    return;
  }
  // During text composition Escape belongs to the input method, which some browsers report only as
  // key code 229. An event already handled by a control is left alone too.
  if (event.key !== 'Escape' || event.isComposing || event.keyCode === 229 || event.defaultPrevented) return;
  if (shell.quitOpen()) {
    shell.closeQuit();
    return;
  }
  const target = event.target;
  if (target instanceof HTMLTextAreaElement && target.value !== '') return;
  if (target instanceof HTMLInputElement && TEXT_FIELD_TYPES.has(target.type) && target.value !== '') return;
  if (!current) return;
  // Escape works outwards one level at a time: quit confirmation, text in a field, side view, and
  // finally the panel itself.
  if (current.name === 'home' || current.name === 'onboarding') pibo.send('pibo:hide-panel');
  else back();
});

window.addEventListener('focus', () => {
  if (current?.name === 'settings') pibo.send('pibo:permissions');
});

// Sent last, when the listeners above are in place, so a state sent in answer is not missed.
pibo.send('pibo:ready');
