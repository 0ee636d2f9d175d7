// The start-of-day greeting: when it is due, and what it says.
import { cutAtCodePoint } from '../shared/text-cut';
import { countSentence } from '../shared/texts';

export type GreetLanguage = 'en' | 'ar';
export type GreetingDecision = 'greet' | 'stamp' | 'none';

/** The minute the computer started, in whole minutes since the epoch. */
export function bootId(now: number, uptimeMs: number): number {
  return Math.round((now - uptimeMs) / 60000);
}

/** A restart of Pibo within the same computer start keeps the same boot, give or take two minutes. */
export function greetedAlready(lastGreetedBoot: number | null, boot: number): boolean {
  return typeof lastGreetedBoot === 'number' && Math.abs(lastGreetedBoot - boot) <= 2;
}

export interface GreetingFacts {
  forced: boolean;
  onboarded: boolean;
  greetAtStartup: boolean;
  greeted: boolean;
  engaged: boolean;
}

export function greetingDecision(facts: GreetingFacts): GreetingDecision {
  if (facts.forced) return 'greet';
  if (!facts.onboarded || !facts.greetAtStartup || facts.greeted) return 'none';
  return facts.engaged ? 'stamp' : 'greet';
}

export function firstName(user: string): string {
  const word = user.trim().split(/\s+/)[0] ?? '';
  return cutAtCodePoint(word, 40);
}

function hello(lang: GreetLanguage, hour: number, name: string): string {
  if (lang === 'ar') {
    const part = name ? ` يا ${name}` : '';
    return hour >= 5 && hour < 12 ? `صباح الخير${part}!` : `مساء الخير${part}!`;
  }
  const part = name ? `, ${name}` : '';
  if (hour >= 5 && hour < 12) return `Good morning${part}!`;
  if (hour >= 12 && hour < 17) return `Good afternoon${part}!`;
  if (hour >= 17 && hour < 23) return `Good evening${part}!`;
  return `Hi${part}, working late?`;
}

const QUESTIONS: Record<GreetLanguage, readonly [string, string, string]> = {
  en: [
    'What should we get done today?',
    "What's first today? Tell me and I'll line it up with your agents.",
    "What's on your plate today? Say it and we'll get it moving.",
  ],
  ar: [
    'إيه اللي عايزين نخلّصه النهارده؟',
    'نبدأ بإيه النهارده؟ قولّي وأنا أوزّعه على الوكلاء.',
    'يومك فيه إيه النهارده؟ خليني أساعدك فيه.',
  ],
};

const DAY_MS = 86400000;

/** Whole UTC days since the epoch; a value that can only be a time in ms is turned into its day. */
export function dayNumber(dayOrTime: number): number {
  return Math.abs(dayOrTime) >= 1e9 ? Math.floor(dayOrTime / DAY_MS) : Math.floor(dayOrTime);
}

/** One question per day: the day number modulo 3 picks it. */
export function questionOfTheDay(lang: GreetLanguage, dayOrTime: number): string {
  const day = dayNumber(dayOrTime);
  return QUESTIONS[lang][((day % 3) + 3) % 3]!;
}

/** The greeting: hello, the counts sentence and the day's question, empty parts left out. */
export function greetingText(lang: GreetLanguage, hour: number, user: string, waiting: number, working: number, day: number): string {
  const parts = [hello(lang, hour, firstName(user)), countSentence(waiting, working, lang), questionOfTheDay(lang, day)];
  return parts.filter((part) => part !== '').join(' ');
}

export const START_OF_DAY_NOTE =
  '[Start of the day: Pibo greeted the person as their computer started and asked what they want done today. This is their answer. Help them get going: a short plan, which parts an agent of the workspace can take, and offer to start the first step.] ';
