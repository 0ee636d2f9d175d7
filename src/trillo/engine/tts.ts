// The engine's page side: one class that drives a dedicated worker and turns its replies into
// promises and streams of audio, so generating never blocks the page.
import { clearCache as clearResponseCache } from '../sources/cache';
import { storeBytes } from '../sources/fetch';
import { DEFAULT_MODEL, resolveHubModel } from '../sources/hub';
import { checkLoadOptions, checkModelSpec, DEFAULT_SEED, DEFAULT_TEMPERATURE, toSeed } from './options';
import { createStream, type SpeechStream, type StreamControl } from './stream';
import type { EngineWorker, GenerationStats, InitOptions, LoadOptions, ModelFacts, ModelSpec, SpeechOptions, WorkerMessage } from './types';
import { joinPieces } from '../model/pieces';
import { encodeWav } from './wav';

/**
 * What Link keeps while a reply is outstanding. Plain requests and streams share this shape;
 * stream is set only by startStream, so a chunk message for a plain request has nowhere to go and
 * is dropped.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onProgress?: (message: Extract<WorkerMessage, { type: 'progress' }>) => void;
  stream?: StreamControl;
}

/**
 * Reads location through globalThis, so a runtime without one gives undefined instead of a
 * ReferenceError.
 */
function pageBase(): string | undefined {
  const location = (globalThis as { location?: { href?: string } }).location;
  return typeof location?.href === 'string' ? location.href : undefined;
}

function defaultWorker(url: string): EngineWorker {
  return new Worker(url, { type: 'module', name: 'trillo-tts' }) as unknown as EngineWorker;
}

/**
 * Resolved against this module's own address, not the page's, so worker.js is looked for beside
 * it.
 */
function defaultWorkerUrl(): string {
  return new URL('./worker.js', import.meta.url).href;
}

/**
 * Instances come only from load, once the worker has answered 'init'. Voices and generations then
 * go through the Link's queue one at a time, while a cancel is posted at once, past the queue, so
 * it can reach the generation that is running.
 */
export class TrilloTTS {
  readonly sampleRate: number;
  readonly features: Record<string, boolean>;
  readonly device: 'webgpu' | 'cpu';
  readonly deviceReason: string;
  readonly threads: number;
  readonly threadsReason: string;
  readonly languages: string[];
  private readonly voiceNames: string[];
  private readonly defaultVoice: string | undefined;
  private readonly worker: Link;

  private constructor(link: Link, facts: ModelFacts, spec: ModelSpec) {
    this.worker = link;
    this.sampleRate = facts.sampleRate;
    this.features = facts.features;
    this.device = facts.device;
    this.deviceReason = facts.deviceReason;
    this.threads = facts.threads;
    this.threadsReason = facts.threadsReason;
    this.languages = facts.languages;
    this.voiceNames = Object.keys(spec.voices ?? {});
    // Without a named default the first voice of the spec is used. This is fixed here: a voice
    // added later does not become the default, even if the spec had none.
    this.defaultVoice = spec.defaultVoice ?? this.voiceNames[0];
  }

  /** The model's own voices and every voice added since. */
  get voices(): readonly string[] {
    // A copy, so callers cannot alter the list that addVoice extends.
    return [...this.voiceNames];
  }

  /**
   * Options are checked before the hub lookup, and the spec before the worker starts, so a bad
   * argument costs neither a download nor a thread.
   */
  static async load(options: LoadOptions): Promise<TrilloTTS> {
    const checked = checkLoadOptions(options);
    const cache = options.cache ?? true;
    const named = options.model ?? DEFAULT_MODEL;
    const resolved = typeof named === 'string' ? await resolveHubModel(named, { cache }) : named;
    const spec = checkModelSpec(resolved, checked.quant, pageBase());
    const defaultVoice = spec.defaultVoice ?? Object.keys(spec.voices ?? {})[0];
    // An explicit empty list preloads nothing; leaving the option out preloads the default voice,
    // if there is one.
    const preload = options.voices ? [...options.voices] : defaultVoice !== undefined ? [defaultVoice] : [];
    // Made absolute here because a relative address inside a worker would resolve against the
    // worker's script, not the page.
    const absolute = (address: string | undefined): string | undefined => (address === undefined ? undefined : new URL(address, pageBase()).href);
    const init: InitOptions = {
      lang: checked.lang,
      rewrites: checked.rewrites,
      conditions: checked.conditions,
      quant: checked.quant,
      model: spec,
      preload,
      cache,
      threads: checked.threads,
      device: checked.device,
      wasmUrl: absolute(options.wasmUrl),
      threadsWasmUrl: absolute(options.threadsWasmUrl),
      simdWasmUrl: absolute(options.simdWasmUrl),
      threadsSimdWasmUrl: absolute(options.threadsSimdWasmUrl),
    };
    // Structured cloning keeps keys whose value is undefined, so unset addresses are deleted to be
    // truly absent in the worker.
    for (const key of ['wasmUrl', 'threadsWasmUrl', 'simdWasmUrl', 'threadsSimdWasmUrl'] as const) if (init[key] === undefined) delete init[key];
    if (init.device === undefined) delete init.device;

    let worker: EngineWorker;
    try {
      // This catches only what the constructor or createWorker throws at once. A script that fails
      // to load shows up later through onerror, which rejects the init request below.
      worker = (options.createWorker ?? defaultWorker)(options.workerUrl ?? defaultWorkerUrl());
    } catch (error) {
      throw new Error(`trillo-tts worker failed: ${(error instanceof Error && error.message) || 'could not start'}`);
    }
    const link = new Link(worker, cache);
    try {
      const facts = (await link.request({ type: 'init', options: init }, [], (progress) =>
        options.onProgress?.({ file: progress.file, loaded: progress.loaded, total: progress.total, cached: progress.cached }),
      )) as ModelFacts;
      // Only a warning: loading goes on. It is skipped for 'none' and for a model that lists no
      // languages.
      if (checked.lang !== 'none' && facts.languages.length > 0 && !facts.languages.includes(checked.lang)) {
        console.warn(`[trillo-tts] text is normalized as ${checked.lang}, but the model was trained for ${facts.languages.join(', ')}`);
      }
      return new TrilloTTS(link, facts, spec);
    } catch (error) {
      // Ends the worker, which would otherwise keep running with no instance to dispose of it.
      link.dispose();
      throw error;
    }
  }

