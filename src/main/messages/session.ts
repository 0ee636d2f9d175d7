// Sign-in, brains, models and agents.
import type { MessageDeps } from './assistant-ops';
import { cutText, field, record } from './payload';
import { signInPage } from './sign-in-page';
import type { HandlerGroup } from './types';

/**
 * Connects the sign-in, brain and agent messages to the assistant. Texts are cut to a fixed length
 * before they are passed on. Opening the sign-in page differs: its address comes from the
 * assistant's state, not from the payload, and goes through signInPage before openExternal gets
 * it.
 */
type SessionChannel =
  | 'pibo:ready'
  | 'pibo:sign-in'
  | 'pibo:sign-in-cancel'
  | 'pibo:sign-out'
  | 'pibo:open-sign-in'
  | 'pibo:retry'
  | 'pibo:dismiss-error'
  | 'pibo:brains'
  | 'pibo:use-brain'
  | 'pibo:brain-models'
  | 'pibo:agents'
  | 'pibo:use-agent';

export function sessionHandlers({ assistant, openExternal }: MessageDeps): HandlerGroup<SessionChannel> {
  return {
    'pibo:ready': () => assistant.refresh(),
    'pibo:sign-in': (payload) => {
      const server = cutText(field(record(payload), 'server'), 300).trim();
      // A server made of blanks trims to nothing, which signs in without an argument.
      return server ? assistant.signIn(server) : assistant.signIn();
    },
    'pibo:sign-in-cancel': () => assistant.cancelSignIn(),
    'pibo:sign-out': () => assistant.signOut(),
    'pibo:open-sign-in': () => {
      // Without a login code this reads undefined, signInPage gives null, and nothing is opened.
      const page = signInPage(assistant.state().loginCode?.url);
      return page === null ? undefined : openExternal(page);
    },
    'pibo:retry': () => assistant.retry(),
    'pibo:dismiss-error': () => assistant.dismissError(),
    'pibo:brains': () => assistant.surveyBrains(),
    'pibo:use-brain': (payload) => {
      const fields = record(payload);
      const key = cutText(field(fields, 'key'), 300);
      const model = cutText(field(fields, 'model'), 200);
      return model ? assistant.pickBrain(key, model) : assistant.pickBrain(key);
    },
    'pibo:brain-models': (payload) => assistant.brainModels(cutText(field(record(payload), 'key'), 300)),
    'pibo:agents': () => assistant.workspace.refreshAgents(),
    'pibo:use-agent': (payload) => {
      const agent = field(record(payload), 'agent');
      // An explicit null stays null, while a missing or non-text agent becomes empty text, so the
      // two reach useAgent differently.
      return assistant.useAgent(agent === null ? null : cutText(agent, 120));
    },
  };
}
