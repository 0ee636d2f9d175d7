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
/**
 * Steady room noise is known by its quietest recent chunks: even loud noise dips, within a second
 * or two, to a fraction of its peaks, while speech stands well above those dips.
 */
export const RECENT_WINDOW_MS = 1500;
/** How far above the quietest recent chunk a chunk must be to count as speech (brown noise's own chunks swing about fourfold). */
export const ABOVE_RECENT = 5;
/** The floor is the loudest of the quietest twentieth of those chunks. */
export const QUIETEST_SHARE = 20;
/**
 * A microphone starts with a few chunks of silence (below 0.002) and then fades in, and Chromium's
 * own noise suppression settles over its first second: the first 200 ms say nothing of the room,
 * so they neither set the floor nor count as speech. A longer silence is a quiet room and counts.
 */
export const START_UP_MS = 200;

export type DetectorEvent = 'speech_started' | 'speech_ended' | 'nothing_heard' | null;

export interface DetectorState {
  noiseFloor: number;
  /** The quietest twentieth of the chunks of the last 1.5 s (this one included); Infinity in the first 200 ms. */
  recentFloor: number;
  heardSpeech: boolean;
  speechMs: number;
  silenceMs: number;
  totalMs: number;
}

/** What sets a detector apart: the barge-in one, run while Pibo speaks, is stricter. */
export interface DetectorTuning {
  loudnessFloor: number;
  speechNeededMs: number;
  aboveRecent: number;
}

export const LISTEN_TUNING: DetectorTuning = { loudnessFloor: LOUDNESS_FLOOR, speechNeededMs: SPEECH_NEEDED_MS, aboveRecent: ABOVE_RECENT };

export interface SpeechDetector {
  /** One chunk: its root-mean-square loudness and its length in milliseconds. */
  step(loudness: number, ms: number): DetectorEvent;
  state(): DetectorState;
}

function createRecentMinimum(windowMs: number) {
  const recent: Array<{ loudness: number; ms: number }> = [];
  let heldMs = 0;
  let elapsedMs = 0;
  return {
    /** The floor after this chunk; Infinity while the microphone is still starting up. */
    add(loudness: number, ms: number): number {
      elapsedMs += ms;
      if (elapsedMs <= START_UP_MS) return Infinity;
      recent.push({ loudness, ms });
      heldMs += ms;
      while (recent.length > 1 && heldMs - recent[0]!.ms >= windowMs) heldMs -= recent.shift()!.ms;
      // The quietest twentieth rather than the very quietest: one chunk lost by a busy machine
      // (a run of silence in the middle of the noise) must not drop the floor to nothing.
      const levels = recent.map((one) => one.loudness).sort((a, b) => a - b);
      return levels[Math.ceil(levels.length / QUIETEST_SHARE) - 1]!;
    },
  };
}

export function createSpeechDetector(tuning: DetectorTuning = LISTEN_TUNING): SpeechDetector {
  const now: DetectorState = { noiseFloor: NOISE_FLOOR_START, recentFloor: 0, heardSpeech: false, speechMs: 0, silenceMs: 0, totalMs: 0 };
  const recent = createRecentMinimum(RECENT_WINDOW_MS);
  return {
    step(loudness, ms) {
      now.recentFloor = recent.add(loudness, ms);
      // The quiet-room rule: the slow floor follows only chunks below its own threshold.
      const aboveRoom = loudness > Math.max(tuning.loudnessFloor, 3 * now.noiseFloor);
      if (!aboveRoom) now.noiseFloor = 0.95 * now.noiseFloor + 0.05 * loudness;
      // Noise loud from the first chunk never moves that floor, so it must also stand clear of its own dips.
      const loud = aboveRoom && loudness > tuning.aboveRecent * now.recentFloor;
      if (loud) {
        now.speechMs += ms;
        now.silenceMs = 0;
      } else {
        now.silenceMs += ms;
      }
      now.totalMs += ms;
      if (!now.heardSpeech && now.speechMs >= tuning.speechNeededMs) {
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
