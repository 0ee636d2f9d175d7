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

export function createLineSplitter(onLine: (line: string) => void, maxLength: number = MAX_LINE_LENGTH): LineSplitter {
  let pieces: string[] = [];
  let length = 0;
  let overflow = false;

  function keep(piece: string): void {
    if (overflow || piece === '') return;
    if (length + piece.length > maxLength) {
      overflow = true;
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
