// The one table of window-message channels: the payload of each, which roles may send each
// page-to-main channel and which roles may receive each main-to-page channel. The page bridge
// filters by it, the main process's admission checks it again, and the handler table is keyed by
// it. The payload types say what a well-behaved sender sends; every receiver still reads what
// arrives as unknown and checks each field at its border.
import type { Region } from './agent-brain';
import type { Mark, MarkPoint, PlacedMark } from './marks/types';
import type { OverlayAgent, OverlaySettings } from './overlay-messages';
import type { AssistantState, Status } from './state/assistant-state';
import type { Decision } from './state/review';
import type { Settings } from './state/settings';

export const windowRoles = ['overlay', 'island', 'panel', 'voice', 'speech', 'board'] as const;

export type WindowRole = (typeof windowRoles)[number];

export type PanelView = 'home' | 'today' | 'settings' | 'brains';
export type TalkPhase = 'press' | 'release' | 'toggle';
export type VerdictDecision = 'apply' | 'skip';
export type KeyKind = 'hearing' | 'speaking';
export type VoicePackAction = 'cancel' | 'download' | 'remove';
export type PermissionKind = 'mic' | 'screen' | 'control';
export type UpdateAction = 'get' | 'later';
export type WorkspacePlace = 'home' | 'approvals' | 'agents' | 'tasks';

/** The board's page count, as the board reports it and the panel shows it: whole numbers with 0 ≤ at < of ≤ 99. */
export interface BoardPages {
  at: number;
  of: number;
  busy: boolean;
}

/** A sentence for the computer's voice; `said` is the id the voice page reports it under. */
export interface SentenceRecord {
  text: string;
  lang: 'en' | 'ar';
  voice: string;
  said: string;
}

/** No payload: the channel's name is the whole message. */
type Bare = undefined;

/** Page to main process: channel → what the page sends on it. */
export interface PagePayloads {
  'pibo:ready': Bare;
  'pibo:sign-in': { server: string };
  'pibo:sign-in-cancel': Bare;
  'pibo:sign-out': Bare;
  'pibo:open-sign-in': Bare;
  'pibo:retry': Bare;
  'pibo:dismiss-error': Bare;
  'pibo:brains': Bare;
  'pibo:use-brain': { key: string; model: string };
  'pibo:brain-models': { key: string };
  'pibo:agents': Bare;
  'pibo:use-agent': { agent: string | null };
  'pibo:send': { text: string };
  'pibo:talk': { phase: TalkPhase };
  'pibo:stop': Bare;
  'pibo:reset': Bare;
  'pibo:verdict': { approval: string; decision: VerdictDecision };
  'pibo:settings': { change: Partial<Settings> };
  'pibo:key': { kind: KeyKind; key: string };
  'pibo:onboarded': Bare;
  'pibo:greet': Bare;
  'pibo:test-voice': { own: true } | Bare;
  'pibo:voice-pack': { action: VoicePackAction };
  'pibo:permissions': Bare;
  'pibo:open-permission': { which: PermissionKind };
  'pibo:copy': { id: string };
  'pibo:update': { action: UpdateAction };
  'pibo:today': Bare;
  'pibo:review': { id: string; decision: Decision };
  'pibo:review-confirm': { rev: number };
  'pibo:review-cancel': Bare;
  'pibo:handoff-agent': { agent: string };
  'pibo:handoff': { agent: string; channel: string; title: string };
  'pibo:open-place': { where: WorkspacePlace };
  'pibo:nudge-clear': Bare;
  'pibo:open-panel': { focus: boolean; view?: 'today' };
  'pibo:hide-panel': Bare;
  'pibo:shortcuts-pause': { paused: boolean };
  'pibo:island-hover': { inside: boolean };
  'pibo:island-moved': { center: number };
  'pibo:buddy': { out: boolean; staged: boolean };
  'pibo:board-close': Bare;
  'pibo:board-pages': BoardPages;
  'pibo:board-turn': { step: 1 | -1 };
  'pibo:board-save': { svg: string; story: boolean; title: string };
  'pibo:quit': Bare;
  'voice:heard': { wav: Uint8Array; capped?: true };
  'voice:event': { kind: string; detail?: string };
  'voice:level': number;
  'speech:audio': { id: string; pcm: Float32Array };
  'speech:done': { id: string; ok: true } | { id: string; ok: false; detail: string };
}

