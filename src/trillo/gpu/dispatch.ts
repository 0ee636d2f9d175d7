// Compiles the kernels once, makes every bind group and uniform slot once, and records fixed
// dispatch lists again and again with nothing but pipeline, bind group and dispatch commands.
import { UNIFORM_FIELDS, type Access, type Params } from './wgsl';

export type Grid = number[] | ((value: number) => number[]);

export interface Dispatch {
  key: string;
  pipeline: GPUComputePipeline;
  bindGroup: GPUBindGroup;
  groups: Grid;
}

interface Pending {
  list: string;
  key: string;
  groups: Grid;
  params: Params;
  buffers: GPUBuffer[];
}

const SLOT = 256;
const UNIFORM_BYTES = UNIFORM_FIELDS.length * 4;

export class DispatchBuilder {
  private readonly layouts = new Map<string, { kinds: Access[]; layout: GPUBindGroupLayout }>();
  private readonly pipelines = new Map<string, { layout: string; ready: Promise<GPUComputePipeline> }>();
  private readonly pending: Pending[] = [];
  private readonly lists: string[] = [];
  private params: GPUBuffer | null = null;

  constructor(readonly device: GPUDevice) {}

  /** A bind group layout of storage entries then one uniform entry, made once per name. */
  layout(name: string, kinds: Access[]): string {
    const known = this.layouts.get(name);
    if (known) {
      if (known.kinds.join() !== kinds.join()) {
        throw new Error(`bind group layout '${name}' asked for as [${kinds}] after [${known.kinds}]`);
      }
      return name;
    }
    const entries: GPUBindGroupLayoutEntry[] = kinds.map((kind, binding) => ({
      binding,
      visibility: GPUShaderStage.COMPUTE,
      buffer: { type: kind === 'ro' ? 'read-only-storage' : 'storage' },
    }));
    entries.push({ binding: kinds.length, visibility: GPUShaderStage.COMPUTE, buffer: { type: 'uniform' } });
    this.layouts.set(name, { kinds: [...kinds], layout: this.device.createBindGroupLayout({ label: name, entries }) });
    return name;
  }

  /** Starts compiling a pipeline in the background; a key asked for again reuses the first. */
  pipe(key: string, layout: string, source: string): void {
    if (this.pipelines.has(key)) return;
    const entry = this.layouts.get(layout);
    if (!entry) throw new Error(`${key}: no bind group layout '${layout}'`);
    const module = this.device.createShaderModule({ label: key, code: source });
    const ready = this.device.createComputePipelineAsync({
      label: key,
      layout: this.device.createPipelineLayout({ label: key, bindGroupLayouts: [entry.layout] }),
      compute: { module, entryPoint: 'main' },
    });
    // Seen by build(); until then a failure must not surface as an unhandled rejection.
    ready.catch(() => undefined);
    this.pipelines.set(key, { layout, ready });
  }

  /** Appends a dispatch to a named list; its grid is fixed or computed when the list is recorded. */
  add(list: string, key: string, groups: Grid, params: Params, buffers: GPUBuffer[]): void {
    for (const name of Object.keys(params)) {
      if (!(UNIFORM_FIELDS as readonly string[]).includes(name)) throw new Error(`${key}: no uniform field ${name}`);
    }
    const pipeline = this.pipelines.get(key);
    if (!pipeline) throw new Error(`${key}: no pipeline asked for under this key`);
    const kinds = this.layouts.get(pipeline.layout)!.kinds;
    if (buffers.length !== kinds.length) throw new Error(`${key}: ${buffers.length} buffers for a layout of ${kinds.length}`);
    if (!this.lists.includes(list)) this.lists.push(list);
    this.pending.push({ list, key, groups, params, buffers });
  }

