// What turns need beyond the Assistant's own ports: the look at the screen, the reply reader and
// mark timer of one turn, the person's own speech services and Pibo's own voice, and what turns ask of
// the rest of the Assistant.
import type { SayMessage } from '../brain/message';
import type { ReplyReceiver, ReplySink } from '../reply/reply-reader';
import type { SentenceRecord } from '../../shared/channels';
import type { ServiceRecord } from '../../shared/state/settings';

export interface PointerSample {
  x: number;
  y: number;
  at: number;
  /** The point lies on one of Pibo's own windows. */
  own: boolean;
}

export interface ScreenImage {
  mime: 'image/jpeg';
  base64: string;
}

export interface ScreenCaptureInfo {
  index: number;
  displayId: number;
  bounds: { x: number; y: number; width: number; height: number };
}

export interface ScreenContext {
  captures: ScreenCaptureInfo[];
  images: ScreenImage[];
  screenText: string;
  pointer?: { x: number; y: number; w: number; h: number };
  closeUp?: ScreenImage;
  privateHidden?: true;
}

export function emptyContext(): ScreenContext {
  return { captures: [], images: [], screenText: '' };
}

export interface LookRequest {
  sees: string;
  enabled: boolean;
  readText: boolean;
  trail: PointerSample[];
  dwellMs?: number;
  hidePrivate: boolean;
  privateApps: readonly string[];
}

export interface TurnMarkTimer {
  /** Registers a sentence about to be spoken; gives the id the voice reports back with. */
  spoken(position: number, length?: number): string;
  marks(list: readonly unknown[], position: number): void;
}

export interface OwnVoicePort {
  ready(): boolean;
  wake(): void;
  say(text: string, said: string): void;
  drop(): void;
  test(): void;
}

export interface SpeakerPort {
  say(record: SentenceRecord, service: ServiceRecord, key: string): void;
  drop(): void;
}

export interface HearingPort {
  transcribe(wav: Uint8Array, service: ServiceRecord, key: string, lang?: 'ar'): Promise<string>;
}

export interface TurnServices {
  look(request: LookRequest): Promise<ScreenContext>;
  pointer(): { x: number; y: number };
  pointerOnPibo(point: { x: number; y: number }): boolean;
  readerFor(sink: ReplySink): ReplyReceiver;
  markTimerFor(captures: readonly ScreenCaptureInfo[]): TurnMarkTimer;
  ownVoice?: OwnVoicePort;
  speaker?: SpeakerPort;
  hearing?: HearingPort;
  /** `PIBO_UNDER_TEST` is "1" and `PIBO_TEST_SPEAK` is not. */
  silent: boolean;
}

/** What turns ask of the rest of the Assistant: the agent chain, the brain, control mode, the greeting and the feed. */
export interface TurnHooks {
  /** Resolves when the agent-and-reset chain in place at the call has settled. */
  chain(): Promise<unknown>;
  restoreBrain(): Promise<void>;
  enterControl(): void;
  leaveControl(): void;
  cancelQuestionTimer(): void;
  workspaceNow(): string;
}