/** Main process to page: channel → what the main process sends on it. */
export interface MainPayloads {
  state: AssistantState;
  'panel:open': PanelView;
  'panel:focus-input': null;
  'panel:board': BoardPages | null;
  'island:nudge': null;
  'island:place': { center: number; width: number };
  'overlay:settings': OverlaySettings;
  'overlay:status': Status;
  'overlay:agent': OverlayAgent | null;
  'overlay:work': { region: Region | string | null; op: string };
  'overlay:control': boolean;
  'overlay:cursor': MarkPoint | null;
  'overlay:marks': PlacedMark[];
  'overlay:clear': Record<string, never>;
  'overlay:level': number;
  'overlay:bubble': { text: string };
  'board:open': { title: string };
  'board:scene': { title: string; spoken: boolean };
  'board:marks': Mark[];
  'board:halt': null;
  'board:page': 1 | -1;
  'board:settings': Record<string, string>;
  'board:saved': { text: string };
  'voice:listen': { mode: string };
  'voice:end': Record<string, never>;
  'voice:cancel': Record<string, never>;
  'voice:hush': Record<string, never>;
  'voice:interrupt': { on: boolean };
  'voice:speak': SentenceRecord & { local?: string };
  'voice:play': SentenceRecord & { data: Uint8Array };
  'voice:pcm': { id: string; pcm: Float32Array } | { id: string; end: true } | { id: string; failed: true };
  'speech:say': { id: string; text: string; voice: string };
  'speech:stop': Record<string, never>;
  'speech:wake': Record<string, never>;
}

/** Page to main process: channel → the roles that may send it. */
export const pageChannels = {
  'pibo:ready': ['panel', 'island', 'overlay'],
  'pibo:sign-in': ['panel'],
  'pibo:sign-in-cancel': ['panel'],
  'pibo:sign-out': ['panel'],
  'pibo:open-sign-in': ['panel'],
  'pibo:retry': ['panel'],
  'pibo:dismiss-error': ['panel'],
  'pibo:brains': ['panel'],
  'pibo:use-brain': ['panel'],
  'pibo:brain-models': ['panel'],
  'pibo:agents': ['panel'],
  'pibo:use-agent': ['panel'],
  'pibo:send': ['panel'],
  'pibo:talk': ['panel', 'island'],
  'pibo:stop': ['panel', 'island'],
  'pibo:reset': ['panel'],
  'pibo:verdict': ['panel'],
  'pibo:settings': ['panel'],
  'pibo:key': ['panel'],
  'pibo:onboarded': ['panel'],
  'pibo:greet': ['panel'],
  'pibo:test-voice': ['panel'],
  'pibo:voice-pack': ['panel'],
  'pibo:permissions': ['panel'],
  'pibo:open-permission': ['panel'],
  'pibo:copy': ['panel'],
  'pibo:update': ['panel', 'island'],
  'pibo:today': ['panel'],
  'pibo:review': ['panel'],
  'pibo:review-confirm': ['panel'],
  'pibo:review-cancel': ['panel'],
  'pibo:handoff-agent': ['panel'],
  'pibo:handoff': ['panel'],
  'pibo:open-place': ['panel'],
  'pibo:nudge-clear': ['island'],
  'pibo:open-panel': ['island'],
  'pibo:hide-panel': ['panel'],
  'pibo:shortcuts-pause': ['panel'],
  'pibo:island-hover': ['island'],
  'pibo:island-moved': ['island'],
  'pibo:buddy': ['overlay'],
  'pibo:board-close': ['board', 'panel'],
  'pibo:board-pages': ['board'],
  'pibo:board-turn': ['panel'],
  'pibo:board-save': ['board'],
  'pibo:quit': ['panel'],
  'voice:heard': ['voice'],
  'voice:event': ['voice'],
  'voice:level': ['voice'],
  'speech:audio': ['speech'],
  'speech:done': ['speech'],
} as const satisfies { readonly [C in keyof PagePayloads]: readonly WindowRole[] };

