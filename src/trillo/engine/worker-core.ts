// The engine's worker: owns the model, answers the page's messages. It runs on any message port,
// so the same logic serves a Web Worker in the page and a worker thread in tests.
import { errorText, type CacheStore } from '../sources/cache';
import { RELAXED_FILE, SIMD_FILE, type CpuBuild, type CpuLoader, type CpuModule, type CpuPreparer } from './cpu-module';
import { chooseDevice, chooseReductions, type DeviceChoice } from './device';
import { fetchBytes } from '../sources/fetch';
import { isGguf, parseGguf } from '../model/gguf';
import { cpuEngine, gpuEngine, type Engine, type GenerationContext } from './generation';
import type { CreateGpuEngine } from './gpu-engine';
import { unsupportedConfig } from '../model/support';
import { safetensorsOf } from '../model/tensors';
import { chooseThreads, hasRelaxedSimd } from './threads';
import type { GenerationStats, InitOptions, ModelFacts, PageMessage, WorkerMessage } from './types';
import { createYield } from './yield';

export interface WorkerPort {
  post(message: WorkerMessage, transfer?: Transferable[]): void;
  listen(handler: (message: unknown) => void): void;
}

export interface WorkerDeps {
  port: WorkerPort;
  loadCpu: CpuLoader;
  /** Address of a build's default module file (relaxed or plain SIMD) beside its loader. */
  moduleFile?: (build: CpuBuild, file: string) => string;
  gpu?: { requestAdapter(options?: GPURequestAdapterOptions): Promise<GPUAdapter | null> } | null;
  createGpuEngine?: CreateGpuEngine;
  crossOriginIsolated: boolean;
  cores: number | undefined;
  fetch?: typeof fetch;
  caches?: CacheStore | null;
  validate?: (bytes: Uint8Array) => boolean;
  log?: { warn(text: string): void; error(text: string): void };
}

const CONDITIONERS = 'flow_lm.condition_provider.conditioners.';
const FILES = ['weights', 'tokenizer', 'config'] as const;
type FileName = (typeof FILES)[number];

/** The array alone on a buffer that can be handed over (SharedArrayBuffer exists only where the page is isolated). */
function ownBuffer<T extends Uint8Array | Float32Array>(array: T): T {
  const shared = typeof SharedArrayBuffer !== 'undefined' && array.buffer instanceof SharedArrayBuffer;
  return !shared && array.byteOffset === 0 && array.byteLength === array.buffer.byteLength ? array : (array.slice() as T);
}

