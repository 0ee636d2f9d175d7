// Everything a drawing page needs to put a mark on screen, worked out without a DOM: the strokes,
// the picture, where the words go and how long it all takes.
import type { MarkPoint, PlacedMark } from './types';
import { drawMs } from './pace';
import { markStrokes, preparePoints, type MarkStroke } from './shapes';
import { placeLabel, type LabelPlacement } from './label-place';
import { figurePaths } from './pen-figures';

export const PICTURE_SIZE = 64;
export const TRAVELLING_FIGURE = 0.7 * PICTURE_SIZE;
export const EMOJI_SIZE = 52;
export const TRAVELLING_EMOJI = 36;

export type MarkPicture =
  | { kind: 'figure'; size: number; paths: string[] }
  | { kind: 'emoji'; size: number; text: string };

export interface PicturePlan {
  picture: MarkPicture;
  /** Where the box's centre ends up. */
  centre: MarkPoint;
  /** Where it starts, relative to the end; (0, 0) for a picture that stays put. */
  from: MarkPoint;
  travels: boolean;
}

export interface MarkDrawing {
  kind: PlacedMark['kind'];
  onBoard: boolean;
  drawMs: number;
  points: MarkPoint[];
  strokes: MarkStroke[];
  picture: PicturePlan | null;
  /** For WRITE: the box's centre; for the rest, where the label goes; null without words or a point. */
  words: { text: string; placement: LabelPlacement; typed: boolean } | null;
}

function picturePlan(mark: PlacedMark, points: readonly MarkPoint[]): PicturePlan | null {
  if (mark.board !== true || (mark.kind !== 'object' && mark.kind !== 'move')) return null;
  const p1 = points[0];
  if (!p1) return null;
  const end = mark.kind === 'move' ? (points[1] ?? p1) : p1;
  const from = { x: p1.x - end.x, y: p1.y - end.y };
  const travels = from.x !== 0 || from.y !== 0;
  let picture: MarkPicture | null = null;
  if (mark.figure !== undefined) {
    const size = mark.kind === 'move' ? TRAVELLING_FIGURE : PICTURE_SIZE;
    picture = { kind: 'figure', size, paths: figurePaths(mark.figure, size) };
  } else if (mark.picture !== undefined) {
    picture = { kind: 'emoji', size: mark.kind === 'move' ? TRAVELLING_EMOJI : EMOJI_SIZE, text: mark.picture };
  }
  return picture === null ? null : { picture, centre: end, from, travels };
}

/** The whole drawing of a mark in a container whose top-left corner is `origin` on the screen. */
export function markDrawing(mark: PlacedMark, origin: MarkPoint): MarkDrawing {
  const points = preparePoints(mark, origin);
  const strokes = markStrokes(mark, points);
  const picture = picturePlan(mark, points);
  let words: MarkDrawing['words'] = null;
  const p1 = points[0];
  if (mark.label !== '' && p1) {
    if (mark.kind === 'write') words = { text: mark.label, placement: { x: p1.x, y: p1.y, anchor: 'centre' }, typed: true };
    else {
      const placement = placeLabel(mark, points);
      if (placement) words = { text: mark.label, placement, typed: false };
    }
  }
  return { kind: mark.kind, onBoard: mark.board === true, drawMs: drawMs(mark), points, strokes, picture, words };
}
