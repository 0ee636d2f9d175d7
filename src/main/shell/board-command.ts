// What the board window is told to do: the mark timer and the Assistant send these, the shell turns
// each into its board channel. Marks are board marks as the mark timer releases them.
import type { Mark } from '../../shared/marks/types';

export type BoardCommand =
  | { kind: 'open'; title: string }
  | { kind: 'scene'; title: string; spoken: boolean }
  | { kind: 'marks'; marks: Mark[] }
  | { kind: 'halt' }
  | { kind: 'close' };
