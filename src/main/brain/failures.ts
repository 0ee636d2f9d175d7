// Pibo's own failures of the brain link, each with its code. The texts stay in English whatever the
// interface language: they travel as the failure text of a request or a say stream, which the turn
// shows as it came. What follows from a failure (one notice, not two) is decided by its code.
import { text } from '../../shared/texts';

export type BrainFailureCode = 'brainStarting' | 'brainTooSlow' | 'brainStopped' | 'piboClosing' | 'brainBehind';

export interface CodedText {
  readonly code: BrainFailureCode;
  readonly text: string;
}

function failure(code: BrainFailureCode): CodedText {
  return Object.freeze({ code, text: text('en', code) });
}

export const BRAIN_STARTING = failure('brainStarting');
export const BRAIN_TOO_SLOW = failure('brainTooSlow');
export const BRAIN_STOPPED = failure('brainStopped');
export const PIBO_CLOSING = failure('piboClosing');
/** The brain stopped reading its input: what Pibo would write waits in the pipe past its bound. */
export const BRAIN_BEHIND = failure('brainBehind');