  /** Registers a voice, after the work asked for before it. The caller's buffer stays usable. */
  addVoice(name: string, source: string | Uint8Array | ArrayBuffer | Blob): Promise<void> {
    // Being queued, the voice waits for earlier streams to settle, and a stream asked for
    // afterwards can use it.
    return this.worker.enqueue(async () => {
      // Bytes are copied because the transfer below detaches the buffer it sends. The copy is made
      // when this work's turn comes, not at the call, so the caller should not change the bytes
      // before the promise settles.
      let payload: string | Uint8Array;
      if (typeof source === 'string') payload = new URL(source, pageBase()).href;
      else if (source instanceof Uint8Array) payload = source.slice();
      else if (source instanceof ArrayBuffer) payload = new Uint8Array(source.slice(0));
      else payload = new Uint8Array(await source.arrayBuffer());
      await this.worker.request({ type: 'add_voice', name, source: payload }, typeof payload === 'string' ? [] : [payload.buffer as ArrayBuffer]);
      // Runs only after the worker's reply, so a failed voice is not listed. Registering a name
      // again does not list it twice.
      if (!this.voiceNames.includes(name)) this.voiceNames.push(name);
    });
  }

  /**
   * Returns at once, with generation queued behind earlier work. A bad temperature or seed throws
   * here directly; later failures reach the caller through the iterator and done.
   */
  stream(text: string, options: SpeechOptions = {}): SpeechStream {
    const voice = options.voice ?? this.defaultVoice ?? '';
    const temperature = options.temperature ?? DEFAULT_TEMPERATURE;
    if (typeof temperature !== 'number' || !Number.isFinite(temperature) || temperature < 0) {
      throw new RangeError(`temperature must be a finite number of at least 0, got ${String(temperature)}`);
    }
    const seed = toSeed(options.seed ?? DEFAULT_SEED);
    // Taken now rather than when the work starts, since the cancel callback needs it.
    const id = this.worker.nextId();
    const control = createStream(this.sampleRate, () => this.worker.send({ type: 'cancel', id }));
    const signal = options.signal;
    if (signal) {
      // A signal that has already aborted fires no further event, so it is checked by hand.
      // Nothing has been sent yet, so the stream finishes immediately with cancelledStats.
      if (signal.aborted) control.stream.cancel();
      else {
        const onAbort = (): void => control.stream.cancel();
        signal.addEventListener('abort', onAbort, { once: true });
        // Removes the listener once the stream settles, so a signal shared by many calls does not
        // collect them.
        void control.settled.then(() => signal.removeEventListener('abort', onAbort));
      }
    }
    void this.worker.enqueue(async () => {
      // Cancelled while still waiting in the queue: the worker never hears of it.
      if (control.finished) return;
      if (this.worker.endError) return control.fail(this.worker.endError);
      // From here a cancel posts a message and done waits for the worker's answer; before this
      // call it finishes the stream locally.
      control.started();
      this.worker.startStream(id, control, { type: 'generate', id, text: String(text), voice, temperature, seed });
      // Holds the queue until this generation ends, which keeps the next one from being posted
      // while it runs.
      await control.settled;
    }).catch((error: Error) => control.fail(error));
    return control.stream;
  }

