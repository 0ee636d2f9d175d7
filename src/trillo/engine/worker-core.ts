// The engine's worker: owns the model, answers the page's messages. It runs on any message port,
// so the same logic serves a Web Worker in the page and a worker thread in tests. Its parts sit
// beside it: downloads (worker-files), the CPU module's builds (worker-modules), the device
// (worker-device, worker-gpu) and the voices (worker-voices).
import { errorText, type CacheStore } from '../sources/cache';
import { unsupportedConfig } from '../model/support';
import { CpuPreparer } from '../text/preparer';
import type { CpuBuild, CpuLoader, CpuModule } from './cpu-module';
import { cpuEngine, type Engine, type GenerationContext } from './generation';
import type { CreateGpuEngine } from './gpu-engine';
import { hasRelaxedSimd } from './threads';
import type { GenerationStats, InitOptions, ModelFacts, PageMessage, WorkerMessage } from './types';
import { chooseWorkerDevice, settleDevice, type GpuPlatform } from './worker-device';
import { CHECKPOINT_FILES, checkpointFiles, createDownloads, ownBuffer } from './worker-files';
import { initGpu } from './worker-gpu';
import { loadWasm, type ModuleDeps } from './worker-modules';
import { createVoices } from './worker-voices';
import { createYield } from './yield';

/**
 * How long after the load's answer the warm-up waits for a sentence: one already waiting in the
 * page arrives well within it, and then goes first, with no warm-up at all.
 */
export const WARM_AFTER_MS = 25;

export interface WorkerPort {
  post(message: WorkerMessage, transfer?: Transferable[]): void;
  listen(handler: (message: unknown) => void): void;
}

export interface WorkerDeps {
  port: WorkerPort;
  loadCpu: CpuLoader;
  /** Address of a build's default module file (relaxed or plain SIMD) beside its loader. */
  moduleFile?: (build: CpuBuild, file: string) => string;
  gpu?: GpuPlatform | null;
  createGpuEngine?: CreateGpuEngine;
  /** The text front end for the GPU path; by default the engine's own. */
  Preparer?: CpuModule['Preparer'];
  crossOriginIsolated: boolean;
  cores: number | undefined;
  fetch?: typeof fetch;
  caches?: CacheStore | null;
  validate?: (bytes: Uint8Array) => boolean;
  log?: { warn(text: string): void; error(text: string): void };
}

