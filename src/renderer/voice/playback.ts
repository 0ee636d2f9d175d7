// Everything Pibo says, one item after another: the computer's voice, an MP3 from the person's
// speech service, or the own engine's samples. Each tagged item reports "said" when its sound is
// first heard or "unsaid" when it is given up, once.
import { note, type VoiceDiagnostics } from './diagnostics';
import type { PlayRequest, SpeakRequest, Words } from './items';
import { createOwnPlayer, OWN_RATE } from './own-player';
import { chooseVoice } from './voice-choice';

/**
 * Level reports go out about 30 times a second while speaking.
 */
const LEVEL_MS = 33;
/**
 * The level is multiplied by this at each tick, so a peak of 0.9 drops below 0.1 after 12 ticks,
 * roughly 400 ms.
 */
const LEVEL_FALL = 0.82;
const LIVELY_MS = 120;
const VOICE_LIST_WAIT_MS = 1500;
const SPEAKING_RATE = 1.04;
/** A computer's voice that has not begun by now never will (a synthesiser with nothing behind it). */
const START_WAIT_MS = 4000;
/** A begun sentence that stops telling its end is given up after its likely length and this much more. */
const END_SLACK_MS = 10000;

/**
 * `told` makes the report one-time: whichever of "said" or "unsaid" comes first wins, and later
 * ones are ignored.
 */
type Item = (SpeakRequest | ({ kind: 'play' } & PlayRequest)) & { told: boolean };

export interface PlaybackOut {
  level(value: number): void;
  /**
   * `detail` is the sentence's tag for "said" and "unsaid"; the other kinds come without one.
   */
  event(kind: 'speaking' | 'quiet' | 'said' | 'unsaid' | 'slow', detail?: string): void;
}

/**
 * At most one item is `current`; the rest wait in `queue`. Every player ends its item through
 * `next()`, which starts the following one. Audio and speech callbacks can arrive after their item
 * was hushed, so each compares `current`, `generation` or `mp3` with what it started with before
 * it moves the queue on.
 */
