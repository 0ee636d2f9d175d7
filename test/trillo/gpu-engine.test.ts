// The whole WebGPU engine on Dawn against the CPU module on the synthetic checkpoint: the same
// frames kept, the same audio within rounding, the end-of-speech and frame-limit rules, cancels,
// voices, the codec's seamless decodes, and the failures the engine reports.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseGguf, type Gguf } from '../../src/trillo/model/gguf';
import { safetensorsOf } from '../../src/trillo/model/tensors';
import { chunkSeeds } from '../../src/trillo/engine/gpu-engine';
import type { VoicePrompt } from '../../src/trillo/engine/cpu-module';
import { GpuEngine, frameLimit } from '../../src/trillo/gpu/engine';
import { decodeSize } from '../../src/trillo/gpu/chunk-run';
import { writeView } from '../../src/trillo/gpu/dispatch';
import { buildCheckpoint, type Checkpoint } from '../helpers/trillo/checkpoint';
import { freshModule, type CpuModule } from '../helpers/trillo/cpu-module';
import { openDevice, readBuffer, type TestDevice } from '../helpers/trillo/gpu-device';
import { nmse, randomArray } from '../helpers/trillo/gpu-reference';
import { seeded } from '../helpers/random';

const CONDITIONERS = 'flow_lm.condition_provider.conditioners.';
const TEXT = 'Hello there, friend.';
/**
 * A bigint above 32 bits. The CPU module takes it as it is in start_generation, while the GPU side
 * gets the first value that chunkSeeds derives from it, so both sides must keep starting from this
 * one constant.
 */
const SEED = 4242424242424242n;
// The GPU keeps its key-value cache in f16 and may take sine and cosine to 2^-11; the CPU
// module keeps f32. Frame by frame the audio agrees to NMSE 1e-6 over these short chunks.
const AUDIO_NMSE = 1e-6;
// The real-size comparison takes about half a minute on SwiftShader.
const SLOW = process.env.PIBO_SLOW_TESTS === '1' ? false : 'set PIBO_SLOW_TESTS=1 to run it (about half a minute on SwiftShader)';

/**
 * Both are set in the before hook, and load and cpuFrames read them, so those helpers work only
 * inside hooks and tests, not while the describe blocks are being collected.
 */
let gpu: TestDevice;
let cpu: CpuModule;

/**
 * A checkpoint with everything built from it. Whoever calls load owns the engine and has to
 * destroy it: the after hook does so for the shared one, a finally block for those a single test
 * makes.
 */
interface Loaded {
  checkpoint: Checkpoint;
  gguf: Gguf;
  engine: GpuEngine;
  preparer: InstanceType<CpuModule['Preparer']>;
}

async function load(checkpoint: Checkpoint): Promise<Loaded> {
  const gguf = parseGguf(checkpoint.gguf);
  // The preparer comes before the engine because its conditions() are an input of
  // GpuEngine.create. It also turns voice files into prompts and text into chunks, so the engine
  // itself is handed neither files nor text.
  const preparer = new cpu.Preparer(checkpoint.tokenizerBytes, checkpoint.configBytes, safetensorsOf(gguf, [CONDITIONERS], [`${CONDITIONERS}transcript_in_segment.`]), 'en');
  const engine = await GpuEngine.create(gpu.device, { gguf, config: checkpoint.config, conditions: preparer.conditions(), subgroups: false });
  return { checkpoint, gguf, engine, preparer };
}

/** The CPU module's frames for the first chunk of a text, up to `frames`. */
async function cpuFrames(checkpoint: Checkpoint, voiceFile: Uint8Array, budget: number): Promise<Float32Array[]> {
  // A new model is loaded for every call, so no generation state passes from one reference run to
  // the next. The price is a full load each time, which counts for the real-size checkpoint.
  const model = await cpu.Model.load(checkpoint.gguf, checkpoint.tokenizerBytes, checkpoint.configBytes, 'q8', 'en', null, null, 'cpu');
  try {
    const voice = model.add_voice(voiceFile);
    model.start_generation(voice, TEXT, 0.3, SEED);
    // Called once only, so the loop below stays within the first chunk, the same one that
    // gpuFrames takes from plan(TEXT).
    model.next_chunk();
    const out: Float32Array[] = [];
    while (out.length < budget) {
      const frame = await model.generation_step();
      // A missing frame means the chunk has ended, so the result can be shorter than the budget.
      // The end-of-speech test relies on this: it asks for 50 frames and expects only 1 +
      // framesAfterEos.
      if (!frame) break;
      out.push(frame);
    }
    model.stop_generation();
    return out;
  } finally {
    model.free();
  }
}

