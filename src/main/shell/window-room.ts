// Keeps the panel, the board and the island's open pill out of each other's way. The board opening
// beside a visible panel takes the part of the work area the panel leaves, or moves the panel
// beside it; with no room for both the panel steps aside until the board closes. A panel shown over
// an open board is met the same way, the board stepping aside instead while the panel shows.
import type { Rect } from '../hosts/ports';
import { boardBesidePanel } from './board-layout';
import type { ShellContext, ShellWindow } from './context';
import { intersects } from './geometry';
import { living } from './windows';

export interface WindowRoomParts {
  panel(): ShellWindow | null;
  board(): ShellWindow | null;
  /** The work area the open board belongs to. */
  boardArea(): Rect | null;
  /** The island's open pill at its widest, while the island shows. */
  pill(): Rect | null;
  /** Shows the panel again where it was, without the focus. */
  showPanel(): void;
}

export interface WindowRoom {
  /** The board's bounds on a work area, making room beside a visible panel. */
  boardBounds(area: Rect): Rect;
  /** The panel has just been placed and shown: the board makes room for it. */
  panelShown(): void;
  panelHidden(): void;
  boardClosed(): void;
}

export function createWindowRoom(context: ShellContext, parts: WindowRoomParts): WindowRoom {
  let panelAside = false;
  let boardAside = false;
  const shown = (window: ShellWindow | null) => {
    const live = living(window);
    return live && live.win.isVisible() ? live : null;
  };

  return {
    boardBounds(area) {
      const panel = shown(parts.panel());
      const layout = boardBesidePanel(area, panel ? panel.win.bounds() : null, context.geometry.boardRect, parts.pill());
      if (panel && layout.panel === 'hidden') {
        panelAside = true;
        panel.win.hide();
      } else if (panel && typeof layout.panel === 'object') {
        panel.win.setBounds({ ...panel.win.bounds(), ...layout.panel });
      }
      return layout.board;
    },
    panelShown() {
      panelAside = false;
      const board = shown(parts.board());
      const panel = shown(parts.panel());
      const area = parts.boardArea();
      if (!board || !panel || !area || !intersects(board.win.bounds(), panel.win.bounds())) return;
      const layout = boardBesidePanel(area, panel.win.bounds(), context.geometry.boardRect, parts.pill());
      if (layout.panel === 'hidden') {
        // The person asked for the panel: it is the board that waits.
        boardAside = true;
        board.win.hide();
        return;
      }
      if (layout.panel !== 'unchanged') panel.win.setBounds({ ...panel.win.bounds(), ...layout.panel });
      board.win.setBounds(layout.board);
    },
    panelHidden() {
      if (!boardAside) return;
      boardAside = false;
      const board = living(parts.board());
      if (board && !board.win.isVisible()) board.win.show(false);
    },
    boardClosed() {
      boardAside = false;
      if (!panelAside) return;
      panelAside = false;
      parts.showPanel();
    },
  };
}