export function createPlayback(out: PlaybackOut, diagnostics: VoiceDiagnostics) {
  const queue: Item[] = [];
  let current: Item | null = null;
  let speaking = false;
  let level = 0;
  let levelTimer: ReturnType<typeof setInterval> | null = null;
  let livelyTimer: ReturnType<typeof setInterval> | null = null;
  // Raised by each computer-voice attempt and by a hush, so an attempt that wakes up later can
  // tell it has been replaced.
  let generation = 0;
  let voicesSeen = false;
  let mp3: { audio: HTMLAudioElement; address: string } | null = null;
  let ownContext: AudioContext | null = null;
  let ownSources: AudioBufferSourceNode[] = [];
  const synth: SpeechSynthesis | null = typeof speechSynthesis === 'undefined' ? null : speechSynthesis;

  const own = createOwnPlayer(
    {
      now: () => performance.now(),
      // The output is created on demand because it is closed whenever speech goes quiet. Its clock
      // then starts over, which does no harm: a sentence takes its first start time from the clock
      // at that moment.
      audioTime() {
        if (!ownContext) ownContext = new AudioContext({ sampleRate: OWN_RATE });
        if (ownContext.state === 'suspended') void ownContext.resume();
        return ownContext.currentTime;
      },
      schedule(samples, at, ended) {
        // Present because the own player reads `audioTime()` before it schedules a piece, and that
        // call creates the context.
        const context = ownContext!;
        const buffer = context.createBuffer(1, samples.length, OWN_RATE);
        buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
        const source = context.createBufferSource();
        source.buffer = buffer;
        source.connect(context.destination);
        source.onended = () => {
          ownSources = ownSources.filter((one) => one !== source);
          // An end from a context that has since been closed or replaced must not count towards
          // the sentence now playing.
          if (ownContext === context) ended();
        };
        ownSources.push(source);
        source.start(at);
      },
    },
    diagnostics,
  );

  // The flag is set even for an untagged item; only the note and the event need a tag.
  function tell(item: Item, kind: 'said' | 'unsaid') {
    if (item.told) return;
    item.told = true;
    const tag = item.words?.said ?? '';
    if (tag === '') return;
    if (kind === 'said') note(diagnostics.said, { tag, at: Math.round(performance.now()) });
    out.event(kind, tag);
  }

  function closeOwnContext() {
    const context = ownContext;
    ownContext = null;
    ownSources = [];
    if (context) void context.close().catch(() => undefined);
  }

  function setSpeaking(on: boolean) {
    // Moving from one queued item to the next calls this with true again. Returning here keeps
    // "speaking" from being repeated and leaves the own engine's output open between sentences.
    if (speaking === on) return;
    speaking = on;
    if (levelTimer !== null) clearInterval(levelTimer);
    levelTimer = null;
    if (on) {
      levelTimer = setInterval(() => {
        level *= LEVEL_FALL;
        out.level(level);
      }, LEVEL_MS);
    } else {
      level = 0;
      out.level(0);
      closeOwnContext();
    }
    out.event(on ? 'speaking' : 'quiet');
  }

  function lively(on: boolean) {
    if (livelyTimer !== null) clearInterval(livelyTimer);
    // Neither the MP3 nor the own samples are measured; a random level between 0.4 and 0.9 stands
    // in, and the level timer lets it fall between the jumps.
    livelyTimer = on ? setInterval(() => (level = 0.4 + Math.random() * 0.5), LIVELY_MS) : null;
  }

  function releaseMp3() {
    lively(false);
    if (!mp3) return;
    const { audio, address } = mp3;
    // Cleared before the element is touched: pausing can reject a pending `play()`, and its
    // handler then finds `mp3` changed and does nothing.
    mp3 = null;
    audio.onplaying = audio.onended = audio.onerror = null;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    URL.revokeObjectURL(address);
  }

  /** The item is done with: a tag not yet reported is given up, and the next item starts. */
  function next() {
    // Does nothing if the item was already reported as said.
    if (current) tell(current, 'unsaid');
    current = null;
    lively(false);
    const item = queue.shift();
    if (!item) {
      setSpeaking(false);
      return;
    }
    current = item;
    setSpeaking(true);
    if (item.kind === 'say') void computerVoice(item, item.words);
    else if (item.kind === 'play') playMp3(item);
    else playOwn(item);
  }

  function voiceList(): Promise<void> {
    if (!synth) return Promise.resolve();
    if (voicesSeen || synth.getVoices().length > 0) {
      voicesSeen = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      // Runs on the event or on the timeout, whichever is first, and resolves either way, so a
      // platform without voices delays a sentence but never blocks the queue.
      const done = () => {
        clearTimeout(timer);
        synth.removeEventListener('voiceschanged', done);
        if (synth.getVoices().length > 0) voicesSeen = true;
        resolve();
      };
      const timer = setTimeout(done, VOICE_LIST_WAIT_MS);
      synth.addEventListener('voiceschanged', done);
    });
  }

  async function computerVoice(item: Item, words: Words) {
    generation += 1;
    const mine = generation;
    await voiceList();
    // A hush during the wait for the voice list has already dropped this item.
    if (mine !== generation || current !== item) return;
    const voices = synth ? synth.getVoices() : [];
    const chosen = chooseVoice(voices, words.lang, words.voice);
    // Voices exist but none speaks the language: the sentence is given up as unsaid. With an empty
    // list it is still tried by language alone, and the start watchdog ends it if nothing happens.
    if (!synth || (!chosen && voices.length > 0)) {
      next();
      return;
    }
    const utterance = new SpeechSynthesisUtterance(words.text);
    if (chosen) utterance.voice = chosen;
    utterance.lang = chosen?.lang || words.lang;
    utterance.rate = SPEAKING_RATE;
    let watchdog: ReturnType<typeof setTimeout> | null = null;
    let over = false;
    const end = () => {
      // The end, an error and the watchdog can all arrive for one utterance; only the first may
      // advance the queue.
      if (over) return;
      over = true;
      if (watchdog !== null) clearTimeout(watchdog);
      if (mine === generation && current === item) next();
    };
    const watch = (ms: number) => {
      if (watchdog !== null) clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        // A synthesiser that went quiet about this sentence must not speak it over the next one;
        // once this sentence was hushed, the cancel would cut off whatever is speaking now.
        if (mine === generation && current === item) synth.cancel();
        end();
      }, ms);
    };
    utterance.onboundary = () => (level = 0.9);
    utterance.onstart = () => {
      tell(item, 'said');
      // Replaces the start watchdog. A sentence of 100 characters gets 100 * 120 + 10000 ms, or 22
      // seconds.
      watch(words.text.length * 120 + END_SLACK_MS);
    };
    utterance.onend = end;
    utterance.onerror = () => {
      tell(item, 'unsaid');
      end();
    };
    watch(START_WAIT_MS);
    synth.speak(utterance);
  }

  function playMp3(item: Item & { kind: 'play' }) {
    if (item.data.byteLength === 0 && item.words) {
      diagnostics.fallbacks += 1;
      void computerVoice(item, item.words);
      return;
    }
    const address = URL.createObjectURL(new Blob([item.data as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' }));
    const audio = new Audio();
    const mine = { audio, address };
    mp3 = mine;
    let started = false;
    const failed = () => {
      // A bad MP3 can both fire `onerror` and reject `play()`; the first releases `mp3`, so the
      // second stops here.
      if (mp3 !== mine) return;
      releaseMp3();
      // Once it was heard, speaking it again would say the sentence twice: the item just ends.
      if (started) next();
      else if (item.words) {
        diagnostics.fallbacks += 1;
        void computerVoice(item, item.words);
      } else next();
    };
    audio.onplaying = () => {
      if (mp3 !== mine) return;
      started = true;
      tell(item, 'said');
    };
    audio.onended = () => {
      if (mp3 !== mine) return;
      releaseMp3();
      next();
    };
    audio.onerror = failed;
    lively(true);
    audio.src = address;
    audio.play().catch(failed);
  }

  function playOwn(item: Item & { kind: 'own' }) {
    lively(true);
    own.play(item.id, {
      said: () => {
        if (current === item) tell(item, 'said');
      },
      finished(fallback) {
        if (current !== item) return;
        lively(false);
        // A fallback only comes before the first sound, so nothing is said twice. The item stays
        // current and its tag is still open for the computer's voice to report.
        if (fallback) void computerVoice(item, item.words);
        else next();
      },
      slow: () => out.event('slow'),
    });
  }

  function enqueue(item: Item) {
    queue.push(item);
    if (current === null) next();
  }

  // The platform's voice list is asked for once at load, so it is ready by the first sentence.
  if (synth) {
    if (synth.getVoices().length > 0) voicesSeen = true;
    else synth.addEventListener('voiceschanged', () => (voicesSeen = synth.getVoices().length > 0 || voicesSeen), { once: true });
  }

  return {
    speak(request: SpeakRequest) {
      // Announced before queueing, because an idle queue starts the item at once and the own
      // player ends a sentence without a record. It also lets samples gather while the sentence
      // waits its turn.
      if (request.kind === 'own') own.announce(request.id);
      enqueue({ ...request, told: false });
    },
    play(request: PlayRequest) {
      enqueue({ kind: 'play', ...request, told: false });
    },
    pcm(id: string, pcm: Float32Array) {
      own.piece(id, pcm);
    },
    pcmEnd(id: string, failed: boolean) {
      own.end(id, failed);
    },
    /** Stops all speech; every sentence not yet heard is reported unsaid. */
    hush() {
      // The state is cleared before anything is stopped, so callbacks set off by the cancel find
      // no current item and cannot start another. The dropped items are kept aside and reported
      // last, after "quiet".
      const dropped = [...(current ? [current] : []), ...queue];
      queue.length = 0;
      current = null;
      generation += 1;
      synth?.cancel();
      releaseMp3();
      own.forget();
      // Detached so that closing the output cannot report these pieces as played.
      for (const one of ownSources) one.onended = null;
      closeOwnContext();
      lively(false);
      setSpeaking(false);
      for (const item of dropped) tell(item, 'unsaid');
    },
    speaking: () => speaking,
  };
}
