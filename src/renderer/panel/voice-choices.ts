// The voices of Pibo's own voice pack as the settings list offers them: the pack's own table, so
// the list offers exactly the ids the settings store accepts and the speech page can load.
import { VOICE_TABLE, type VoiceAccent } from '../../shared/voice-pack';

export interface PackVoice {
  id: string;
  name: string;
  accent: VoiceAccent;
}

export const PACK_VOICES: readonly PackVoice[] = VOICE_TABLE.map(({ id, name, accent }) => ({ id, name, accent }));

/** The pack's size in whole megabytes, for the download texts. */
export function packMegabytes(bytes: number): number {
  return Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes / 1e6) : 71;
}
