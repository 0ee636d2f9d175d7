// The whole model on the CPU module, end to end on the synthetic checkpoint (2 layers, 2 flow
// blocks, real widths): loading, voices, determinism, the end-of-speech rule, the frame limit,
// stopping between frames, refused overlapping calls, threads, and the Preparer.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { before, describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import { GGML_F32, parseGguf } from '../../src/trillo/model/gguf';
import { readSafetensors, safetensorsOf, writeSafetensors } from '../../src/trillo/model/tensors';
import { chunkSeed, CpuModel } from '../../src/trillo/cpu/model';
import { KERNEL_NAMES } from '../../src/trillo/cpu/pool';
import { elu } from '../../src/trillo/cpu/reference';
import { buildCheckpoint, type Checkpoint } from '../helpers/trillo/checkpoint';
import { freshModule, nodeSpawn, POOL_WORKER, wasmFile, type CpuModule } from '../helpers/trillo/cpu-module';

/**
 * Both the picking of conditioner tensors and the building of single tensor names start from this
 * prefix. The final dot belongs to it, so a name such as duration_delta.weight can be appended
 * directly.
 */
const CONDITIONERS = 'flow_lm.condition_provider.conditioners.';

/**
 * Loads by position with q8 weights, English and device 'cpu' unless told otherwise. The undefined
 * before the conditions leaves the rewrite rules at their default. The caller owns the model:
 * nothing here frees it.
 */
async function load(cpu: CpuModule, checkpoint: Checkpoint, options: { quant?: string; conditions?: string[] } = {}): Promise<CpuModel> {
  return cpu.Model.load(checkpoint.gguf, checkpoint.tokenizerBytes, checkpoint.configBytes, options.quant ?? 'q8', 'en', undefined, options.conditions, 'cpu');
}

/** Every frame of a generation, chunk by chunk. */
async function generate(model: CpuModel, voice: number, text: string, seed: number | bigint, limit = Infinity): Promise<Float32Array[][]> {
  const chunks: Float32Array[][] = [];
  model.start_generation(voice, text, 0.3, seed);
  // The test is against undefined and not for truth, because next_chunk gives a number and a 0
  // would otherwise end the loop early.
  while (model.next_chunk() !== undefined) {
    const frames: Float32Array[] = [];
    // A frame is a Float32Array and so truthy even when it is silent; only the undefined that
    // marks the end of the chunk stops this loop.
    for (let audio = await model.generation_step(); audio; audio = await model.generation_step()) {
      frames.push(audio);
      // The count starts afresh with each chunk. With limit 3, a chunk that ends after 2 frames
      // does not stop the generation; the first chunk to reach 3 frames does, through the second
      // check below.
      if (frames.length >= limit) break;
    }
    chunks.push(frames);
    if (frames.length >= limit) break;
  }
  // After a limit the generation is still under way, so it has to be ended here before the same
  // model is used for the next one.
  model.stop_generation();
  return chunks;
}

