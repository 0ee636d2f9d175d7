// One text chunk through the submit pipeline: the host keeps up to three submits on the queue,
// reads their results back in order, and hands audio on until the end the GPU found.
import { CHUNKS, FRAME, type GpuCodec } from './codec';
import type { GpuLM } from './lm';

export const IN_FLIGHT = 3;
export const READBACK_BYTES = 64 + 8 * FRAME * 4;

export interface ChunkPlan {
  /** Rows of the prompt (the chunk's tokens); 0 runs no prompt. */
  rows: number;
  limit: number;
  /** Copies the voice's keys and values into the cache before the first decode. */
  loadVoice: (encoder: GPUCommandEncoder) => void;
}

interface Submit {
  buffer: GPUBuffer;
  first: number;
  size: number;
  mapped: Promise<void>;
}

/**
 * Frames in the next decode: among 1, 2, 4 and 8 those that fit the limit; the smallest that
 * covers a known end, else the largest the growth allows (1, 2, 4, then 8), so the first audio
 * comes after one frame and later decodes are efficient.
 */
export function decodeSize(issued: number, decodes: number, limit: number, keep: number | null): number | undefined {
  const fits = CHUNKS.filter((size) => issued + size <= limit);
  if (keep !== null) {
    const cover = fits.find((size) => issued + size >= keep);
    if (cover !== undefined) return cover;
  }
  const growth = [1, 2, 4][decodes] ?? 8;
  const capped = fits.filter((size) => size <= growth);
  return capped[capped.length - 1] ?? fits[0];
}

export class ChunkRun {
  private issued = 0;
  private decodes = 0;
  private keep: number | null = null;
  private delivered = 0;
  private readonly flight: Submit[] = [];
  private readonly free: GPUBuffer[];

  constructor(
    readonly lm: GpuLM,
    readonly codec: GpuCodec,
    readback: GPUBuffer[],
    readonly plan: ChunkPlan,
    readonly onAudio: (pcm: Float32Array) => void,
    readonly cancelled: () => boolean,
  ) {
    this.free = [...readback];
  }

  async run(): Promise<{ frames: number; cancelled: boolean }> {
    let stopped = this.cancelled();
    try {
      for (;;) {
        const target = this.keep ?? this.plan.limit;
        while (!stopped && this.flight.length < IN_FLIGHT && this.issued < target) this.issue();
        const oldest = this.flight[0];
        if (!oldest) break;
        await oldest.mapped;
        if (!stopped && this.cancelled()) stopped = true;
        this.take(oldest, !stopped);
      }
    } finally {
      // Whatever happened, the next chunk starts with every readback buffer unmapped.
      // A mapping still pending is aborted by the unmap.
      for (const submit of this.flight) {
        if (submit.buffer.mapState !== 'unmapped') submit.buffer.unmap();
        this.free.push(submit.buffer);
      }
      this.flight.length = 0;
    }
    return { frames: this.delivered, cancelled: stopped };
  }

  private issue(): void {
    const size = decodeSize(this.issued, this.decodes, this.plan.limit, this.keep);
    const buffer = size === undefined ? undefined : this.free.pop();
    if (!buffer || size === undefined) throw new Error(`no decode to issue after ${this.issued} frames of ${this.plan.limit}`);
    const { device } = this.lm;
    const encoder = device.createCommandEncoder({ label: `chunk decode ${this.decodes}` });
    const first = this.decodes === 0;
    if (first) {
      this.plan.loadVoice(encoder);
      this.codec.reset(encoder);
    }
    const pass = encoder.beginComputePass({ label: `decode ${size}` });
    if (first && this.plan.rows > 0) this.lm.encodePrompt(pass, this.plan.rows);
    this.lm.encodeSteps(pass, size);
    this.codec.encode(pass, size);
    pass.end();
    encoder.copyBufferToBuffer(this.lm.buffers.state, 0, buffer, 0, 64);
    encoder.copyBufferToBuffer(this.codec.buffers.audio, 0, buffer, 64, size * FRAME * 4);
    // Queue order places this write after the earlier submits, which have used theirs.
    device.queue.writeBuffer(this.lm.buffers.state, 32, new Uint32Array([this.issued]));
    device.queue.submit([encoder.finish()]);
    const mapped = buffer.mapAsync(GPUMapMode.READ, 0, 64 + size * FRAME * 4);
    mapped.catch(() => undefined);
    this.flight.push({ buffer, first: this.issued, size, mapped });
    this.issued += size;
    this.decodes += 1;
  }

  private take(submit: Submit, read: boolean): void {
    try {
      if (read) {
        const range = submit.buffer.getMappedRange(0, 64 + submit.size * FRAME * 4);
        const state = new Uint32Array(range, 0, 16);
        if (this.keep === null) {
          const [, frame, end, stop] = state;
          if (end !== 0) this.keep = Math.min(end, this.plan.limit);
          else if (stop !== 0) this.keep = Math.min(frame, this.plan.limit);
        }
        const frames = Math.min(submit.size, (this.keep ?? Infinity) - submit.first);
        for (let f = 0; f < frames; f++) {
          this.onAudio(new Float32Array(range.slice(64 + f * FRAME * 4, 64 + (f + 1) * FRAME * 4)));
          this.delivered += 1;
        }
      }
    } finally {
      submit.buffer.unmap();
      this.flight.shift();
      this.free.push(submit.buffer);
    }
  }
}
