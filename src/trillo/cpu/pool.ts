// Hands one kernel call to every thread of the pool at once. The control block lives in the
// shared memory: the owner writes the call and each thread's range, bumps the generation and
// does its own share; pool threads wake on the generation, run theirs and count themselves done.

export const KERNEL_NAMES = ['gemm_f32', 'gemv_f32', 'gemv_q8', 'attention', 'elu', 'gelu', 'gemm_p8', 'layer_norm', 'gemv_f16', 'gemm_p8h', 'rope_store', 'silu', 'modulate', 'gated_add', 'upsample_taps', 'copy_floats', 'gemm_q8', 'attention_rows', 'gemm_q16', 'place_q16', 'place_q8', 'place_p8h', 'place_h2'] as const;
export type KernelName = (typeof KERNEL_NAMES)[number];

/** Byte offset of the control block, below the arena. */
export const CONTROL = 49152;
export const MAX_THREADS = 64;
const GEN = 0;
const DONE = 1;
const FN = 2;
const NARGS = 3;
const ARGS = 4;
const SCRATCH_ARG = 24;
const RANGE_WORDS = 25;
/** Set by a pool thread whose share of the call failed. */
const FAILED = 26;
const SLOTS = 32;
const SLOT = 8;
/** Control words in all. */
export const CONTROL_WORDS = SLOTS + SLOT * MAX_THREADS;

/** Bytes of each thread's scratch: a weight block of the products, or a block's attention scores. */
export const SCRATCH_BYTES = 1 << 20;

export type KernelFunction = (...args: number[]) => void;

export interface Dispatcher {
  readonly threads: number;
  /**
   * Runs kernel `name` with `args` on each thread with its range (a thread with an empty range
   * list does nothing). When `scratchArg` is not -1, that argument is replaced by the thread's
   * own scratch offset.
   */
  run(name: KernelName, args: number[], ranges: (number[] | null)[], scratchArg: number): void;
  /** Each thread's scratch offset, in bytes. */
  scratch(thread: number): number;
}

export function directDispatcher(exports: Record<string, unknown>, scratch: number): Dispatcher {
  return {
    threads: 1,
    run(name, args, ranges, scratchArg) {
      const range = ranges[0];
      if (!range) return;
      if (scratchArg >= 0) args[scratchArg] = scratch;
      (exports[name] as KernelFunction)(...args, ...range);
    },
    scratch: () => scratch,
  };
}

/** The owner's side of the pool: `workers` threads wait in `poolLoop` on the same control block. */
export function poolDispatcher(exports: Record<string, unknown>, memory: WebAssembly.Memory, workers: number, scratch: (thread: number) => number): Dispatcher {
  const threads = workers + 1;
  const control = (): Int32Array => new Int32Array(memory.buffer, CONTROL, CONTROL_WORDS);
  return {
    threads,
    run(name, args, ranges, scratchArg) {
      const busy = ranges.slice(1).some((range) => range !== null);
      if (!busy) {
        const own = ranges[0];
        if (!own) return;
        if (scratchArg >= 0) args[scratchArg] = scratch(0);
        (exports[name] as KernelFunction)(...args, ...own);
        return;
      }
      const c = control();
      c[FN] = KERNEL_NAMES.indexOf(name);
      c[NARGS] = args.length;
      for (let i = 0; i < args.length; i++) c[ARGS + i] = args[i];
      c[SCRATCH_ARG] = scratchArg;
      c[RANGE_WORDS] = ranges.find((range) => range)?.length ?? 0;
      for (let t = 0; t < threads; t++) {
        const range = ranges[t];
        const slot = SLOTS + t * SLOT;
        c[slot] = range ? 1 : 0;
        c[slot + 1] = scratch(t);
        if (range) for (let i = 0; i < range.length; i++) c[slot + 2 + i] = range[i];
      }
      Atomics.store(c, DONE, 0);
      Atomics.store(c, FAILED, 0);
      Atomics.add(c, GEN, 1);
      Atomics.notify(c, GEN);
      // The pool threads must be done with this call before the control block is written again.
      let failure: unknown = null;
      try {
        runSlot(exports, c, 0);
      } catch (error) {
        failure = error;
      }
      for (let spins = 0; ; spins++) {
        const done = Atomics.load(c, DONE);
        if (done >= workers) break;
        if (spins > 4000) Atomics.wait(c, DONE, done, 50);
      }
      if (failure) throw failure;
      if (Atomics.load(c, FAILED) !== 0) throw new Error(`a thread of the CPU pool failed in ${name}`);
    },
    scratch,
  };
}

function runSlot(exports: Record<string, unknown>, c: Int32Array, thread: number): void {
  const slot = SLOTS + thread * SLOT;
  if (c[slot] === 0) return;
  const args: number[] = [];
  for (let i = 0; i < c[NARGS]; i++) args.push(c[ARGS + i]);
  if (c[SCRATCH_ARG] >= 0) args[c[SCRATCH_ARG]] = c[slot + 1];
  for (let i = 0; i < c[RANGE_WORDS]; i++) args.push(c[slot + 2 + i]);
  (exports[KERNEL_NAMES[c[FN]]] as KernelFunction)(...args);
}
