// Capture images in Node, sized, cut and encoded with sharp; pixels are kept raw between steps.
import sharp, { type Sharp } from 'sharp';
import type { CaptureImage } from '../hosts/ports';
import { blackOutPixels } from './black-out';

interface RawPixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

/**
 * Each operation starts a fresh pipeline from the same raw pixels and gives a new image, so one
 * picture can be resized, cut and encoded several times without one step affecting another.
 */
function fromRaw(raw: RawPixels): CaptureImage {
  const input = () => sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels } });
  const next = async (pipeline: Sharp) => {
    // Size and channel count come from what sharp actually produced, since the next step must
    // describe the raw buffer exactly.
    const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
    return fromRaw({ data, width: info.width, height: info.height, channels: info.channels });
  };
  return {
    width: raw.width,
    height: raw.height,
    isEmpty: () => raw.width === 0 || raw.height === 0,
    // "fill" stretches to exactly the given size; sharp's default fit would cut off edges when the
    // proportions differ.
    resize: (width, height) => next(input().resize(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)), { fit: 'fill' })),
    // The corner is held at 0 or above and the size to what remains: x 90 with width 30 in a
    // picture 100 wide gives a width of 10.
    crop: (area) =>
      next(
        input().extract({
          left: Math.max(0, Math.round(area.x)),
          top: Math.max(0, Math.round(area.y)),
          width: Math.max(1, Math.min(Math.round(area.width), raw.width - Math.max(0, Math.round(area.x)))),
          height: Math.max(1, Math.min(Math.round(area.height), raw.height - Math.max(0, Math.round(area.y)))),
        }),
      ),
    blackOut: async (area) => {
      // The pixels are blacked out in place, so a copy keeps this image as it was.
      const copy = Buffer.from(raw.data);
      blackOutPixels(copy, raw.width, raw.height, raw.channels, area);
      return fromRaw({ ...raw, data: copy });
    },
    jpeg: async (quality) => new Uint8Array(await input().jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) }).toBuffer()),
  };
}

/**
 * Stands in for a picture without pixels, so that no zero size reaches sharp; its JPEG is zero
 * bytes long.
 */
const EMPTY: CaptureImage = {
  width: 0,
  height: 0,
  isEmpty: () => true,
  resize: async () => EMPTY,
  crop: async () => EMPTY,
  blackOut: async () => EMPTY,
  jpeg: async () => new Uint8Array(),
};

/** A capture image from raw pixels (as a platform hands a screen over). */
export function rawImage(data: Uint8Array, width: number, height: number, channels: 3 | 4): CaptureImage {
  if (width <= 0 || height <= 0) return EMPTY;
  // This is a view on the caller's memory, not a copy, so the bytes must not change while the
  // image is in use. The offset and length matter when `data` is itself part of a larger buffer.
  return fromRaw({ data: Buffer.from(data.buffer, data.byteOffset, data.byteLength), width, height, channels });
}

/** A capture image from an encoded picture (PNG, JPEG, ...). */
export async function decodedImage(bytes: Uint8Array): Promise<CaptureImage> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return fromRaw({ data, width: info.width, height: info.height, channels: info.channels });
}
