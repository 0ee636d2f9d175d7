// The voices of Pibo's own voice pack as the settings list offers them. The pack's table belongs
// to the voice pack module; until the panel reads it from there, only the default voice is listed.
export interface PackVoice {
  id: string;
  name: string;
  accent: 'us' | 'gb';
}

export const PACK_VOICES: readonly PackVoice[] = [];

/** The pack's size in whole megabytes, for the download texts. */
export function packMegabytes(bytes: number): number {
  return Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes / 1e6) : 71;
}