/**
 * Speaks the first chunk of TEXT and collects its audio frame by frame. The budget can only lower
 * the chunk's own frameBudget. With the default cancelAfter of Infinity the cancelled callback
 * stays false; with 1 it turns true as soon as one frame has been heard.
 */
async function gpuFrames(loaded: Loaded, voice: number, budget: number, cancelAfter = Infinity): Promise<{ frames: Float32Array[]; result: { frames: number; cancelled: boolean } }> {
  const [chunk] = loaded.preparer.plan(TEXT);
  const frames: Float32Array[] = [];
  // Seed and temperature must match what cpuFrames passes: the first chunk's seed derived from
  // SEED, and 0.3. With other noise the two runs would be different speech, and their NMSE would
  // say nothing about rounding.
  const result = await loaded.engine.speakChunk(
    { ...chunk, frameBudget: Math.min(chunk.frameBudget, budget) },
    { voice, seed: chunkSeeds(SEED, 1)[0], temperature: 0.3, onAudio: (pcm) => frames.push(pcm), cancelled: () => frames.length >= cancelAfter },
  );
  return { frames, result };
}

/**
 * Lays the frames end to end, frame i at sample i * 1920, so three frames give 5760 samples. A
 * shorter frame would leave zeros behind it, and a last frame that is longer makes set throw.
 */
function joined(frames: Float32Array[]): Float32Array {
  const out = new Float32Array(frames.length * 1920);
  frames.forEach((f, i) => out.set(f, i * 1920));
  return out;
}

/**
 * One small checkpoint and engine serve nearly all the tests, so these share GPU buffers and
 * depend on each run starting from a state of its own.
 */
let base: Loaded;
let rowsVoice: number;
/** A three-frame run, which later runs of the same request must repeat exactly. */
let threeFrames: Float32Array[] = [];

// The device and the CPU module must be there before load, which uses both, and the voice can only
// be added once the engine exists.
before(async () => {
  gpu = await openDevice();
  cpu = await freshModule();
  base = await load(buildCheckpoint({}));
  rowsVoice = await base.engine.addVoice(base.preparer.voice(base.checkpoint.voices.rows) as VoicePrompt);
});
after(() => {
  // The optional chaining lets the hook run when before failed part-way and left these unset. The
  // engine goes first, while the device that holds its buffers still exists.
  base?.engine.destroy();
  gpu?.device.destroy();
});

