// The global shortcuts: talk and chat from anywhere, and Escape while Pibo drives the computer.
import type { ShortcutPort } from '../hosts/ports';
import type { Clock, TimerHandle } from '../clock';

/** A pause the panel never ends (the person left the shortcut recorder open) ends by itself. */
export const SHORTCUT_PAUSE_MS = 18_000;

export interface ShortcutDeps {
  port: ShortcutPort;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  shortcuts(): { talkShortcut: string; chatShortcut: string; talkMode?: string };
  /** Whether Pibo drives the computer now. */
  driving(): boolean;
  talk(): void;
  /** Hold to talk: the key pressed and let go, where the port reports both. */
  hold?(phase: 'press' | 'release'): void;
  chat(): void;
  stop(): void;
  /** Whether each of the two could be registered. */
  report(talk: boolean, chat: boolean): void;
}

export interface ShortcutRegistry {
  /** Unregisters all, then registers what the settings, control mode and pause allow. */
  register(): void;
  pause(paused: boolean): void;
  readonly paused: boolean;
  /** Quitting: the pause timer ends and every shortcut is unregistered. */
  stop(): void;
}

export function createShortcutRegistry(deps: ShortcutDeps): ShortcutRegistry {
  let paused = false;
  let resume: TimerHandle | null = null;

  function add(accelerator: string, run: () => void, release?: () => void): boolean {
    try {
      return (release ? deps.port.register(accelerator, run, release) : deps.port.register(accelerator, run)) === true;
    } catch {
      // A refused accelerator counts as taken; nothing else fails.
      return false;
    }
  }

  function register(): void {
    deps.port.unregisterAll();
    const driving = deps.driving();
    if (driving) add('Escape', () => deps.stop());
    if (paused || driving) return;
    const { talkShortcut, chatShortcut, talkMode } = deps.shortcuts();
    // A desktop's global shortcut only knows the press, so it toggles; where the key's release is
    // known too, hold mode talks while the key is held, as the island's button does.
    const hold = deps.hold;
    const talk =
      talkMode === 'hold' && deps.port.holds === true && hold
        ? add(talkShortcut, () => hold('press'), () => hold('release'))
        : add(talkShortcut, () => deps.talk());
    const chat = add(chatShortcut, () => deps.chat());
    deps.report(talk, chat);
  }

  function cancelResume(): void {
    if (resume !== null) deps.clock.clearTimeout(resume);
    resume = null;
  }

  function pause(next: boolean): void {
    cancelResume();
    if (next) {
      resume = deps.clock.setTimeout(() => {
        resume = null;
        pause(false);
      }, SHORTCUT_PAUSE_MS);
    }
    if (next === paused) return;
    paused = next;
    register();
  }

  return {
    register,
    pause,
    get paused() {
      return paused;
    },
    stop() {
      cancelResume();
      deps.port.unregisterAll();
    },
  };
}
