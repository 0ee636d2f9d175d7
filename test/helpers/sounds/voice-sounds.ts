// Real sounds for the voice page's tests: speech from Debian's espeak-ng, silence and noise from
// sox, MP3 from lame, written into a temporary folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const SENTENCE = 'Pibo, please show me where the settings are on this screen.';

export function soundFolder(): string {
  return mkdtempSync(path.join(tmpdir(), 'pibo-voice-'));
}

function run(command: string, args: string[]) {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Seconds of a sound file, as sox reads it. */
export function seconds(file: string): number {
  return Number(execFileSync('soxi', ['-D', file], { encoding: 'utf8' }).trim());
}

/** Speech by espeak-ng at `rate` Hz mono, with its own silence trimmed from both ends. */
export function speech(folder: string, name: string, words = SENTENCE, rate = 48000): string {
  const raw = path.join(folder, `${name}-raw.wav`);
  const out = path.join(folder, `${name}.wav`);
  run('espeak-ng', ['-w', raw, words]);
  run('sox', [raw, '-r', String(rate), '-c', '1', '-b', '16', out, 'silence', '1', '0.02', '0.5%', 'reverse', 'silence', '1', '0.02', '0.5%', 'reverse']);
  return out;
}

/**
 * A microphone file: `before` seconds of silence, the speech, then `after` seconds of silence,
 * at 48 kHz mono 16-bit as Chromium's fake microphone reads it.
 */
export function speechMicrophone(folder: string, before: number, after: number): { file: string; speechSeconds: number } {
  const said = speech(folder, 'said');
  const lead = path.join(folder, 'lead.wav');
  const tail = path.join(folder, 'tail.wav');
  const file = path.join(folder, 'speech-mic.wav');
  run('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', lead, 'trim', '0', String(before)]);
  run('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', tail, 'trim', '0', String(after)]);
  run('sox', [lead, said, tail, file]);
  return { file, speechSeconds: seconds(said) };
}

/** Quiet room noise well below the speech threshold. */
export function noiseMicrophone(folder: string, length = 12): string {
  const file = path.join(folder, 'noise-mic.wav');
  run('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', file, 'synth', String(length), 'pinknoise', 'vol', '0.02']);
  return file;
}

/** Speech with no pause long enough to end a recording, for more than half a minute. */
export function endlessSpeechMicrophone(folder: string): string {
  const words = 'Here is a long request that goes on and on, with one thing after another and never a pause. '.repeat(4);
  const said = speech(folder, 'endless', words);
  const file = path.join(folder, 'endless-mic.wav');
  run('sox', [said, said, file]);
  return file;
}

/** A real MP3 of the words, encoded by lame from espeak-ng's speech. */
export function mp3Of(folder: string, name: string, words: string): Uint8Array {
  const wav = speech(folder, name, words, 24000);
  const file = path.join(folder, `${name}.mp3`);
  run('lame', ['--quiet', '-b', '64', wav, file]);
  return new Uint8Array(readFileSync(file));
}

/** The words as 24 kHz float samples, as Pibo's own engine streams them. */
export function pcmOf(folder: string, name: string, words: string): Float32Array {
  const wav = speech(folder, name, words, 24000);
  const raw = path.join(folder, `${name}.f32`);
  run('sox', [wav, '-t', 'f32', '-e', 'floating-point', '-b', '32', raw]);
  const bytes = readFileSync(raw);
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/** The 16-bit samples of a WAV file's data block, as floats. */
export function wavSamples(wav: Uint8Array): { rate: number; channels: number; bits: number; samples: Float32Array } {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const count = view.getUint32(40, true) / 2;
  const samples = new Float32Array(count);
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(44 + i * 2, true) / 32768;
  return { rate: view.getUint32(24, true), channels: view.getUint16(22, true), bits: view.getUint16(34, true), samples };
}

/** Brown noise at about the given loudness (root mean square), as a fan or a busy room makes it. */
export function brownNoiseMicrophone(folder: string, loudness: number, length = 14): string {
  const file = path.join(folder, `brown-${loudness}.wav`);
  // sox's brown noise at full volume has a root mean square of about 0.575.
  run('sox', ['-R', '-n', '-r', '48000', '-c', '1', '-b', '16', file, 'synth', String(length), 'brownnoise', 'vol', String(loudness / 0.575)]);
  return file;
}

/** Speech starting `before` seconds into brown noise of the given loudness, the noise going on for `after` seconds more. */
export function speechOverNoiseMicrophone(folder: string, loudness: number, before: number, after: number): { file: string; speechSeconds: number } {
  const said = speech(folder, 'over-noise');
  const speechSeconds = seconds(said);
  const noise = brownNoiseMicrophone(folder, loudness, before + speechSeconds + after);
  const delayed = path.join(folder, `delayed-${loudness}.wav`);
  const file = path.join(folder, `speech-over-${loudness}.wav`);
  run('sox', [said, delayed, 'pad', String(before), String(after)]);
  // Each input at its own volume: sox would otherwise halve both.
  run('sox', ['-m', '-v', '1', delayed, '-v', '1', noise, file]);
  return { file, speechSeconds };
}

/** A long reply of Pibo's as an MP3 (what the voice page plays) and its sound as 48 kHz WAV (what comes back into the microphone). */
export const LONG_REPLY =
  'Here is what I found on your screen. The launch plan has three steps, and the first team ships on Monday. ' +
  'After that, the notes come in by Thursday, and the platform team is still in review.';

export function replyAndItsEcho(folder: string, words = LONG_REPLY): { mp3: Uint8Array; played: string; seconds: number } {
  const mp3 = mp3Of(folder, 'reply', words);
  const played = path.join(folder, 'reply-48k.wav');
  run('sox', [path.join(folder, 'reply.wav'), '-r', '48000', '-c', '1', '-b', '16', played]);
  return { mp3, played, seconds: seconds(played) };
}

/**
 * The microphone while Pibo speaks: its own voice come back through the room (quieter and a
 * little late: a loudspeaker a metre away, less what echo cancellation takes out), and optionally the person's speech starting
 * `personAt` seconds in, at a speaking voice's level.
 */
export function loopBackMicrophone(folder: string, played: string, person?: { words: string; at: number }): { file: string; personSeconds: number } {
  const echo = path.join(folder, 'echo.wav');
  run('sox', [played, echo, 'vol', '0.12', 'pad', '0.04', '4', 'reverb', '20']);
  const file = path.join(folder, person ? 'barge-mic.wav' : 'echo-mic.wav');
  if (!person) {
    run('sox', [echo, '-c', '1', file]);
    return { file, personSeconds: 0 };
  }
  const said = speech(folder, 'person', person.words);
  const delayed = path.join(folder, 'person-delayed.wav');
  run('sox', [said, delayed, 'pad', String(person.at), '3']);
  // Pibo falls quiet soon after the person starts, and its echo with it.
  const cut = path.join(folder, 'echo-cut.wav');
  run('sox', [echo, cut, 'trim', '0', String(person.at + 0.4), 'fade', '0', String(person.at + 0.4), '0.05']);
  run('sox', ['-m', '-v', '1', cut, '-v', '1', delayed, '-c', '1', file]);
  return { file, personSeconds: seconds(said) };
}