export function startWorkerCore(deps: WorkerDeps): void {
  const { port } = deps;
  const log = deps.log ?? { warn: (text: string) => console.warn(text), error: (text: string) => console.error(text) };
  const relaxed = hasRelaxedSimd(deps.validate);
  const modules: ModuleDeps = { loadCpu: deps.loadCpu, moduleFile: deps.moduleFile, crossOriginIsolated: deps.crossOriginIsolated, cores: deps.cores, relaxed };
  const frameYield = createYield();
  const cancelled = new Set<number>();
  let options: InitOptions | null = null;
  let engine: Engine | null = null;
  // The warm-up after the load: every call that uses the model first waits for it, and each
  // request that comes bumps `asked`, which stops it between its steps.
  let warming: Promise<void> = Promise.resolve();
  let asked = 0;
  let cutWait: (() => void) | null = null;
  const generation: GenerationContext = {
    cancelled: (id) => cancelled.has(id),
    forget: (id) => cancelled.delete(id),
    send: (id, pcm) => {
      const owned = ownBuffer(pcm);
      port.post({ type: 'chunk', id, pcm: owned }, [owned.buffer as ArrayBuffer]);
    },
    yieldTurn: () => frameYield.next(),
  };
  const downloads = createDownloads({ post: (message, transfer) => port.post(message, transfer), fetch: deps.fetch, caches: deps.caches, caching: () => options?.cache ?? false });

  const loaded = (): Engine => {
    if (!engine) throw new Error('the engine is not loaded');
    return engine;
  };
  const voices = createVoices({ downloads, specVoices: () => options?.model.voices, engine: loaded });

  const handleInit = async (id: number, init: InitOptions): Promise<ModelFacts> => {
    if (engine) throw new Error('the engine is already loaded');
    options = init;
    let { choice, adapter } = await chooseWorkerDevice(init.device, init.quant, deps.gpu);
    // Under "auto" the person asked for the GPU where there is one: say why the CPU runs instead.
    if (init.device === 'auto' && choice.device === 'cpu') log.warn(`[trillo-tts] ${choice.reason}; generating on the CPU instead`);
    if (!init.model.weights[init.quant]) throw new Error(`this model has no '${init.quant}' weights`);
    const files = checkpointFiles(downloads, id, init);
    let facts: ModelFacts | null = null;

    if (choice.device === 'webgpu' && adapter) {
      let config: Record<string, unknown>;
      try {
        config = JSON.parse(new TextDecoder().decode((await files.get('config')).bytes));
      } catch (error) {
        throw new Error(`cannot parse config.json: ${errorText(error)}`);
      }
      const settled = settleDevice(init.device, choice, unsupportedConfig(config));
      if (settled !== choice) {
        log.warn(`[trillo-tts] ${settled.reason}; generating on the CPU instead`);
        choice = settled;
      } else {
        try {
          const started = await initGpu(
            { createGpuEngine: deps.createGpuEngine, Preparer: deps.Preparer ?? CpuPreparer, features: { simd128: true, relaxed_simd: relaxed, threads: false }, generation, log },
            init,
            adapter,
            files,
            config,
            choice,
          );
          engine = started.engine;
          facts = started.facts;
        } catch (error) {
          if (init.device === 'webgpu') throw error;
          const why = `WebGPU failed to start: ${errorText(error)}`;
          log.warn(`[trillo-tts] ${why}; generating on the CPU instead`);
          choice = { device: 'cpu', reason: why };
        }
      }
    }
    if (!facts) {
      // The files come while the module compiles and its threads start, not after; so do the
      // voices to condition on once the model is there.
      const fetched = Promise.all(CHECKPOINT_FILES.map((name) => files.get(name)));
      for (const name of init.preload) voices.prefetch(id, name);
      fetched.catch(() => undefined);
      const { module, threads, threadsReason } = await loadWasm(modules, init);
      const [weights, tokenizer, config] = await fetched;
      const model = await module.Model.load(weights.bytes, tokenizer.bytes, config.bytes, init.quant, init.lang, init.rewrites, init.conditions, 'cpu');
      engine = cpuEngine(model, model.frame_size(), generation);
      facts = {
        sampleRate: model.sample_rate(),
        features: module.cpu_features(),
        device: 'cpu',
        languages: model.languages(),
        deviceReason: choice.reason,
        threads,
        threadsReason,
      };
    }
    // Handed over without copying, so only once the model holds its own copy.
    await files.handOver();
    for (const name of init.preload) await voices.index(id, name);
    return facts;
  };

  /** Warms the engine up once the load has answered, only if no request comes meanwhile. */
  const warmSoon = (voice: string | undefined): void => {
    const current = engine;
    if (!current?.warm || voice === undefined) return;
    const before = asked;
    const stop = () => asked !== before;
    warming = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, WARM_AFTER_MS);
      cutWait = () => {
        clearTimeout(timer);
        resolve();
      };
    })
      .then(async () => {
        cutWait = null;
        if (stop()) return;
        await current.warm!(await voices.index(-1, voice), stop);
      })
      .catch((error) => log.warn(`[trillo-tts] the warm-up failed: ${errorText(error)}`));
  };

  const generate = async (id: number, message: Extract<PageMessage, { type: 'generate' }>): Promise<GenerationStats> => {
    const current = loaded();
    await warming;
    try {
      const voice = await voices.index(id, message.voice);
      return await current.generate(id, voice, message.text, message.temperature, message.seed);
    } finally {
      cancelled.delete(id);
    }
  };

  const run = async (message: PageMessage): Promise<unknown> => {
    asked += 1;
    cutWait?.();
    switch (message.type) {
      case 'init':
        return handleInit(message.id, message.options);
      case 'add_voice':
        await warming;
        return voices.add(message.id, message.name, message.source).then(() => null);
      case 'generate':
        return generate(message.id, message);
      default:
        throw new Error(`unknown message type '${String((message as { type?: unknown }).type)}'`);
    }
  };

  port.listen((data) => {
    if (typeof data !== 'object' || data === null) return;
    const message = data as PageMessage;
    const id = typeof message.id === 'number' ? message.id : -1;
    if (message.type === 'cancel') {
      cancelled.add(id);
      return;
    }
    run(message).then(
      (value) => {
        port.post({ type: 'result', id, value });
        if (message.type === 'init') warmSoon(message.options.preload[0]);
      },
      (error) => port.post({ type: 'error', id, message: errorText(error) }),
    );
  });
}
