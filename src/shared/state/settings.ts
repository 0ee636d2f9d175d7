// The settings record as the main process keeps it and the panel reads it.

/** An OpenAI-compatible speech service of the person's own. */
export interface ServiceRecord {
  url: string;
  model: string;
  voice: string;
}

export type TalkMode = 'hold' | 'toggle';
export type BuddyPresence = 'always' | 'working' | 'never';
export type LanguageChoice = 'en' | 'ar' | 'auto';

export interface Settings {
  talkMode: TalkMode;
  talkShortcut: string;
  chatShortcut: string;
  showIsland: boolean;
  buddyPresence: BuddyPresence;
  islandX: number;
  workspaceNudges: boolean;
  seeScreen: boolean;
  speakReplies: boolean;
  systemVoice: string;
  launchAtLogin: boolean;
  greetAtStartup: boolean;
  listenAfterGreeting: boolean;
  language: LanguageChoice;
  onboarded: boolean;
  lastGreetedBoot: number | null;
  ownHearing: ServiceRecord | null;
  useComputer: boolean;
  confirmComputer: boolean;
  useTerminal: boolean;
  ownSpeaking: ServiceRecord | null;
  /** The person's own services as last saved, kept while switched off so switching on brings them back. */
  ownHearingKept: ServiceRecord | null;
  ownSpeakingKept: ServiceRecord | null;
  piboVoice: boolean;
  piboVoiceName: string;
  piboVoiceTipDone: boolean;
  skippedVersion: string;
  /** Pibo stops speaking when the person talks over it. */
  interruptByTalking: boolean;
  /** Private windows in front are blacked out of the pictures and not read. */
  hidePrivateWindows: boolean;
  /** Applications the person added to the private list. */
  privateApps: string[];
}

export type SettingsKey = keyof Settings;
