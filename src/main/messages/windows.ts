// The panel, the island, the pointer buddy, the board, and quitting.
import type { MessageDeps } from './assistant-ops';
import { BOARD_SVG_MAX } from '../board-save';
import { cutText, exactlyTrue, field, finiteNumber, record, wholeNumber } from './payload';
import type { HandlerGroup } from './types';

/**
 * Turns window messages into calls on the shell. Flags and texts fall back to false or empty text
 * when malformed, but a bad island position or page count drops the whole message, as no number
 * could stand in for it. The buddy, board-pages and board-save handlers also pass on the id of the
 * sending page.
 */
type WindowChannel =
  | 'pibo:open-panel'
  | 'pibo:hide-panel'
  | 'pibo:island-hover'
  | 'pibo:island-moved'
  | 'pibo:buddy'
  | 'pibo:board-close'
  | 'pibo:board-pages'
  | 'pibo:board-turn'
  | 'pibo:board-save'
  | 'pibo:quit';

/** A board can hold at most this many pages. */
export const BOARD_PAGES_MAX = 99;

export function windowHandlers({ shell }: MessageDeps): HandlerGroup<WindowChannel> {
  return {
    'pibo:open-panel': (payload) => {
      const fields = record(payload);
      const focus = exactlyTrue(field(fields, 'focus'));
      // Any view other than "today" is ignored, and the panel is shown with the focus flag alone.
      return field(fields, 'view') === 'today' ? shell.showPanel(focus, 'today') : shell.showPanel(focus);
    },
    'pibo:hide-panel': () => shell.hidePanel(),
    'pibo:island-hover': (payload) => shell.islandHover(exactlyTrue(field(record(payload), 'inside'))),
    'pibo:island-moved': (payload) => {
      const center = finiteNumber(field(record(payload), 'center'));
      // Tested against null, not for truth, so a center of 0 still moves the island.
      return center === null ? undefined : shell.islandMoved(center);
    },
    'pibo:buddy': (payload, pageId) => {
      const fields = record(payload);
      return shell.buddy(pageId, exactlyTrue(field(fields, 'out')), exactlyTrue(field(fields, 'staged')));
    },
    'pibo:board-close': () => shell.closeBoard(),
    'pibo:board-pages': (payload, pageId) => {
      const fields = record(payload);
      const at = wholeNumber(field(fields, 'at'));
      const of = wholeNumber(field(fields, 'of'));
      // Pages count from 0, so the last of three is at 2: 2 of 3 passes and 3 of 3 is dropped. The
      // first two range tests together also rule out an empty board, since 0 of 0 fails at >= of.
      if (at === null || of === null || at < 0 || at >= of || of > BOARD_PAGES_MAX) return undefined;
      return shell.boardPages({ at, of, busy: exactlyTrue(field(fields, 'busy')) }, pageId);
    },
    'pibo:board-turn': (payload) => shell.turnBoard(field(record(payload), 'step') === -1 ? -1 : 1),
    'pibo:board-save': (payload, pageId) => {
      const fields = record(payload);
      // A drawing clipped at the limit no longer closes its tags, so the save refuses it whole.
      const drawing = { svg: cutText(field(fields, 'svg'), BOARD_SVG_MAX + 1), story: exactlyTrue(field(fields, 'story')), title: cutText(field(fields, 'title'), 120) };
      // The page id travels beside the drawing, taken from the message's sender and not from its
      // payload.
      return shell.saveBoard(drawing, pageId);
    },
    'pibo:quit': () => shell.quit(),
  };
}
