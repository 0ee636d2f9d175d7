// What `npm start` says about signing in: one line when a login code shows, one when the person is
// signed in (and as whom), one when Pibo waits to be signed in. Each is said once per change.
import { text } from '../shared/texts';

export interface StartView {
  phase: string;
  loginCode?: { url: string; code: string } | null;
  user?: string;
  workspace?: string;
}

export interface StartLines {
  /** The lines this state calls for that were not said yet. */
  next(view: StartView): string[];
}

export function startLines(): StartLines {
  let said = '';
  return {
    next(view) {
      let key = '';
      let line = '';
      const code = view.loginCode;
      if (code && typeof code.code === 'string' && typeof code.url === 'string') {
        key = `code ${code.code}`;
        line = `to sign in, open ${code.url} and approve the code ${code.code}`;
      } else if (view.phase === 'ready') {
        const who = typeof view.user === 'string' && view.user ? view.user : 'you';
        const where = typeof view.workspace === 'string' && view.workspace ? ` in ${view.workspace}` : '';
        key = `ready ${who}${where}`;
        line = `signed in as ${who}${where}`;
      } else if (view.phase === 'signed-out') {
        key = 'signed-out';
        line = `not signed in: press "${text('en', 'signIn')}" on the panel`;
      }
      if (!key || key === said) return [];
      said = key;
      return [line];
    },
  };
}
