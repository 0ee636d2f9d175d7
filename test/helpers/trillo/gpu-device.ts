// A real WebGPU device for tests and benchmarks: Dawn through the `webgpu` package, on
// SwiftShader here (the test runner sets VK_ICD_FILENAMES).
import { create, globals } from 'webgpu';
import { DispatchBuilder, register } from '../../../src/trillo/gpu/dispatch';
import type { Params } from '../../../src/trillo/gpu/wgsl';

const instances = new Map<string, GPU>();

/**
 * Dawn's zero-filling of workgroup memory costs SwiftShader seconds of compiling per 16 KiB
 * kernel. The kernels write every workgroup element before reading it, so tests skip the fill:
 * a kernel that read memory it had not written would then see garbage rather than zeros.
 */
export const TEST_TOGGLES = ['enable-dawn-features=disable_workgroup_init'];

export interface TestDevice {
  device: GPUDevice;
  adapter: GPUAdapter;
  /** Subgroup width, or 0 when the device has no subgroups. */
  subgroupWidth: number;
}

/** A device on Dawn; benchmarks pass no toggles, to measure what a page would run. */
export async function openDevice(toggles: string[] = TEST_TOGGLES): Promise<TestDevice> {
  let gpu = instances.get(toggles.join());
  if (!gpu) {
    Object.assign(globalThis, globals);
    gpu = create(toggles);
    instances.set(toggles.join(), gpu);
  }
  const adapter = await gpu.requestAdapter();
  if (!adapter) throw new Error('no WebGPU adapter: is VK_ICD_FILENAMES set to SwiftShader?');
  const subgroups = adapter.features.has('subgroups');
  const device = await adapter.requestDevice({ requiredFeatures: subgroups ? ['subgroups'] : [] });
  device.addEventListener('uncapturederror', (event) => {
    console.error('WebGPU error:', (event as GPUUncapturedErrorEvent).error.message);
  });
  const subgroupWidth = subgroups ? await measureSubgroupWidth(device) : 0;
  return { device, adapter, subgroupWidth };
}

async function measureSubgroupWidth(device: GPUDevice): Promise<number> {
  const out = device.createBuffer({ label: 'subgroup-probe', size: 16, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
  const code = `enable subgroups;
@group(0) @binding(0) var<storage, read_write> o: array<u32>;
@compute @workgroup_size(64) fn main(@builtin(local_invocation_index) i: u32, @builtin(subgroup_size) s: u32) { if (i == 0u) { o[0] = s; } }`;
  const pipeline = device.createComputePipeline({ label: 'subgroup-probe', layout: 'auto', compute: { module: device.createShaderModule({ code }), entryPoint: 'main' } });
  const encoder = device.createCommandEncoder();
  const pass = encoder.beginComputePass();
  pass.setPipeline(pipeline);
  pass.setBindGroup(0, device.createBindGroup({ layout: pipeline.getBindGroupLayout(0), entries: [{ binding: 0, resource: { buffer: out } }] }));
  pass.dispatchWorkgroups(1);
  pass.end();
  const [width] = await readBuffer(device, out, encoder, Uint32Array);
  out.destroy();
  return width;
}

/** Copies a buffer back to the host, submitting `encoder` (or a new one) first. */
export async function readBuffer<T extends Float32Array | Uint32Array>(
  device: GPUDevice,
  buffer: GPUBuffer,
  encoder: GPUCommandEncoder | null,
  kind: { new (b: ArrayBuffer): T },
  offset = 0,
  size = buffer.size - offset,
): Promise<T> {
  const enc = encoder ?? device.createCommandEncoder();
  const staging = device.createBuffer({ label: 'readback', size, usage: GPUBufferUsage.MAP_READ | GPUBufferUsage.COPY_DST });
  enc.copyBufferToBuffer(buffer, offset, staging, 0, size);
  device.queue.submit([enc.finish()]);
  await staging.mapAsync(GPUMapMode.READ);
  const copy = new kind(staging.getMappedRange().slice(0));
  staging.unmap();
  staging.destroy();
  return copy;
}

/** A storage buffer holding `data` (at least 16 bytes, rounded up to 16). */
export function bufferOf(device: GPUDevice, label: string, data: ArrayBufferView | number): GPUBuffer {
  const bytes = typeof data === 'number' ? data : data.byteLength;
  const size = Math.max(16, Math.ceil(bytes / 16) * 16);
  const buffer = device.createBuffer({ label, size, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST });
  if (typeof data !== 'number') device.queue.writeBuffer(buffer, 0, data.buffer, data.byteOffset, data.byteLength);
  return buffer;
}

export interface Step {
  kernel: { key: string; layout: string; source: string };
  groups: number[];
  params: Params;
  buffers: GPUBuffer[];
}

/** Compiles kernels, runs one dispatch of each in order in one pass, and waits for the queue. */
export async function runSteps(device: GPUDevice, steps: Step[]): Promise<void> {
  const builder = new DispatchBuilder(device);
  for (const s of steps) {
    register(builder, s.kernel);
    builder.add('steps', s.kernel.key, s.groups, s.params, s.buffers);
  }
  const lists = await builder.build();
  const encoder = device.createCommandEncoder();
  const pass = encoder.beginComputePass();
  builder.encode(pass, lists.steps);
  pass.end();
  device.queue.submit([encoder.finish()]);
  await device.queue.onSubmittedWorkDone();
  builder.destroy();
}

export function runKernel(device: GPUDevice, kernel: Step['kernel'], groups: number[], params: Params, buffers: GPUBuffer[]): Promise<void> {
  return runSteps(device, [{ kernel, groups, params, buffers }]);
}

/** The compiler's messages for a kernel's source ("" when it compiles cleanly). */
export async function compileErrors(device: GPUDevice, source: string): Promise<string> {
  const module = device.createShaderModule({ code: source });
  const info = await module.getCompilationInfo();
  return info.messages
    .filter((m) => m.type === 'error')
    .map((m) => `${m.lineNum}:${m.linePos} ${m.message}`)
    .join('\n');
}

/** The 16 state words with the named fields set. */
export function stateOf(fields: Partial<Record<'pos' | 'frame' | 'end' | 'stop' | 'seed' | 'scale' | 'after' | 'limit' | 'cpos' | 'rows', number>>): Uint32Array {
  const names = ['pos', 'frame', 'end', 'stop', 'seed', 'scale', 'after', 'limit', 'cpos', 'rows'] as const;
  const words = new Uint32Array(16);
  names.forEach((name, i) => (words[i] = (fields[name] ?? 0) >>> 0));
  return words;
}