  async synth(text: string, options: SpeechOptions = {}): Promise<Float32Array> {
    const pieces: Float32Array[] = [];
    const stream = this.stream(text, options);
    // A failure is thrown out of this loop. An abort is not a failure: the loop ends, and synth
    // resolves with the pieces taken before it.
    for await (const piece of stream) pieces.push(piece);
    await stream.done;
    return joinPieces(pieces);
  }

  async synthWav(text: string, options: SpeechOptions = {}): Promise<Uint8Array> {
    return encodeWav(await this.synth(text, options), this.sampleRate);
  }

  /** Stops the worker and frees the model; every pending request fails. */
  dispose(): void {
    this.worker.dispose();
  }

  /** Deletes the engine's response cache; gives whether there was anything to delete. */
  static clearCache(): Promise<boolean> {
    return clearResponseCache();
  }
}

/** The worker link: ids, pending requests, streams, the queue of work, and the end of it all. */
class Link {
  /**
   * Requests and streams draw from the same counter, so their ids cannot collide in pending.
   */
  private counter = 0;
  private readonly pending = new Map<number, Pending>();
  /**
   * The tail of the queue. It never rejects, because enqueue swallows the outcome before storing
   * it.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Null while the worker is usable; end sets it once, and it then fails later requests and queued
   * work.
   */
  endError: Error | null = null;

  constructor(
    private readonly worker: EngineWorker,
    private readonly cache: boolean,
  ) {
    worker.onmessage = (event) => this.receive(event.data as WorkerMessage);
    worker.onerror = (event) => {
      // Takes the first text available: the event's message, then the error's, then a fixed
      // phrase.
      const message = event?.message || (event?.error instanceof Error ? event.error.message : '') || 'could not start';
      this.end(new Error(`trillo-tts worker failed: ${message}`));
    };
  }

  nextId(): number {
    return this.counter++;
  }

  /**
   * Does nothing once the link has ended. That suits cancel, which awaits no reply, while request
   * rejects instead.
   */
  send(message: object, transfer: Transferable[] = []): void {
    if (!this.endError) this.worker.postMessage(message, transfer);
  }

  request(message: Record<string, unknown>, transfer: Transferable[] = [], onProgress?: Pending['onProgress']): Promise<unknown> {
    if (this.endError) return Promise.reject(this.endError);
    const id = this.nextId();
    return new Promise((resolve, reject) => {
      // Registered before posting, so that a reply always finds its entry.
      this.pending.set(id, { resolve, reject, onProgress });
      this.worker.postMessage({ ...message, id }, transfer);
    });
  }

  /**
   * Like request, but under an id the caller already holds, and with the outcome going to the
   * stream instead of a promise.
   */
  startStream(id: number, stream: StreamControl, message: object): void {
    this.pending.set(id, { resolve: (value) => stream.finish(value as GenerationStats), reject: (error) => stream.fail(error), stream });
    this.worker.postMessage(message);
  }

  /** Runs work one item at a time, in the order asked; a failure does not stop the next. */
  enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => {
      // Tested when the work's turn comes, so items queued before the link ended fail too instead
      // of posting to a terminated worker.
      if (this.endError) throw this.endError;
      return work();
    });
    // The next item waits on this settled copy, while the caller gets run itself and sees the real
    // error.
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private receive(message: WorkerMessage): void {
    if (typeof message !== 'object' || message === null) return;
    // A store message carries no id, so it must be handled before the lookup. The page writes the
    // bytes to the cache, and only if caching was asked for.
    if (message.type === 'store') {
      if (this.cache && typeof message.url === 'string' && message.bytes instanceof Uint8Array) void storeBytes(message.url, message.bytes);
      return;
    }
    const pending = this.pending.get(message.id);
    // Late messages for ids already answered, or cleared by end, are ignored.
    if (!pending) return;
    switch (message.type) {
      case 'progress':
        try {
          pending.onProgress?.(message);
        } catch (error) {
          // A failing progress callback must not stop the replies behind it.
          console.warn(`[trillo-tts] onProgress failed: ${error instanceof Error ? error.message : String(error)}`);
        }
        return;
      case 'chunk':
        // The entry stays, as more chunks and a final result or error follow. After a cancel, push
        // discards what still arrives.
        if (message.pcm instanceof Float32Array) pending.stream?.push(message.pcm);
        return;
      case 'result':
        // A result is final, so the entry goes first and a second reply with this id would find
        // nothing.
        this.pending.delete(message.id);
        pending.resolve(message.value);
        return;
      case 'error':
        this.pending.delete(message.id);
        pending.reject(new Error(String(message.message)));
        return;
    }
  }

  /**
   * The first cause wins: disposing after a worker failure keeps the failure's error. endError is
   * set before the entries are rejected, so code reacting to a rejection already finds the link
   * closed.
   */
  private end(error: Error): void {
    if (this.endError) return;
    this.endError = error;
    this.worker.terminate();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) entry.reject(error);
  }

  dispose(): void {
    this.end(new Error('this TrilloTTS has been disposed'));
  }
}
