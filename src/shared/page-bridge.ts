// What a page holds as `pibo`: the typed face of its bridge, which the pages program against and
// the bridge builds.
import type { MainChannel, MainPayloads, PageChannel, PagePayloads } from './channels';

/** The payload argument of a page-to-main channel: left out where the channel carries none. */
export type PayloadArgs<C extends PageChannel> = undefined extends PagePayloads[C] ? [payload?: PagePayloads[C]] : [payload: PagePayloads[C]];

/** The page's `pibo` object; the types hold for our pages, the bridge's checks hold for any caller. */
export interface PiboBridge {
  readonly role: string;
  readonly platform: string;
  send<C extends PageChannel>(channel: C, ...payload: PayloadArgs<C>): void;
  on<C extends MainChannel>(channel: C, handler: (payload: MainPayloads[C]) => void): () => void;
}