export function startWorkerCore(deps: WorkerDeps): void {
  const { port } = deps;
  const log = deps.log ?? { warn: (text: string) => console.warn(text), error: (text: string) => console.error(text) };
  const relaxed = hasRelaxedSimd(deps.validate);
  const frameYield = createYield();
  const cancelled = new Set<number>();
  const voices = new Map<string, number | Promise<number>>();
  let options: InitOptions | null = null;
  let engine: Engine | null = null;
  const generation: GenerationContext = {
    cancelled: (id) => cancelled.has(id),
    forget: (id) => cancelled.delete(id),
    send: (id, pcm) => {
      const owned = ownBuffer(pcm);
      port.post({ type: 'chunk', id, pcm: owned }, [owned.buffer as ArrayBuffer]);
    },
    yieldTurn: () => frameYield.next(),
  };

  const store = (url: string, bytes: Uint8Array, fromCache: boolean): void => {
    if (!options?.cache || fromCache) return;
    const owned = ownBuffer(bytes);
    port.post({ type: 'store', url, bytes: owned }, [owned.buffer as ArrayBuffer]);
  };

  const download = async (id: number, url: string, file: string): Promise<{ bytes: Uint8Array; cached: boolean }> => {
    let cached = false;
    const bytes = await fetchBytes(url, {
      cache: options?.cache ?? false,
      write: false,
      fetch: deps.fetch,
      caches: deps.caches,
      onProgress: (progress) => {
        cached = progress.cached;
        port.post({ type: 'progress', id, file, ...progress });
      },
    });
    return { bytes, cached };
  };

  // Each of the three files is fetched at most once, whichever engine reads it.
  const filesOf = (id: number, init: InitOptions) => {
    const started = new Map<FileName, Promise<{ bytes: Uint8Array; cached: boolean; url: string }>>();
    const get = (name: FileName) => {
      let pending = started.get(name);
      if (!pending) {
        const url = name === 'weights' ? init.model.weights[init.quant]! : init.model[name];
        pending = download(id, url, name).then((result) => ({ ...result, url }));
        started.set(name, pending);
      }
      return pending;
    };
    const handOver = async (): Promise<void> => {
      for (const name of FILES) {
        const file = await started.get(name);
        if (file) store(file.url, file.bytes, file.cached);
      }
    };
    return { get, handOver };
  };

  const moduleFile = (build: CpuBuild, init: InitOptions): string => {
    const given = build === 'threads' ? (relaxed ? init.threadsWasmUrl : init.threadsSimdWasmUrl) : relaxed ? init.wasmUrl : init.simdWasmUrl;
    return given ?? deps.moduleFile?.(build, relaxed ? RELAXED_FILE : SIMD_FILE) ?? (relaxed ? RELAXED_FILE : SIMD_FILE);
  };

  const loadSingle = async (init: InitOptions): Promise<CpuModule> => {
    try {
      const module = await deps.loadCpu('single');
      await module.init({ module_or_path: moduleFile('single', init) });
      return module;
    } catch (error) {
      throw new Error(`this browser cannot run trillo-tts: it needs WebAssembly SIMD (${errorText(error)})`);
    }
  };

  const loadWasm = async (init: InitOptions): Promise<{ module: CpuModule; threads: number; threadsReason: string }> => {
    const choice = chooseThreads(init.threads, deps.crossOriginIsolated, deps.cores);
    let reason = choice.reason;
    if (choice.threads > 1) {
      try {
        const module = await deps.loadCpu('threads');
        await module.init({ module_or_path: moduleFile('threads', init) });
        if (!module.initThreadPool || !module.start_cpu_pool) throw new Error('the threaded build has no thread pool');
        await module.initThreadPool(choice.threads - 1);
        const threads = await module.start_cpu_pool(choice.threads - 1);
        return { module, threads, threadsReason: reason };
      } catch (error) {
        // The threaded module stays loaded: a module cannot be unloaded.
        reason = `threads failed to start: ${errorText(error)}`;
      }
    }
    return { module: await loadSingle(init), threads: 1, threadsReason: reason };
  };

  const initGpu = async (id: number, init: InitOptions, adapter: GPUAdapter, files: ReturnType<typeof filesOf>, config: Record<string, unknown>, choice: DeviceChoice): Promise<ModelFacts> => {
    if (!deps.createGpuEngine) throw new Error('this build has no WebGPU engine');
    let preparer: CpuPreparer | null = null;
    let device: GPUDevice | null = null;
    try {
      const module = await loadSingle(init);
      const subgroups = chooseReductions(adapter.features, (adapter as { info?: { subgroupMinSize?: number; subgroupMaxSize?: number } }).info);
      device = await adapter.requestDevice({
        requiredFeatures: subgroups ? (['subgroups'] as GPUFeatureName[]) : [],
        requiredLimits: { maxStorageBufferBindingSize: adapter.limits.maxStorageBufferBindingSize, maxBufferSize: adapter.limits.maxBufferSize },
      });
      void device.lost.then((info) => {
        if (info.reason !== 'destroyed') log.error(`[trillo-tts] the WebGPU device was lost: ${info.message}`);
      });
      const [weights, tokenizer, configFile] = await Promise.all(FILES.map((name) => files.get(name)));
      if (!isGguf(weights.bytes)) throw new Error('WebGPU needs q8 weights in a GGUF file');
      const gguf = parseGguf(weights.bytes);
      const conditioners = safetensorsOf(gguf, [CONDITIONERS], [`${CONDITIONERS}transcript_in_segment.`]);
      preparer = new module.Preparer(tokenizer.bytes, configFile.bytes, conditioners, init.lang, init.rewrites, init.conditions);
      device.pushErrorScope('validation');
      const gpu = await deps.createGpuEngine(device, { gguf, config, conditions: preparer.conditions(), subgroups });
      const rejected = await device.popErrorScope();
      if (rejected) throw new Error(`WebGPU rejected the engine: ${rejected.message}`);
      engine = gpuEngine(preparer, gpu, preparer.frame_size(), generation);
      const facts: ModelFacts = {
        sampleRate: preparer.sample_rate(),
        languages: preparer.languages(),
        features: module.cpu_features(),
        device: 'webgpu',
        deviceReason: choice.reason,
        threads: 1,
        threadsReason: 'generation runs on the GPU',
      };
      return facts;
    } catch (error) {
      // A CPU fallback must not hold a second copy of the model.
      preparer?.free();
      device?.destroy();
      throw error;
    }
  };

  const handleInit = async (id: number, init: InitOptions): Promise<ModelFacts> => {
    if (engine) throw new Error('the engine is already loaded');
    options = init;
    let adapter: GPUAdapter | null = null;
    if (init.device === 'webgpu' || init.device === 'auto') {
      try {
        adapter = (await deps.gpu?.requestAdapter({ powerPreference: 'high-performance' })) ?? null;
      } catch {
        adapter = null;
      }
    }
    const fallback = Boolean(adapter && ((adapter as { isFallbackAdapter?: boolean }).isFallbackAdapter || (adapter as { info?: { isFallbackAdapter?: boolean } }).info?.isFallbackAdapter));
    let choice = chooseDevice(init.device, init.quant, { present: adapter !== null, fallback });
    // Under "auto" the person asked for the GPU where there is one: say why the CPU runs instead.
    if (init.device === 'auto' && choice.device === 'cpu') log.warn(`[trillo-tts] ${choice.reason}; generating on the CPU instead`);
    if (choice.device === 'webgpu' && !adapter) throw new Error('this browser offers no WebGPU adapter');
    if (!init.model.weights[init.quant]) throw new Error(`this model has no '${init.quant}' weights`);
    const files = filesOf(id, init);
    let facts: ModelFacts | null = null;

    if (choice.device === 'webgpu' && adapter) {
      let config: Record<string, unknown>;
      try {
        config = JSON.parse(new TextDecoder().decode((await files.get('config')).bytes));
      } catch (error) {
        throw new Error(`cannot parse config.json: ${errorText(error)}`);
      }
      const reason = unsupportedConfig(config);
      if (reason) {
        if (init.device === 'webgpu') throw new Error(reason);
        log.warn(`[trillo-tts] ${reason}; generating on the CPU instead`);
        choice = { device: 'cpu', reason };
      } else {
        try {
          facts = await initGpu(id, init, adapter, files, config, choice);
        } catch (error) {
          if (init.device === 'webgpu') throw error;
          const why = `WebGPU failed to start: ${errorText(error)}`;
          log.warn(`[trillo-tts] ${why}; generating on the CPU instead`);
          choice = { device: 'cpu', reason: why };
        }
      }
    }
    if (!facts) {
      const { module, threads, threadsReason } = await loadWasm(init);
      const [weights, tokenizer, config] = await Promise.all(FILES.map((name) => files.get(name)));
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
    for (const name of init.preload) await voiceIndex(id, name);
    return facts;
  };

  const voiceIndex = async (id: number, name: string): Promise<number> => {
    const known = voices.get(name);
    if (known !== undefined) return known;
    const address = options?.model.voices?.[name];
    if (typeof address !== 'string') {
      const specNames = Object.keys(options?.model.voices ?? {});
      const added = [...voices.keys()].filter((voice) => !specNames.includes(voice));
      throw new Error(`unknown voice '${name}'; known: ${[...specNames, ...added].join(', ')}`);
    }
    const loading = (async () => {
      const { bytes, cached } = await download(id, address, `voice:${name}`);
      const index = await loaded().register(bytes);
      store(address, bytes, cached);
      return index;
    })();
    voices.set(name, loading);
    try {
      const index = await loading;
      if (voices.get(name) === loading) voices.set(name, index);
      return index;
    } catch (error) {
      if (voices.get(name) === loading) voices.delete(name);
      throw error;
    }
  };

  const loaded = (): Engine => {
    if (!engine) throw new Error('the engine is not loaded');
    return engine;
  };

  const addVoice = async (id: number, name: string, source: string | Uint8Array): Promise<null> => {
    const loading = (async () => {
      const current = loaded();
      if (typeof source === 'string') {
        const { bytes, cached } = await download(id, source, `voice:${name}`);
        const index = await current.register(bytes);
        store(source, bytes, cached);
        return index;
      }
      return current.register(source);
    })();
    voices.set(name, loading);
    try {
      const index = await loading;
      if (voices.get(name) === loading) voices.set(name, index);
      return null;
    } catch (error) {
      if (voices.get(name) === loading) voices.delete(name);
      throw error;
    }
  };

  const generate = async (id: number, message: Extract<PageMessage, { type: 'generate' }>): Promise<GenerationStats> => {
    const current = loaded();
    try {
      const voice = await voiceIndex(id, message.voice);
      return await current.generate(id, voice, message.text, message.temperature, message.seed);
    } finally {
      cancelled.delete(id);
    }
  };

  const run = async (message: PageMessage): Promise<unknown> => {
    switch (message.type) {
      case 'init':
        return handleInit(message.id, message.options);
      case 'add_voice':
        return addVoice(message.id, message.name, message.source);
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
      (value) => port.post({ type: 'result', id, value }),
      (error) => port.post({ type: 'error', id, message: errorText(error) }),
    );
  });
}
