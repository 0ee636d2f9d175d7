// The module's linear memory as the host sees it: a bump allocator over a WebAssembly.Memory
// (shared in the threaded build) and typed views that follow the memory when it grows.

const PAGE = 65536;
/** Bytes below this stay with the compiled module (its data and the pool's control block). */
export const ARENA_BASE = 65536;

export interface Arena {
  readonly memory: WebAssembly.Memory;
  /** Reserves bytes, aligned to 16, and gives their offset. */
  alloc(bytes: number): number;
  /** Gives back a block from `alloc` (same size) so a later `alloc` may reuse it. */
  free(at: number, bytes: number): void;
  f32(at: number, length: number): Float32Array;
  i8(at: number, length: number): Int8Array;
  i32(at: number, length: number): Int32Array;
  /**
   * Grows the memory at once to hold `bytes` more past what is handed out (as far as it can), so
   * the allocations that follow need not grow it one by one.
   */
  reserve(bytes: number): void;
  /** Bytes handed out so far. */
  used(): number;
  /** Starts a region (a loaded model's memory) and gives its id. */
  begin(): number;
  /** Gives a region's memory back for reuse when no later region is still held. */
  end(region: number): void;
}

export function createArena(memory: WebAssembly.Memory, base = ARENA_BASE): Arena {
  let top = base;
  // Regions begun and not yet rolled back, oldest first.
  const regions: { id: number; start: number; ended: boolean }[] = [];
  let ids = 0;
  // Blocks given back below the top, by offset; the first that fits is reused (split when larger).
  let freed: { at: number; size: number }[] = [];
  const rounded = (bytes: number): number => Math.ceil(Math.max(bytes, 16) / 16) * 16;
  const fit = (end: number): void => {
    const have = memory.buffer.byteLength;
    if (end <= have) return;
    try {
      memory.grow(Math.ceil((end - have) / PAGE));
    } catch {
      throw new Error(`the CPU module cannot grow its memory to ${Math.ceil(end / 1048576)} MiB`);
    }
  };
  return {
    memory,
    alloc(bytes) {
      const size = rounded(bytes);
      const reuse = freed.findIndex((block) => block.size >= size);
      if (reuse >= 0) {
        const block = freed[reuse];
        if (block.size === size) freed.splice(reuse, 1);
        else freed[reuse] = { at: block.at + size, size: block.size - size };
        return block.at;
      }
      const at = top;
      fit(at + size);
      top += size;
      return at;
    },
    reserve(bytes) {
      try {
        fit(top + bytes);
      } catch {
        // Only a head start: an allocation that does not fit says so itself.
      }
    },
    free(at, bytes) {
      const size = rounded(bytes);
      if (at + size === top) {
        top = at;
      } else {
        freed.push({ at, size });
        freed.sort((a, b) => a.at - b.at);
      }
      // Neighbours merge, and what touches the top goes back to it.
      const merged: { at: number; size: number }[] = [];
      for (const block of freed) {
        const last = merged[merged.length - 1];
        if (last && last.at + last.size === block.at) last.size += block.size;
        else merged.push({ ...block });
      }
      while (merged.length > 0 && merged[merged.length - 1].at + merged[merged.length - 1].size >= top) top = Math.min(top, merged.pop()!.at);
      freed = merged;
    },
    f32: (at, length) => new Float32Array(memory.buffer, at, length),
    i8: (at, length) => new Int8Array(memory.buffer, at, length),
    i32: (at, length) => new Int32Array(memory.buffer, at, length),
    used: () => top,
    begin() {
      regions.push({ id: ++ids, start: top, ended: false });
      return ids;
    },
    end(id) {
      const region = regions.find((entry) => entry.id === id);
      if (!region) return;
      region.ended = true;
      // Only the newest regions roll back; an older one waits until those after it end too.
      while (regions.length > 0 && regions[regions.length - 1].ended) top = regions.pop()!.start;
      freed = freed.filter((block) => block.at + block.size <= top);
    },
  };
}

/** A float buffer in the arena, with a fresh view on every use. */
export interface Buffer32 {
  at: number;
  length: number;
}

export function allocF32(arena: Arena, length: number): Buffer32 {
  return { at: arena.alloc(length * 4), length };
}

export function putF32(arena: Arena, values: ArrayLike<number>): Buffer32 {
  const buffer = allocF32(arena, values.length);
  arena.f32(buffer.at, values.length).set(values);
  return buffer;
}
