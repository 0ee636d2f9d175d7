// The voice and speech windows: never shown, made by the first message that needs them.
import type { ShellContext, ShellWindow } from './context';
import type { SpeechServer } from './speech-server';
import { errorMessage } from '../error-message';
import { hiddenPageSize, speechPartition } from './window-options';
import { destroyWindow, living, openWindow, sendTo, type PageGoneHandler } from './windows';

/** Messages that only matter to a page already running; they never make a window. */
const neverCreates: Record<'voice' | 'speech', readonly string[]> = {
  voice: ['voice:hush', 'voice:cancel', 'voice:end'],
  speech: ['speech:stop'],
};

export const speechScheme = 'pibo-speech';

export interface HiddenPages {
  send(role: 'voice' | 'speech', channel: string, payload: unknown): void;
  destroy(role: 'voice' | 'speech'): void;
}

export function createHiddenPages(context: ShellContext, serveSpeech: SpeechServer, gone: PageGoneHandler): HiddenPages {
  const { registry } = context;
  // Outlives any one speech window: a second one reuses the settled promise and prepares nothing
  // again.
  let partitionReady: Promise<void> | null = null;

  const live = (role: 'voice' | 'speech') => living(registry[role]);

  function create(role: 'voice' | 'speech'): ShellWindow {
    const window = openWindow(
      context,
      role,
      { x: 0, y: 0, ...hiddenPageSize },
      {
        queued: true,
        loadNow: role === 'voice',
        onClosed: (closed) => {
          // A late close of a replaced window must not wipe the entry of its successor.
          if (registry[role] === closed) registry[role] = null;
        },
      },
      gone,
    );
    registry[role] = window;
    if (role === 'speech') {
      // Read before the wait, so a name changed while the partition is being prepared does not
      // reach this load.
      const voice = context.settings.read().piboVoiceName;
      // The page may load only once its partition's proxy is in place.
      partitionReady ??= context.host.scheme.preparePartition(speechPartition, speechScheme, serveSpeech);
      partitionReady.then(
        () => {
          // The window may have been destroyed during the wait.
          if (!window.win.isDestroyed()) window.win.load({ voice });
        },
        (error: unknown) => {
          // Without this reset, `??=` would hand the same rejected promise to each later speech
          // window, and none could load until a restart.
          partitionReady = null;
          context.log(`speech page failed: ${errorMessage(error)}`);
          destroyWindow(window);
        },
      );
    }
    return window;
  }

  return {
    send(role, channel, payload) {
      const existing = live(role);
      // With no voice window, 'voice:hush' ends here, while a channel outside the list goes on to
      // create one.
      if (!existing && neverCreates[role].includes(channel)) return;
      sendTo(existing ?? create(role), channel, payload);
    },
    destroy(role) {
      const window = live(role);
      // Cleared before the window is destroyed, so a send arriving during the teardown makes a new
      // window, and `onClosed` finds nothing left to clear.
      registry[role] = null;
      destroyWindow(window);
    },
  };
}
