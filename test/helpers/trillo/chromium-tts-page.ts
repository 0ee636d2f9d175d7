// The test page for the engine in Chromium: loads a TrilloTTS and speaks on request.
import { TrilloTTS, type LoadOptions, type LoadProgress } from '../../../src/trillo/index';

interface Request {
  options: Omit<LoadOptions, 'onProgress'>;
  text: string;
  seed: number;
  breakAfter?: number;
}

/**
 * Speaks the text twice on one engine with the same seed, first whole through synth, then as a
 * stream that may be left early. The result holds only plain values and arrays, with no engine
 * object or typed array in it.
 */
async function speak(request: Request) {
  const progress: LoadProgress[] = [];
  const tts = await TrilloTTS.load({ ...request.options, onProgress: (event) => progress.push(event) });
  try {
    const audio = await tts.synth(request.text, { seed: request.seed });
    let pieces = 0;
    const stream = tts.stream(request.text, { seed: request.seed });
    for await (const piece of stream) {
      // A throw here still passes through the finally block, so the engine is disposed.
      if (!(piece instanceof Float32Array) || piece.length !== 1920) throw new Error('a piece is not one frame');
      // The count goes up before the comparison, so a breakAfter of 2 leaves after the second
      // piece. When it is absent, the comparison is with Infinity and the stream runs to its end.
      if (++pieces === (request.breakAfter ?? Infinity)) break;
    }
    const stats = await stream.done;
    return {
      facts: { device: tts.device, deviceReason: tts.deviceReason, threads: tts.threads, threadsReason: tts.threadsReason, sampleRate: tts.sampleRate },
      isolated: globalThis.crossOriginIsolated,
      audio: Array.from(audio),
      cancelled: stats.cancelled,
      cached: progress.filter((event) => event.cached).map((event) => event.file).sort(),
    };
  } finally {
    tts.dispose();
  }
}

// Names in a module are not global, so the function is set on globalThis for callers outside it.
(globalThis as { speak?: typeof speak }).speak = speak;
