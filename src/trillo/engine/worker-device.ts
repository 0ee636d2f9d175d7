// Where the worker generates: the platform's adapter, the choice by the device option, and the
// choice settled against what the GPU engine supports of the config.
import { chooseDevice, type DeviceChoice, type DeviceOption } from './device';

export interface GpuPlatform {
  requestAdapter(options?: GPURequestAdapterOptions): Promise<GPUAdapter | null>;
}

/** The high-performance adapter, or null when there is none or asking for one fails. */
export async function requestAdapter(gpu: GpuPlatform | null | undefined): Promise<GPUAdapter | null> {
  try {
    return (await gpu?.requestAdapter({ powerPreference: 'high-performance' })) ?? null;
  } catch {
    return null;
  }
}

/** Whether the adapter is a software fallback, as older platforms say it on the adapter and newer ones in its info. */
export function isFallbackAdapter(adapter: GPUAdapter): boolean {
  const facts = adapter as { isFallbackAdapter?: boolean; info?: { isFallbackAdapter?: boolean } };
  return Boolean(facts.isFallbackAdapter || facts.info?.isFallbackAdapter);
}

export async function chooseWorkerDevice(option: DeviceOption, quant: string, gpu: GpuPlatform | null | undefined): Promise<{ choice: DeviceChoice; adapter: GPUAdapter | null }> {
  const adapter = option === 'webgpu' || option === 'auto' ? await requestAdapter(gpu) : null;
  const choice = chooseDevice(option, quant, { present: adapter !== null, fallback: adapter !== null && isFallbackAdapter(adapter) });
  if (choice.device === 'webgpu' && !adapter) throw new Error('this browser offers no WebGPU adapter');
  return { choice, adapter };
}

/**
 * The GPU choice against unsupportedConfig's answer: kept when the config is supported; under
 * "webgpu" an unsupported one fails; otherwise the CPU takes over with the reason.
 */
export function settleDevice(option: DeviceOption, choice: DeviceChoice, unsupported: string | null): DeviceChoice {
  if (!unsupported || choice.device === 'cpu') return choice;
  if (option === 'webgpu') throw new Error(unsupported);
  return { device: 'cpu', reason: unsupported };
}
