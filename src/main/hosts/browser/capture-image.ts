// Pictures of the stage as images the core can size, cut and encode, through sharp. A picture the
// stage encoded as JPEG is handed on as it is when the core asks for it at that quality, and
// decoded only when it is sized or cut.
import sharp, { type Sharp } from 'sharp';
import type { CaptureImage, Rect } from '../ports';
import { blackOutPixels } from '../../screen/black-out';

/**
 * libvips keeps up to 50 MB of decoded pictures for operations it expects to repeat; every picture
 * here is read, cut and sized once, so the cache only holds the last screens in memory for good.
 */
export function dropImageCache(): void {
  sharp.cache(false);
}

function whole(value: number): number {
  return Math.max(1, Math.round(value));
}

interface Pixels {
  width: number;
  height: number;
  /** A pipeline that starts from the picture's pixels. */
  input(): Sharp;
  /** The encoded picture and its JPEG quality, when it came encoded. */
  encoded?: { bytes: Uint8Array; quality: number };
}

async function rawOf(pipeline: Sharp): Promise<CaptureImage> {
  const out = await pipeline.raw().toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: out.info.width, height: out.info.height, channels: out.info.channels } };
  return imageOf({ width: out.info.width, height: out.info.height, input: () => sharp(out.data, raw) });
}

function imageOf(pixels: Pixels): CaptureImage {
  const { width, height } = pixels;
  return {
    width,
    height,
    isEmpty: () => width === 0 || height === 0,
    resize: (toWidth, toHeight) => rawOf(pixels.input().resize(whole(toWidth), whole(toHeight), { fit: 'fill' })),
    crop(area: Rect) {
      const left = Math.min(Math.max(0, Math.round(area.x)), width - 1);
      const top = Math.min(Math.max(0, Math.round(area.y)), height - 1);
      return rawOf(pixels.input().extract({ left, top, width: Math.min(whole(area.width), width - left), height: Math.min(whole(area.height), height - top) }));
    },
    // Decoded afresh, so the picture handed on after it is never the stage's own encoded bytes.
    async blackOut(area: Rect) {
      const out = await pixels.input().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      blackOutPixels(out.data, out.info.width, out.info.height, 4, area);
      const raw = { raw: { width: out.info.width, height: out.info.height, channels: 4 as const } };
      return imageOf({ width: out.info.width, height: out.info.height, input: () => sharp(out.data, raw) });
    },
    async jpeg(quality) {
      const wanted = Math.min(100, Math.max(1, Math.round(quality)));
      if (pixels.encoded?.quality === wanted) return pixels.encoded.bytes;
      return new Uint8Array(await pixels.input().jpeg({ quality: wanted }).toBuffer());
    },
  };
}

const EMPTY: CaptureImage = {
  width: 0,
  height: 0,
  isEmpty: () => true,
  resize: async () => EMPTY,
  crop: async () => EMPTY,
  blackOut: async () => EMPTY,
  jpeg: async () => new Uint8Array(),
};

/** A picture as the stage gave it (PNG, or JPEG at `quality`), read only as far as its size. */
export async function stageImage(bytes: Buffer, quality: number | null): Promise<CaptureImage> {
  if (bytes.length === 0) return EMPTY;
  const { width = 0, height = 0 } = await sharp(bytes).metadata();
  if (width === 0 || height === 0) return EMPTY;
  const encoded = quality === null ? undefined : { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), quality };
  return imageOf({ width, height, input: () => sharp(bytes), ...(encoded ? { encoded } : {}) });
}
