// Records a global shortcut: the person presses the keys on the change button, the press is read
// by the shared rules, and a valid accelerator is sent as the setting's change.
import type { AssistantState } from '../../shared/state/assistant-state';
import { evaluatePress, shortcutCaps, type KeyProblem } from '../../shared/shortcut-keys';
import { sameShortcut } from '../../shared/shortcuts';
import type { TextKey } from '../../shared/texts';
import type { PanelContext } from './context';
import { el, setText, show } from './dom';
import { defaultShortcut, readSettings } from './read-state';

/**
 * The longest a recording may last, in milliseconds (15 seconds), so that a forgotten one ends by
 * itself and the pause it asked for is lifted. A refused press does not restart the clock.
 */
const RECORD_MS = 15000;

export interface ShortcutRecorder {
  readonly element: HTMLElement;
  update(state: AssistantState): void;
  dispose(): void;
}

/**
 * `which` picks the setting that is written and its texts; the other shortcut is only read, to be
 * weighed against a new press.
 */
export function createShortcutRecorder(ctx: PanelContext, which: 'talk' | 'chat'): ShortcutRecorder {
  const setting = which === 'talk' ? 'talkShortcut' : 'chatShortcut';
  const labelKey: TextKey = which === 'talk' ? 'shortcutTalk' : 'shortcutChat';
  const hintKey: TextKey = which === 'talk' ? 'shortcutTalkHint' : 'shortcutChatHint';
  const keys = el('span', { class: 'key-caps', dir: 'ltr', 'aria-live': 'polite' });
  const toDefault = el('button', { type: 'button', class: 'button button--small button--quiet', text: ctx.say('shortcutDefault') });
  const change = el('button', { type: 'button', class: 'button button--small' });
  const status = el('p', { class: 'recorder-status', role: 'status', hidden: true });
  const labelId = `recorder-${which}`;
  const element = el(
    'div',
    { class: 'recorder', role: 'group', 'aria-labelledby': labelId },
    el('div', { class: 'setting-row' },
      el('div', { class: 'setting-words' }, el('span', { id: labelId, class: 'setting-label', text: ctx.say(labelKey) }), el('p', { class: 'setting-hint', text: ctx.say(hintKey) })),
    ),
    // The two buttons wrap as one, so "Change" never ends up alone under the keys.
    el('div', { class: 'recorder-row' }, keys, el('span', { class: 'recorder-gap' }), el('span', { class: 'recorder-actions' }, toDefault, change)),
    status,
  );

  let recording = false;
  // Why the last press was refused. It is set only during a recording and cleared whenever one
  // starts or ends.
  let problem: KeyProblem | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  // Every start and every ordinary stop goes through here, which keeps the pause messages paired:
  // one with paused true, later one with paused false. The first line makes repeated stops
  // harmless. After Tab, for instance, the keydown handler stops the recording and the blur that
  // follows finds nothing left to do.
  function setRecording(on: boolean): void {
    if (on === recording) return;
    recording = on;
    problem = null;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (on) timer = setTimeout(() => setRecording(false), RECORD_MS);
    ctx.send('pibo:shortcuts-pause', { paused: on });
    // The keydown and blur listeners sit on this button, and not every browser focuses a button
    // when it is clicked.
    if (on) change.focus();
    draw();
  }

  function draw(): void {
    const state = ctx.state();
    // Before the first state arrives there is no shortcut or platform to draw from, so the row
    // stays as it was built.
    if (!state) return;
    const settings = readSettings(state);
    const current = settings[setting];
    if (recording) {
      keys.classList.add('key-caps--recording');
      keys.replaceChildren(el('span', { class: 'key-press', text: ctx.say('shortcutPress') }));
    } else {
      keys.classList.remove('key-caps--recording');
      keys.replaceChildren(...shortcutCaps(current, state.platform).map((cap) => el('kbd', { class: 'key-cap', text: cap })));
    }
    setText(change, ctx.say(recording ? 'piboVoiceCancel' : 'shortcutChange'));
    change.setAttribute('aria-label', `${ctx.say(recording ? 'piboVoiceCancel' : 'shortcutChange')}: ${ctx.say(labelKey)}`);
    // The reset button is offered only when it would change something, and not in the middle of a
    // recording.
    show(toDefault, !recording && !sameShortcut(current, defaultShortcut(which, state.platform), state.platform));
    // A refused press is explained first. The notice that the shortcut is taken waits until
    // recording is over, and an empty text hides the status line.
    let words = '';
    if (problem === 'modifier') words = ctx.say(state.platform === 'darwin' ? 'shortcutNeedsModifierMac' : 'shortcutNeedsModifier');
    else if (problem === 'key') words = ctx.say('shortcutBadKey');
    else if (problem === 'same') words = ctx.say('shortcutSame');
    else if (!recording && !state.shortcuts[which]) words = ctx.say('shortcutTakenHere');
    setText(status, words);
    show(status, words !== '');
    status.classList.toggle('recorder-status--error', words !== '');
  }

  change.addEventListener('click', () => setRecording(!recording));
  // Keys no longer reach the button once focus has left it, so the recording ends there and does
  // not leave the shortcuts paused.
  change.addEventListener('blur', () => setRecording(false));
  toDefault.addEventListener('click', () => {
    const state = ctx.state();
    if (state) ctx.send('pibo:settings', { change: { [setting]: defaultShortcut(which, state.platform) } });
  });
  change.addEventListener('keydown', (event) => {
    if (!recording) return;
    // Tab is let through without preventDefault, so keyboard users can always move on; it can
    // therefore not be recorded here.
    if (event.key === 'Tab') {
      setRecording(false);
      return;
    }
    // From here on the press belongs to the recorder. Its default action is cancelled so that
    // Space or Enter does not click the button, and it is stopped from bubbling so that key
    // handlers further up do not act on it, Escape included.
    event.preventDefault();
    event.stopPropagation();
    if (event.key === 'Escape') {
      setRecording(false);
      return;
    }
    const state = ctx.state();
    if (!state) return;
    const other = readSettings(state)[which === 'talk' ? 'chatShortcut' : 'talkShortcut'];
    // event.code names the physical key, so the reading does not depend on the character which the
    // layout or Shift produces.
    const result = evaluatePress({ code: event.code, ctrl: event.ctrlKey, alt: event.altKey, shift: event.shiftKey, meta: event.metaKey }, state.platform, other);
    // Nothing to judge yet, so the recording simply goes on. A problem also keeps it running, but
    // shows its reason so the person can try another press.
    if (result.kind === 'none') return;
    if (result.kind === 'problem') {
      problem = result.problem;
      draw();
      return;
    }
    // The new shortcut is sent before setRecording(false) sends the end of the pause, so the
    // messages leave in that order.
    ctx.send('pibo:settings', { change: { [setting]: result.accelerator } });
    setRecording(false);
  });
  // Releases are swallowed as well, since a browser can click a focused button when Space comes
  // up, and that click would end the recording.
  change.addEventListener('keyup', (event) => {
    if (!recording) return;
    event.preventDefault();
    event.stopPropagation();
  });

  return {
    element,
    update: () => draw(),
    // Ends the pause directly instead of through setRecording, which would also redraw an element
    // on its way out. Clearing the flag keeps a late blur from sending the end of the pause a
    // second time.
    dispose() {
      if (timer !== null) clearTimeout(timer);
      if (recording) ctx.send('pibo:shortcuts-pause', { paused: false });
      recording = false;
    },
  };
}
