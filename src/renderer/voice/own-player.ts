// Plays the samples Pibo's own engine streams for a sentence: it buffers a short start margin
// while the engine keeps up, waits for whole sentences when it does not, schedules each piece
// where the previous one ends, and recovers from an underrun with a longer margin. The audio
// output is a port, so the timing rules run without a DOM.
import { SAMPLE_RATE } from '../../trillo/model/mimi';
import { note, type VoiceDiagnostics } from './diagnostics';

/** The rate of the own voice's samples: the engine's. */
export const OWN_RATE = SAMPLE_RATE;
export const START_MARGIN_S = 0.2;
export const RESUME_MARGIN_S = 0.6;
export const FIRST_DELAY_S = 0.03;
export const BUFFER_LIMIT_S = 900;
/** Below this much audio a sentence's arrival rate says too little to be measured. */
const MEASURED_S = 1.5;
/** Allowance for the engine's first-piece latency in the rate. */
const RATE_ALLOWANCE_S = 0.08;
const SMOOTH_RATE = 1.05;

export interface OwnAudioPort {
  /** The page clock in ms. */
  now(): number;
  /** The audio clock in seconds; creates (at 24 kHz) or resumes the output when needed. */
  audioTime(): number;
  /** Plays the samples from `at` (audio clock seconds), calling `ended` when they have played. */
  schedule(samples: Float32Array, at: number, ended: () => void): void;
}

interface OwnRecord {
  pieces: Float32Array[];
  seconds: number;
  askedAt: number;
  firstAt: number;
  lastAt: number;
  ended: boolean;
  failed: boolean;
}

interface Playing {
  id: string;
  playAt: number;
  left: number;
  started: boolean;
  since: number;
}

export interface OwnPlayerEvents {
  /** The sentence's first sound is scheduled. */
  said(): void;
  /** The sentence is done: `fallback` when the computer's voice must speak it instead. */
  finished(fallback: boolean): void;
  slow(): void;
}

export function createOwnPlayer(port: OwnAudioPort, diagnostics: VoiceDiagnostics) {
  const records = new Map<string, OwnRecord>();
  let playing: (Playing & { events: OwnPlayerEvents }) | null = null;
  let smooth = true;

  const bufferedSeconds = (record: OwnRecord) => record.pieces.reduce((sum, piece) => sum + piece.length, 0) / OWN_RATE;
  const allBufferedSeconds = () => [...records.values()].reduce((sum, record) => sum + bufferedSeconds(record), 0);

  function finish(current: NonNullable<typeof playing>, fallback: boolean) {
    const record = records.get(current.id);
    records.delete(current.id);
    playing = null;
    if (fallback) {
      diagnostics.fallbacks += 1;
      current.events.finished(true);
      return;
    }
    diagnostics.ownSentences += 1;
    if (record && record.seconds >= MEASURED_S) {
      const span = (record.lastAt - record.firstAt) / 1000;
      if (span > 0) {
        const rate = Math.round(((record.seconds - RATE_ALLOWANCE_S) / span) * 100) / 100;
        diagnostics.lastRate = rate;
        note(diagnostics.rates, rate);
        smooth = rate >= SMOOTH_RATE;
        if (rate < 1) current.events.slow();
      }
    }
    current.events.finished(false);
  }

  function schedule(current: NonNullable<typeof playing>, record: OwnRecord, piece: Float32Array) {
    const now = port.audioTime();
    let at: number;
    if (!current.started) {
      at = now + FIRST_DELAY_S;
      current.started = true;
      note(diagnostics.waits, Math.round(port.now() - Math.max(record.askedAt, current.since)));
      current.events.said();
    } else if (current.playAt < now) {
      diagnostics.pauses += 1;
      smooth = false;
      at = now + RESUME_MARGIN_S;
    } else {
      at = current.playAt;
    }
    current.playAt = at + piece.length / OWN_RATE;
    current.left += 1;
    diagnostics.piecesScheduled += 1;
    port.schedule(piece, at, () => {
      current.left -= 1;
      if (current.left === 0 && playing === current) pump();
    });
  }

  function pump() {
    const current = playing;
    if (!current) return;
    const record = records.get(current.id);
    if (!record) return finish(current, false);
    if (record.failed && !current.started) return finish(current, true);
    if (!record.ended && !record.failed && !current.started) {
      if (smooth ? bufferedSeconds(record) < START_MARGIN_S : true) return;
    }
    while (record.pieces.length > 0) schedule(current, record, record.pieces.shift()!);
    if ((record.ended || record.failed) && current.left === 0 && playing === current) finish(current, false);
  }

  return {
    /** A sentence whose samples will follow under `id` was announced. */
    announce(id: string) {
      records.set(id, { pieces: [], seconds: 0, askedAt: port.now(), firstAt: 0, lastAt: 0, ended: false, failed: false });
    },
    /** Starts playing the sentence; the events say when it is heard and when it is done. */
    play(id: string, events: OwnPlayerEvents) {
      playing = { id, playAt: 0, left: 0, started: false, since: port.now(), events };
      pump();
    },
    piece(id: string, pcm: Float32Array) {
      const record = records.get(id);
      if (!record) return;
      if (allBufferedSeconds() > BUFFER_LIMIT_S) {
        record.failed = true;
      } else {
        const at = port.now();
        if (record.firstAt === 0) record.firstAt = at;
        record.lastAt = at;
        record.pieces.push(pcm);
        record.seconds += pcm.length / OWN_RATE;
      }
      if (playing?.id === id) pump();
    },
    end(id: string, failed: boolean) {
      const record = records.get(id);
      if (!record) return;
      if (failed) record.failed = true;
      else record.ended = true;
      if (playing?.id === id) pump();
    },
    /** Forgets the sentence being played and every record (a hush). */
    forget() {
      playing = null;
      records.clear();
    },
    smooth: () => smooth,
  };
}
