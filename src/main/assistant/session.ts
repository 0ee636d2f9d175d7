// Boot, sign-in and sign-out, and what follows a brain restart or an ended sign-in. A sign-in
// answer that arrives after a newer sign-in or a cancel is dropped by the sign-in generation.
import { cleared, failedAs, failedWith } from './error-note';
import { cutAtCodePoint } from '../../shared/text-cut';
import { signInAddress } from '../workspace/open-place';
import type { WorkspaceFeedController } from '../workspace/feed';
import type { AssistantDeps } from './deps';
import type { Publisher } from './publisher';
import type { createBrains } from './brains';
import { errorMessage } from '../error-message';
import { cutTextOf, NAME_MAX, recordOf, textOf } from './reply-values';

/**
 * Indexed by the failures so far: the first waits 2 s, the second 5 s, the third 15 s. A fourth
 * finds no entry, so no further retry is set.
 */
const BOOT_RETRY_MS = [2000, 5000, 15000] as const;
const FEED_START_WAIT_MS = 4000;
const LOGIN_TIMEOUT_MS = 16 * 60 * 1000;

export interface SessionDeps {
  deps: AssistantDeps;
  publisher: Publisher;
  brains: ReturnType<typeof createBrains>;
  feed: WorkspaceFeedController;
  /** Stop everything of the turn (listening, the turn, speech). */
  stopTurn(): Promise<void> | void;
  forgetSummon(): void;
  leaveControl(): void;
  /** Greet if due, at the end of a boot. */
  greet(forced: boolean): void;
}

