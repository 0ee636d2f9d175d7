// A stand-in for the platform's WebGPU and the GPU engine, for testing the worker's device choice,
// fallbacks and GPU generation loop in Node, where no adapter of the engine's kind exists.
import type { CreateGpuEngine, GpuEngineLike } from '../../../src/trillo/engine/gpu-engine';

export interface FakeGpuSettings {
  fallback?: boolean;
  /** The engine's creation fails with this message. */
  failEngine?: string;
  /** The validation scope around the engine's creation catches this message. */
  validationError?: string;
}

export function fakeGpu(settings: FakeGpuSettings, calls: string[]): { gpu: { requestAdapter(): Promise<GPUAdapter | null> }; createGpuEngine: CreateGpuEngine } {
  const adapter = {
    features: new Set(['subgroups']),
    info: { subgroupMinSize: 32, subgroupMaxSize: 32, isFallbackAdapter: settings.fallback === true },
    limits: { maxStorageBufferBindingSize: 1 << 30, maxBufferSize: 1 << 30 },
    async requestDevice(descriptor: GPUDeviceDescriptor) {
      calls.push(`requestDevice ${[...(descriptor.requiredFeatures ?? [])].join(',')}`);
      return {
        lost: new Promise(() => undefined),
        pushErrorScope: () => undefined,
        popErrorScope: async () => (settings.validationError ? { message: settings.validationError } : null),
        destroy: () => calls.push('device.destroy'),
      };
    },
  };
  const createGpuEngine: CreateGpuEngine = async (_device, options) => {
    calls.push(`GpuEngine.create ${options.subgroups} ${options.conditions.length}`);
    if (settings.failEngine) throw new Error(settings.failEngine);
    let voices = 0;
    const engine: GpuEngineLike = {
      async addVoice(prompt) {
        calls.push(`addVoice ${prompt.kind} ${prompt.frames}`);
        return voices++;
      },
      async speakChunk(chunk, { seed, temperature, onAudio, cancelled }) {
        calls.push(`speakChunk ${seed}`);
        let frames = 0;
        for (let frame = 0; frame <= chunk.tokens.length; frame++) {
          await new Promise((resolve) => setTimeout(resolve, 0));
          if (cancelled()) return { frames, cancelled: true };
          onAudio(new Float32Array(1920).fill(((seed % 1000) / 1000) * temperature + frame * 1e-4));
          frames++;
        }
        return { frames, cancelled: false };
      },
    };
    return engine;
  };
  return { gpu: { requestAdapter: async () => adapter as unknown as GPUAdapter }, createGpuEngine };
}
