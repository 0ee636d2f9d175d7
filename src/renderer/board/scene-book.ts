// The board's book of scenes: the pages, each a title and the marks drawn on it, and the pump that
// draws arriving marks one after another and turns to a fresh page for each scene once the last one
// has been seen. It touches no DOM: a clock and a drawing port are handed in, so it runs in Node.
import type { Mark } from '../../shared/marks/types';

/** The pause after a mark has drawn itself, before the next queued item. */
export const AFTER_MARK_MS = 260;
/** How long a finished page stays before the next scene, spoken or not. */
export const SPOKEN_HOLD_MS = 600;
export const QUIET_HOLD_MS = 2500;

export interface BookPage {
  title: string;
  marks: Mark[];
}

export interface PagesReport {
  at: number;
  of: number;
  busy: boolean;
}

export interface BookClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export interface BookDrawing {
  /** Removes every drawn mark and shows the page's title. */
  wipe(title: string): void;
  /** Draws a mark, animated or still; its drawing time in ms, or null when nothing was drawn. */
  draw(mark: Mark, still: boolean): number | null;
  report(pages: PagesReport): void;
}

type Item = { kind: 'mark'; mark: Mark } | { kind: 'scene'; title: string; hold: number };

export interface SceneBook {
  open(title: string): void;
  scene(title: string, spoken: boolean): void;
  marks(list: readonly Mark[]): void;
  halt(): void;
  page(step: -1 | 1): void;
  /** Shows a page still without reporting or paging rules; for drawing a page to save it. */
  showStill(index: number): void;
  readonly pages: readonly BookPage[];
  readonly at: number;
  readonly busy: boolean;
}

export function createSceneBook(clock: BookClock, drawing: BookDrawing): SceneBook {
  let pages: BookPage[] = [{ title: '', marks: [] }];
  let shown = 0;
  let queue: Item[] = [];
  let timer: unknown = null;
  let lastEnd = Number.NEGATIVE_INFINITY;

  const last = () => pages[pages.length - 1]!;

  function report(): void {
    drawing.report({ at: shown, of: pages.length, busy: timer !== null });
  }

  function cancel(): void {
    if (timer !== null) clock.clearTimer(timer);
    timer = null;
  }

  function wait(ms: number): void {
    timer = clock.setTimer(pump, Math.max(0, ms));
  }

  function show(index: number): void {
    shown = index;
    const page = pages[index]!;
    drawing.wipe(page.title);
    for (const mark of page.marks) drawing.draw(mark, true);
  }

  function pump(): void {
    cancel();
    for (;;) {
      const item = queue[0];
      if (item === undefined) {
        report();
        return;
      }
      if (item.kind === 'scene') {
        const ready = lastEnd + item.hold;
        if (last().marks.length > 0 && ready > clock.now()) {
          wait(ready - clock.now());
          report();
          return;
        }
        queue.shift();
        if (last().marks.length > 0) pages.push({ title: item.title, marks: [] });
        else last().title = item.title;
        show(pages.length - 1);
        continue;
      }
      queue.shift();
      if (shown !== pages.length - 1) show(pages.length - 1);
      const ms = drawing.draw(item.mark, false);
      if (ms !== null) {
        last().marks.push(item.mark);
        lastEnd = clock.now() + ms;
      }
      wait(ms === null ? 0 : ms + AFTER_MARK_MS);
      report();
      return;
    }
  }

  return {
    open(title) {
      cancel();
      queue = [];
      pages = [{ title, marks: [] }];
      lastEnd = Number.NEGATIVE_INFINITY;
      show(0);
      report();
    },
    scene(title, spoken) {
      queue.push({ kind: 'scene', title, hold: spoken ? SPOKEN_HOLD_MS : QUIET_HOLD_MS });
      if (timer === null) pump();
    },
    marks(list) {
      for (const mark of list) queue.push({ kind: 'mark', mark });
      if (timer === null) pump();
    },
    halt() {
      cancel();
      queue = [];
      if (pages.length > 1 && last().marks.length === 0) {
        pages.pop();
        if (shown >= pages.length) show(pages.length - 1);
      }
      report();
    },
    page(step) {
      const next = shown + step;
      if (timer !== null || next < 0 || next >= pages.length) return;
      show(next);
      report();
    },
    showStill(index) {
      if (index >= 0 && index < pages.length) show(index);
    },
    get pages() {
      return pages;
    },
    get at() {
      return shown;
    },
    get busy() {
      return timer !== null;
    },
  };
}
