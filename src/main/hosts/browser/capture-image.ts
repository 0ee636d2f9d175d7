// Pictures of the stage as images the core can size, cut and encode, through sharp. A picture the
// stage encoded as JPEG is handed on as it is when the core asks for it at that quality: its size
// is read from its header, and sharp (libvips, some 10 MB resident once loaded) is loaded and the
// picture decoded only when it is sized, cut or blacked out.
import type sharpModule from 'sharp';
import type { Sharp } from 'sharp';
import type { CaptureImage, Rect } from '../ports';
import { blackOutPixels } from '../../screen/black-out';

type SharpFactory = typeof sharpModule;

let loading: Promise<SharpFactory> | null = null;

/**
 * sharp, loaded on first use. libvips keeps up to 50 MB of decoded pictures for operations it
 * expects to repeat; every picture here is read, cut and sized once, so that cache is switched off.
 */
function vips(): Promise<SharpFactory> {
  loading ??= import('sharp').then((module) => {
    const sharp = (module as unknown as { default: SharpFactory }).default;
    sharp.cache(false);
    return sharp;
  });
  return loading;
}

function whole(value: number): number {
  return Math.max(1, Math.round(value));
}

/** Width and height from a PNG's header or a JPEG's frame header; 0 × 0 when neither is found. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } {
  const none = { width: 0, height: 0 };
  const u16 = (at: number) => ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
  const u32 = (at: number) => u16(at) * 65536 + u16(at + 2);
  if (bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return { width: u32(16), height: u32(20) };
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return none;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return none;
    const marker = bytes[at + 1]!;
    // Fill bytes, and markers that stand alone without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // Start of frame (any kind but the huffman tables, the arithmetic conditioning and the restart interval markers).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return { width: u16(at + 7), height: u16(at + 5) };
    if (marker === 0xda || marker === 0xd9) return none;
    const length = u16(at + 2);
    if (length < 2) return none;
    at += 2 + length;
  }
  return none;
}

interface Pixels {
  width: number;
  height: number;
  /** A pipeline that starts from the picture's pixels. */
  input(): Promise<Sharp>;
  /** The encoded picture and its JPEG quality, when it came encoded. */
  encoded?: { bytes: Uint8Array; quality: number };
}

async function rawOf(pipeline: Sharp): Promise<CaptureImage> {
  const out = await pipeline.raw().toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: out.info.width, height: out.info.height, channels: out.info.channels } };
  return imageOf({ width: out.info.width, height: out.info.height, input: async () => (await vips())(out.data, raw) });
}

function imageOf(pixels: Pixels): CaptureImage {
  const { width, height } = pixels;
  return {
    width,
    height,
    isEmpty: () => width === 0 || height === 0,
    resize: async (toWidth, toHeight) => rawOf((await pixels.input()).resize(whole(toWidth), whole(toHeight), { fit: 'fill' })),
    async crop(area: Rect) {
      const left = Math.min(Math.max(0, Math.round(area.x)), width - 1);
      const top = Math.min(Math.max(0, Math.round(area.y)), height - 1);
      return rawOf((await pixels.input()).extract({ left, top, width: Math.min(whole(area.width), width - left), height: Math.min(whole(area.height), height - top) }));
    },
    // Decoded afresh, so the picture handed on after it is never the stage's own encoded bytes.
    async blackOut(area: Rect) {
      const out = await (await pixels.input()).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      blackOutPixels(out.data, out.info.width, out.info.height, 4, area);
      const raw = { raw: { width: out.info.width, height: out.info.height, channels: 4 as const } };
      return imageOf({ width: out.info.width, height: out.info.height, input: async () => (await vips())(out.data, raw) });
    },
    async jpeg(quality) {
      const wanted = Math.min(100, Math.max(1, Math.round(quality)));
      if (pixels.encoded?.quality === wanted) return pixels.encoded.bytes;
      return new Uint8Array(await (await pixels.input()).jpeg({ quality: wanted }).toBuffer());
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
export function stageImage(bytes: Buffer, quality: number | null): CaptureImage {
  const { width, height } = pictureSize(bytes);
  if (width === 0 || height === 0) return EMPTY;
  const encoded = quality === null ? undefined : { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), quality };
  return imageOf({ width, height, input: async () => (await vips())(bytes), ...(encoded ? { encoded } : {}) });
}
