// Settings, secrets, the own voice, permissions and update offers.
import { isValidShortcut } from '../../shared/shortcuts';
import type { MessageDeps } from './assistant-ops';
import { errorMessage } from '../error-message';
import { choice, cutText, exactlyTrue, field, ownFields, record } from './payload';
import type { HandlerGroup } from './types';

/**
 * Maps preference messages to the assistant, the shell and the settings, after narrowing each
 * payload field to a known shape. A settings change takes the longest path: settingsChange copies
 * the page's fields and drops bad shortcuts, settings.change receives the copy, and the screen
 * permission is asked for last.
 */
type PreferenceChannel =
  | 'pibo:settings'
  | 'pibo:key'
  | 'pibo:onboarded'
  | 'pibo:test-voice'
  | 'pibo:voice-pack'
  | 'pibo:permissions'
  | 'pibo:open-permission'
  | 'pibo:update'
  | 'pibo:shortcuts-pause';

const shortcutFields = ['talkShortcut', 'chatShortcut'];

/** The panel's settings change, with shortcuts that are not valid shortcut texts taken out. */
export function settingsChange(payload: unknown): Record<string, unknown> {
  // The copy is fresh, so the deletes below leave the page's payload untouched; a missing or
  // non-record change gives an empty one.
  const change = ownFields(record(field(record(payload), 'change')));
  for (const name of shortcutFields) {
    // An absent shortcut stays absent, and a bad one is dropped while the other fields still go
    // through.
    if (Object.prototype.hasOwnProperty.call(change, name) && !isValidShortcut(change[name])) delete change[name];
  }
  return change;
}

export function preferenceHandlers(deps: MessageDeps): HandlerGroup<PreferenceChannel> {
  const { assistant, shell, settings } = deps;
  return {
    'pibo:settings': async (payload) => {
      const change = settingsChange(payload);
      await settings.change(change);
      // Strict on purpose of type: 1 or "true" ends here, though settings.change has already
      // received it.
      if (change.seeScreen !== true) return;
      try {
        // A failure here is logged and goes no further; a failed settings.change rejects the
        // handler's promise before this point.
        await deps.askScreenPermission();
      } catch (error) {
        deps.log(`screen permission: ${errorMessage(error)}`);
      }
    },
    'pibo:key': (payload) => {
      const fields = record(payload);
      const kind = choice(field(fields, 'kind'), ['speaking'], 'hearing');
      // The cut comes before the trim, so blanks count towards the 500: ten leading blanks leave
      // room for 490 characters.
      return assistant.keepKey(kind, cutText(field(fields, 'key'), 500).trim());
    },
    'pibo:onboarded': () => settings.update({ onboarded: true }),
    'pibo:test-voice': (payload) => assistant.testVoice(exactlyTrue(field(record(payload), 'own'))),
    'pibo:voice-pack': (payload) =>
      assistant.voicePack(choice(field(record(payload), 'action'), ['cancel', 'download', 'remove'], 'cancel')),
    'pibo:permissions': () => assistant.readPermissions(),
    'pibo:open-permission': (payload) =>
      assistant.openPermission(choice(field(record(payload), 'which'), ['mic', 'screen', 'control'], 'mic')),
    'pibo:update': (payload) => assistant.answerUpdate(choice(field(record(payload), 'action'), ['get'], 'later')),
    'pibo:shortcuts-pause': (payload) => shell.pauseShortcuts(exactlyTrue(field(record(payload), 'paused'))),
  };
}