describe('the WebGPU engine', () => {
  it('keeps the same frames as the CPU module, with the same audio (NMSE < 1e-6)', async () => {
    const want = await cpuFrames(base.checkpoint, base.checkpoint.voices.rows, 7);
    const { frames, result } = await gpuFrames(base, rowsVoice, 7);
    assert.deepEqual(result, { frames: want.length, cancelled: false });
    // Equal counts alone would also pass if both sides ended early, so this pins the full 7
    // frames: no end of speech came before the budget ran out.
    assert.equal(frames.length, 7);
    assert.ok(frames.every((f) => f.length === 1920));
    const error = nmse(joined(frames), joined(want));
    assert.ok(error < AUDIO_NMSE, `NMSE ${error}`);
  });

  it('on the real-size checkpoint (6 layers, 6 flow blocks, a 125-frame voice) keeps to the CPU module for 24 frames', { skip: SLOW }, async () => {
    // The strongly negative eosBias keeps the end of speech from cutting the run short of 24
    // frames, just as the value of 40 used further down brings it on at frame 0.
    const real = await load(buildCheckpoint({ layers: 6, flowDepth: 6, voiceFrames: 125, eosBias: -30 }));
    try {
      const voice = await real.engine.addVoice(real.preparer.voice(real.checkpoint.voices.rows) as VoicePrompt);
      const want = await cpuFrames(real.checkpoint, real.checkpoint.voices.rows, 24);
      const { frames } = await gpuFrames(real, voice, 24);
      assert.equal(frames.length, 24);
      // Six layers and a longer run, the same bound as the short chunks (seen here: about 1e-8).
      const error = nmse(joined(frames), joined(want));
      assert.ok(error < AUDIO_NMSE, `NMSE ${error}`);
      console.log(`real-size checkpoint, 24 frames: NMSE ${error.toExponential(2)} between the GPU engine and the CPU module`);
    } finally {
      real.engine.destroy();
    }
  });

  it('speaks from a stored key-value voice as the CPU module does', async () => {
    // This prompt carries keys and values for each layer in place of embedding rows, so it checks
    // the other way of filling the cache. The speech after it is compared as before.
    const voice = await base.engine.addVoice(base.preparer.voice(base.checkpoint.voices.kv) as VoicePrompt);
    const want = await cpuFrames(base.checkpoint, base.checkpoint.voices.kv, 6);
    const { frames } = await gpuFrames(base, voice, 6);
    assert.equal(frames.length, want.length);
    const error = nmse(joined(frames), joined(want));
    assert.ok(error < AUDIO_NMSE, `NMSE ${error}`);
  });

  it('gives the same audio for the same seed, chunk after chunk', async () => {
    // Kept for the cancel and call-order tests below, which compare against it. They need this
    // test to have run first: with threeFrames still empty, joined gives 0 samples and their
    // deepEqual fails.
    threeFrames = (await gpuFrames(base, rowsVoice, 3)).frames;
    const again = await gpuFrames(base, rowsVoice, 3);
    // Exact equality, not NMSE: the same engine, seed and voice must repeat each sample, so
    // anything left over from the earlier chunk shows up here.
    assert.deepEqual(joined(again.frames), joined(threeFrames));
  });

  it('stops at the end of speech and keeps framesAfterEos more frames, as the CPU module does', async () => {
    const eos = await load(buildCheckpoint({ eosBias: 40 }));
    try {
      const voice = await eos.engine.addVoice(eos.preparer.voice(eos.checkpoint.voices.rows) as VoicePrompt);
      // Only framesAfterEos is needed from this plan; the frames themselves come from the two
      // helpers.
      const [chunk] = eos.preparer.plan(TEXT);
      const want = await cpuFrames(eos.checkpoint, eos.checkpoint.voices.rows, 50);
      // The end-of-speech frame is frame 0: it and framesAfterEos more frames are kept, though
      // the first three decodes issued 7 steps before the host learned the end.
      assert.equal(want.length, 1 + chunk.framesAfterEos);
      const { frames, result } = await gpuFrames(eos, voice, 50);
      assert.deepEqual(result, { frames: want.length, cancelled: false });
      assert.ok(nmse(joined(frames), joined(want)) < AUDIO_NMSE);
    } finally {
      eos.engine.destroy();
    }
  });

  it('a cancel before the start issues nothing; a cancel mid-way drops the audio in flight and leaves the next chunk clean', async () => {
    const [chunk] = base.preparer.plan(TEXT);
    let heard = 0;
    // The callback is true from the first time it is asked, so the chunk may keep its full
    // frameBudget without costing a run. The counter proves that onAudio was not called either.
    const none = await base.engine.speakChunk(chunk, { voice: rowsVoice, seed: 1, temperature: 0.3, onAudio: () => (heard += 1), cancelled: () => true });
    assert.deepEqual([none, heard], [{ frames: 0, cancelled: true }, 0]);

    // Cancelled after the first frame, with the decode of frames 1 and 2 still in flight.
    const cut = await gpuFrames(base, rowsVoice, 3, 1);
    assert.deepEqual(cut.result, { frames: 1, cancelled: true });
    // The same request again after the cut. Cache entries or codec history left by the cancelled
    // run would change the samples, and the comparison allows no difference.
    const next = await gpuFrames(base, rowsVoice, 3);
    assert.deepEqual(joined(next.frames), joined(threeFrames));
  });

  // gpuFrames reaches speakChunk with no await before it, so the three jobs are asked for in array
  // order: a chunk, a voice, a chunk. The second chunk shows that the voice prompt between them
  // left nothing behind.
  it('runs voices and chunks one at a time, in call order, on the shared buffers', async () => {
    // Asked for together: the voice's prompt would overwrite the chunk's state if they overlapped.
    const [spoken, voice, again] = await Promise.all([
      gpuFrames(base, rowsVoice, 3),
      base.engine.addVoice(base.preparer.voice(base.checkpoint.voices.rows) as VoicePrompt),
      gpuFrames(base, rowsVoice, 3),
    ]);
    assert.deepEqual(joined(spoken.frames), joined(threeFrames));
    assert.deepEqual(joined(again.frames), joined(threeFrames));
    assert.equal(typeof voice, 'number');
  });

  it('speaks a chunk with no tokens from the voice and the first input alone', async () => {
    const frames: Float32Array[] = [];
    const result = await base.engine.speakChunk(
      { tokens: new Uint32Array(0), framesAfterEos: 1, frameBudget: 3 },
      { voice: rowsVoice, seed: 9, temperature: 0.3, onAudio: (p) => frames.push(p), cancelled: () => false },
    );
    assert.deepEqual(result, { frames: 3, cancelled: false });
    // There is no CPU run to compare with here, so the check is that a prompt without text gives
    // finite samples for the whole budget of 3.
    assert.ok(frames.every((f) => f.every(Number.isFinite)));
  });

  it('refuses what it cannot speak, with its messages', async () => {
    // Everything except the chunk and the voice index is fixed, so each refusal below comes from
    // the one value that is out of range.
    const speak = (chunk: { tokens: Uint32Array; framesAfterEos: number; frameBudget: number }, voice = rowsVoice) =>
      base.engine.speakChunk(chunk, { voice, seed: 0, temperature: 0.3, onAudio: () => undefined, cancelled: () => false });
    await assert.rejects(speak({ tokens: new Uint32Array(1), framesAfterEos: 1, frameBudget: 3 }, 99), /^Error: unknown voice index 99$/);
    await assert.rejects(speak({ tokens: new Uint32Array(513), framesAfterEos: 1, frameBudget: 3 }), /^Error: a chunk of 513 tokens is more than the 512 the WebGPU engine prompts at once$/);
    // The rows array has the right size for 513 frames of 512 values, which leaves the frame
    // count, one above the limit, as the only reason to refuse.
    await assert.rejects(base.engine.addVoice({ kind: 'rows', frames: 513, rows: new Float32Array(513 * 512) }), /^Error: the voice prompt has 513 frames, more than the 512 the WebGPU engine takes$/);
    // Two frames of 512 values make the 1024 per layer given here, so the sizes fit and only the
    // layer count is wrong: one layer for a model of two.
    await assert.rejects(
      base.engine.addVoice({ kind: 'kv', frames: 2, k: [new Float32Array(1024)], v: [new Float32Array(1024)] }),
      /^Error: the voice's KV cache has 1 key and 1 value layers, the model 2$/,
    );
    // Now the layer count is right, and a single array, the second key layer, is short with 1000
    // values in place of 1024. Each layer has to be measured, not just the first.
    await assert.rejects(
      base.engine.addVoice({ kind: 'kv', frames: 2, k: [new Float32Array(1024), new Float32Array(1000)], v: [new Float32Array(1024), new Float32Array(1024)] }),
      /^Error: the voice's KV cache has 1000 values in a layer, not 2 frames of 512$/,
    );
    // A failure does not block the next job.
    assert.equal((await speak({ tokens: new Uint32Array([1, 2]), framesAfterEos: 1, frameBudget: 1 })).frames, 1);
  });

  it('refuses a config or weights it does not run before anything is uploaded', async () => {
    // Spread into new objects at both levels, because base.checkpoint.config is shared and
    // changing it in place would reach the other tests.
    const config = { ...base.checkpoint.config, flow_lm: { ...base.checkpoint.config.flow_lm, num_heads: 16 } };
    await assert.rejects(GpuEngine.create(gpu.device, { gguf: base.gguf, config, conditions: new Float32Array(512), subgroups: false }), /^Error: the WebGPU engine does not run 16 attention heads \(8 are written\)$/);
    // A checkpoint whose linear layers are not stored as q8_0, paired with the unchanged config,
    // so only the weight type can cause the refusal. Both create calls reject, which leaves no
    // engine to destroy.
    const loose = parseGguf(buildCheckpoint({ linearType: 0 }).gguf);
    await assert.rejects(GpuEngine.create(gpu.device, { gguf: loose, config: base.checkpoint.config, conditions: new Float32Array(512), subgroups: false }), /reads q8_0 weights, and flow_lm\.transformer\.layers\.0\.self_attn\.in_proj\.weight has ggml type 0/);
  });
});

