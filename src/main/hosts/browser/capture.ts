// Screen capture on the stage: a picture of each display's part of the stage, scaled to fit, taken
// as JPEG at the quality the core will send it at when it says so.
import type { CapturedScreen, DisplayInfo, ScreenCapturePort } from '../ports';
import { stageImage } from './capture-image';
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
      const format = { fit: { width: fit.width, height: fit.height }, ...(fit.quality === undefined ? {} : { quality: fit.quality }) };
      const shots = await opened.pictures(
        options.displays.map((display) => display.id),
        protectedIds,
        format,
      );
      const pictures: CapturedScreen[] = [];
      for (const [index, shot] of shots.entries()) {
        if (shot) pictures.push({ displayId: String(options.displays[index]!.id), image: stageImage(shot.bytes, shot.quality) });
      }
      return pictures;
    },
  };
}
