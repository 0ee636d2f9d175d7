// Reads at most so many bytes of an HTTP answer and cancels the rest, so a service that streams
// without end (an error page of hundreds of megabytes) cannot grow the brain's memory.

/** The body's text up to `maxBytes` (UTF-8), and whether more was there and cancelled. */
export async function readBounded(response, maxBytes) {
  const body = response.body;
  if (!body) return { text: '', cut: false };
  const reader = body.getReader();
  const pieces = [];
  let size = 0;
  let cut = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const room = maxBytes - size;
      if (value.byteLength > room) {
        pieces.push(value.subarray(0, room));
        size = maxBytes;
        cut = true;
        break;
      }
      pieces.push(value);
      size += value.byteLength;
    }
  } finally {
    if (cut) await reader.cancel().catch(() => undefined);
    else reader.releaseLock();
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return { text: new TextDecoder().decode(whole), cut };
}
