// Where generation runs, and why.

export type DeviceOption = 'auto' | 'webgpu' | 'cpu' | undefined;

export interface AdapterFacts {
  /** No adapter, or the request for one failed. */
  present: boolean;
  fallback: boolean;
}

export interface DeviceChoice {
  device: 'webgpu' | 'cpu';
  reason: string;
}

/**
 * An explicit 'cpu' or 'webgpu' is returned before quant or adapter is looked at, so 'webgpu' is
 * chosen even where no adapter is present. Only 'auto' reaches the checks below. An option left
 * undefined is not 'auto': it gives the CPU.
 */
export function chooseDevice(option: DeviceOption, quant: string, adapter: AdapterFacts): DeviceChoice {
  if (option === undefined) return { device: 'cpu', reason: 'default' };
  if (option === 'cpu') return { device: 'cpu', reason: 'requested' };
  if (option === 'webgpu') return { device: 'webgpu', reason: 'requested' };
  // Under 'auto' the first obstacle gives the reason: 'f32' on a browser without an adapter
  // reports the weights, not the adapter.
  if (quant !== 'q8') return { device: 'cpu', reason: 'WebGPU needs q8 weights' };
  if (!adapter.present) return { device: 'cpu', reason: 'this browser offers no WebGPU adapter' };
  if (adapter.fallback) return { device: 'cpu', reason: "the browser's WebGPU adapter is a software fallback" };
  return { device: 'webgpu', reason: "'auto', and the browser has a WebGPU adapter" };
}

/** Subgroup reductions only where subgroups are exactly 32 wide. */
export function chooseReductions(features: { has(name: string): boolean }, info: { subgroupMinSize?: number; subgroupMaxSize?: number } | undefined): boolean {
  return features.has('subgroups') && info?.subgroupMinSize === 32 && info?.subgroupMaxSize === 32;
}
