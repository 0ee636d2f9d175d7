// A voice pack source filled in as a packager would, with made-up but well-formed values.
import { MODEL_FILE_NAMES, VOICE_TABLE } from '../../../src/shared/voice-pack';

export function filledSource(hub = 'https://hub.example.org'): Record<string, unknown> {
  const digest = (seed: number) => seed.toString(16).padStart(2, '0').repeat(32);
  return {
    hub,
    modelRepository: 'pibo/trillo-en',
    modelRevision: 'a1b2c3d4'.repeat(5),
    voicesRepository: 'pibo/trillo-voices',
    voicesRevision: 'e5f60718'.repeat(5),
    modelDigests: Object.fromEntries(MODEL_FILE_NAMES.map((name, i) => [name, digest(i + 1)])),
    voiceDigests: Object.fromEntries(VOICE_TABLE.map((voice, i) => [voice.id, digest(i + 10)])),
  };
}
