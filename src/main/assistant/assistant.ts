// The Assistant: the one controller that knows where the person stands. It joins the state and its
// pushes, the session, the brain choice, agents, the workspace feed, the greeting and the turns.
import { cleared, failedAs } from './error-note';
import type { StatePatch } from './state';
import { agentLevels } from '../../shared/agent-brain';
import { cutAtCodePoint } from '../../shared/text-cut';
import { answerUpdate } from '../tray/updates';
import { createWorkspaceFeed } from '../workspace/feed';
import type { WorkspaceEvent } from '../workspace/feed-events';
import { createBrains } from './brains';
import type { AssistantDeps } from './deps';
import { createGreeter } from './greet';
import { createPublisher } from './publisher';
import { createSession } from './session';
import type { AssistantState } from '../../shared/state/assistant-state';
import type { OwnVoicePort, TurnServices } from './turn-ports';
import type { TextKey } from '../../shared/texts';
import { createTurns, type SendOptions } from './turns';
import { errorMessage } from '../error-message';
import { recordOf, textOf } from './reply-values';

const COPIED_MS = 1600;
/** An agent's name and role are at most this long, here as in the agent list. */
const AGENT_TEXT_MAX = 120;

export interface PermissionsPort {
  read(): Promise<AssistantState['permissions']> | AssistantState['permissions'];
  open(which: 'mic' | 'screen' | 'control'): void;
}

/** Pibo's own voice: the pack and the speech page's reports, kept by the own-voice manager. */
export interface OwnVoiceManager {
  pack(action: 'cancel' | 'download' | 'remove'): Promise<void> | void;
  audio(id: string, pcm: Float32Array): void;
  done(id: string, ok: boolean, detail: string): void;
  gone(reason: string): void;
}

/** What the own voice is given by the Assistant that makes it. */
export interface OwnVoiceParts {
  state(): AssistantState;
  set(patch: StatePatch): void;
  setSoon(patch: StatePatch): void;
  say(key: TextKey, values?: Record<string, string | number>): string;
  hush(): void;
}

/** The own voice as the Assistant drives it: turns speak through it, the pages report to it. */
export interface OwnVoiceDriver extends OwnVoiceManager, OwnVoicePort {
  /** At start-up: a pack already on disk makes the voice ready. */
  lookForPack(): void;
  dispose(): void;
}

export interface AssistantOptions extends AssistantDeps {
  turns: TurnServices;
  permissions?: PermissionsPort;
  /** The maker's download page, opened when the person takes an offered update. */
  downloadPage?: string;
  /** The settings' change rule, for what the person decides (a skipped version). */
  changeSettings?(patch: Record<string, unknown>): void;
  packTotal?: number;
  voiceManager?: OwnVoiceManager;
  /** Makes Pibo's own voice once the Assistant's state exists; it then speaks and keeps the pack. */
  makeOwnVoice?(parts: OwnVoiceParts): OwnVoiceDriver;
}

