// Decides, chunk by chunk, when the person has started and finished speaking. No DOM here, so it
// runs and is tested in Node.

export const LOUDNESS_FLOOR = 0.012;
export const NOISE_FLOOR_START = 0.004;
export const SPEECH_NEEDED_MS = 120;
export const SILENCE_ENDS_MS = 900;
export const NOTHING_HEARD_MS = 7000;
export const LENGTH_CAP_MS = 29000;
/** The shortest recording worth sending, in seconds of samples. */
export const SHORTEST_SECONDS = 0.25;

export type DetectorEvent = 'speech_started' | 'speech_ended' | 'nothing_heard' | null;

export interface DetectorState {
  noiseFloor: number;
  heardSpeech: boolean;
  speechMs: number;
  silenceMs: number;
  totalMs: number;
}

export interface SpeechDetector {
  /** One chunk: its root-mean-square loudness and its length in milliseconds. */
  step(loudness: number, ms: number): DetectorEvent;
  state(): DetectorState;
}

export function createSpeechDetector(): SpeechDetector {
  const now: DetectorState = { noiseFloor: NOISE_FLOOR_START, heardSpeech: false, speechMs: 0, silenceMs: 0, totalMs: 0 };
  return {
    step(loudness, ms) {
      const loud = loudness > Math.max(LOUDNESS_FLOOR, 3 * now.noiseFloor);
      if (loud) {
        now.speechMs += ms;
        now.silenceMs = 0;
      } else {
        now.noiseFloor = 0.95 * now.noiseFloor + 0.05 * loudness;
        now.silenceMs += ms;
      }
      now.totalMs += ms;
      if (!now.heardSpeech && now.speechMs >= SPEECH_NEEDED_MS) {
        now.heardSpeech = true;
        return 'speech_started';
      }
      if (now.heardSpeech && (now.silenceMs >= SILENCE_ENDS_MS || now.totalMs >= LENGTH_CAP_MS)) return 'speech_ended';
      if (!now.heardSpeech && now.totalMs >= NOTHING_HEARD_MS) return 'nothing_heard';
      return null;
    },
    state: () => ({ ...now }),
  };
}

/** Root mean square of the samples; 0 for none. */
export function loudnessOf(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / samples.length);
}
