// What the window-message handlers call. The Assistant, its workspace feed controller, the shell
// and the settings store implement these; the handlers know nothing else of them, so they are
// tested with recording fakes. Every argument handed on has already been checked: texts are cut to
// their limits, choices are one of their values, numbers are finite.
import type { BoardPages, KeyKind, PanelView, PermissionKind, TalkPhase, UpdateAction, VerdictDecision, VoicePackAction, WorkspacePlace } from '../../shared/channels';
import type { Decision } from '../../shared/state/review';

export type VoiceEventKind = 'nothing' | 'speaking' | 'quiet' | 'error' | 'slow' | 'barge';

/**
 * Results may be promises: the handler hands them back, so a rejected operation is logged as the
 * channel's failure by the admission step.
 */
type Outcome = unknown;

/** The workspace feed controller, reached through the Assistant. */
export interface WorkspaceOps {
  /** Read the agent list again. */
  refreshAgents(): Outcome;
  /** Poll the approvals soon. */
  refresh(): Outcome;
  clearNudge(): Outcome;
  /** `id`: at most 200 characters. */
  review(id: string, decision: Decision): Outcome;
  /** `rev`: a finite number. */
  confirmReview(rev: number): Outcome;
  cancelReview(): Outcome;
  /** `agent`: at most 120 characters. */
  handoffAgent(agent: string): Outcome;
  /** `agent`, `channel`: at most 120 characters; `title`: at most 500. */
  handoff(agent: string, channel: string, title: string): Outcome;
}

export interface AssistantOps {
  /** Only the login code is read here, to open its sign-in page. */
  state(): { readonly loginCode: { readonly url: string } | null };
  /** Push the state now. */
  refresh(): Outcome;
  /** `server`: trimmed, 1 to 300 characters; absent for the default server. */
  signIn(server?: string): Outcome;
  cancelSignIn(): Outcome;
  signOut(): Outcome;
  retry(): Outcome;
  dismissError(): Outcome;
  surveyBrains(): Outcome;
  /** `key`: at most 300 characters; `model`: 1 to 200, absent for the brain's own choice. */
  pickBrain(key: string, model?: string): Outcome;
  /** `key`: at most 300 characters. */
  brainModels(key: string): Outcome;
  /** null: the workspace assistant; otherwise at most 120 characters. */
  useAgent(agent: string | null): Outcome;
  /** `text`: at most 18000 characters. */
  send(text: string): Outcome;
  talk(phase: TalkPhase): Outcome;
  stop(): Outcome;
  /** A new conversation. */
  reset(): Outcome;
  /** `approval`: at most 64 characters. */
  verdict(approval: string, decision: VerdictDecision): Outcome;
  /** `key`: trimmed, at most 500 characters; "" deletes the secret. */
  keepKey(kind: KeyKind, key: string): Outcome;
  greet(): Outcome;
  testVoice(own: boolean): Outcome;
  voicePack(action: VoicePackAction): Outcome;
  readPermissions(): Outcome;
  openPermission(which: PermissionKind): Outcome;
  /** `id`: at most 64 characters. */
  copy(id: string): Outcome;
  answerUpdate(action: UpdateAction): Outcome;
  openPlace(where: WorkspacePlace): Outcome;
  /** `wav`: at most 2200000 bytes. */
  heard(wav: Uint8Array, capped: boolean): Outcome;
  /** `detail`: at most 300 characters. */
  voiceEvent(kind: VoiceEventKind, detail: string): Outcome;
  /** `id`: at most 24 characters; `pcm`: 1 to 48000 samples. */
  speechAudio(id: string, pcm: Float32Array): Outcome;
  /** `id`: at most 24 characters; `detail`: at most 300. */
  speechDone(id: string, ok: boolean, detail: string): Outcome;
  readonly workspace: WorkspaceOps;
}

/** The shell's actions for the handlers. */
export interface ShellActions {
  /** Hide the panel; nudge the island if it is visible. */
  hidePanel(): Outcome;
  /** The summoning show of the panel. */
  showPanel(focus: boolean, view?: PanelView): Outcome;
  islandHover(inside: boolean): Outcome;
  /** `center`: a finite number of window pixels. */
  islandMoved(center: number): Outcome;
  buddy(pageId: number, out: boolean, staged: boolean): Outcome;
  pauseShortcuts(paused: boolean): Outcome;
  closeBoard(): Outcome;
  /** Taken only from the current board's page. */
  boardPages(pages: BoardPages, pageId: number): Outcome;
  turnBoard(step: -1 | 1): Outcome;
  /** The board page's drawing as SVG text (at most BOARD_SVG_MAX units), from the current board only. */
  saveBoard(drawing: { svg: string; story: boolean; title: string }, pageId: number): Outcome;
  /** A spoken sentence began (`said`) or was dropped; `id`: at most 24 characters. */
  heard(id: string, said: boolean): Outcome;
  quit(): Outcome;
}

/** The two ways the settings store takes a change. */
export interface SettingsChanges {
  /** The change rule: for what the person changes. */
  change(patch: Record<string, unknown>): Outcome;
  /** The direct rule: for what Pibo itself sets. */
  update(patch: Record<string, unknown>): Outcome;
}

export interface MessageDeps {
  assistant: AssistantOps;
  shell: ShellActions;
  settings: SettingsChanges;
  /** On macOS asks the system to let Pibo record the screen; elsewhere does nothing. */
  askScreenPermission(): Outcome;
  /** Hands an address to the system browser. */
  openExternal(address: string): Outcome;
  /** Appends a line to the brain log. */
  log(line: string): void;
  /** Receives each microphone level, 0 to 1, for the overlays. */
  level(value: number): void;
}