  /** Waits for every pipeline, fills one uniform slot per dispatch, and makes the bind groups. */
  async build(): Promise<Record<string, Dispatch[]>> {
    const compiled = new Map<string, GPUComputePipeline>();
    for (const [key, entry] of this.pipelines) compiled.set(key, await entry.ready);
    const ordered = this.lists.flatMap((list) => this.pending.filter((p) => p.list === list));
    const bytes = Math.max(SLOT, ordered.length * SLOT);
    const data = new Uint32Array(bytes / 4);
    ordered.forEach((p, i) => {
      UNIFORM_FIELDS.forEach((field, f) => {
        data[(i * SLOT) / 4 + f] = (p.params[field] ?? 0) >>> 0;
      });
    });
    this.params?.destroy();
    const params = this.device.createBuffer({ label: 'params', size: bytes, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    this.device.queue.writeBuffer(params, 0, data);
    this.params = params;
    const out: Record<string, Dispatch[]> = {};
    for (const list of this.lists) out[list] = [];
    ordered.forEach((p, i) => {
      const entry = this.pipelines.get(p.key)!;
      const layout = this.layouts.get(entry.layout)!.layout;
      const entries: GPUBindGroupEntry[] = p.buffers.map((buffer, binding) => ({ binding, resource: { buffer } }));
      entries.push({ binding: p.buffers.length, resource: { buffer: params, offset: i * SLOT, size: UNIFORM_BYTES } });
      const bindGroup = this.device.createBindGroup({ label: `${p.list}#${out[p.list].length} ${p.key}`, layout, entries });
      out[p.list].push({ key: p.key, pipeline: compiled.get(p.key)!, bindGroup, groups: p.groups });
    });
    return out;
  }

  /** Records a list n times; the pipeline is set only when it differs from the previous one. */
  encode(pass: GPUComputePassEncoder, list: Dispatch[], n = 1, value = 0): void {
    let current: GPUComputePipeline | null = null;
    for (let r = 0; r < n; r++) {
      for (const d of list) {
        if (d.pipeline !== current) {
          pass.setPipeline(d.pipeline);
          current = d.pipeline;
        }
        pass.setBindGroup(0, d.bindGroup);
        const [x, y = 1, z = 1] = typeof d.groups === 'function' ? d.groups(value) : d.groups;
        if (x > 0 && y > 0 && z > 0) pass.dispatchWorkgroups(x, y, z);
      }
    }
  }

  destroy(): void {
    this.params?.destroy();
    this.params = null;
  }
}

/** The bind group layouts by name: storage entries in binding order (a uniform follows). */
export const LAYOUTS: Record<string, Access[]> = {
  gemv: ['ro', 'ro', 'rw', 'ro', 'ro', 'rw', 'ro'],
  attn: ['ro', 'rw', 'rw', 'rw', 'ro'],
  inproj: ['rw', 'ro', 'rw', 'ro'],
  finish: ['ro', 'ro', 'ro', 'rw', 'rw', 'rw'],
  ln: ['ro', 'ro', 'rw', 'ro'],
  gemm: ['ro', 'ro', 'rw', 'ro', 'ro'],
  rope: ['ro', 'rw', 'rw', 'rw', 'ro'],
  pattn: ['ro', 'ro', 'ro', 'rw', 'ro'],
  padv: ['rw'],
  cin: ['ro', 'ro', 'rw', 'ro'],
  cattn: ['ro', 'ro', 'ro', 'rw', 'ro'],
  shift: ['rw', 'rw', 'rw', 'rw', 'rw', 'rw', 'rw', 'rw'],
};

/** Registers a kernel's layout and pipeline and gives its key. */
export function register(builder: DispatchBuilder, kernel: { key: string; layout: string; source: string }): string {
  builder.layout(kernel.layout, LAYOUTS[kernel.layout]);
  builder.pipe(kernel.key, kernel.layout, kernel.source);
  return kernel.key;
}

/** Writes a typed array into a buffer through the queue. */
export function writeView(queue: GPUQueue, buffer: GPUBuffer, offset: number, view: ArrayBufferView): void {
  queue.writeBuffer(buffer, offset, view.buffer as ArrayBuffer, view.byteOffset, view.byteLength);
}