describe('the language model on WebGPU', () => {
  it('leaves the state, the input row and the latents as they were when steps run after stop', async () => {
    const { lm } = base.engine;
    const device = gpu.device;
    const state = lm.stateWords({ pos: 40, limit: 9 });
    // Word 1 is raised to the limit of 9 and word 3 set to 1, which together put the state after
    // stop. The same array later serves as the expected value.
    state[1] = 9;
    state[3] = 1;
    writeView(device.queue, lm.buffers.state, 0, state);
    // Random values rather than zeros, so that a step which wrote zeros into the input row would
    // be noticed.
    const x = randomArray(seeded(8), 512);
    writeView(device.queue, lm.buffers.x, 0, x);
    // Read before the steps are encoded. The buffer holds whatever earlier tests left there, so
    // the expected value has to be taken from it.
    const lats = await readBuffer(device, lm.buffers.lats, null, Float32Array);
    const encoder = device.createCommandEncoder();
    const pass = encoder.beginComputePass();
    lm.encodeSteps(pass, 3);
    pass.end();
    // The encoder is handed over here and submitted nowhere else in the test, so this read has to
    // come first: it makes the three steps run, and the two reads after it see their result.
    assert.deepEqual(await readBuffer(device, lm.buffers.state, encoder, Uint32Array), state);
    assert.deepEqual(await readBuffer(device, lm.buffers.x, null, Float32Array), x);
    assert.deepEqual(await readBuffer(device, lm.buffers.lats, null, Float32Array), lats);
  });
});

