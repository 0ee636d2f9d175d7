// The stand-in brain's sign-in: a device code shown shortly after "login", a new one whenever a
// code runs out, and the sign-in completing by itself a few seconds later (or on cancel, failing).
import { randomInt } from 'node:crypto';
import { BrainFailure } from './demo-workspace.mjs';

const CODE_LETTERS = 'BCDFGHJKLMNPQRSTVWXZ23456789';

function newCode() {
  let code = '';
  for (let i = 0; i < 8; i += 1) code += CODE_LETTERS[randomInt(CODE_LETTERS.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** A workspace address as typed (the scheme may be left out), as its origin. */
export function readServer(value, fallback) {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  const typed = value.trim().slice(0, 300);
  let address;
  try {
    address = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(typed) ? typed : `https://${typed}`);
  } catch {
    throw new BrainFailure("That doesn't look like a workspace address.", 'bad_server');
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    throw new BrainFailure('A workspace address begins with https://.', 'bad_server');
  }
  return address.origin;
}

/**
 * `write(message)` puts one line out; `timing()` gives {loginCodeMs, loginMs, codeLifeMs}: when
 * the first code shows, how long after it the sign-in completes, and how long a code lasts.
 */
export function createDemoSignIn({ write, timing }) {
  let running = null;

  function end(run) {
    if (running === run) running = null;
    for (const timer of run.timers) clearTimeout(timer);
  }

  function showCode(run) {
    if (running !== run) return;
    // Never quicker than this, so a script's 0 cannot flood the pipe with codes.
    const codeLifeMs = Math.max(10, timing().codeLifeMs);
    const code = newCode();
    const url = `${run.server}/device?code=${encodeURIComponent(code)}`;
    write({ id: run.id, type: 'login_code', url, code, deadline: Date.now() + codeLifeMs });
    run.timers.push(setTimeout(() => showCode(run), codeLifeMs));
  }

  return {
    running: () => running !== null,
    /** Signs in at `server`; completes with the server once the person "entered" the code. */
    start(id, server) {
      if (running) this.cancel('Another sign-in started.');
      const pace = timing();
      return new Promise((resolve, reject) => {
        const run = { id, server, timers: [], reject };
        running = run;
        run.timers.push(setTimeout(() => showCode(run), pace.loginCodeMs));
        run.timers.push(setTimeout(() => {
          end(run);
          resolve(server);
        }, pace.loginCodeMs + pace.loginMs));
      });
    },
    /** Fails the sign-in under way with the text given; false when none runs. */
    cancel(error) {
      const run = running;
      if (!run) return false;
      end(run);
      run.reject(new BrainFailure(error, 'cancelled'));
      return true;
    },
  };
}
