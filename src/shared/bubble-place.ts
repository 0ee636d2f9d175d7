// Where the buddy's speech bubble goes: beside Pibo, on the side that fits, inside the window.
import type { MarkPoint } from './marks/types';

const MARGIN = 8;
const MOST_MS = 12000;

/** How long a bubble shows: min(12000, 3000 + 60 x length) ms. */
export function bubbleMs(text: string): number {
  let length = 0;
  for (const _ of text) length += 1;
  return Math.min(MOST_MS, 3000 + 60 * length);
}

export interface BubbleRequest {
  /** The buddy's position while shown, else home, else (width / 2, 20). */
  anchor: MarkPoint;
  besideBuddy: boolean;
  width: number;
  height: number;
  room: { width: number; height: number };
  rtl: boolean;
}

export interface BubblePlace {
  x: number;
  y: number;
  /** The side of the anchor it stands on; on the left its pointing corner moves over. */
  side: 'left' | 'right';
}

export function placeBubble(request: BubbleRequest): BubblePlace {
  const { anchor, width, height, room } = request;
  const gap = request.besideBuddy ? 17 : 18;
  const below = request.besideBuddy ? -15 : 24;
  const rightX = anchor.x + gap;
  const leftX = anchor.x - gap - width;
  const rightFits = rightX + width <= room.width - MARGIN;
  const leftFits = leftX >= MARGIN;
  const side: BubblePlace['side'] = request.rtl ? (leftFits || !rightFits ? 'left' : 'right') : rightFits || !leftFits ? 'right' : 'left';
  let x = side === 'right' ? rightX : leftX;
  let y = anchor.y + below;
  if (y + height > room.height - MARGIN) {
    const mirrored = anchor.y - below - height;
    if (mirrored >= MARGIN) y = mirrored;
  }
  x = Math.max(MARGIN, Math.min(room.width - MARGIN - width, x));
  y = Math.max(MARGIN, Math.min(room.height - MARGIN - height, y));
  return { x: Math.round(x), y: Math.round(y), side };
}
