// A thread of the CPU module's pool: it instantiates the module on the shared memory, says it
// is ready, and once started runs its share of every kernel call for good. Plain JavaScript
// with no imports, so it loads as it is in a page's worker and in Node's worker_threads.
// The control block's layout is the one cpu/pool.ts writes.
const CONTROL = 49152;
const WORDS = 32 + 8 * 64;
const NAMES = ['gemm_f32', 'gemv_f32', 'gemv_q8', 'attention', 'elu', 'gelu', 'gemm_p8', 'layer_norm', 'gemv_f16', 'gemm_p8h', 'rope_store', 'silu', 'modulate', 'gated_add', 'upsample_taps', 'copy_floats', 'gemm_q8', 'attention_rows', 'gemm_q16', 'place_q16', 'place_q8', 'place_p8h', 'place_h2'];

const port = typeof self !== 'undefined' ? self : (await import('node:worker_threads')).parentPort;
let exports = null;
let memory = null;

function listen(handler) {
  if (typeof self !== 'undefined') self.onmessage = (event) => handler(event.data);
  else port.on('message', handler);
}

function runSlot(c, thread) {
  const slot = 32 + thread * 8;
  if (c[slot] === 0) return;
  const args = [];
  for (let i = 0; i < c[3]; i++) args.push(c[4 + i]);
  if (c[24] >= 0) args[c[24]] = c[slot + 1];
  for (let i = 0; i < c[25]; i++) args.push(c[slot + 2 + i]);
  exports[NAMES[c[2]]](...args);
}

// `seen` starts at the call count the pool was started at: a call the owner makes before this
// thread has read its start message is still run.
function loop(thread, generation) {
  let seen = generation ?? Atomics.load(new Int32Array(memory.buffer, CONTROL, WORDS), 0);
  for (;;) {
    const c = new Int32Array(memory.buffer, CONTROL, WORDS);
    // Calls come in bursts a few microseconds apart while a frame is made: spin through the
    // gaps (about a millisecond) and sleep only when the work has stopped.
    let spins = 0;
    while (Atomics.load(c, 0) === seen) {
      if (++spins > 400000) Atomics.wait(c, 0, seen);
    }
    seen = Atomics.load(c, 0);
    // A failed share is reported to the owner, and still counted, so the owner never waits for good.
    try {
      runSlot(c, thread);
    } catch {
      Atomics.store(c, 26, 1);
    }
    Atomics.add(c, 1, 1);
    Atomics.notify(c, 1);
  }
}

listen((message) => {
  try {
    if (message.type === 'init') {
      memory = message.memory;
      const instance = new WebAssembly.Instance(message.module, { env: { memory, abort() { throw new Error('the CPU module aborted'); } } });
      exports = instance.exports;
      port.postMessage({ type: 'ready' });
    } else if (message.type === 'start') {
      loop(message.thread, message.generation);
    }
  } catch (error) {
    port.postMessage({ type: 'error', message: error instanceof Error ? error.message : String(error) });
  }
});