describe('the submit pipeline', () => {
  it('grows decodes 1, 2, 4, 8 and covers a known end with the smallest that fits', () => {
    // Plays the issuing loop without a GPU. decodeSize gets the frames issued so far, the number
    // of decodes so far, the limit and, once known, the count of frames to keep.
    const sizes = (limit: number, keepAt: number | null = null): number[] => {
      const out: number[] = [];
      let issued = 0;
      while (issued < (keepAt ?? limit)) {
        const size = decodeSize(issued, out.length, limit, keepAt)!;
        out.push(size);
        issued += size;
      }
      return out;
    };
    assert.deepEqual(sizes(3), [1, 2]);
    // 1 + 2 + 4 + 8 * 4 makes 39, so a last decode of 1 reaches the limit of 40 without passing
    // it.
    assert.deepEqual(sizes(40), [1, 2, 4, 8, 8, 8, 8, 1]);
    // After 1, 2 and 4 there are 7 frames issued and 6 still wanted, so 8 is the smallest size
    // that covers them. With an end at 10, 7 are missing after the first two decodes, and the 4 is
    // skipped for an 8.
    assert.deepEqual(sizes(1023, 13), [1, 2, 4, 8]);
    assert.deepEqual(sizes(1023, 10), [1, 2, 8]);
  });

  it('limits a chunk to its budget, 1024 frames and the room left in the cache', () => {
    // The four cases in turn: the budget decides, then the cap of 1024, then the cache, where 512
    // + 512 places already taken leave room for 1023 frames, then a small budget again.
    assert.deepEqual(
      [frameLimit(859, 125, 40), frameLimit(5000, 10, 0), frameLimit(5000, 512, 512), frameLimit(3, 0, 0)],
      [859, 1024, 1023, 3],
    );
  });
});

