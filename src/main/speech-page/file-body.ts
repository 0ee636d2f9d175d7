// A file's bytes as a response body, read in large pieces straight from its handle: each piece
// is a fresh buffer handed on as it is, so a 60 MB checkpoint crosses in some sixty reads rather
// than a thousand small ones through two stream adapters.
import type { FileHandle } from 'node:fs/promises';

/** Bytes of one read; large enough that the page's loader is not paced by the reads. */
export const PIECE_BYTES = 1 << 20;

export function fileBody(handle: FileHandle, size: number): ReadableStream<Uint8Array> {
  let position = 0;
  let closed = false;
  const close = (): Promise<void> => {
    if (closed) return Promise.resolve();
    closed = true;
    return handle.close().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>(
    {
      async start(controller) {
        if (size > 0) return;
        await close();
        controller.close();
      },
      async pull(controller) {
        try {
          if (position >= size) {
            await close();
            controller.close();
            return;
          }
          const piece = new Uint8Array(Math.min(PIECE_BYTES, size - position));
          const { bytesRead } = await handle.read(piece, 0, piece.length, position);
          if (bytesRead === 0) {
            // Shorter than its declared length: ending here would pass a cut file for a whole one.
            throw new Error(`the file ended after ${position} of its ${size} bytes`);
          }
          position += bytesRead;
          controller.enqueue(bytesRead === piece.length ? piece : piece.subarray(0, bytesRead));
          // The handle goes with the last piece, whether or not the reader asks for the end.
          if (position >= size) {
            await close();
            controller.close();
          }
        } catch (error) {
          await close();
          controller.error(error);
        }
      },
      cancel: () => close(),
    },
    // One piece read ahead while the previous one is on its way.
    { highWaterMark: 1 },
  );
}
