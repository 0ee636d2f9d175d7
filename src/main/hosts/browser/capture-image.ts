// Pictures of the stage as images the core can size, cut and encode, through sharp.
import sharp from 'sharp';
import type { CaptureImage, Rect } from '../ports';
import { blackOutPixels } from '../../screen/black-out';

function whole(value: number): number {
  return Math.max(1, Math.round(value));
}

function fromRaw(data: Buffer, width: number, height: number): CaptureImage {
  const raw = { raw: { width, height, channels: 4 as const } };
  return {
    width,
    height,
    isEmpty: () => width === 0 || height === 0 || data.length === 0,
    async resize(toWidth, toHeight) {
      const out = await sharp(data, raw).resize(whole(toWidth), whole(toHeight), { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
      return fromRaw(out.data, out.info.width, out.info.height);
    },
    async crop(area: Rect) {
      const left = Math.min(Math.max(0, Math.round(area.x)), width - 1);
      const top = Math.min(Math.max(0, Math.round(area.y)), height - 1);
      const cut = { left, top, width: Math.min(whole(area.width), width - left), height: Math.min(whole(area.height), height - top) };
      const out = await sharp(data, raw).extract(cut).raw().toBuffer({ resolveWithObject: true });
      return fromRaw(out.data, out.info.width, out.info.height);
    },
    async blackOut(area: Rect) {
      const copy = Buffer.from(data);
      blackOutPixels(copy, width, height, 4, area);
      return fromRaw(copy, width, height);
    },
    async jpeg(quality) {
      return new Uint8Array(await sharp(data, raw).jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) }).toBuffer());
    },
  };
}

export async function pngImage(png: Buffer): Promise<CaptureImage> {
  const out = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return fromRaw(out.data, out.info.width, out.info.height);
}
