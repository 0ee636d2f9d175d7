// What the island pill shows for one state: its line of words, its tone, the brain in its lead slot,
// its action button and whether the line itself is the news. The first case that holds wins.
import { cutWithEllipsis } from './text-cut';
import type { BrainRequest, BrainLevels } from './agent-brain';
import { text, textWith } from './texts';

export type IslandTone = 'ask' | 'listen' | 'calm' | 'good' | 'bad';
export type IslandAction = '' | 'review' | 'update';

export interface IslandLine {
  line: string;
  tone: IslandTone;
  brain: BrainRequest | null;
  action: IslandAction;
  /** The line is the news: the counts and the type button step aside. Not the state's `busy`. */
  busy: boolean;
}

/** The parts of the AssistantState the island reads. */
export interface IslandStateView {
  lang: string;
  approvals: readonly unknown[];
  listening: boolean;
  question: string;
  busy: boolean;
  working: boolean;
  speaking: boolean;
  transcript: ReadonlyArray<{ who: string; text: string }>;
  agent: { name: string; role: string; levels: BrainLevels | null; bound: boolean } | null;
  nudge: { kind: string; agent: string; role: string; detail: string } | null;
  update: string;
  /** A turn's failure the person has not seen on the panel. */
  failure: string;
}

export const ISLAND_BRAIN_SIZE = 30;
/** The island shows the last this many UTF-16 units of Pibo's latest words. */
export const ISLAND_LINE_LENGTH = 90;

/** The last `count` UTF-16 units, without a broken surrogate pair at the start. */
export function tailOf(value: string, count: number): string {
  if (value.length <= count) return value;
  const tail = value.slice(value.length - count);
  const first = tail.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? tail.slice(1) : tail;
}

function latestPiboWords(state: IslandStateView): string {
  const entries = Array.isArray(state.transcript) ? state.transcript : [];
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index];
    if (entry && entry.who === 'pibo') return typeof entry.text === 'string' ? entry.text : '';
  }
  return '';
}

/**
 * Whether the line `islandLine` gives is the end of Pibo's latest words: there the newest words
 * matter most, so a pill too narrow for the line shows its end and lets its start go.
 */
export function islandLineIsWordsTail(state: IslandStateView): boolean {
  if (Array.isArray(state.approvals) && state.approvals.length > 0) return false;
  if (state.listening === true) return false;
  if (typeof state.question === 'string' && state.question !== '') return false;
  if (state.busy !== true && state.working !== true && state.speaking !== true) return false;
  return latestPiboWords(state) !== '';
}

const RTL_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;

/** The direction of a text's first letter, as a browser's `dir="auto"` would take it. */
export function firstLetterDirection(value: string): 'ltr' | 'rtl' | null {
  const letter = /\p{L}/u.exec(value);
  if (!letter) return null;
  return RTL_LETTER.test(letter[0]) ? 'rtl' : 'ltr';
}

const NUDGE_TEXT = { asks: 'asksLine', finished: 'finishedLine', failed: 'failedLine' } as const;
const NUDGE_TONE = { asks: 'ask', finished: 'good', failed: 'bad' } as const;

export function islandLine(state: IslandStateView): IslandLine {
  const lang = state.lang;
  // A failure comes first: with the panel hidden, the island is where the person looks.
  if (typeof state.failure === 'string' && state.failure !== '') {
    return { line: cutWithEllipsis(state.failure, ISLAND_LINE_LENGTH), tone: 'bad', brain: null, action: '', busy: false };
  }
  if (Array.isArray(state.approvals) && state.approvals.length > 0) {
    return { line: text(lang, 'needsOk'), tone: 'ask', brain: null, action: '', busy: true };
  }
  if (state.listening === true) return { line: text(lang, 'listening'), tone: 'listen', brain: null, action: '', busy: true };
  if (typeof state.question === 'string' && state.question !== '') {
    return { line: state.question, tone: 'calm', brain: null, action: '', busy: state.speaking === true };
  }
  if (state.busy === true || state.working === true || state.speaking === true) {
    const words = latestPiboWords(state);
    const agent = state.agent ? { name: state.agent.name, role: state.agent.role, levels: state.agent.levels, bound: state.agent.bound === true } : null;
    return {
      line: words === '' ? text(lang, 'thinking') : tailOf(words, ISLAND_LINE_LENGTH),
      tone: 'calm',
      brain: state.working === true ? { agent, size: ISLAND_BRAIN_SIZE, working: true } : null,
      action: '',
      busy: true,
    };
  }
  const nudge = state.nudge;
  if (nudge && Object.hasOwn(NUDGE_TEXT, nudge.kind)) {
    const kind = nudge.kind as keyof typeof NUDGE_TEXT;
    const who = nudge.agent !== '' ? nudge.agent : text(lang, 'agentFallback');
    const head = textWith(lang, NUDGE_TEXT[kind], { agent: who });
    return {
      line: nudge.detail ? `${head} · ${nudge.detail}` : head,
      tone: NUDGE_TONE[kind],
      brain: { agent: { name: nudge.agent, role: nudge.role, levels: null, bound: true }, size: ISLAND_BRAIN_SIZE, working: false },
      action: kind === 'asks' ? 'review' : '',
      busy: false,
    };
  }
  return {
    line: state.agent ? `${text(lang, 'talkingTo')} ${state.agent.name}` : text(lang, 'appName'),
    tone: 'calm',
    brain: null,
    action: state.update ? 'update' : '',
    busy: false,
  };
}
