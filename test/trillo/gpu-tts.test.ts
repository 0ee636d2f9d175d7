// TrilloTTS through its worker on Dawn's WebGPU (SwiftShader here): "webgpu" speaks on the GPU
// engine with the CPU module's audio, "auto" keeps to the CPU on a software fallback adapter.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { TrilloTTS, type LoadOptions, type ModelSpec } from '../../src/trillo/index';
import type { EngineWorker } from '../../src/trillo/engine/types';
import { buildCheckpoint } from '../helpers/trillo/checkpoint';
import { startServer } from '../helpers/servers/local-server';
import { nmse } from '../helpers/trillo/gpu-reference';

// Speech ends at the first frame, so each sentence is a few frames: quick on SwiftShader.
const checkpoint = buildCheckpoint({ eosBias: 30 });
/**
 * The keys are matched against the whole request address, so a query string would make a lookup
 * miss and give a 404.
 */
const files: Record<string, Uint8Array> = {
  '/m/model.q8.gguf': checkpoint.gguf,
  '/m/config.json': checkpoint.configBytes,
  '/m/tokenizer.json': checkpoint.tokenizerBytes,
  '/m/default-voice.safetensors': checkpoint.voices.rows,
};
let server: Awaited<ReturnType<typeof startServer>>;
/**
 * Each loaded instance is kept here for the after hook, because a worker thread left running would
 * keep the Node process alive.
 */
const opened: TrilloTTS[] = [];
before(async () => {
  server = await startServer((request, response) => {
    const body = files[request.url ?? ''];
    if (!body) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-length': String(body.length) }).end(body);
  });
});
after(async () => {
  for (const tts of opened) tts.dispose();
  await server.close();
});

const script = fileURLToPath(new URL('../helpers/trillo/gpu-engine-worker.mjs', import.meta.url));

/**
 * Gives a Node worker thread the shape of a browser worker. Node delivers the bare value, while
 * the engine expects an event with a data field, so the value is wrapped. The handlers are looked
 * up on each message, so they can be set after the thread has started.
 */
function worker(logs: string[]): EngineWorker {
  const thread = new Worker(script, { env: process.env });
  const port: EngineWorker = {
    onmessage: null,
    onerror: null,
    postMessage: (message, transfer) => thread.postMessage(message, transfer as never),
    terminate: () => void thread.terminate(),
  };
  thread.on('message', (data: { type?: string; text?: string }) => {
    // Log lines from the test worker are collected here and never reach the engine, which doesn't
    // know this message type.
    if (data?.type === 'test-log') return void logs.push(data.text!);
    port.onmessage?.({ data });
  });
  thread.on('error', (error) => port.onerror?.({ message: error.message, error }));
  return port;
}

async function load(options: Partial<LoadOptions>): Promise<{ tts: TrilloTTS; logs: string[] }> {
  const logs: string[] = [];
  const model: ModelSpec = {
    weights: { q8: `${server.url}/m/model.q8.gguf` },
    tokenizer: `${server.url}/m/tokenizer.json`,
    config: `${server.url}/m/config.json`,
    voices: { default: `${server.url}/m/default-voice.safetensors` },
  };
  // The caller's options are spread last and so override these defaults. With the cache off, no
  // load depends on files kept by an earlier one.
  const tts = await TrilloTTS.load({ lang: 'en', model, cache: false, createWorker: () => worker(logs), ...options });
  opened.push(tts);
  return { tts, logs };
}

const TEXT = 'Hello world. This is Pibo.';

describe('TrilloTTS on WebGPU', () => {
  it("with 'webgpu' speaks on the GPU engine, giving the CPU module's audio for the same seed", async () => {
    const { tts } = await load({ device: 'webgpu' });
    assert.deepEqual([tts.device, tts.deviceReason, tts.threads, tts.threadsReason], ['webgpu', 'requested', 1, 'generation runs on the GPU']);
    const audio = await tts.synth(TEXT, { seed: 11 });
    // A frame is 1920 samples, or 80 ms at 24 kHz, so any remainder would mean that a frame had
    // been cut.
    assert.ok(audio.length > 0 && audio.length % 1920 === 0);
    // The seed fixes the noise, so a second instance on the CPU gives a reference. The lengths are
    // compared first, since the error is taken sample by sample, and a small tolerance allows for
    // different float arithmetic.
    const { tts: onCpu } = await load({ device: 'cpu' });
    const want = await onCpu.synth(TEXT, { seed: 11 });
    assert.equal(audio.length, want.length, 'the same frames kept');
    assert.ok(nmse(audio, want) < 1e-6, `NMSE ${nmse(audio, want)}`);
  });

  it("with 'auto' keeps to the CPU on a software fallback adapter", async () => {
    const { tts, logs } = await load({ device: 'auto' });
    assert.deepEqual([tts.device, tts.deviceReason], ['cpu', "the browser's WebGPU adapter is a software fallback"]);
    // Comparing the whole list also proves that the fallback is logged once and that nothing else
    // is.
    assert.deepEqual(logs, ["[trillo-tts] the browser's WebGPU adapter is a software fallback; generating on the CPU instead"]);
  });
});
