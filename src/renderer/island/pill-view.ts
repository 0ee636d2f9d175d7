// The pill's elements and their update from one state: it remembers what it drew and touches only
// what changed, so a state push while the pointer rests on the pill disturbs nothing.
import { figureAgentFrom } from '../../shared/agent-brain';
import { firstLetterDirection, islandLine, islandLineIsWordsTail, type IslandLine, type IslandStateView } from '../../shared/island-line';
import { pluralText, text, type TextKey } from '../../shared/texts';
import { createBrainSlot } from '../brain-wire';
import { h, s, setAttr, setText } from '../elements';

/** What the island reads from the AssistantState, checked as it arrives. */
export interface IslandState extends IslandStateView {
  /**
   * The chips and the data-waiting and data-running flags count these lists, while the top-level
   * `approvals` feeds the pill's `active` class, so the two can differ.
   */
  today: { approvals: readonly unknown[]; running: readonly unknown[] };
  away: boolean;
  talkMode: 'hold' | 'toggle';
}

/**
 * A value that is not an array becomes an empty list, so the later `.map` and `.length` calls need
 * no checks of their own.
 */
function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand and read as an empty
 * record, whose fields then come out undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function words(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The state as the island reads it; anything missing or odd reads as absent. */
export function readIslandState(payload: unknown): IslandState {
  // Even a null payload passes through here as an empty record, which leaves English, empty lists,
  // false flags, a null nudge and 'toggle' as the talk mode.
  const state = record(payload);
  const nudge = record(state.nudge);
  const today = record(state.today);
  return {
    lang: state.lang === 'ar' ? 'ar' : 'en',
    approvals: list(state.approvals),
    listening: state.listening === true,
    question: words(state.question),
    busy: state.busy === true,
    working: state.working === true,
    speaking: state.speaking === true,
    transcript: list(state.transcript).map((entry) => ({ who: words(record(entry).who), text: words(record(entry).text) })),
    agent: figureAgentFrom(state.agent),
    nudge: typeof nudge.kind === 'string' ? { kind: nudge.kind, agent: words(nudge.agent), role: words(nudge.role), detail: words(nudge.detail) } : null,
    update: words(state.update),
    failure: words(state.failure),
    today: { approvals: list(today.approvals), running: list(today.running) },
    away: state.away === true,
    talkMode: record(state.settings).talkMode === 'hold' ? 'hold' : 'toggle',
  };
}

/**
 * A filled icon paints its shape and an outlined one only strokes it. It is hidden from assistive
 * technology, so the button around it must carry the name, which `label` gives it.
 */
function icon(paths: string[], filled = false): SVGSVGElement {
  return s('svg', { viewBox: '0 0 16 16', 'aria-hidden': 'true', focusable: 'false' }, paths.map((d) =>
    s('path', filled ? { d, fill: 'currentColor' } : { d, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.6, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' })));
}

const MIC = ['M8 1.8a2.3 2.3 0 0 0-2.3 2.3v3.8a2.3 2.3 0 0 0 4.6 0V4.1A2.3 2.3 0 0 0 8 1.8Z', 'M3.6 7.6a4.4 4.4 0 0 0 8.8 0', 'M8 12v2.2'];
const KEYBOARD = ['M2.2 4.2h11.6a.8.8 0 0 1 .8.8v6a.8.8 0 0 1-.8.8H2.2a.8.8 0 0 1-.8-.8V5a.8.8 0 0 1 .8-.8Z', 'M4.2 6.8h.01M6.7 6.8h.01M9.3 6.8h.01M11.8 6.8h.01', 'M5.2 9.4h5.6'];
const SQUARE = ['M4.6 3.4h6.8a1.2 1.2 0 0 1 1.2 1.2v6.8a1.2 1.2 0 0 1-1.2 1.2H4.6a1.2 1.2 0 0 1-1.2-1.2V4.6a1.2 1.2 0 0 1 1.2-1.2Z'];

export interface PillView {
  readonly anchor: HTMLElement;
  readonly pill: HTMLElement;
  readonly talk: HTMLButtonElement;
  readonly chat: HTMLButtonElement;
  readonly stop: HTMLButtonElement;
  readonly waiting: HTMLButtonElement;
  readonly running: HTMLButtonElement;
  readonly action: HTMLButtonElement;
  /** The last line drawn, and the state it came from. */
  readonly line: IslandLine | null;
  readonly state: IslandState | null;
  update(state: IslandState): void;
  /** Sets the pill's centre in window pixels. */
  place(center: number): void;
  nudge(): void;
}

/**
 * Builds the elements once and appends them to `root`; from then on `update`, `place` and `nudge`
 * alter these same nodes, so references and listeners held by callers stay valid.
 */
export function createPillView(root: HTMLElement): PillView {
  // The words sit in their own direction inside a box whose direction decides which end gives way
  // when they do not fit.
  const wordsText = h('span', { class: 'pill__text' });
  // Inside this function `words` is this element and hides the module's `words` helper, which
  // reads strings.
  const words = h('span', { class: 'pill__words' }, [wordsText]);
  const waiting = h('button', { class: 'chip chip--waiting', type: 'button', hidden: true });
  const running = h('button', { class: 'chip chip--working', type: 'button', hidden: true });
  const action = h('button', { class: 'pill__action', type: 'button', hidden: true });
  const talk = h('button', { class: 'round talk', type: 'button' }, [icon(MIC)]);
  const chat = h('button', { class: 'round chat', type: 'button' }, [icon(KEYBOARD)]);
  const stop = h('button', { class: 'round stop', type: 'button', hidden: true }, [icon(SQUARE, true)]);
  const lead = h('span', { class: 'pill__lead' });
  const row = h('div', { class: 'pill__row' }, [words, waiting, running, action, talk, chat, stop]);
  const pill = h('div', { class: 'pill', role: 'group', 'data-tone': 'calm', 'data-waiting': 'false', 'data-running': 'false', 'data-away': 'false' }, [
    h('span', { class: 'pill__u' }),
    h('span', { class: 'pill__dot' }),
    lead,
    row,
  ]);
  const anchor = h('div', { class: 'anchor' }, [pill]);
  root.append(anchor);
  const brain = createBrainSlot(lead);

  let line: IslandLine | null = null;
  let last: IslandState | null = null;
  // The last width written to the style; empty at first, so the first measurement is sure to be
  // written.
  let openWidth = '';

  // For buttons that hold only an icon: the title gives the tooltip and aria-label the spoken
  // name.
  function label(button: HTMLElement, value: string): void {
    setAttr(button, 'title', value);
    setAttr(button, 'aria-label', value);
  }

  /** A button's words, also as its title, since a crowded pill may cut them short. */
  function named(button: HTMLElement, value: string): void {
    setText(button, value);
    setAttr(button, 'title', value);
  }

  // `hidden` is the opposite of `visible`, so the two being equal means the element is wrong:
  // hidden true with visible true sets hidden to false, while hidden false with visible true
  // writes nothing.
  function show(element: HTMLElement, visible: boolean): void {
    if (element.hidden === visible) element.hidden = !visible;
  }

  function measure(): void {
    // Rounded up so a fractional width does not clip the row, then held within 150 to 480: 212.3
    // gives 213px, 90 gives 150px and 600 gives 480px.
    const width = `${Math.min(480, Math.max(150, Math.ceil(row.getBoundingClientRect().width)))}px`;
    if (width !== openWidth) {
      openWidth = width;
      pill.style.setProperty('--open-width', width);
    }
  }

  return {
    anchor,
    pill,
    talk,
    chat,
    stop,
    waiting,
    running,
    action,
    // A getter, because `line` is reassigned on each update; a plain property would stay at the
    // null it had when the view was created.
    get line() {
      return line;
    },
    get state() {
      return last;
    },
    update(state) {
      const lang = state.lang;
      const say = (key: TextKey) => text(lang, key);
      const next = islandLine(state);
      line = next;
      last = state;
      // This is the page's html element, not the `root` parameter it shadows; language and
      // direction are set for the whole document.
      const root = document.documentElement;
      setAttr(root, 'lang', lang);
      setAttr(root, 'dir', lang === 'ar' ? 'rtl' : 'ltr');

      setAttr(pill, 'data-tone', next.tone);
      setAttr(pill, 'data-waiting', String(state.today.approvals.length > 0));
      setAttr(pill, 'data-running', String(state.today.running.length > 0));
      setAttr(pill, 'data-away', String(state.away));
      const active = state.listening || state.busy || state.working || state.speaking || state.approvals.length > 0 || state.question !== '' || state.nudge !== null;
      pill.classList.toggle('active', active);
      setAttr(pill, 'aria-label', `${say('appName')}: ${next.line}`);
      setText(wordsText, next.line);
      // A line without a letter that settles its direction, where the lookup gives null, takes the
      // direction of the interface language.
      const own = firstLetterDirection(next.line) ?? (lang === 'ar' ? 'rtl' : 'ltr');
      const tail = islandLineIsWordsTail(state);
      setAttr(wordsText, 'dir', own);
      // For a tail the box runs against its text: an English tail is ltr inside an rtl box, so
      // what does not fit spills past the line's start and its end stays in view.
      setAttr(words, 'dir', tail ? (own === 'rtl' ? 'ltr' : 'rtl') : own);
      words.classList.toggle('pill__words--tail', tail);

      brain.update(next.brain);
      pill.classList.toggle('has-brain', next.brain !== null);

      const approvals = state.today.approvals.length;
      const agents = state.today.running.length;
      named(waiting, pluralText(lang, 'needOkOne', 'needOkMany', approvals));
      // The chip gives way to the action button when that already offers the review, and to a busy
      // line.
      show(waiting, !next.busy && approvals > 0 && next.action !== 'review');
      named(running, pluralText(lang, 'workingOne', 'workingMany', agents));
      show(running, !next.busy && agents > 0 && state.nudge === null);

      // An empty action also gets the review wording here, which goes unseen because the next call
      // hides the button.
      named(action, next.action === 'update' ? say('updateReady') : say('review'));
      show(action, next.action !== '');

      // Hold mode wins over listening, so its label stays the same during a recording; only toggle
      // mode switches between talk and send.
      label(talk, state.talkMode === 'hold' ? say('holdToTalk') : state.listening ? say('pressToSend') : say('pressToTalk'));
      talk.classList.toggle('live', state.listening);
      // Hidden only when busy and not listening: while listening, the button must remain so that a
      // press can send.
      show(talk, !(next.busy && !state.listening));
      label(chat, say('chat'));
      show(chat, !next.busy);
      label(stop, say('stop'));
      show(stop, state.busy || state.working || state.speaking || state.listening);
      // Measured last, since the row's width depends on the texts and on which buttons were just
      // shown or hidden.
      measure();
    },
    place(center) {
      const left = `${Math.round(center)}px`;
      if (anchor.style.left !== left) anchor.style.left = left;
    },
    nudge() {
      pill.classList.remove('nudge');
      // Reading the width forces a layout between removing and adding the class. Without it the
      // browser would merge both changes, and a CSS animation tied to the class would not start
      // again.
      void pill.offsetWidth;
      pill.classList.add('nudge');
    },
  };
}
