// The worker's downloads: each checkpoint file fetched at most once, with progress under its name,
// and handed to the page for its cache once the model holds its own copy.
import type { CacheStore } from '../sources/cache';
import { fetchBytes } from '../sources/fetch';
import type { InitOptions, WorkerMessage } from './types';

export const CHECKPOINT_FILES = ['weights', 'tokenizer', 'config'] as const;
export type CheckpointFile = (typeof CHECKPOINT_FILES)[number];

export interface Download {
  bytes: Uint8Array;
  /** Read from the response cache, so there is nothing to store. */
  cached: boolean;
}

export interface FileDeps {
  post(message: WorkerMessage, transfer?: Transferable[]): void;
  fetch?: typeof fetch;
  caches?: CacheStore | null;
  /** Whether the page keeps downloads in its cache; read at each call, as the options come with "init". */
  caching(): boolean;
}

export interface Downloads {
  download(id: number, url: string, file: string): Promise<Download>;
  /** Hands a downloaded file to the page for its cache, without copying: the caller must be done with it. */
  store(url: string, bytes: Uint8Array, fromCache: boolean): void;
}

export interface CheckpointFiles {
  get(name: CheckpointFile): Promise<Download & { url: string }>;
  /** Hands every file fetched so far to the page, in a fixed order. */
  handOver(): Promise<void>;
}

/** The array alone on a buffer that can be handed over (SharedArrayBuffer exists only where the page is isolated). */
export function ownBuffer<T extends Uint8Array | Float32Array>(array: T): T {
  const shared = typeof SharedArrayBuffer !== 'undefined' && array.buffer instanceof SharedArrayBuffer;
  return !shared && array.byteOffset === 0 && array.byteLength === array.buffer.byteLength ? array : (array.slice() as T);
}

export function createDownloads(deps: FileDeps): Downloads {
  const store = (url: string, bytes: Uint8Array, fromCache: boolean): void => {
    if (!deps.caching() || fromCache) return;
    const owned = ownBuffer(bytes);
    deps.post({ type: 'store', url, bytes: owned }, [owned.buffer as ArrayBuffer]);
  };
  const download = async (id: number, url: string, file: string): Promise<Download> => {
    let cached = false;
    const bytes = await fetchBytes(url, {
      cache: deps.caching(),
      write: false,
      fetch: deps.fetch,
      caches: deps.caches,
      onProgress: (progress) => {
        cached = progress.cached;
        deps.post({ type: 'progress', id, file, ...progress });
      },
    });
    return { bytes, cached };
  };
  return { download, store };
}

/** The checkpoint's three files for one load, whichever engine ends up reading them. */
export function checkpointFiles(downloads: Downloads, id: number, init: InitOptions): CheckpointFiles {
  const started = new Map<CheckpointFile, Promise<Download & { url: string }>>();
  const get = (name: CheckpointFile): Promise<Download & { url: string }> => {
    let pending = started.get(name);
    if (!pending) {
      const url = name === 'weights' ? init.model.weights[init.quant]! : init.model[name];
      pending = downloads.download(id, url, name).then((result) => ({ ...result, url }));
      started.set(name, pending);
    }
    return pending;
  };
  const handOver = async (): Promise<void> => {
    for (const name of CHECKPOINT_FILES) {
      const file = await started.get(name);
      if (file) downloads.store(file.url, file.bytes, file.cached);
    }
  };
  return { get, handOver };
}
