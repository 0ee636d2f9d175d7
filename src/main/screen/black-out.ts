// Fills a rectangle of raw pixels black, in place: colour to 0, any alpha channel (the last of 2 or 4) opaque.
import type { Rect } from '../hosts/ports';

/** The area in whole pixels, kept inside the image; null when nothing of it is inside. */
export function pixelArea(area: Rect, width: number, height: number): Rect | null {
  const left = Math.max(0, Math.floor(area.x));
  const top = Math.max(0, Math.floor(area.y));
  const right = Math.min(width, Math.ceil(area.x + area.width));
  const bottom = Math.min(height, Math.ceil(area.y + area.height));
  return right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : null;
}

export function blackOutPixels(data: Uint8Array, width: number, height: number, channels: number, area: Rect): void {
  const inside = pixelArea(area, width, height);
  if (!inside) return;
  const alpha = channels === 2 || channels === 4;
  for (let y = inside.y; y < inside.y + inside.height; y++) {
    const row = (y * width + inside.x) * channels;
    data.fill(0, row, row + inside.width * channels);
    if (alpha) for (let at = row + channels - 1; at < row + inside.width * channels; at += channels) data[at] = 255;
  }
}
