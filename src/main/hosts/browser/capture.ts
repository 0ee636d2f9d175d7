// Screen capture on the stage: a picture of each display's part of the stage, scaled to fit.
import type { CapturedScreen, DisplayInfo, ScreenCapturePort } from '../ports';
import { pngImage } from './capture-image';
import type { Stage } from './stage';
import type { BrowserWindow, StageWindow } from './windows';

export interface CaptureOptions {
  displays: DisplayInfo[];
  /** The stage, opened if need be. */
  stage(): Promise<Stage>;
  /** Every window made so far. */
  windows(): readonly BrowserWindow[];
}

export function browserCapture(options: CaptureOptions): ScreenCapturePort {
  return {
    async capture(fit) {
      const opened = await options.stage();
      // Pibo's own windows stay out of its pictures, as content protection keeps them out on a desktop.
      const protectedIds = options
        .windows()
        .filter((window): window is StageWindow => 'forwarding' in window && window.protectedNow())
        .map((window) => window.pageId);
      const pictures: CapturedScreen[] = [];
      for (const display of options.displays) {
        const png = await opened.picture(display.id, protectedIds);
        if (!png) continue;
        const image = await pngImage(png);
        const scale = Math.min(1, fit.width / image.width, fit.height / image.height);
        pictures.push({ displayId: String(display.id), image: scale < 1 ? await image.resize(image.width * scale, image.height * scale) : image });
      }
      return pictures;
    },
  };
}