describe('CPU model', () => {
  // The two checkpoints put the end-of-speech score far to either side of the threshold. With -30
  // only the frame limit ends a chunk; with 30 the first frame already counts as the end.
  const endless = buildCheckpoint({ eosBias: -30 });
  const ending = buildCheckpoint({ eosBias: 30 });
  let cpu: CpuModule;
  let model: CpuModel;
  let rows: number;
  let kv: number;
  // One model serves most tests of this suite, so each test has to leave it usable and with no
  // step pending. The order of the two add_voice calls matters: the first test expects index 0 for
  // the rows form and 1 for the kv form.
  before(async () => {
    cpu = await freshModule();
    model = await load(cpu, endless);
    rows = model.add_voice(endless.voices.rows);
    kv = model.add_voice(endless.voices.kv);
  });

  it('reports its facts and numbers voices in order', async () => {
    assert.deepEqual([rows, kv, model.frame_size(), model.sample_rate(), model.languages(), model.device()], [0, 1, 1920, 24000, ['en'], 'cpu']);
    await model.flush();
    assert.deepEqual(cpu.cpu_features(), { simd128: true, relaxed_simd: true, threads: false });
  });

  it('gives the same audio for the same seed, text and voice, and other audio for another seed', async () => {
    // The first two runs differ only in the type of the seed, bigint against number, and must
    // still agree. The other two change one thing each, the seed or the voice, so a difference can
    // be put down to it.
    const a = await generate(model, rows, 'Hello world.', 7n, 3);
    const b = await generate(model, rows, 'Hello world.', 7, 3);
    const c = await generate(model, rows, 'Hello world.', 8, 3);
    const d = await generate(model, kv, 'Hello world.', 7, 3);
    assert.equal(a[0].length, 3);
    assert.equal(a[0][0].length, 1920);
    // Checked before the comparisons because strict deep equality takes NaN as equal to NaN: two
    // runs of nothing but NaN would pass as the same audio.
    assert.ok(a[0].every((frame) => frame.every(Number.isFinite)));
    assert.deepEqual(b, a);
    assert.notDeepEqual(c, a);
    assert.notDeepEqual(d, a);
  });

  it('runs each chunk to its frame limit when speech never ends', async () => {
    const planned = model.plan('Hi there.');
    assert.equal(planned.length, 1);
    // No limit is passed, so the loop in generate ends only when the model itself reports the end
    // of the chunk. That makes the count below the model's own.
    const [frames] = await generate(model, kv, 'Hi there.', 1);
    assert.equal(frames.length, planned[0].frameBudget);
  });

  it('keeps the end-of-speech frame and framesAfterEos more, chunk by chunk', async () => {
    const other = await load(cpu, ending);
    const voice = other.add_voice(ending.voices.kv);
    // Eight repeats make the text long enough to be split, which the check on planned.length
    // guards. With a single chunk the test would not show that the rule starts anew for each
    // chunk.
    const text = `${'One two three, this is a test of the voice. '.repeat(8)}Done.`;
    const planned = other.plan(text);
    assert.ok(planned.length > 1, 'the text needs several chunks');
    // start_generation returns the number of chunks, which must agree with plan. This generation
    // is stopped unused, since generate starts its own.
    assert.equal(other.start_generation(voice, text, 0.3, 5), planned.length);
    other.stop_generation();
    const chunks = await generate(other, voice, text, 5);
    // The bias of 30 makes the first frame of each chunk the end-of-speech frame. A chunk with
    // framesAfterEos of 3 therefore gives 1 + 3 = 4 frames.
    assert.deepEqual(chunks.map((frames) => frames.length), planned.map((chunk) => 1 + chunk.framesAfterEos));
    other.free();
    assert.throws(() => other.start_generation(voice, 'Hi.', 0.3, 1), { message: 'the model has been freed' });
  });

  it('honours the config: the end-of-speech threshold, the solver steps and the GELU form', async () => {
    const variant = async (change: (config: Record<string, any>) => void, base: Checkpoint = endless, frames = 2): Promise<Float32Array[][]> => {
      // The change is made on a deep copy, as flow_lm is nested and the checkpoint's config is
      // shared with the other tests.
      const config = structuredClone(base.config);
      change(config);
      const other = await cpu.Model.load(base.gguf, base.tokenizerBytes, new TextEncoder().encode(JSON.stringify(config)), 'q8', 'en', null, null, 'cpu');
      try {
        // The await is needed although the function is async: without it the finally block would
        // free the model while its generation was still running.
        return await generate(other, other.add_voice(base.voices.kv), 'Hi there.', 9, frames);
      } finally {
        other.free();
      }
    };
    // A threshold of 1e9 is out of reach even for the checkpoint that ends at once, so the chunk
    // must run to its budget. The limit of 100 has to be no lower than that budget, or the count
    // would show the limit instead.
    const [never] = await variant((config) => (config.eos_threshold = 1e9), ending, 100);
    assert.equal(never.length, model.plan('Hi there.')[0].frameBudget);
    const plain = (await variant(() => {}))[0];
    const twoSteps = (await variant((config) => (config.lsd_decode_steps = 2)))[0];
    const tanh = (await variant((config) => (config.flow_lm.gelu = 'tanh')))[0];
    assert.notDeepEqual(twoSteps, plain);
    assert.notDeepEqual(tanh, plain);
    // Frames of NaN would also differ from the plain ones, so the two inequality checks need this
    // one beside them.
    assert.ok([...twoSteps, ...tanh].every((frame) => frame.every(Number.isFinite)));
  });

  // After the first frame, steps decode several frames at once and hand the later ones over in
  // the steps that follow: a stop drops those too.
  for (const before of [0, 1, 2]) it(`a stop asked while a step is pending lets that step deliver its frame, and the next reports the end (${before} frames before)`, async () => {
    model.start_generation(rows, 'Hello world.', 0.3, 1);
    assert.equal(typeof model.next_chunk(), 'number');
    // Here before is the loop's count of frames and hides the hook of the same name imported from
    // node:test.
    for (let i = 0; i < before; i++) assert.ok(await model.generation_step());
    // Deliberately not awaited: the calls that follow must meet a step that is still pending.
    // next_chunk and add_voice are refused in that state, while stop_generation is accepted and
    // takes effect once the pending frame has been delivered.
    const pending = model.generation_step();
    assert.throws(() => model.next_chunk(), { message: 'the model is busy: a generation step is still running' });
    assert.throws(() => model.add_voice(endless.voices.kv), /busy/);
    model.stop_generation();
    const frame = await pending;
    assert.ok(frame instanceof Float32Array && frame.length === 1920);
    assert.equal(await model.generation_step(), undefined);
    assert.equal(model.next_chunk(), undefined);
  });

  it('a voice added between frames leaves the generation under way as it was', async () => {
    // The uninterrupted run is the reference. The same voice, text and seed are then stepped by
    // hand, with add_voice between the first and second frame.
    const [straight] = await generate(model, kv, 'Hello world.', 11, 3);
    model.start_generation(kv, 'Hello world.', 0.3, 11);
    model.next_chunk();
    const frames = [await model.generation_step()];
    const added = model.add_voice(endless.voices.rows);
    frames.push(await model.generation_step(), await model.generation_step());
    model.stop_generation();
    assert.deepEqual(frames, straight);
    // The added voice comes from the same bytes as the voice at rows, so it must also sound the
    // same, which shows that it was stored whole while a generation was under way.
    assert.deepEqual(await generate(model, added, 'Hello world.', 7, 2), await generate(model, rows, 'Hello world.', 7, 2));
  });

  it('a stop between frames ends the generation at once', async () => {
    model.start_generation(rows, 'Hello world. And more.', 0.3, 1);
    model.next_chunk();
    assert.ok(await model.generation_step());
    model.stop_generation();
    assert.equal(await model.generation_step(), undefined);
    // The stop ends the whole generation and not just the current chunk, so no further chunk is
    // offered either.
    assert.equal(model.next_chunk(), undefined);
  });

  it('a model that failed half-way is still freed, and gives its memory back', async () => {
    // A module of its own keeps the forced failure, and the count of used memory, apart from the
    // model that the other tests share.
    const runtime = (await freshModule()).runtime();
    let failing = false;
    // Only gemv is wrapped; the other kernels pass through. The flag stays false through loading,
    // add_voice and next_chunk, so the failure falls inside generation_step.
    const kernels = {
      ...runtime.kernels,
      gemv: (...args: Parameters<typeof runtime.kernels.gemv>) => {
        if (failing) throw new Error('the kernel failed');
        runtime.kernels.gemv(...args);
      },
    };
    const start = runtime.arena.used();
    const other = await CpuModel.load({ ...runtime, kernels }, endless.gguf, endless.tokenizerBytes, endless.configBytes, 'q8', 'en', null, null, 'cpu');
    other.start_generation(other.add_voice(endless.voices.kv), 'Hi.', 0.3, 1);
    other.next_chunk();
    failing = true;
    await assert.rejects(other.generation_step(), { message: 'the kernel failed' });
    // After a failed step the model refuses further work but can still be freed. Once freed it
    // reports that instead, so the freed state takes precedence over the failed one.
    assert.throws(() => other.next_chunk(), /failed earlier/);
    other.free();
    // The use was noted before loading, so equality means that the weights, the voice and the
    // buffers of the broken generation have been given back.
    assert.equal(runtime.arena.used(), start);
    assert.throws(() => other.next_chunk(), { message: 'the model has been freed' });
  });

  it('refuses bad arguments with messages', async () => {
    // The index must lie beyond the voices the shared model has been given by now, which are
    // three: two from the setup and one from the test that adds a voice between frames.
    assert.throws(() => model.start_generation(9, 'Hi.', 0.3, 1), { message: 'unknown voice index 9' });
    // A seed must fit in 64 unsigned bits: -1 and 2 ** 64 are the nearest whole numbers outside
    // the range at either end.
    assert.throws(() => model.start_generation(rows, 'Hi.', 0.3, -1), RangeError);
    assert.throws(() => model.start_generation(rows, 'Hi.', 0.3, 2n ** 64n), RangeError);
    assert.throws(() => model.add_voice(new Uint8Array(4)), /not a safetensors file/);
    // Each case lists the arguments of Model.load in order and spoils one of them, so the expected
    // message can come only from that argument. For 'numbers,nope' only the unknown rule is named.
    const cases: [unknown[], RegExp][] = [
      [[endless.gguf, undefined, endless.configBytes, 'q8', 'en'], /the tokenizer file is required/],
      [[endless.gguf, endless.tokenizerBytes, endless.configBytes, 'q4', 'en'], /quant must be 'f32' or 'q8', got "q4"/],
      [[endless.gguf, endless.tokenizerBytes, endless.configBytes, 'q8', 'xx'], /lang must be one of 'en'/],
      [[endless.gguf, endless.tokenizerBytes, new TextEncoder().encode(JSON.stringify({ ...endless.config, voices: ['alba'] })), 'q8', 'en'], /baked-in voices/],
      [[endless.gguf, endless.tokenizerBytes, endless.configBytes, 'q8', 'en', 'numbers,nope'], /unknown rewrite rule\(s\) 'nope'/],
      [[endless.gguf, endless.tokenizerBytes, endless.configBytes, 'q8', 'en', undefined, ['speed=2']], /unknown condition 'speed'; this model has none/],
      [[endless.gguf, endless.tokenizerBytes, endless.configBytes, 'q8', 'en', undefined, undefined, 'webgpu'], /runs on device 'cpu'/],
    ];
    // The cast drops the parameter types, without which the deliberately wrong arguments would not
    // compile.
    for (const [args, message] of cases) await assert.rejects(() => (cpu.Model.load as (...a: unknown[]) => Promise<unknown>)(...args), message);
  });

  it('gives the same bits on three threads as on one', async () => {
    const threaded = await freshModule({ threads: 3 });
    const other = await load(threaded, endless);
    const voice = other.add_voice(endless.voices.rows);
    assert.equal(threaded.start_cpu_pool instanceof Function, true);
    // freshModule has started the pool already when asked for threads, so a second start must be
    // refused.
    assert.throws(() => threaded.start_cpu_pool(1), { message: 'the CPU pool has been started already' });
    // There is no tolerance here: the split among threads may not change even the order in which
    // floats are summed.
    assert.deepEqual(await generate(other, voice, 'Hello world.', 3, 3), await generate(model, rows, 'Hello world.', 3, 3));
  });

  it('pool threads name the kernels as the owner numbers them', () => {
    // The pool thread is plain JavaScript with no imports, so it keeps its own copy of the list.
    const copy = /const NAMES = (\[[^\]]*\]);/.exec(readFileSync(POOL_WORKER, 'utf8'));
    assert.ok(copy, 'the pool thread lists its kernel names');
    // The list is matched by position, so a kernel added to one copy must stand at the same place
    // in the other. The copy is read as JSON after its quotes are changed, so a trailing comma or
    // a comment inside it would make the parse throw.
    assert.deepEqual(JSON.parse(copy[1].replace(/'/g, '"')), [...KERNEL_NAMES]);
  });

  it('a kernel call made as soon as the pool has started is run by every thread', async () => {
    const { arena, kernels } = (await freshModule({ threads: 3 })).runtime();
    const n = 3 * 16384;
    const x = arena.alloc(n * 4);
    // elu(-1) is about -0.632, so a share that no thread worked on would still hold -1 and fail
    // the check. The size gives each of the three threads 16384 values.
    arena.f32(x, n).fill(-1);
    kernels.elu(x, x, n);
    assert.ok(arena.f32(x, n).every((v) => Math.abs(v - elu(-1)) < 1e-6));
  });

  it('a kernel call whose share fails on a pool thread throws instead of waiting for good', async () => {
    const { arena, kernels } = (await freshModule({ threads: 3 })).runtime();
    const n = 3 * 16384;
    const y = arena.alloc(n * 4);
    // The owner's third lies at the end of memory; the pool threads' thirds lie past it.
    const x = arena.memory.buffer.byteLength - (n / 3) * 4;
    assert.throws(() => kernels.elu(x, y, n), { message: 'a thread of the CPU pool failed in elu' });
    // A call with valid addresses must run again after the failure, so the pool may not be left
    // waiting or marked as failed.
    kernels.elu(y, y, n);
  });

  it('runs f32 weights from a GGUF file or a safetensors file alike', async () => {
    const f32 = buildCheckpoint({ matrixType: GGML_F32, linearType: GGML_F32, eosBias: -30 });
    const plain = await freshModule({ relaxed: false });
    const other = await load(plain, f32, { quant: 'f32' });
    const [frames] = await generate(other, other.add_voice(f32.voices.kv), 'Hello.', 1, 2);
    assert.equal(frames.length, 2);
    // Guards the comparison at the end: two silent results would agree whatever the file form.
    assert.ok(frames[1].some((v) => v !== 0));
    // The frames are compared after this model is freed and another is loaded into the same
    // module, so they must not depend on memory the model gives back.
    other.free();
    const safetensors = safetensorsOf(parseGguf(f32.gguf), ['']);
    const same = await plain.Model.load(safetensors, f32.tokenizerBytes, f32.configBytes, 'f32', 'en', null, null, 'cpu');
    assert.deepEqual((await generate(same, same.add_voice(f32.voices.kv), 'Hello.', 1, 2))[0], frames);
  });

  it('refuses a decoder whose last convolution gives more than one channel, naming the tensor and both shapes', async () => {
    const f32 = buildCheckpoint({ matrixType: GGML_F32, linearType: GGML_F32 });
    const header: Record<string, unknown> = {};
    const parts: Uint8Array[] = [];
    let offset = 0;
    for (const [name, tensor] of readSafetensors(safetensorsOf(parseGguf(f32.gguf), ['']))) {
      let { shape, bytes } = tensor;
      if (name.startsWith('mimi.decoder.model.11.conv.')) {
        // Doubling the first dimension turns [1, 64, 3] into [2, 64, 3]. The bytes are written
        // twice to match, so the file itself stays well formed and only the check against the
        // config can refuse it.
        shape = [2, ...shape.slice(1)];
        bytes = new Uint8Array(2 * tensor.bytes.length);
        bytes.set(tensor.bytes);
        bytes.set(tensor.bytes, tensor.bytes.length);
      }
      // Offsets count from the start of the data, so the header entries and the parts must be
      // built in the same order and without gaps.
      header[name] = { dtype: tensor.dtype, shape, data_offsets: [offset, offset + bytes.length] };
      parts.push(bytes);
      offset += bytes.length;
    }
    const plain = await freshModule({ relaxed: false });
    await assert.rejects(() => plain.Model.load(writeSafetensors(header, parts), f32.tokenizerBytes, f32.configBytes, 'f32', 'en', null, null, 'cpu'), {
      message: 'tensor mimi.decoder.model.11.conv.weight has shape [2, 64, 3], but the config gives [1, 64, 3]',
    });
  });

  it('folds the 64-bit seed into 32-bit chunk seeds as the GPU path does', () => {
    assert.equal(chunkSeed(0n, 0), 0x9e3779b9);
    // The halves 0x12345678 and 1 fold to 0x12345679. Chunk 1 uses twice the constant, 0x3c6ef372
    // after wrapping, and the XOR gives 0x2e5aa50b. The final shift makes the result unsigned,
    // since XOR in JavaScript gives a signed number.
    assert.equal(chunkSeed(0x1234567800000001n, 1), (0x12345679 ^ ((2 * 0x9e3779b9) % 2 ** 32)) >>> 0);
  });
});

describe('CPU module start', () => {
  it('refuses a thread stack size that is not a multiple of 64 KiB, and initializes once', async () => {
    const { createCpuModule } = await import('../../src/trillo/cpu/module');
    // The module bytes are handed to init directly, so the URL need not lead anywhere, and the
    // spawn function throws should a thread be started after all.
    const threaded = createCpuModule(true, () => new URL('file:///nowhere'), () => () => {
      throw new Error('no threads here');
    });
    await assert.rejects(() => threaded.init({ module_or_path: wasmFile(true, true), thread_stack_size: 1000 }), { message: 'invalid stack size' });
    const single = createCpuModule(false, () => new URL('file:///nowhere'), () => () => {
      throw new Error('no threads here');
    });
    const instance = await single.init(wasmFile(false, false));
    // The second call passes nothing. Loading again from the URL would fail, so the same instance
    // can only be the one kept from the first call.
    assert.equal(await single.init(), instance);
    assert.deepEqual(single.cpu_features(), { simd128: true, relaxed_simd: false, threads: false });
    await assert.rejects(() => single.initThreadPool(2), { message: 'this build of the CPU module has no threads' });
    // A new module is needed because the one above is already initialized. The three bytes lack
    // the WebAssembly header, so compiling them fails.
    await assert.rejects(() => createCpuModule(false, () => new URL('file:///nowhere'), () => () => ({}) as never).init(new Uint8Array([0, 1, 2])), WebAssembly.CompileError);
  });
  it('a pool that fails to start stops the threads that did start', async () => {
    const { createCpuModule } = await import('../../src/trillo/cpu/module');
    const threaded = createCpuModule(true, () => new URL('file:///nowhere'), () => nodeSpawn);
    await threaded.init({ module_or_path: wasmFile(true, true) });
    const exits: Promise<unknown>[] = [];
    let spawned = 0;
    const spawn = () => {
      if (++spawned === 3) {
        return { postMessage: () => undefined, onMessage: (handler: (data: { type: string; message?: string }) => void) => setImmediate(() => handler({ type: 'error', message: 'no room for a thread' })) };
      }
      const worker = new Worker(POOL_WORKER);
      // The wait for the exit is set up at the spawn, so an early exit cannot be missed.
      exits.push(once(worker, 'exit'));
      return {
        postMessage: (message: unknown) => worker.postMessage(message),
        onMessage: (handler: (data: { type: string }) => void) => worker.on('message', handler),
        terminate: () => void worker.terminate(),
      };
    };
    await assert.rejects(() => threaded.initThreadPool(3, spawn), { message: 'no room for a thread' });
    assert.equal(exits.length, 2);
    // Turns a thread left running into a clear failure after 5 seconds. unref keeps the timer
    // itself from holding the process open once the test has passed.
    const lingering = new Promise((_, reject) => setTimeout(() => reject(new Error('a started pool thread is still running')), 5000).unref());
    await Promise.race([Promise.all(exits), lingering]);
  });
});

describe('CPU preparer', () => {
  const checkpoint = buildCheckpoint({ conditioner: 0.5 });
  const tensors = safetensorsOf(parseGguf(checkpoint.gguf), [CONDITIONERS], [`${CONDITIONERS}transcript_in_segment.`]);

  it('gives the conditioner sum at the defaults or at the values asked for', async () => {
    const cpu = await freshModule();
    const source = parseGguf(checkpoint.gguf);
    const { tensorF32 } = await import('../../src/trillo/model/tensors');
    const weight = tensorF32(source, `${CONDITIONERS}duration_delta.weight`);
    const bias = tensorF32(source, `${CONDITIONERS}duration_delta.bias`);
    // With no conditions the value is the 0.5 the checkpoint was built with; the second case
    // overrides it by name. Each element must then be value × weight + bias, so -1.5 × weight +
    // bias in the second case.
    for (const [conditions, value] of [[undefined, 0.5], [['duration_delta=-1.5'], -1.5]] as const) {
      const preparer = new cpu.Preparer(checkpoint.tokenizerBytes, checkpoint.configBytes, tensors, 'en', 'default', conditions);
      const vector = preparer.conditions();
      assert.equal(vector.length, 512);
      for (let i = 0; i < 512; i++) assert.ok(Math.abs(vector[i] - (value * weight[i] + bias[i])) < 1e-6);
    }
    assert.throws(() => new cpu.Preparer(checkpoint.tokenizerBytes, checkpoint.configBytes, tensors, 'en', undefined, ['duration_delta=fast']), /must be a number/);
    // A checkpoint built without a conditioner must give a vector of zeros, so that adding it
    // changes nothing.
    const plain = buildCheckpoint();
    const none = new cpu.Preparer(plain.tokenizerBytes, plain.configBytes, safetensorsOf(parseGguf(plain.gguf), [CONDITIONERS], [`${CONDITIONERS}transcript_in_segment.`]), 'en');
    assert.ok(none.conditions().every((v) => v === 0));
  });

  it('plans text as the model does and reads both voice forms', async () => {
    const cpu = await freshModule();
    const preparer = new cpu.Preparer(checkpoint.tokenizerBytes, checkpoint.configBytes, tensors, 'en');
    const model = await load(cpu, checkpoint);
    const text = 'It is 5 past 3. The voice costs $0, and speaks 3 languages!';
    assert.deepEqual(preparer.plan(text), model.plan(text));
    assert.deepEqual([preparer.frame_size(), preparer.sample_rate(), preparer.languages()], [1920, 24000, ['en']]);
    const kv = preparer.voice(checkpoint.voices.kv);
    const rows = preparer.voice(checkpoint.voices.rows);
    // The kind tests narrow the union type for the compiler, and a wrong kind puts false in the
    // list, which fails the comparison. The kv form holds one k and one v per layer, here 2, each
    // with 8 frames × 512 = 4096 values.
    assert.deepEqual([kv.kind, kv.frames, kv.kind === 'kv' && kv.k.length, kv.kind === 'kv' && kv.v[1].length], ['kv', 8, 2, 8 * 512]);
    assert.deepEqual([rows.kind, rows.frames, rows.kind === 'rows' && rows.rows.length], ['rows', 8, 8 * 512]);
    preparer.free();
    assert.throws(() => preparer.plan('Hi.'), { message: 'the preparer has been freed' });
  });
});
