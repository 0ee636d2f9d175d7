// Joins the Assistant to the shell: the brain link as the shell sees it, and the Assistant made from
// the shell's window services with the reply reader, the mark timer and the look at the screen.
import { regionForOp } from '../../shared/agent-brain';
import type { BrainLink } from '../brain/link';
import { createMarkTimer } from '../reply/mark-timer';
import { createReplyReader } from '../reply/reply-reader';
import type { Clock } from '../clock';
import type { ShellLink } from '../shell/brain-link-port';
import type { WindowServices } from '../shell/services';
import type { OutgoingChannel } from '../../shared/channels';
import { createAssistant, type Assistant, type AssistantOptions } from './assistant';
import type { AssistantWindows } from './deps';
import type { LookRequest, ScreenContext, TurnServices } from './turn-ports';

/** The brain link as the shell starts it and hands its events on. */
export function shellLink(link: BrainLink): ShellLink {
  return {
    start: () => link.start(),
    listen(listeners) {
      // The listener gets the address and the code as two plain values, so the shell side never
      // handles the link's message objects; the feed below is unwrapped in the same way.
      link.onLoginCode((message) => listeners.loginCode(message.url, message.code));
      link.onFeed((message) => listeners.feed(message.event));
      link.onRestart(() => listeners.restart());
      link.onSessionEnded((asked) => listeners.sessionEnded(asked));
    },
  };
}

/**
 * Narrows the shell's window services to what the Assistant may call. Each entry is an arrow that
 * calls through `services`, so the method keeps its `this` and is looked up at the time of the
 * call.
 */
export function assistantWindows(services: WindowServices): AssistantWindows {
  return {
    send: (role, channel, payload) => services.send(role, channel, payload),
    overlays: (channel, payload, displayId) => services.overlays(channel, payload, displayId),
    board: (command) => services.board(command),
    bubble: (text) => services.bubble(text),
    showPanel: (focus, view) => services.showPanel(focus, view),
    panelFocused: () => services.panelFocused(),
    panelVisible: () => services.panelVisible(),
    setStatus: (status) => services.setStatus(status),
    setDriving: (on) => services.setDriving(on),
  };
}

/**
 * `windows` and `turns` are left out because makeAssistant builds them itself. The optional voices
 * may be absent, and speech then has to do without them.
 */
export interface ShellAssistantParts extends Omit<AssistantOptions, 'link' | 'windows' | 'turns'> {
  link: BrainLink;
  clock: Clock;
  look(request: LookRequest): Promise<ScreenContext>;
  pointer(): { x: number; y: number };
  env: Record<string, string | undefined>;
  ownVoice?: TurnServices['ownVoice'];
  speaker?: TurnServices['speaker'];
  hearing?: TurnServices['hearing'];
}

/** Nothing is spoken under test unless the test asks for speech. */
export function silentUnderTest(env: Record<string, string | undefined>): boolean {
  // Both values are compared with the exact text '1': '1' with no speech setting gives true, '1'
  // with speech '1' gives false, and with the first one unset the result is false whatever the
  // second says.
  return env.PIBO_UNDER_TEST === '1' && env.PIBO_TEST_SPEAK !== '1';
}

export function makeAssistant(parts: ShellAssistantParts, services: WindowServices): Assistant {
  const { clock } = parts;
  const turns: TurnServices = {
    look: parts.look,
    pointer: parts.pointer,
    pointerOnPibo: (point) => services.pointerOnPibo(point),
    // Each sink gets a reader of its own, so no reader is shared between sinks.
    readerFor: (sink) => createReplyReader(sink, { regionForOp }),
    // A timer is made for each set of captures. It reads the time and sets its timeouts through
    // the same `clock`, so its waits and its time readings agree.
    markTimerFor: (captures) =>
      createMarkTimer(
        captures,
        {
          cleared: () => services.cleared(),
          heard: (callback) => services.heard(callback),
          overlays: (channel, marks, displayId) => services.overlays(channel, marks, displayId),
          board: (command) => services.board(command),
        },
        { now: () => clock.now(), setTimer: (run, ms) => void clock.setTimeout(run, ms) },
      ),
    silent: silentUnderTest(parts.env),
    ...(parts.ownVoice ? { ownVoice: parts.ownVoice } : {}),
    ...(parts.speaker ? { speaker: parts.speaker } : {}),
    ...(parts.hearing ? { hearing: parts.hearing } : {}),
  };
  // The spread comes first so that the `windows` and `turns` built here win over anything of the
  // same name in `parts`.
  return createAssistant({ ...parts, link: parts.link, windows: assistantWindows(services), turns });
}
