// The handler table: one handler for every page-to-main channel, built from the groups.
import { isPageChannel, type PageChannel } from '../../shared/channels';
import type { MessageDeps } from './assistant-ops';
import { conversationHandlers } from './conversation';
import { preferenceHandlers } from './preferences';
import { sessionHandlers } from './session';
import type { MessageHandler } from './types';
import { voiceHandlers } from './voice';
import { windowHandlers } from './windows';
import { workspaceHandlers } from './workspace';

export type MessageHandlers = { readonly [C in PageChannel]: MessageHandler };

export function createMessageHandlers(deps: MessageDeps): MessageHandlers {
  const table: MessageHandlers = {
    ...sessionHandlers(deps),
    ...conversationHandlers(deps),
    ...preferenceHandlers(deps),
    ...workspaceHandlers(deps),
    ...windowHandlers(deps),
    ...voiceHandlers(deps),
  };
  return Object.freeze(table);
}

/** The handler of a channel name from outside; inherited names such as "__proto__" find none. */
export function handlerFor(handlers: MessageHandlers, channel: string): MessageHandler | undefined {
  return isPageChannel(channel) ? handlers[channel] : undefined;
}
