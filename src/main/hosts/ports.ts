// What the main process needs from its platform. The core is written against these ports only;
// the Electron host, the browser host and the tests' in-memory host implement them.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';

/** Per-user encryption of texts (the platform's safe storage). */
export interface EncryptedStoragePort {
  available(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

/** Child processes with pipes. */
export interface ChildProcessPort {
  spawn(command: string, args: readonly string[], options: { env: Record<string, string>; cwd?: string }): ChildProcessWithoutNullStreams;
}

/** Facts about the running app. */
export interface AppFactsPort {
  version: string;
  platform: NodeJS.Platform;
  packaged: boolean;
  /** Pibo's own executable, which the script-host switch turns into a script runner. */
  executable: string;
  /** The environment variable that switches the executable into script-host mode, and its options variable. */
  scriptHostSwitch: string;
  scriptHostOptions: string;
  /** Where the settings, keys, log and voices live. */
  userDataDir: string;
  /** The folder holding the app's own files (the brain script sits in its brain/ folder). */
  appDir: string;
  locale(): string;
  uptimeMs(): number;
}
