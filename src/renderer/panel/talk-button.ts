// The talk button of the composer and of onboarding's voice step: hold to talk, or press to
// start and press again to send, as the talkMode setting says at each event.
import type { AssistantState } from '../../shared/state/assistant-state';
import type { PanelContext } from './context';
import { el, setAttr, setText } from './dom';
import { readSettings } from './read-state';
import { icon } from './shell';

export interface TalkButton {
  readonly element: HTMLButtonElement;
  update(state: AssistantState): void;
}

export function createTalkButton(ctx: PanelContext, options: { showLabel: boolean; large?: boolean }): TalkButton {
  const label = el('span', { class: 'talk-label' });
  const button = el('button', { type: 'button', class: `talk-button${options.large ? ' talk-button--large' : ''}` }, icon('mic'), options.showLabel ? label : null);
  // True between a sent press and its release; it keeps the two messages strictly paired.
  let pressed = false;
  let drawn = '';

  // Read afresh at each event, so a changed setting applies without rebuilding the button. Until
  // there is a state, the button acts as a toggle.
  const mode = () => {
    const state = ctx.state();
    return state ? readSettings(state).talkMode : 'toggle';
  };

  function press(): void {
    if (pressed) return;
    pressed = true;
    ctx.send('pibo:talk', { phase: 'press' });
  }

  function release(): void {
    if (!pressed) return;
    pressed = false;
    ctx.send('pibo:talk', { phase: 'release' });
  }

  button.addEventListener('pointerdown', (event) => {
    if (mode() !== 'hold' || event.button !== 0) return;
    event.preventDefault();
    // With the pointer captured, its release reaches the button even when the finger or mouse has
    // slid off it.
    try {
      button.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the release still comes through.
    }
    press();
  });
  // One hold can end in several of these events, such as pointerup followed by lostpointercapture.
  // The pressed flag lets only the first send a release, and in toggle mode none of them does
  // anything.
  for (const name of ['pointerup', 'pointercancel', 'lostpointercapture', 'blur'] as const) button.addEventListener(name, release);
  button.addEventListener('keydown', (event) => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    if (mode() !== 'hold') return;
    event.preventDefault();
    // A held key fires keydown again and again; only the first one counts as the press.
    if (!event.repeat) press();
  });
  button.addEventListener('keyup', (event) => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    if (mode() !== 'hold') return;
    event.preventDefault();
    release();
  });
  // In toggle mode the key handlers above step aside, so Space and Enter arrive here as the
  // browser's own click, just like the mouse.
  button.addEventListener('click', () => {
    if (mode() === 'toggle') ctx.send('pibo:talk', { phase: 'toggle' });
  });

  function update(state: AssistantState): void {
    const hold = readSettings(state).talkMode === 'hold';
    const words = state.listening ? ctx.say(hold ? 'listening' : 'pressToSend') : ctx.say(hold ? 'holdToTalk' : 'pressToTalk');
    // Everything drawn follows from the words and the listening flag, so an equal pair means the
    // DOM can be left alone. A change of language changes the words and so gets through.
    const look = `${words}|${state.listening}`;
    if (look === drawn) return;
    drawn = look;
    setText(label, words);
    setAttr(button, 'title', words);
    // Without a visible label the button holds only an icon, which is hidden from assistive
    // technology, so it needs a name of its own.
    if (!options.showLabel) setAttr(button, 'aria-label', words);
    button.classList.toggle('talk-button--live', state.listening);
    setAttr(button, 'aria-pressed', state.listening ? 'true' : 'false');
  }

  return { element: button, update };
}
