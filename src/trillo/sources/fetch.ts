// Fetching checkpoint files as bytes, with progress, optionally kept in the response cache.
import { errorText, openCache, type CacheStore, type ResponseCache } from './cache';

export { clearCache, openCache } from './cache';

export interface FetchProgress {
  loaded: number;
  total: number | null;
  cached: boolean;
}

export interface FetchOptions {
  cache?: boolean;
  write?: boolean;
  onProgress?: (progress: FetchProgress) => void;
  /** The network client; the platform's by default. */
  fetch?: typeof fetch;
  /** The named caches; the platform's by default. */
  caches?: CacheStore | null;
}

const START_BYTES = 1 << 20;

function warnNotCached(address: string, error: unknown): void {
  console.warn(`[trillo-tts] could not cache ${address}: ${errorText(error)}`);
}

async function cachedBytes(cache: ResponseCache | null, address: string): Promise<Uint8Array | null> {
  if (!cache) return null;
  try {
    const hit = await cache.match(address);
    return hit ? new Uint8Array(await hit.arrayBuffer()) : null;
  } catch {
    return null;
  }
}

function trimmed(buffer: Uint8Array, length: number): Uint8Array {
  if (length === buffer.length) return buffer;
  const transfer = (buffer.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }).transfer;
  if (typeof transfer === 'function') return new Uint8Array(transfer.call(buffer.buffer, length));
  return buffer.slice(0, length);
}

/** Bytes read past a full buffer to learn whether the body goes on, before growing it. */
const PROBE_BYTES = 1 << 16;

function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return null;
  }
}

/**
 * Reads a body into one buffer: sized by Content-Length when known, else 1 MiB doubling. Where the
 * body is a byte stream, each piece lands in its place in that buffer, with no piece of its own
 * to copy from; a body longer than declared still grows it.
 */
export async function readBody(response: Response, onProgress?: (progress: FetchProgress) => void): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  const total = Number.isFinite(declared) && declared > 0 ? declared : null;
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    onProgress?.({ loaded: whole.length, total, cached: false });
    return whole;
  }
  const byob = byobReader(response.body);
  if (byob) return readInPlace(byob, total, onProgress);
  let buffer = new Uint8Array(total ?? START_BYTES);
  let loaded = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (loaded + value.length > buffer.length) {
      const grown = new Uint8Array(Math.max(buffer.length * 2, loaded + value.length));
      grown.set(buffer.subarray(0, loaded));
      buffer = grown;
    }
    buffer.set(value, loaded);
    loaded += value.length;
    onProgress?.({ loaded, total, cached: false });
  }
  return trimmed(buffer, loaded);
}

async function readInPlace(reader: ReadableStreamBYOBReader, total: number | null, onProgress?: (progress: FetchProgress) => void): Promise<Uint8Array> {
  // Each read hands the buffer over and gives it back: always read into the one it gave last.
  let buffer = new ArrayBuffer(total ?? START_BYTES);
  let loaded = 0;
  for (;;) {
    if (loaded === buffer.byteLength) {
      const { done, value } = await reader.read(new Uint8Array(PROBE_BYTES));
      if (done || !value) break;
      const grown = new Uint8Array(Math.max(buffer.byteLength * 2, loaded + value.length));
      grown.set(new Uint8Array(buffer, 0, loaded));
      grown.set(value, loaded);
      buffer = grown.buffer;
      loaded += value.length;
    } else {
      const { done, value } = await reader.read(new Uint8Array(buffer, loaded, buffer.byteLength - loaded));
      if (value) buffer = value.buffer as ArrayBuffer;
      if (done || !value) break;
      loaded += value.length;
    }
    onProgress?.({ loaded, total, cached: false });
  }
  return trimmed(new Uint8Array(buffer), loaded);
}

/** The file's bytes, from the cache when it holds them, else from the network. */
export async function fetchBytes(address: string, options: FetchOptions = {}): Promise<Uint8Array> {
  const useCache = options.cache ?? true;
  const write = options.write ?? true;
  const cache = useCache ? await openCache(options.caches) : null;
  const hit = await cachedBytes(cache, address);
  if (hit) {
    options.onProgress?.({ loaded: hit.length, total: hit.length, cached: true });
    return hit;
  }
  const response = await (options.fetch ?? fetch)(address);
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`failed to fetch ${address}: HTTP ${response.status}`);
  }
  // The cache gets a copy of the stream as it arrives, not the finished buffer.
  let storing: Promise<void> = Promise.resolve();
  if (cache && write) {
    storing = cache.put(address, response.clone()).catch((error) => warnNotCached(address, error));
  }
  try {
    return await readBody(response, options.onProgress);
  } finally {
    await storing;
  }
}

/** Stores bytes as the cached response for the address; gives whether it was stored. */
export async function storeBytes(address: string, bytes: Uint8Array, caches?: CacheStore | null): Promise<boolean> {
  const cache = await openCache(caches);
  if (!cache) return false;
  try {
    await cache.put(address, new Response(bytes as BodyInit, { headers: { 'content-length': String(bytes.length) } }));
    return true;
  } catch (error) {
    warnNotCached(address, error);
    return false;
  }
}
