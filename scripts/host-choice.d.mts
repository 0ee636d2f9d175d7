/**
 * Types the host chooser for TypeScript callers: it resolves to an Electron binary, running the
 * install step if that is missing, or to null for the Chromium stage.
 */
export const ELECTRON_PACKAGE: string;
export const INSTALL_LIMIT_MS: number;
export const TRIED_FILE: string;

export interface InstallResult {
  /** False when this version's install step was tried before (or there is none). */
  ran: boolean;
  ok: boolean;
  /**
   * Empty on success; otherwise quoted in the start line when no binary is found.
   */
  reason: string;
}

export function electronBinary(packageDir: string): string | null;
export function installElectron(
  packageDir: string,
  options?: { limitMs?: number; env?: Record<string, string | undefined>; say?: (line: string) => void },
): Promise<InstallResult>;
export function chooseHost(options?: {
  env?: Record<string, string | undefined>;
  platform?: string;
  packageDir?: string;
  install?: () => Promise<InstallResult>;
}): Promise<{ binary: string | null; line: string }>;
