// Sizes and JPEG qualities of the pictures a look sends, within what the brain accepts.
import type { MarkRect } from '../../shared/marks/types';
import type { CaptureImage } from '../hosts/ports';

export const SCREEN_SIDE = 1568;
export const SCREEN_QUALITY = 72;
export const CLOSE_UP_SIDE = 1280;
export const CLOSE_UP_QUALITY = 80;
export const LARGEST_CAPTURE_SIDE = 3136;
export const LONGEST_BASE64 = 1_550_000;
export const FALLBACK_WIDTH = 1200;
export const FALLBACK_QUALITY = 60;

export interface JpegImage {
  mime: 'image/jpeg';
  base64: string;
}

/** Scaled down (never up) so the longer side is at most `side`. */
export async function fitWithin(image: CaptureImage, side: number): Promise<CaptureImage> {
  const longer = Math.max(image.width, image.height);
  if (longer <= side) return image;
  const scale = side / longer;
  return image.resize(Math.max(1, Math.round(image.width * scale)), Math.max(1, Math.round(image.height * scale)));
}

/** JPEG at `quality`; too long for the brain, again at 1200 wide and quality 60; still too long, null. */
export async function encodeWithin(image: CaptureImage, quality: number): Promise<JpegImage | null> {
  const first = Buffer.from(await image.jpeg(quality)).toString('base64');
  if (first.length <= LONGEST_BASE64) return { mime: 'image/jpeg', base64: first };
  const narrower = image.width > FALLBACK_WIDTH ? await image.resize(FALLBACK_WIDTH, Math.max(1, Math.round((image.height * FALLBACK_WIDTH) / image.width))) : image;
  const second = Buffer.from(await narrower.jpeg(FALLBACK_QUALITY)).toString('base64');
  return second.length <= LONGEST_BASE64 ? { mime: 'image/jpeg', base64: second } : null;
}

export async function screenJpeg(image: CaptureImage): Promise<JpegImage | null> {
  return encodeWithin(await fitWithin(image, SCREEN_SIDE), SCREEN_QUALITY);
}

/** The capture size for a look with a close-up: screen 1's longer side in device pixels, within 1568-3136. */
export function closeUpCaptureSide(screen: MarkRect, scaleFactor: number): number {
  const side = Math.round(Math.max(screen.width, screen.height) * (Number.isFinite(scaleFactor) && scaleFactor > 0 ? scaleFactor : 1));
  return Math.min(LARGEST_CAPTURE_SIDE, Math.max(SCREEN_SIDE, side));
}

/** The close-up area of a screen mapped into the pixels of that screen's picture, inside it and at least 1 pixel. */
export function areaInPicture(area: MarkRect, screen: MarkRect, image: { width: number; height: number }): MarkRect {
  const sx = image.width / screen.width;
  const sy = image.height / screen.height;
  const x = Math.min(Math.max(0, Math.round((area.x - screen.x) * sx)), image.width - 1);
  const y = Math.min(Math.max(0, Math.round((area.y - screen.y) * sy)), image.height - 1);
  const width = Math.max(1, Math.min(Math.round(area.width * sx), image.width - x));
  const height = Math.max(1, Math.min(Math.round(area.height * sy), image.height - y));
  return { x, y, width, height };
}

export async function closeUpJpeg(picture: CaptureImage, area: MarkRect, screen: MarkRect): Promise<JpegImage | null> {
  const cut = await picture.crop(areaInPicture(area, screen, picture));
  return encodeWithin(await fitWithin(cut, CLOSE_UP_SIDE), CLOSE_UP_QUALITY);
}