export type PageChannel = keyof typeof pageChannels;

/**
 * The microphone level arrives many times a second with a bare number as its payload, so it has
 * a listener of its own: role test only, no frame test, and the payload is not turned into a record.
 */
export const levelChannel = 'voice:level' satisfies PageChannel;

/** Main process to page: channel → the roles whose bridge lets the page listen to it. */
export const mainChannels = {
  state: ['panel', 'island'],
  'panel:open': ['panel'],
  'panel:focus-input': ['panel'],
  'panel:board': ['panel'],
  'island:nudge': ['island'],
  'island:place': ['island'],
  'overlay:settings': ['overlay'],
  'overlay:status': ['overlay'],
  'overlay:agent': ['overlay'],
  'overlay:work': ['overlay'],
  'overlay:control': ['overlay'],
  'overlay:cursor': ['overlay'],
  'overlay:marks': ['overlay'],
  'overlay:clear': ['overlay'],
  'overlay:level': ['overlay'],
  'overlay:bubble': ['overlay'],
  'board:open': ['board'],
  'board:scene': ['board'],
  'board:marks': ['board'],
  'board:halt': ['board'],
  'board:page': ['board'],
  'board:settings': ['board'],
  'board:saved': ['board'],
  'voice:listen': ['voice'],
  'voice:end': ['voice'],
  'voice:cancel': ['voice'],
  'voice:hush': ['voice'],
  'voice:interrupt': ['voice'],
  'voice:speak': ['voice'],
  'voice:play': ['voice'],
  'voice:pcm': ['voice'],
  'speech:say': ['speech'],
  'speech:stop': ['speech'],
} as const satisfies { readonly [C in Exclude<keyof MainPayloads, typeof wakeChannel>]: readonly WindowRole[] };

export type MainChannel = keyof typeof mainChannels;

/**
 * Sent to the speech window only to make it exist, so the engine loads early. The page never
 * listens to it, so it is on no receive list.
 */
export const wakeChannel = 'speech:wake' satisfies keyof MainPayloads;

/** Every channel the main process may send to a page of that role (the wake included). */
export type OutgoingChannel = MainChannel | typeof wakeChannel;

export function isWindowRole(value: unknown): value is WindowRole {
  return typeof value === 'string' && (windowRoles as readonly string[]).includes(value);
}

export function isPageChannel(name: unknown): name is PageChannel {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(pageChannels, name);
}

export function isMainChannel(name: unknown): name is MainChannel {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(mainChannels, name);
}

/** Whether a page of this role may send on this channel. Unknown names never may. */
export function maySend(role: WindowRole, channel: string): boolean {
  return isPageChannel(channel) && (pageChannels[channel] as readonly WindowRole[]).includes(role);
}

/** Whether a page of this role may listen on this channel. Unknown names never may. */
export function mayReceive(role: WindowRole, channel: string): boolean {
  return isMainChannel(channel) && (mainChannels[channel] as readonly WindowRole[]).includes(role);
}

/** The page-to-main channels this role may send, in table order. */
export function sendList(role: WindowRole): PageChannel[] {
  return (Object.keys(pageChannels) as PageChannel[]).filter((channel) => maySend(role, channel));
}

/** The main-to-page channels this role may listen to, in table order. */
export function receiveList(role: WindowRole): MainChannel[] {
  return (Object.keys(mainChannels) as MainChannel[]).filter((channel) => mayReceive(role, channel));
}
