// Starting generation on the GPU: the device, the checkpoint's files, the text front end's
// `Preparer` for the text and the voices, and the GPU engine; on a failure nothing stays held.
import { parseGguf, isGguf } from '../model/gguf';
import { safetensorsOf } from '../model/tensors';
import type { CpuModule, CpuPreparer } from './cpu-module';
import { chooseReductions, type DeviceChoice } from './device';
import { gpuEngine, type Engine, type GenerationContext } from './generation';
import type { CreateGpuEngine } from './gpu-engine';
import type { InitOptions, ModelFacts } from './types';
import { CHECKPOINT_FILES, type CheckpointFiles } from './worker-files';

const CONDITIONERS = 'flow_lm.condition_provider.conditioners.';

export interface GpuStartDeps {
  createGpuEngine?: CreateGpuEngine;
  Preparer: CpuModule['Preparer'];
  /** The SIMD features the CPU module would report, for the facts: the GPU path loads no module. */
  features: Record<string, boolean>;
  generation: GenerationContext;
  log: { error(text: string): void };
}

/**
 * Resources are acquired in order, device first and preparer later, and the catch releases
 * whichever exist. On success neither is released here, since the returned engine goes on using
 * them.
 */
export async function initGpu(deps: GpuStartDeps, init: InitOptions, adapter: GPUAdapter, files: CheckpointFiles, config: Record<string, unknown>, choice: DeviceChoice): Promise<{ engine: Engine; facts: ModelFacts }> {
  // Thrown before anything is acquired, so there is nothing to release.
  if (!deps.createGpuEngine) throw new Error('this build has no WebGPU engine');
  let preparer: CpuPreparer | null = null;
  let device: GPUDevice | null = null;
  try {
    // One answer decides both the feature requested from the device and what the engine is told,
    // so the two cannot disagree.
    const subgroups = chooseReductions(adapter.features, (adapter as { info?: { subgroupMinSize?: number; subgroupMaxSize?: number } }).info);
    // A device gets only WebGPU's default limits unless more is requested, so the adapter's own
    // buffer limits are asked for to make room for large weights.
    device = await adapter.requestDevice({
      requiredFeatures: subgroups ? (['subgroups'] as GPUFeatureName[]) : [],
      requiredLimits: { maxStorageBufferBindingSize: adapter.limits.maxStorageBufferBindingSize, maxBufferSize: adapter.limits.maxBufferSize },
    });
    // Not awaited, because this promise may stay pending for the device's whole life. The catch's
    // own destroy() reports 'destroyed' and so logs nothing.
    void device.lost.then((info) => {
      if (info.reason !== 'destroyed') deps.log.error(`[trillo-tts] the WebGPU device was lost: ${info.message}`);
    });
    // The names' order must match this destructuring. Files already requested, such as the config,
    // come from the same pending promise and are not downloaded again.
    const [weights, tokenizer, configFile] = await Promise.all(CHECKPOINT_FILES.map((name) => files.get(name)));
    if (!isGguf(weights.bytes)) throw new Error('WebGPU needs q8 weights in a GGUF file');
    const gguf = parseGguf(weights.bytes);
    const conditioners = safetensorsOf(gguf, [CONDITIONERS], [`${CONDITIONERS}transcript_in_segment.`]);
    preparer = new deps.Preparer(tokenizer.bytes, configFile.bytes, conditioners, init.lang, init.rewrites, init.conditions);
    // WebGPU reports validation errors asynchronously instead of throwing, so the scope collects
    // those raised while the engine is built.
    device.pushErrorScope('validation');
    const gpu = await deps.createGpuEngine(device, { gguf, config, conditions: preparer.conditions(), subgroups });
    const rejected = await device.popErrorScope();
    if (rejected) throw new Error(`WebGPU rejected the engine: ${rejected.message}`);
    const engine = gpuEngine(preparer, gpu, preparer.frame_size(), deps.generation);
    const facts: ModelFacts = {
      sampleRate: preparer.sample_rate(),
      languages: preparer.languages(),
      features: deps.features,
      device: 'webgpu',
      deviceReason: choice.reason,
      threads: 1,
      threadsReason: 'generation runs on the GPU',
    };
    return { engine, facts };
  } catch (error) {
    // A CPU fallback must not hold a second copy of the model.
    preparer?.free();
    // Null when the failure came before the device was granted.
    device?.destroy();
    // Rethrown so the caller decides: under "webgpu" the load fails, otherwise the CPU takes over.
    throw error;
  }
}