export function createSession(parts: SessionDeps) {
  const { deps, publisher, brains, feed } = parts;
  const { link, clock } = deps;
  let bootFailures = 0;
  let bootTimer: unknown = null;
  let server = '';
  let slug = '';
  // Set once the offline notice has been dealt with and reset when a boot reaches 'ready', so
  // several restarts in a row give one notice.
  let offlineShown = false;
  let signInGeneration = 0;
  let endingSession = false;
  let bootGeneration = 0;

  const state = () => publisher.state();

  function cancelBootRetry() {
    if (bootTimer !== null) clock.clearTimeout(bootTimer);
    bootTimer = null;
  }

  function closeBoard() {
    deps.windows.board({ kind: 'close' });
  }

  // Asks the brain again for the agent held in the state. A failure takes the agent out of the
  // state and the overlay instead of failing the boot.
  async function useChosenAgent() {
    const agent = state().agent;
    if (!agent) return;
    try {
      await link.request('use_agent', { agent: agent.name }, 60000);
    } catch {
      publisher.set({ agent: null });
      deps.windows.overlays('overlay:agent', null);
    }
  }

  /** The feed's start, waited for at most 4 s; the wait's timer goes as soon as the start is done. */
  async function feedStarted(): Promise<void> {
    // The promise's executor runs at once, so the timer is set before the race begins. When the
    // wait wins, the feed's start goes on by itself and the boot moves on; when the start rejects
    // first, the error reaches the boot's catch.
    let timer: unknown = null;
    const waited = new Promise<void>((resolve) => {
      timer = clock.setTimeout(resolve, FEED_START_WAIT_MS);
    });
    try {
      await Promise.race([feed.start(), waited]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function boot(): Promise<void> {
    cancelBootRetry();
    // A newer boot or a sign-out ends this one at its next wait: nothing after it may bring back
    // the feed, the agents or a greeting for a person who is no longer there.
    bootGeneration += 1;
    const run = bootGeneration;
    // Has to be asked after each await that is followed by more work, in the catch too, or an
    // outdated run could write its error over a newer state.
    const stale = () => run !== bootGeneration;
    try {
      const hello = recordOf(await link.request('hello', {}, 60000));
      if (stale()) return;
      bootFailures = 0;
      server = textOf(hello.server);
      slug = textOf(recordOf(hello.workspace).slug);
      // Being signed out is a normal answer, not a failure: no retry is set, and the boot ends
      // before the brain, agent and feed steps.
      if (hello.signedIn !== true) {
        publisher.set({ phase: 'signed-out', error: cleared('workspace') });
        return;
      }
      publisher.set({
        phase: 'ready',
        user: cutTextOf(recordOf(hello.user).displayName, NAME_MAX),
        workspace: cutTextOf(recordOf(hello.workspace).name, NAME_MAX),
        error: cleared('workspace'),
      });
      offlineShown = false;
      const key = textOf(hello.rememberedBrain);
      const model = textOf(hello.rememberedModel);
      // A model counts only together with its brain's key; without a key nothing is remembered,
      // even if a model was sent.
      brains.remember(key ? (model ? { key, model } : { key }) : null);
      // A brain that cannot be restored does not fail the boot; the remaining steps still run.
      await brains.restore().catch(() => undefined);
      if (stale()) return;
      await useChosenAgent();
      if (stale()) return;
      await feedStarted();
      if (stale()) return;
      parts.greet(false);
    } catch (error) {
      if (stale()) return;
      publisher.set({ error: failedWith('workspace', 'startFailed', {}, errorMessage(error)) });
      const delay = BOOT_RETRY_MS[bootFailures];
      bootFailures += 1;
      if (delay !== undefined) {
        bootTimer = clock.setTimeout(() => {
          bootTimer = null;
          void boot();
        }, delay);
      }
    }
  }

  // The generation goes up before the first await, so a boot still under way stops at its next
  // check. A failed logout request does not keep the local state from being cleared.
  async function signOut(): Promise<void> {
    bootGeneration += 1;
    await parts.stopTurn();
    closeBoard();
    parts.forgetSummon();
    brains.forget();
    try {
      await link.request('logout', {});
    } catch (error) {
      publisher.notice(errorMessage(error));
    }
    parts.leaveControl();
    brains.forgetControl();
    feed.reset();
    server = slug = '';
    publisher.set({
      phase: 'signed-out',
      brain: null,
      models: null,
      agent: null,
      agents: null,
      transcript: [],
      approvals: [],
      user: '',
      workspace: '',
    });
    deps.windows.overlays('overlay:agent', null);
  }

  return {
    boot,
    place: () => ({ server, slug }),

    // Starts the count again, so a retry by hand has the full row of 2, 5 and 15 s waits before
    // it.
    retry() {
      bootFailures = 0;
      publisher.set({ error: cleared('workspace') });
      return boot();
    },

    async signIn(address?: string) {
      signInGeneration += 1;
      // Keeps this call's number for comparison after the wait. If this is sign-in 1 and a cancel
      // raises the counter to 2, the answer to 1 no longer matches and changes nothing.
      const asked = signInGeneration;
      publisher.set({ phase: 'signing-in', error: cleared('workspace') });
      const fields: Record<string, unknown> = {};
      const typed = address === undefined ? undefined : cutAtCodePoint(address.trim(), 300);
      // An address that is missing or only spaces is left out of the request altogether.
      if (typed) fields.server = typed;
      try {
        await link.request('login', fields, LOGIN_TIMEOUT_MS);
        if (asked !== signInGeneration) return;
        publisher.set({ loginCode: null });
        await boot();
      } catch (error) {
        if (asked !== signInGeneration) return;
        publisher.set({ phase: 'signed-out', loginCode: null, error: failedAs('workspace', errorMessage(error)) });
      }
    },

    loginCode(url: string, code: string) {
      // A code that comes in after a cancel or a finished sign-in is ignored, so it cannot show up
      // in another phase.
      if (state().phase === 'signing-in') publisher.set({ loginCode: { url, code } });
    },

    openSignIn() {
      const url = state().loginCode?.url;
      const address = url ? signInAddress(url) : null;
      if (address) deps.openExternal(address);
    },

    async cancelSignIn() {
      if (state().phase !== 'signing-in') return;
      // Raised before the cancel request is sent, because the login request still waiting may then
      // settle, and its result must not touch the state.
      signInGeneration += 1;
      publisher.set({ phase: 'signed-out', loginCode: null, error: cleared('workspace') });
      try {
        await link.request('login_cancel', {});
      } catch (error) {
        deps.log(`cancel the sign-in: ${errorMessage(error)}`);
      }
    },

    signOut,

    async sessionEnded(asked: boolean) {
      // The phase stays 'ready' until signOut has got through its waits, so the flag is what keeps
      // a second event in that time from starting another sign-out.
      if (state().phase !== 'ready' || endingSession) return;
      endingSession = true;
      try {
        await signOut();
        publisher.set({ error: failedWith('workspace', 'sessionEnded') });
        if (asked) deps.windows.showPanel(true);
      } finally {
        endingSession = false;
      }
    },

    // The phase, transcript and chosen agent stay as they are, unlike in a sign-out. The boot at
    // the end relies on that: it asks the restarted brain for the same agent.
    async onRestart() {
      parts.leaveControl();
      brains.forgetControl();
      feed.reset();
      publisher.set({ brain: null, busy: false, working: false, approvals: [] });
      if (!offlineShown) {
        offlineShown = true;
        // A turn the brain died in has just said so in its own line; one notice is enough.
        const last = state().transcript.at(-1);
        if (!(last?.who === 'notice' && publisher.noticeCode(last.id) === 'brainStopped')) publisher.notice(publisher.say('offline'));
      }
      await boot();
    },

    dispose() {
      cancelBootRetry();
    },
  };
}
