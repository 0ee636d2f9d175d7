import type { PageChannel } from '../../shared/channels';

/**
 * Handles one admitted page message. `payload` is whatever the page sent (admission has already
 * made a non-record an empty record, except for the level channel); `pageId` names the sending
 * page. A returned promise is the operation's outcome, for the caller to log if it fails.
 */
export type MessageHandler = (payload: unknown, pageId: number) => unknown;

export type HandlerGroup<C extends PageChannel> = { readonly [K in C]: MessageHandler };
