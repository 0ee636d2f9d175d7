// Whole-display pictures through the desktop capturer, as images the core can size and encode.
import { desktopCapturer, nativeImage, type NativeImage } from 'electron';
import type { CaptureImage, ScreenCapturePort } from '../ports';
import { blackOutPixels } from '../../screen/black-out';

/**
 * Wraps an Electron image as the port's CaptureImage and hands out one such picture for each
 * screen source. Resizing, cropping and blacking out return a new wrapper made by the same
 * function, so the stored width and height stay in step with the pixels. Sizes and areas may be
 * fractional: they are rounded, and a side never goes below 1, so a width of 0.3 is asked for as
 * 1.
 */
function image(native: NativeImage): CaptureImage {
  const size = native.getSize();
  return {
    width: size.width,
    height: size.height,
    isEmpty: () => native.isEmpty() || size.width === 0 || size.height === 0,
    resize: async (width, height) => image(native.resize({ width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)), quality: 'good' })),
    crop: async (area) => image(native.crop({ x: Math.round(area.x), y: Math.round(area.y), width: Math.max(1, Math.round(area.width)), height: Math.max(1, Math.round(area.height)) })),
    blackOut: async (area) => {
      // The bitmap is four bytes a pixel (BGRA), alpha last.
      const bitmap = Buffer.from(native.toBitmap());
      // This changes the buffer in place, which is why the bitmap is copied first: the wrapped
      // image keeps its own pixels.
      blackOutPixels(bitmap, size.width, size.height, 4, area);
      return image(nativeImage.createFromBitmap(bitmap, { width: size.width, height: size.height }));
    },
    jpeg: async (quality) => new Uint8Array(native.toJPEG(Math.round(quality))),
  };
}

export function electronCapture(): ScreenCapturePort {
  return {
    async capture(fit) {
      const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: Math.round(fit.width), height: Math.round(fit.height) } });
      return sources.map((source) => ({ displayId: source.display_id ?? '', image: image(source.thumbnail) }));
    },
  };
}
