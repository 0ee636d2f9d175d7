// The error the panel shows, kept as what it is about and a text key with its values (or a message
// that came from outside as it came), so it is drawn again in the interface language at each push.
import { text, textWith, type TextKey, type TextValues } from '../../shared/texts';

/** What an error is about: success there, or the person's dismissal, clears it. */
export type ErrorAbout = 'workspace' | 'brain' | 'agent' | 'mic' | 'voicePack' | 'review' | 'handoff';

export interface ErrorNote {
  readonly about: ErrorAbout;
  /** Pibo's own words, or null when the error is only the outside message. */
  readonly key: TextKey | null;
  readonly values: TextValues;
  /** A message from the brain or a service, shown after Pibo's words (or alone). */
  readonly message: string;
}

/** A change of the error in a state patch: a new error, or the clearing of one about something. */
export type ErrorChange = ErrorNote | { readonly cleared: ErrorAbout | 'any' };

export function failedWith(about: ErrorAbout, key: TextKey, values: TextValues = {}, message = ''): ErrorNote {
  return { about, key, values, message };
}

export function failedAs(about: ErrorAbout, message: string): ErrorNote {
  return { about, key: null, values: {}, message };
}

export function cleared(about: ErrorAbout | 'any' = 'any'): ErrorChange {
  return { cleared: about };
}

/** The error after a change: a clearing only clears an error about the same thing. */
export function nextError(current: ErrorNote | null, change: ErrorChange): ErrorNote | null {
  if (!('cleared' in change)) return change;
  if (current === null) return null;
  return change.cleared === 'any' || change.cleared === current.about ? null : current;
}

// An outside message is isolated, so its own direction never moves Pibo's words or their period
// around it in a right-to-left line.
const isolate = (message: string) => `\u2068${message}\u2069`;

export function errorText(note: ErrorNote | null, lang: string): string {
  if (note === null) return '';
  if (note.key === null) return note.message;
  const own = Object.keys(note.values).length > 0 ? textWith(lang, note.key, note.values) : text(lang, note.key);
  return note.message === '' ? own : `${own} ${isolate(note.message)}`;
}