export function createAssistant(options: AssistantOptions) {
  const deps: AssistantDeps = options;
  const { link, windows, clock } = deps;
  const publisher = createPublisher(deps, options.packTotal ?? 0);
  const state = () => publisher.state();
  let chain: Promise<unknown> = Promise.resolve();
  let copiedTimer: unknown = null;

  /** Agent changes and new conversations run one after another; every new turn waits for them. */
  function queued(run: () => Promise<void>): Promise<void> {
    const next = chain.then(run, run);
    chain = next.catch(() => undefined);
    return next;
  }

  function setDriving(on: boolean) {
    if (state().driving === on) return;
    publisher.set({ driving: on });
    windows.setDriving(on);
  }

  // Turns and the brain choice need each other: the turn stops on a drastic change, and a turn
  // restores the remembered brain. The late binding is through these two functions.
  let stopTurn: () => Promise<void> = async () => undefined;
  let turnUnderWay: () => boolean = () => false;

  const brains = createBrains({ deps, publisher, stopTurn: () => stopTurn(), turnUnderWay: () => turnUnderWay() });

  let session: ReturnType<typeof createSession> | null = null;
  const feed = createWorkspaceFeed({
    link,
    publisher,
    clock,
    log: deps.log,
    nudgesOn: () => deps.settings.read().workspaceNudges,
    openExternal: deps.openExternal,
    place: () => session?.place() ?? { server: '', slug: '' },
  });

  let greeter: ReturnType<typeof createGreeter> | null = null;
  // The own voice hushes through the turns, which are made just below.
  const ownVoice = options.makeOwnVoice?.({
    state,
    set: (patch) => publisher.set(patch),
    setSoon: (patch) => publisher.set(patch, true),
    say: (key, values) => publisher.say(key, values),
    hush: () => turns.hush(),
  });
  const voiceManager = ownVoice ?? options.voiceManager;
  const turns = createTurns({
    deps,
    publisher,
    services: ownVoice ? { ...options.turns, ownVoice } : options.turns,
    chain: () => chain,
    restoreBrain: () => brains.restore(),
    enterControl: () => setDriving(true),
    leaveControl: () => setDriving(false),
    cancelQuestionTimer: () => greeter?.cancelQuestionTimer(),
    workspaceNow: () => feed.summary(),
  });
  stopTurn = () => turns.stop();
  ownVoice?.lookForPack();
  turnUnderWay = () => turns.underWay();

  greeter = createGreeter({ deps, publisher, engaged: () => turns.engaged(), speakGreeting: (line) => turns.speakGreeting(line) });

  session = createSession({
    deps,
    publisher,
    brains,
    feed,
    stopTurn: () => turns.stop(),
    forgetSummon: () => turns.forgetSummon(),
    leaveControl: () => setDriving(false),
    greet: (forced) => greeter!.greet(forced),
  });
  const account = session;

  async function useAgent(name: string | null): Promise<void> {
    return queued(async () => {
      if (turns.underWay()) await turns.stop();
      try {
        const reply = recordOf(await link.request('use_agent', { agent: name }, 60000));
        // Signed out meanwhile: the sign-out forgot the agent, and its late answer must not bring it back.
        if (state().phase !== 'ready') return;
        // Name and role are cut as the agent list cuts them: they travel with every state push.
        const chosen = cutAtCodePoint(textOf(reply.agent), AGENT_TEXT_MAX);
        let agent: AssistantState['agent'] = null;
        if (chosen) {
          const levels = agentLevels(reply.profile);
          agent = { name: chosen, role: cutAtCodePoint(textOf(reply.role), AGENT_TEXT_MAX), levels: levels?.levels ?? null, bound: levels?.bound ?? true };
        }
        publisher.set({ agent, transcript: [], error: cleared('agent') });
        windows.overlays('overlay:agent', agent);
      } catch (error) {
        publisher.set({ error: failedAs('agent', errorMessage(error)) });
      }
    });
  }

  async function reset(): Promise<void> {
    return queued(async () => {
      await turns.stop();
      windows.board({ kind: 'close' });
      publisher.set({ transcript: [], error: cleared() });
      try {
        await link.request('reset', {});
      } catch (error) {
        publisher.notice(errorMessage(error));
      }
    });
  }

  return {
    state,
    refresh: () => publisher.push(),
    boot: () => account.boot(),
    retry: () => account.retry(),
    signIn: (server?: string) => account.signIn(server),
    cancelSignIn: () => account.cancelSignIn(),
    signOut: () => account.signOut(),
    openSignIn: () => account.openSignIn(),
    loginCode: (url: string, code: string) => account.loginCode(url, code),
    sessionEnded: (asked: boolean) => account.sessionEnded(asked),
    onRestart: () => account.onRestart(),
    onFeed: (event: WorkspaceEvent) => feed.onFeed(event),

    surveyBrains: () => brains.survey(),
    pickBrain: (key: string, model?: string) => brains.pick(key, model),
    brainModels: (key: string) => brains.models(key),
    computer: () => brains.computer(),
    useAgent,
    reset,

    send: (text: string, sendOptions?: SendOptions) => turns.send(text, sendOptions),
    talk: (phase: 'press' | 'release' | 'toggle') => turns.talk(phase),
    heard: (wav: Uint8Array, capped: boolean) => turns.heard(wav, capped),
    voiceEvent: (kind: string, detail: string) => turns.voiceEvent(kind, detail),
    voiceGone: () => turns.voiceGone(),
    stop: () => turns.stop(),
    verdict: (approval: string, decision: 'apply' | 'skip') => turns.verdict(approval, decision),
    summon: () => turns.summon(),
    panelHidden: () => turns.panelHidden(),
    panelShown: () => {
      if (state().failure !== '') publisher.set({ failure: '' });
    },
    dismissError: () => publisher.set({ error: cleared() }),
    testVoice: (own: boolean) => turns.testVoice(own),
    greet: () => greeter!.greet(true),

    /** A line in the transcript from a service working beside the turns (the voice-service speaker). */
    notice: (line: string) => publisher.notice(line),

    keepKey(kind: 'hearing' | 'speaking', key: string) {
      const ok = deps.keys.saveSecret(kind, key);
      publisher.set({ keySaved: { kind, ok, at: clock.now() } });
    },

    copy(id: string) {
      const entry = state().transcript.find((line) => line.id === id);
      if (!entry) return;
      deps.copyText(entry.text);
      publisher.set({ copied: id });
      if (copiedTimer !== null) clock.clearTimeout(copiedTimer);
      copiedTimer = clock.setTimeout(() => {
        copiedTimer = null;
        if (state().copied === id) publisher.set({ copied: '' });
      }, COPIED_MS);
    },

    openPlace: (where: string) => feed.openPlace(where),
    setAway(away: boolean) {
      if (state().away !== away) publisher.set({ away });
    },
    shortcuts(talk: boolean, chat: boolean) {
      const now = state().shortcuts;
      if (now.talk !== talk || now.chat !== chat) publisher.set({ shortcuts: { talk, chat } });
    },

    async readPermissions() {
      if (!options.permissions) return;
      publisher.set({ permissions: await options.permissions.read() });
    },
    openPermission(which: 'mic' | 'screen' | 'control') {
      options.permissions?.open(which);
    },
    offerUpdate(version: string) {
      if (state().update !== version) publisher.set({ update: version });
    },
    answerUpdate(action: 'get' | 'later'): Promise<void> {
      return answerUpdate(action, {
        offered: state().update,
        ...(options.downloadPage ? { downloadPage: options.downloadPage } : {}),
        openExternal: deps.openExternal,
        change: (patch) => options.changeSettings?.(patch),
        offer: (version) => publisher.set({ update: version }),
      });
    },

    voicePack: (action: 'cancel' | 'download' | 'remove') => voiceManager?.pack(action),
    speechAudio: (id: string, pcm: Float32Array) => voiceManager?.audio(id, pcm),
    speechDone: (id: string, ok: boolean, detail: string) => voiceManager?.done(id, ok, detail),
    speechGone: (reason: string) => voiceManager?.gone(reason),

    /** The settings changed: the state shows them, and computer use is brought to the brain. */
    settingsChanged() {
      publisher.push();
      void brains.computer();
    },

    workspace: {
      onFeed: (event: WorkspaceEvent) => feed.onFeed(event),
      refreshAgents: () => feed.refreshAgents(),
      refresh: () => feed.refresh(),
      clearNudge: () => feed.clearNudge(),
      review: (id: string, decision: 'approve' | 'reject') => feed.review(id, decision),
      confirmReview: (rev: number) => feed.confirmReview(rev),
      cancelReview: () => feed.cancelReview(),
      handoffAgent: (agent: string) => feed.handoffAgent(agent),
      handoff: (agent: string, channel: string, title: string) => feed.handoff(agent, channel, title),
    },

    dispose() {
      ownVoice?.dispose();
      publisher.dispose();
      feed.dispose();
      account.dispose();
      greeter?.dispose();
      turns.dispose();
      if (copiedTimer !== null) clock.clearTimeout(copiedTimer);
    },
  };
}

export type Assistant = ReturnType<typeof createAssistant>;
