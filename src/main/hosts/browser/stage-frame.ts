// One frame of the stage drawn after a change, taken from Chromium's stream of the page's frames:
// the stream hands over frames as the compositor draws them, already scaled, without resizing the
// page's view as a clipped screenshot does (which costs a frame of waiting at each end). The
// stream's first frame may still be one drawn before the change, so each frame is checked, and
// the stream stops at the first that passes.
import type { CDPSession } from 'playwright-core';
import { frameMark, pictureSize } from './capture-image';

/** How long the stream may take to show the change before the caller takes its picture another way. */
export const FRAME_LIMIT_MS = 300;

/** Where the stage draws its capture mark (CSS pixels): the middle of it, in the menu bar. */
export const MARK_AT = { x: 5, y: 14 };

/** Whether a streamed frame of a page of `page`'s size (CSS pixels) shows the capture mark `mark`. */
export async function showsMark(frame: Buffer, page: { width: number; height: number }, mark: number): Promise<boolean> {
  const { width, height } = pictureSize(frame);
  return (await frameMark(frame, (MARK_AT.x * width) / page.width, (MARK_AT.y * height) / page.height)) === mark;
}

interface StreamedFrame {
  data: string;
  sessionId: number;
}

/**
 * The first frame, at most `size`, for which `drawnAfter` is true; null when none came within the
 * limit or the stream could not start. Every frame is acknowledged, so the stream never stalls.
 */
export function frameAfter(session: CDPSession, size: { width: number; height: number }, quality: number, drawnAfter: (frame: Buffer) => Promise<boolean>, limitMs = FRAME_LIMIT_MS): Promise<Buffer | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (frame: Buffer | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      session.off('Page.screencastFrame', onFrame);
      void session.send('Page.stopScreencast').catch(() => undefined);
      resolve(frame);
    };
    const onFrame = (event: StreamedFrame) => {
      void session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      if (done) return;
      const frame = Buffer.from(event.data, 'base64');
      drawnAfter(frame).then(
        (after) => after && finish(frame),
        () => undefined,
      );
    };
    const timer = setTimeout(() => finish(null), limitMs);
    session.on('Page.screencastFrame', onFrame);
    session
      .send('Page.startScreencast', { format: 'jpeg', quality, maxWidth: Math.max(1, Math.round(size.width)), maxHeight: Math.max(1, Math.round(size.height)), everyNthFrame: 1 })
      .catch(() => finish(null));
  });
}