describe('the Mimi decoder on WebGPU', () => {
  // Decodes the latents in pieces of the given sizes and joins the audio. It drives the codec
  // directly and writes by hand the state words it needs: word 2 is the end and word 8 the
  // position of the piece's first frame. An end of 0 lets every piece decode.
  async function decode(sizes: number[], latents: Float32Array, end = 0): Promise<Float32Array> {
    const { lm, codec } = base.engine;
    const device = gpu.device;
    writeView(device.queue, lm.buffers.lats, 0, latents);
    const clear = device.createCommandEncoder();
    // Reset once, before the loop and not inside it: the history a piece leaves behind is what
    // makes the next one join without a seam.
    codec.reset(clear);
    device.queue.submit([clear.finish()]);
    const out: Float32Array[] = [];
    let cpos = 0;
    for (const C of sizes) {
      writeView(device.queue, lm.buffers.state, 0, new Uint32Array([0, 0, end, 1, 0, 0, 0, 0, cpos, 0, 0, 0, 0, 0, 0, 0]));
      // Filling the buffer with 7 before each piece keeps audio of the previous piece from passing
      // as new output, and makes samples that were not written easy to see.
      writeView(device.queue, codec.buffers.audio, 0, new Float32Array(8 * 1920).fill(7));
      const encoder = device.createCommandEncoder();
      const pass = encoder.beginComputePass();
      codec.encode(pass, C);
      pass.end();
      // Reads just the C frames of this piece, 1920 samples of 4 bytes each; the buffer has room
      // for 8 frames.
      out.push(await readBuffer(device, codec.buffers.audio, encoder, Float32Array, 0, C * 1920 * 4));
      cpos += C;
    }
    const all = new Float32Array(cpos * 1920);
    let at = 0;
    for (const piece of out) {
      all.set(piece, at);
      at += piece.length;
    }
    return all;
  }

  it('decodes of 1, 2 and 4 frames joined give what one decode of 8 gives', async () => {
    const latents = randomArray(seeded(5), 8 * 32, 1);
    // The pieces start at frames 0, 1, 2 and 4, so each one after the first depends on history
    // from earlier decodes.
    const pieces = await decode([1, 1, 2, 4], latents);
    const whole = await decode([8], latents);
    // Rules out NaN and plain silence first, since two silent results would agree as well.
    assert.ok(whole.every(Number.isFinite) && whole.some((v) => v !== 0));
    // Only the summation order differs: each tiling adds its products in its own order.
    assert.ok(nmse(pieces, whole) < 1e-10, `NMSE ${nmse(pieces, whole)}`);
  });

  it('does no audio work for a decode that starts at the end of speech', async () => {
    // The control for the next line: with no end set, a decode does overwrite the 7s, so finding
    // them untouched afterwards means the work was skipped.
    assert.ok((await decode([2], randomArray(seeded(6), 2 * 32, 1))).some((v) => v !== 7));
    assert.ok((await decodeAt(2)).every((v) => v === 7));
  });

  // Encodes one frame whose position equals the end, with no reset before it, and returns the
  // audio buffer's first 1920 samples.
  async function decodeAt(cpos: number): Promise<Float32Array> {
    const { lm, codec } = base.engine;
    const device = gpu.device;
    writeView(device.queue, lm.buffers.state, 0, new Uint32Array([0, 0, cpos, 1, 0, 0, 0, 0, cpos, 0, 0, 0, 0, 0, 0, 0]));
    writeView(device.queue, codec.buffers.audio, 0, new Float32Array(8 * 1920).fill(7));
    const encoder = device.createCommandEncoder();
    const pass = encoder.beginComputePass();
    codec.encode(pass, 1);
    pass.end();
    return readBuffer(device, codec.buffers.audio, encoder, Float32Array, 0, 1920 * 4);
  }
});

describe('dispatch lists of the real-size model', () => {
  it('has 47 dispatches per step and 49 per prompt for 6 layers and 6 blocks, 29 per codec decode', async () => {
    const real = await load(buildCheckpoint({ layers: 6, flowDepth: 6 }));
    try {
      // The counts come from the engine without running a chunk. The shared checkpoint has only 2
      // layers, so a real-size one is built here. Adding, splitting or merging a kernel changes
      // these numbers.
      assert.deepEqual(real.engine.dispatches, { step: 47, prompt: 49, codecChunk: 29 });
    } finally {
      real.engine.destroy();
    }
  });
});
