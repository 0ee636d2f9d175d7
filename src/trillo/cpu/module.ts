// What each build's loader exposes: initialization (the module file, and for the threaded
// build its shared memory and pool), the SIMD features, `Model` and `Preparer`.
import { createArena, type Arena } from './arena';
import { wasmKernels } from './kernels';
import { CpuModel, type CpuRuntime } from './model';
import { CONTROL, directDispatcher, MAX_THREADS, poolDispatcher, SCRATCH_BYTES, type Dispatcher } from './pool';
import { CpuPreparer } from '../text/preparer';

/** Pages the host's memory may grow to (2 GiB), within the 4 GiB the module declares. */
const MAXIMUM_PAGES = 32768;
/**
 * Start size of a memory made here: 17 pages of 65536 bytes, 1114112 in all. A memory passed to
 * `init` keeps its own size.
 */
const INITIAL_PAGES = 17;

export type ModuleSource = WebAssembly.Module | ArrayBuffer | ArrayBufferView | URL | string | Response;

/**
 * `thread_stack_size` is checked in the threaded build alone, where it must be a positive multiple
 * of 65536; without a `module_or_path` the build's default file is loaded.
 */
export interface InitInput {
  module_or_path?: ModuleSource;
  memory?: WebAssembly.Memory;
  thread_stack_size?: number;
}

/** A pool thread as the loader drives it (a page's Worker or Node's worker_threads). */
export interface PoolThread {
  postMessage(message: unknown): void;
  /**
   * A message of type 'ready' counts as a successful start; while the pool is being set up, any
   * other type fails it with `message` as the reason.
   */
  onMessage(handler: (data: { type: string; message?: string }) => void): void;
  onError?(handler: (error: Error) => void): void;
  terminate?(): void;
}

export type SpawnThread = () => PoolThread;

interface State {
  module: WebAssembly.Module;
  instance: WebAssembly.Instance;
  memory: WebAssembly.Memory;
  arena: Arena;
  relaxed: boolean;
  stackSize: number | undefined;
  threads: PoolThread[];
  /** Where the module file came from, when it came from an address: pool-worker.js sits beside it. */
  address: URL | null;
  /**
   * Null until a pool starts or the first model asks for the runtime, whichever comes first;
   * kernels already handed to a model hold on to this one, so it is not replaced later.
   */
  dispatcher: Dispatcher | null;
  poolStarted: boolean;
  modelLoaded: boolean;
}

async function compile(source: ModuleSource): Promise<WebAssembly.Module> {
  if (source instanceof WebAssembly.Module) return source;
  if (source instanceof ArrayBuffer || ArrayBuffer.isView(source)) {
    const view = source instanceof ArrayBuffer ? new Uint8Array(source) : new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
    // The view keeps to the caller's byte range when it starts inside a larger buffer, and `slice`
    // copies that range into a buffer of its own.
    return WebAssembly.compile(view.slice());
  }
  const response = typeof Response !== 'undefined' && source instanceof Response ? source : await fetch(source as URL | string);
  if (!response.ok) throw new Error(`the CPU module could not be fetched: HTTP ${response.status}`);
  // Compiling from the full body works whatever MIME type the server sends; streaming compilation
  // would insist on application/wasm.
  return WebAssembly.compile(await response.arrayBuffer());
}

/**
 * Each call has its own state in this closure. The order is `init`, then optionally
 * `initThreadPool` and `start_cpu_pool`, then `Model.load`.
 */
