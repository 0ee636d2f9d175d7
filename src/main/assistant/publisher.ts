// Owns the AssistantState: every change is merged whole, the status derived again, and the record
// pushed to the panel and the island at once or, for frequent changes, once within 400 ms. A reply
// that streams in is pushed at most once a frame: each change goes out within 16 ms, and a burst of
// chunks read from the brain at once costs one push instead of one per chunk. The frame is counted
// from the last push that carried such a change, so a reply's first words never wait behind the
// push of the person's line just before them.
import { chooseLanguage, text, textWith, type TextKey } from '../../shared/texts';
import type { BrainFailureCode, CodedText } from '../brain/failures';
import type { AssistantDeps } from './deps';
import { initialState, statusOf, withEntry, type StatePatch } from './state';
import { errorText, nextError, type ErrorNote } from './error-note';
import type { AssistantState, FlashStatus, TranscriptEntry } from '../../shared/state/assistant-state';

const COALESCE_MS = 400;
export const FRAME_MS = 16;
const FLASH_MS: Record<FlashStatus, number> = { done: 1200, error: 1600 };

export interface Publisher {
  state(): AssistantState;
  /** Merge the fields and push now, or within 400 ms when `soon`. */
  set(patch: StatePatch, soon?: boolean): void;
  /** Merge the fields and push with the frame's push: at once when the last push of such a change is a frame old, else when the frame is over. */
  setInFrame(patch: StatePatch): void;
  push(): void;
  flash(kind: FlashStatus): void;
  /** A turn's failure: a notice, the error flash, and the island's line while the panel is hidden. */
  failed(line: string | CodedText): void;
  /** A notice line; one of Pibo's own failures keeps its code, for `noticeCode`. */
  notice(line: string | CodedText): void;
  /** The code of the notice with this transcript id, when it was one of Pibo's own failures. */
  noticeCode(id: string): BrainFailureCode | null;
  /** When `inFrame`, the entry is pushed with the next frame's push (at most 16 ms later) instead of at once. */
  /** The text of a key in the interface language, with values when given. */
  say(key: TextKey, values?: Record<string, string | number>): string;
  entry(entry: TranscriptEntry, inFrame?: boolean): void;
  /** A time-based transcript id that no earlier entry of this run has used. */
  stampedId(prefix: 'y' | 'n'): string;
  dispose(): void;
}

export function createPublisher(deps: AssistantDeps, packTotal = 0): Publisher {
  const { clock, windows } = deps;
  let flash: FlashStatus | null = null;
  let flashTimer: unknown = null;
  let pushTimer: unknown = null;
  let frameTimer: unknown = null;
  let lastFramePushAt = Number.NEGATIVE_INFINITY;
  /** A change made in frame that no push has carried yet. */
  let framePending = false;
  let lastStamp = 0;
  let codedNotice: { id: string; code: BrainFailureCode } | null = null;

  function language(settings: { language: string }) {
    return chooseLanguage(settings.language as 'en' | 'ar' | 'auto', deps.app.locale());
  }

  const settings = deps.settings.read();
  let current: AssistantState = initialState({
    lang: language(settings),
    version: deps.app.version,
    platform: deps.app.platform,
    settings,
    packTotal,
  });

  let errorNote: ErrorNote | null = null;
  let onboarded = settings.onboarded;

  function refresh({ error, ...patch }: StatePatch) {
    if (error) errorNote = nextError(errorNote, error);
    const fresh = deps.settings.read();
    // A microphone error from onboarding's voice step goes with the step.
    if (fresh.onboarded && !onboarded) errorNote = nextError(errorNote, { cleared: 'mic' });
    onboarded = fresh.onboarded;
    const lang = language(fresh);
    const next = { ...current, ...patch, settings: fresh, lang, error: errorText(errorNote, lang), errorAbout: errorNote?.about ?? '' };
    current = { ...next, status: statusOf(next, flash) };
  }

  function push() {
    if (pushTimer !== null) {
      clock.clearTimeout(pushTimer);
      pushTimer = null;
    }
    if (frameTimer !== null) {
      clock.clearTimeout(frameTimer);
      frameTimer = null;
    }
    if (framePending) {
      framePending = false;
      lastFramePushAt = clock.now();
    }
    refresh({});
    // A state that cannot be sent (a value from outside that slipped past its reader) is logged;
    // it never stops the status or the pushes that follow.
    for (const role of ['panel', 'island'] as const) {
      try {
        windows.send(role, 'state', current);
      } catch (error) {
        deps.log(`state push to the ${role} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    windows.setStatus(current.status);
  }

  function set(patch: StatePatch, soon = false) {
    refresh(patch);
    if (!soon) {
      push();
      return;
    }
    if (pushTimer === null) {
      pushTimer = clock.setTimeout(() => {
        pushTimer = null;
        push();
      }, COALESCE_MS);
    }
  }

  /** Pushes now when the last push of a change in frame is a frame old, else once when the frame is over. */
  function setInFrame(patch: StatePatch) {
    refresh(patch);
    framePending = true;
    if (frameTimer !== null) return;
    const wait = lastFramePushAt + FRAME_MS - clock.now();
    if (wait <= 0) {
      push();
      return;
    }
    frameTimer = clock.setTimeout(() => {
      frameTimer = null;
      push();
    }, wait);
  }

  function setFlash(kind: FlashStatus) {
    if (flashTimer !== null) clock.clearTimeout(flashTimer);
    flash = kind;
    flashTimer = clock.setTimeout(() => {
      flashTimer = null;
      flash = null;
      push();
    }, FLASH_MS[kind]);
    push();
  }

  function stampedId(prefix: 'y' | 'n') {
    lastStamp = Math.max(clock.now(), lastStamp + 1);
    return `${prefix}${lastStamp}`;
  }

  function notice(line: string | CodedText) {
    const id = stampedId('n');
    // Only the latest coded notice is asked about: it is kept, and no list grows.
    codedNotice = typeof line === 'string' ? codedNotice : { id, code: line.code };
    const words = typeof line === 'string' ? line : line.text;
    // The same words again right after themselves are shown once: the newer line takes the older's place.
    const last = current.transcript.at(-1);
    const transcript = last?.who === 'notice' && last.text === words ? current.transcript.slice(0, -1) : current.transcript;
    set({ transcript: withEntry(transcript, { id, who: 'notice', text: words }) });
  }

  function entry(line: TranscriptEntry, inFrame = false) {
    const patch = { transcript: withEntry(current.transcript, line) };
    if (inFrame) setInFrame(patch);
    else set(patch);
  }

  return {
    state: () => current,
    set,
    setInFrame,
    push,
    flash: setFlash,
    notice,
    failed(line) {
      notice(line);
      // Where the person is not looking at the panel, the island says it instead.
      if (!windows.panelVisible()) refresh({ failure: typeof line === 'string' ? line : line.text });
      setFlash('error');
    },
    noticeCode: (id) => (codedNotice?.id === id ? codedNotice.code : null),
    say: (key, values) => (values ? textWith(current.lang, key, values) : text(current.lang, key)),
    entry,
    stampedId,
    dispose() {
      if (pushTimer !== null) clock.clearTimeout(pushTimer);
      if (flashTimer !== null) clock.clearTimeout(flashTimer);
      if (frameTimer !== null) clock.clearTimeout(frameTimer);
      pushTimer = flashTimer = frameTimer = null;
    },
  };
}
