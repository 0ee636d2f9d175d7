// The board and a visible panel side by side on one work area: the board takes the part the panel
// leaves, or the panel moves beside the board, whichever leaves the larger board; with no room for
// a board of a fair size beside the panel, the panel steps aside (hides) while the board shows.
import type { Point, Rect } from '../hosts/ports';
import { intersects } from './geometry';
import { belowPill, panelHeight, panelWidth } from './panel-position';

const margin = 8;
/** A board squeezed below this share of its full height is too small to be worth keeping the panel. */
export const BOARD_LEAST_SHARE = 0.6;

export type BoardLayout = { board: Rect; panel: Point | 'hidden' | 'unchanged' };

interface Candidate {
  board: Rect;
  panel: Point;
}

function panelRect(at: Point): Rect {
  return { ...at, width: panelWidth, height: panelHeight };
}

export function boardBesidePanel(
  workArea: Rect,
  panel: Rect | null,
  boardRect: (area: Rect) => Rect,
  pill: Rect | null = null,
): BoardLayout {
  const full = boardRect(workArea);
  if (!panel || !intersects(full, panel)) return { board: full, panel: 'unchanged' };
  const left = workArea.x;
  const right = workArea.x + workArea.width;
  const beside = (from: number, to: number): Rect => boardRect({ x: from, y: workArea.y, width: Math.max(0, to - from), height: workArea.height });
  /** The board in whichever side the panel at `at` leaves larger. */
  const boardBeside = (at: Point): Rect => {
    const leftSide = beside(left, at.x - margin);
    const rightSide = beside(at.x + panelWidth + margin, right);
    return rightSide.height > leftSide.height ? rightSide : leftSide;
  };
  const panelAt = (x: number): Point => belowPill({ x, y: panel.y }, pill);
  const fits = (at: Point): boolean =>
    at.x >= left + margin && at.x + panelWidth <= right - margin && at.y + panelHeight <= workArea.y + workArea.height;
  const stays = { x: panel.x, y: panel.y };
  const candidates: Candidate[] = [
    { board: boardBeside(stays), panel: stays },
    { board: full, panel: panelAt(full.x - margin - panelWidth) },
    { board: full, panel: panelAt(full.x + full.width + margin) },
    ...[left + margin, right - margin - panelWidth].map((x) => {
      const at = panelAt(x);
      return { board: boardBeside(at), panel: at };
    }),
  ];
  let best: Candidate | null = null;
  for (const candidate of candidates) {
    if (!fits(candidate.panel) || intersects(candidate.board, panelRect(candidate.panel))) continue;
    if (candidate.board.height < BOARD_LEAST_SHARE * full.height) continue;
    if (!best || candidate.board.height > best.board.height) best = candidate;
  }
  if (!best) return { board: full, panel: 'hidden' };
  const moved = best.panel.x !== panel.x || best.panel.y !== panel.y;
  return { board: best.board, panel: moved ? best.panel : 'unchanged' };
}
