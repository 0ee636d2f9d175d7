// Splits a text stream into lines. A line may end in "\r\n" (the "\r" then belongs to the break).
// Pieces are gathered in a list, so a long line arriving in many chunks costs linear time.

/** Longer lines are dropped whole: one runaway line must not hold the main process's memory. */
export const MAX_LINE_LENGTH = 32 * 1024 * 1024;

export interface LineSplitter {
  /** Feeds the next chunk; every line it completes goes to the callback, in order. */
  push(chunk: string): void;
  /** The stream ended: a last line without its "\n" still counts. */
  end(): void;
}

/**
 * `onTooLong` hears of each line dropped for its length, with that length (the "\r" of a "\r\n"
 * included), never its text.
 */
export function createLineSplitter(onLine: (line: string) => void, maxLength: number = MAX_LINE_LENGTH, onTooLong?: (length: number) => void): LineSplitter {
  let pieces: string[] = [];
  let length = 0;
  let overflow = false;
  let droppedLength = 0;

  function keep(piece: string): void {
    if (piece === '') return;
    if (overflow) {
      droppedLength += piece.length;
      return;
    }
    if (length + piece.length > maxLength) {
      overflow = true;
      droppedLength = length + piece.length;
      pieces = [];
      length = 0;
      return;
    }
    pieces.push(piece);
    length += piece.length;
  }

  function finish(): void {
    const dropped = overflow;
    const line = pieces.length === 1 ? pieces[0] : pieces.join('');
    pieces = [];
    length = 0;
    overflow = false;
    if (!dropped) onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    else onTooLong?.(droppedLength);
  }

  return {
    push(chunk) {
      let start = 0;
      for (;;) {
        const end = chunk.indexOf('\n', start);
        if (end < 0) break;
        keep(chunk.slice(start, end));
        finish();
        start = end + 1;
      }
      keep(chunk.slice(start));
    },
    end() {
      if (length > 0 || overflow) finish();
    },
  };
}
