// The worker's warm-up after a load: it runs only while no sentence waits, gives way between its
// steps to one that comes, never overlaps the model's calls, and leaves the audio's bits as they
// would be without it (on the real CPU module).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CpuLoader, CpuModel, CpuModule } from '../../src/trillo/engine/cpu-module';
import type { WorkerMessage } from '../../src/trillo/engine/types';
import { startWorkerCore } from '../../src/trillo/engine/worker-core';
import { WARM_TEXT } from '../../src/trillo/engine/generation';
import { buildCheckpoint } from '../helpers/trillo/checkpoint';
import { freshModule } from '../helpers/trillo/cpu-module';
import { createTestModule } from '../helpers/trillo/test-cpu-module';

/**
 * Built once and served to every worker in these tests, so the cold and the warmed run load the
 * same model bytes.
 */
const checkpoint = buildCheckpoint();
const files: Record<string, Uint8Array> = { 'w://gguf': checkpoint.gguf, 'w://tok': checkpoint.tokenizerBytes, 'w://config': checkpoint.configBytes, 'w://voice': checkpoint.voices.rows };
const init = {
  lang: 'en',
  rewrites: null,
  conditions: null,
  quant: 'q8',
  model: { weights: { q8: 'w://gguf' }, tokenizer: 'w://tok', config: 'w://config', voices: { default: 'w://voice' } },
  preload: ['default'],
  cache: false,
  threads: 1,
};

/**
 * Runs the worker core in this process behind a port made of two functions. What the core posts is
 * kept in replies, and what a test sends goes straight to the listener the core registered.
 */
function worker(loadCpu: CpuLoader) {
  const replies: WorkerMessage[] = [];
  let handler: (message: unknown) => void = () => undefined;
  const waiting: { test: (message: WorkerMessage) => boolean; resolve: (message: WorkerMessage) => void }[] = [];
  startWorkerCore({
    port: {
      post: (message) => {
        replies.push(message);
        const index = waiting.findIndex((entry) => entry.test(message));
        // A message settles at most one waiter, which leaves the list at once so that a later
        // message cannot match it again.
        if (index >= 0) waiting.splice(index, 1)[0].resolve(message);
      },
      listen: (listener) => (handler = listener),
    },
    loadCpu,
    crossOriginIsolated: false,
    cores: 4,
    fetch: async (address) => {
      const body = files[String(address)];
      return body ? new Response(body as BodyInit, { headers: { 'content-length': String(body.length) } }) : new Response('', { status: 404 });
    },
    caches: null,
  });
  return {
    replies,
    send: (message: object) => handler(message),
    // Only messages posted after this call are seen, so it has to be called before the answer can
    // come. Progress and chunks are passed over, but an error settles it too, which is why the
    // callers check the type.
    result: (id: number) => new Promise<WorkerMessage>((resolve) => waiting.push({ test: (message) => message.type !== 'progress' && message.type !== 'chunk' && 'id' in message && message.id === id, resolve })),
  };
}

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 2));
}

/**
 * The module's log leaves out the text, so the last number, the seed, tells the two apart: 0 for
 * the warm-up, 5 for the sentence sent by generate.
 */
const WARM = 'start_generation 0 0.3 0';
const SENTENCE = 'start_generation 0 0.3 5';
const generate = (id: number) => ({ type: 'generate', id, text: 'One two.', voice: 'default', temperature: 0.3, seed: 5n });

test('the warm-up runs once the load has answered and nothing waits, and gives way to a sentence between its steps', async () => {
  const calls: string[] = [];
  // Steps of 30 ms are long beside the 2 ms polling in until, so the sentence arrives while a
  // warm-up step is still running.
  const idle = worker(async () => createTestModule({ calls, stepMs: 30 }));
  idle.send({ type: 'init', id: 0, options: init });
  assert.equal((await idle.result(0)).type, 'result');
  await until(() => calls.includes(WARM));
  // The sentence comes while the warm-up's step runs: it starts only once the warm-up stopped.
  idle.send(generate(1));
  assert.equal((await idle.result(1)).type, 'result');
  const from = calls.indexOf(WARM);
  // The three calls must be neighbours: the warm-up is stopped before the sentence starts, so the
  // two generations never overlap.
  assert.deepEqual(calls.slice(from, from + 3), [WARM, 'stop_generation', SENTENCE]);
  assert.equal(idle.replies.filter((reply) => reply.type === 'chunk').length, 3, 'the warm-up sends no audio');
});

test('a sentence already waiting when the load answers goes first, with no warm-up at all', async () => {
  const calls: string[] = [];
  const busy = worker(async () => createTestModule({ calls, stepMs: 5 }));
  busy.send({ type: 'init', id: 0, options: init });
  const loaded = busy.result(0);
  // Both waiters are in place before anything is awaited, so neither answer can slip by.
  const spoken = busy.result(1);
  await loaded;
  busy.send(generate(1));
  assert.equal((await spoken).type, 'result');
  // The pause gives a warm-up that was merely put off time to show up in the calls.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(
    calls.filter((call) => call.startsWith('start_generation')),
    [SENTENCE],
  );
});

/** The real CPU module, its model's generations noted by their texts. */
function realModule(texts: string[]): CpuLoader {
  return async () => {
    const cpu = await freshModule();
    const module: CpuModule = {
      ...(cpu as unknown as CpuModule),
      init: async () => undefined,
      Model: {
        async load(...args) {
          const model = (await cpu.Model.load(...args)) as unknown as CpuModel;
          // The original method is taken before it is replaced, or the wrapper would call itself.
          // It is bound because it is called below without its model.
          const start = model.start_generation.bind(model);
          model.start_generation = (voice, text, temperature, seed) => {
            texts.push(text);
            return start(voice, text, temperature, seed);
          };
          return model;
        },
      },
    };
    return module;
  };
}

test('on the real CPU module, a sentence after the warm-up has the bits it has on a model that never warmed up', async () => {
  // Each run has its own worker and its own module, so the only difference between them is the
  // wait for the warm-up. Without that wait the sentence goes out right after the load's answer
  // and no warm-up runs.
  const samples = async (warm: boolean): Promise<{ pcm: Float32Array[]; texts: string[] }> => {
    const texts: string[] = [];
    const engine = worker(realModule(texts));
    engine.send({ type: 'init', id: 0, options: init });
    await engine.result(0);
    if (warm) await until(() => texts.includes(WARM_TEXT));
    // Past the warm-up's steps: the sentence waits for them in any case.
    engine.send({ type: 'generate', id: 1, text: 'Good morning, here is your day.', voice: 'default', temperature: 0.7, seed: 42n });
    assert.equal((await engine.result(1)).type, 'result');
    return { pcm: engine.replies.flatMap((reply) => (reply.type === 'chunk' ? [reply.pcm] : [])), texts };
  };
  const cold = await samples(false);
  const warmed = await samples(true);
  // The texts prove that one run skipped the warm-up and the other had it. Without this, equal
  // audio would show nothing.
  assert.deepEqual(cold.texts, ['Good morning, here is your day.']);
  assert.deepEqual(warmed.texts, [WARM_TEXT, 'Good morning, here is your day.']);
  assert.ok(cold.pcm.length > 2);
  // The comparison has no tolerance: every sample and the split into chunks must agree.
  assert.deepEqual(warmed.pcm, cold.pcm);
});
