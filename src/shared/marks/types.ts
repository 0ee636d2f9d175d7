// The records of the marks tag language, shared by the main process and the drawing pages.
import type { PenFigure } from './labels';

export type MarkKind =
  | 'point' | 'circle' | 'arrow' | 'line' | 'box' | 'highlight' | 'draw' | 'swirl' | 'write' | 'object' | 'move' | 'board';

/** One parsed tag; values are thousandths of the display or board (0-1000). */
export interface Mark {
  kind: MarkKind;
  values: number[];
  /** The cleaned label; for "board" the title. */
  label: string;
  /** 0 is the board; 1 and up the captured display with that index. */
  screen: number;
  picture?: string;
  figure?: PenFigure;
}

export interface MarkPoint {
  x: number;
  y: number;
}

/** A mark in display pixels, as an overlay draws it. */
export interface PlacedMark {
  kind: MarkKind;
  displayId: number;
  points: MarkPoint[];
  /** circle and swirl only, at least 12. */
  radius?: number;
  label: string;
  board?: true;
  picture?: string;
  figure?: PenFigure;
}

/** What a scan of a reply gives: the text to read, the marks, and for each mark the text length before its tag. */
export interface MarkScan {
  text: string;
  marks: Mark[];
  after: number[];
}

export interface MarkRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One display looked at in a turn; `index` is the screen number the tags speak of. */
export interface ScreenCapture {
  index: number;
  displayId: number;
  bounds: MarkRect;
}