export function createCpuModule(threaded: boolean, defaultFile: () => URL, defaultSpawn: (moduleAddress: URL | null) => SpawnThread) {
  let state: State | null = null;
  // The start under way, shared by overlapping `init` calls so that they end up with one instance
  // and one memory.
  let starting: Promise<State> | null = null;

  function started(): State {
    if (!state) throw new Error('the CPU module is not initialized');
    return state;
  }

  async function start(input: InitInput): Promise<State> {
    const stackSize = input.thread_stack_size;
    if (threaded && stackSize !== undefined && !(Number.isInteger(stackSize) && stackSize > 0 && stackSize % 65536 === 0)) throw new Error('invalid stack size');
    const module = await compile(input.module_or_path ?? defaultFile());
    // A shared memory must declare a maximum, so the limit is required in the threaded build.
    const memory = input.memory ?? new WebAssembly.Memory({ initial: INITIAL_PAGES, maximum: MAXIMUM_PAGES, shared: threaded } as WebAssembly.MemoryDescriptor);
    // Given a compiled module rather than bytes, `instantiate` resolves to the instance itself.
    const instance = await WebAssembly.instantiate(module, {
      env: {
        memory,
        abort() {
          throw new Error('the CPU module aborted');
        },
      },
    });
    const relaxed = (instance.exports.relaxed as () => number)() === 1;
    const given = input.module_or_path ?? defaultFile();
    // A string is resolved against the page's location; where there is none, it has to be absolute
    // or `URL` throws. Bytes, a compiled module or a Response leave no address.
    const address = given instanceof URL ? given : typeof given === 'string' ? new URL(given, (globalThis as { location?: { href: string } }).location?.href) : null;
    return { module, instance, memory, arena: createArena(memory), relaxed, stackSize, threads: [], address, dispatcher: null, poolStarted: false, modelLoaded: false };
  }

  /** Initializes the build; a second call gives the instance already made. */
  async function init(input?: InitInput | ModuleSource): Promise<WebAssembly.Instance> {
    if (state) return state.instance;
    // Tells an options object from a bare module source, since most sources are objects too. A
    // string or undefined also becomes `module_or_path`.
    const options: InitInput = input !== undefined && typeof input === 'object' && !(input instanceof WebAssembly.Module) && !(input instanceof URL) && !(input instanceof ArrayBuffer) && !ArrayBuffer.isView(input) && !(typeof Response !== 'undefined' && input instanceof Response) ? (input as InitInput) : { module_or_path: input as ModuleSource | undefined };
    starting ??= start(options);
    try {
      state = await starting;
    } finally {
      // Cleared on failure as well, so a later `init` can try again instead of awaiting the same
      // rejected promise.
      starting = null;
    }
    return state.instance;
  }

  function dispatcher(current: State): Dispatcher {
    if (!current.dispatcher) current.dispatcher = directDispatcher(current.instance.exports as Record<string, unknown>, current.arena.alloc(SCRATCH_BYTES));
    return current.dispatcher;
  }

  async function initThreadPool(count: number, spawn?: SpawnThread): Promise<void> {
    const current = started();
    spawn ??= defaultSpawn(current.address);
    if (!threaded) throw new Error('this build of the CPU module has no threads');
    // The calling thread takes number 0, so a pool has room for at most MAX_THREADS - 1 more.
    if (!Number.isInteger(count) || count < 1 || count >= MAX_THREADS) throw new Error(`a thread pool of ${count} threads is not possible`);
    const threads: PoolThread[] = [];
    try {
      for (let i = 0; i < count; i++) threads.push(spawn());
      // Threads join the state after all have reported ready; one failure rejects the whole call
      // and ends those spawned by it.
      await Promise.all(
        threads.map(
          (thread) =>
            new Promise<void>((resolve, reject) => {
              thread.onMessage((data) => (data.type === 'ready' ? resolve() : reject(new Error(data.message ?? 'a pool thread failed'))));
              thread.onError?.((error) => reject(error));
              thread.postMessage({ type: 'init', module: current.module, memory: current.memory, stackSize: current.stackSize });
            }),
        ),
      );
    } catch (error) {
      // The engine goes on without this pool: the threads that did start must not idle on for good.
      for (const thread of threads) thread.terminate?.();
      throw error;
    }
    current.threads.push(...threads);
  }

  function start_cpu_pool(count: number): number {
    const current = started();
    if (current.poolStarted) throw new Error('the CPU pool has been started already');
    // A loaded model's kernels are bound to the dispatcher of that time and would not see a new
    // one.
    if (current.modelLoaded) throw new Error('start the CPU pool before loading a model');
    if (!Number.isInteger(count) || count < 0 || count > current.threads.length) throw new Error(`the CPU pool cannot run on ${count} threads: ${current.threads.length} are ready`);
    current.poolStarted = true;
    // One scratch block per thread, the caller's included: a count of 3 allocates four, starts
    // threads 1 to 3 and returns 4. A count of 0 uses the first block without a pool.
    const scratch = Array.from({ length: count + 1 }, () => current.arena.alloc(SCRATCH_BYTES));
    // Read once before the start messages, so all threads are handed the same value, whatever the
    // word holds when a message arrives.
    const generation = Atomics.load(new Int32Array(current.memory.buffer, CONTROL, 1), 0);
    current.threads.slice(0, count).forEach((thread, i) => thread.postMessage({ type: 'start', thread: i + 1, generation }));
    current.dispatcher =
      count === 0
        ? directDispatcher(current.instance.exports as Record<string, unknown>, scratch[0])
        : poolDispatcher(current.instance.exports as Record<string, unknown>, current.memory, count, (thread) => scratch[thread]);
    return count + 1;
  }

  // Can be called before `init`, when relaxed SIMD reads as false. `threads` tells what the build
  // supports, not whether a pool runs.
  function cpu_features(): Record<string, boolean> {
    const current = state;
    return { simd128: true, relaxed_simd: current ? current.relaxed : false, threads: threaded };
  }

  /** The memory and kernels models run on; after this the pool can no longer be started. */
  function runtime(): CpuRuntime {
    const current = started();
    const pool = dispatcher(current);
    current.modelLoaded = true;
    return { arena: current.arena, kernels: wasmKernels(pool), threads: pool.threads, relaxed: current.relaxed };
  }

  const Model = {
    // Not async itself: without a prior `init` it throws at once rather than returning a rejected
    // promise. `runtime()` also runs before the arguments are checked, so even a load that fails
    // rules out starting the pool.
    load(weights: unknown, tokenizer: unknown, config: unknown, quant: unknown, lang: unknown, rewrites?: unknown, conditions?: unknown, device?: unknown): Promise<CpuModel> {
      return CpuModel.load(runtime(), weights, tokenizer, config, quant, lang, rewrites, conditions, device);
    },
  };

  return { init, initThreadPool, start_cpu_pool, cpu_features, Model, Preparer: CpuPreparer, runtime };
}

/** A page worker as a pool thread. */
export function browserSpawn(url: URL): SpawnThread {
  return () => {
    const worker = new Worker(url, { type: 'module', name: 'trillo-cpu-pool' });
    return {
      postMessage: (message) => worker.postMessage(message),
      onMessage: (handler) => worker.addEventListener('message', (event) => handler(event.data)),
      // A worker whose script fails to load may report an event without a message, hence the
      // fallback text.
      onError: (handler) => worker.addEventListener('error', (event) => handler(new Error(event.message || 'a pool thread could not start'))),
      terminate: () => worker.terminate(),
    };
  };
}
