// Greets the person once per computer start, then listens for the answer.
import { bootId, greetedAlready, greetingDecision, greetingText } from '../greeting';
import type { AssistantDeps } from './deps';
import type { Publisher } from './publisher';

/**
 * How long an unanswered greeting stays as the question in the state.
 */
const QUESTION_MS = 30000;

export interface GreeterDeps {
  deps: AssistantDeps;
  publisher: Publisher;
  /** Listening, busy, or a turn under way. */
  engaged(): boolean;
  /** Speak the greeting and listen after it is spoken. */
  speakGreeting(text: string): void;
}

export function createGreeter({ deps, publisher, engaged, speakGreeting }: GreeterDeps) {
  const { clock } = deps;
  let questionTimer: unknown = null;

  // Safe to call with no timer set; it also serves as dispose.
  function cancelQuestionTimer() {
    if (questionTimer !== null) clock.clearTimeout(questionTimer);
    questionTimer = null;
  }

  return {
    cancelQuestionTimer,

    greet(forced: boolean) {
      const now = clock.now();
      const boot = bootId(now, deps.app.uptimeMs());
      const settings = deps.settings.read();
      const decision = greetingDecision({
        forced,
        onboarded: settings.onboarded,
        greetAtStartup: settings.greetAtStartup,
        greeted: greetedAlready(settings.lastGreetedBoot, boot),
        engaged: engaged(),
      });
      // Nothing is stored here, so a later call in the same boot can still greet.
      if (decision === 'none') return;
      // Stored before the greeting is shown or spoken, so this boot already counts as greeted. A
      // 'stamp' decision records the boot and stays silent.
      deps.settings.update({ lastGreetedBoot: boot });
      if (decision === 'stamp') return;
      const state = publisher.state();
      const hour = deps.localHour ? deps.localHour(now) : new Date(now).getHours();
      const line = greetingText(state.lang, hour, state.user, state.today.approvals.length, state.today.running.length, now);
      publisher.set({ question: line });
      deps.windows.bubble(line);
      speakGreeting(line);
      // A forced greeting can come while an earlier timer runs. Clearing that one gives the new
      // question its full 30 seconds.
      cancelQuestionTimer();
      questionTimer = clock.setTimeout(() => {
        questionTimer = null;
        // Read afresh, since the state captured at greeting time is 30 seconds old. If the person
        // is being listened to just then, the question stays.
        const now = publisher.state();
        if (!now.listening && now.question !== '') publisher.set({ question: '' });
      }, QUESTION_MS);
    },

    dispose: cancelQuestionTimer,
  };
}
