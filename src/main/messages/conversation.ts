// Turns: typing, talking, stopping, confirmations, greeting, copying a line.
import { MESSAGE_MAX } from '../../shared/message-limit';
import type { MessageDeps } from './assistant-ops';
import { choice, cutText, field, record } from './payload';
import type { HandlerGroup } from './types';

/**
 * Turns page messages into calls on the assistant and hands each call's result back to the caller.
 * Fields pass through the payload readers first, so a malformed message still makes its call, with
 * empty text or the fallback choice.
 */
type ConversationChannel =
  | 'pibo:send'
  | 'pibo:talk'
  | 'pibo:stop'
  | 'pibo:reset'
  | 'pibo:verdict'
  | 'pibo:greet'
  | 'pibo:copy';

export function conversationHandlers({ assistant }: MessageDeps): HandlerGroup<ConversationChannel> {
  return {
    'pibo:send': (payload) => assistant.send(cutText(field(record(payload), 'text'), MESSAGE_MAX)),
    'pibo:talk': (payload) => assistant.talk(choice(field(record(payload), 'phase'), ['press', 'release'], 'toggle')),
    'pibo:stop': () => assistant.stop(),
    'pibo:reset': () => assistant.reset(),
    'pibo:verdict': (payload) => {
      const fields = record(payload);
      // Just the exact text "apply" applies; a missing, misspelt or non-text decision becomes
      // "skip".
      return assistant.verdict(cutText(field(fields, 'approval'), 64), choice(field(fields, 'decision'), ['apply'], 'skip'));
    },
    'pibo:greet': () => assistant.greet(),
    'pibo:copy': (payload) => assistant.copy(cutText(field(record(payload), 'id'), 64)),
  };
}
