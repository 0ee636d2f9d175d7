// Releases a turn's marks when the speech reaches the words they follow, to the overlays or the board.
import { placeMark } from '../../shared/marks/geometry';
import type { Mark, PlacedMark, ScreenCapture } from '../../shared/marks/types';
import type { BoardCommand } from '../shell/board-command';
import { createSpeechClock, type SpeechClock } from './speech-clock';

/** What the mark timer needs from the windows. */
export interface MarkTimerServices {
  /** The clear counter: raised whenever the screen is cleared (a stop, a new turn). */
  cleared(): number;
  /** Registers a callback for the voice's report on a sentence; returns the id the report comes back with. Absent: no reports. */
  heard?: (callback: (said: boolean) => void) => string;
  overlays(channel: 'overlay:marks', marks: PlacedMark[], displayId: number): void;
  board(command: BoardCommand): void;
}

export interface MarkTimerTime {
  now(): number;
  setTimer(run: () => void, ms: number): void;
}

export interface MarkTimer {
  /** A sentence at `position`, `length` characters long, is about to be spoken; returns the id the voice reports it with ("" when none can come). */
  spoken(position: number, length?: number): string;
  /** Marks whose tag stands at `position` of the plain reply text. */
  marks(list: readonly Mark[], position: number): void;
  readonly clock: SpeechClock;
}

interface Entry {
  due: number;
  position: number;
  marks: readonly Mark[];
}

export function createMarkTimer(captures: readonly ScreenCapture[], services: MarkTimerServices, time: MarkTimerTime): MarkTimer {
  const clearedAtStart = services.cleared();
  const clock = createSpeechClock(time.now, services.heard !== undefined);
  let queue: Entry[] = [];
  let latestDue = 0;
  let lastReleasedDue = 0;
  let pending: object | null = null;
  let boardOpened = false;
  let boardClosed = false;
  let boardDue = 0;

  /** Every waiting mark's time again, from what the speech clock now knows. */
  function recompute(): void {
    latestDue = lastReleasedDue;
    for (const entry of queue) {
      entry.due = Math.max(latestDue, clock.dueAt(entry.position));
      latestDue = entry.due;
    }
    pending = null;
    release();
  }

  function spoken(position: number, length?: number): string {
    const report = clock.hand(position, length);
    if (!services.heard) return '';
    // A sentence handed after a mark that stands before it changes when that mark is due.
    if (queue.length > 0) recompute();
    return services.heard((said) => {
      if (report(said)) recompute();
    });
  }

  function marks(list: readonly Mark[], position: number): void {
    const due = Math.max(latestDue, clock.dueAt(position));
    latestDue = due;
    queue.push({ due, position, marks: list });
    release();
  }

  function release(): void {
    if (services.cleared() !== clearedAtStart) {
      queue = [];
      return;
    }
    const now = time.now();
    while (queue.length > 0 && queue[0]!.due <= now) place(queue.shift()!);
    if (queue.length > 0 && pending === null) {
      const timer = {};
      pending = timer;
      time.setTimer(() => {
        if (pending !== timer) return;
        pending = null;
        release();
      }, Math.max(0, queue[0]!.due - now));
    }
  }

  function place(entry: Entry): void {
    lastReleasedDue = entry.due;
    const openBefore = boardOpened;
    const groups = new Map<number, PlacedMark[]>();
    const commands: BoardCommand[] = [];
    const drawOnBoard = (mark: Mark) => {
      const last = commands[commands.length - 1];
      const onBoard = { ...mark, screen: 0 };
      if (last?.kind === 'marks') last.marks.push(onBoard);
      else commands.push({ kind: 'marks', marks: [onBoard] });
    };
    for (const mark of entry.marks) {
      if (mark.kind === 'board' || mark.screen === 0 || captures.length === 0) {
        if (!boardOpened) {
          boardOpened = true;
          boardDue = entry.due;
          commands.push({ kind: 'open', title: mark.kind === 'board' ? mark.label : '' });
        } else if (mark.kind === 'board') {
          commands.push({ kind: 'scene', title: mark.label, spoken: clock.speaking() && entry.due > boardDue });
          boardDue = entry.due;
        }
        if (mark.kind !== 'board') drawOnBoard(mark);
        continue;
      }
      const placed = placeMark(mark, captures);
      if (!placed) continue;
      const group = groups.get(placed.displayId);
      if (group) group.push(placed);
      else groups.set(placed.displayId, [placed]);
    }
    if (groups.size > 0 && !openBefore && !boardClosed) {
      boardClosed = true;
      services.board({ kind: 'close' });
    }
    for (const [displayId, group] of groups) services.overlays('overlay:marks', group, displayId);
    for (const command of commands) services.board(command);
  }

  return { spoken, marks, clock };
}
