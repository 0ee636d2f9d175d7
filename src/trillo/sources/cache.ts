// The page's response cache as the engine uses it: the platform's named caches in pages,
// any store of the same shape elsewhere (tests hand in one backed by a folder).

/** The cache calls the engine makes. */
export interface ResponseCache {
  match(address: string): Promise<Response | undefined>;
  put(address: string, response: Response): Promise<void>;
}

/** The named-cache calls the engine makes (the platform's `caches`). */
export interface CacheStore {
  open(name: string): Promise<ResponseCache>;
  delete(name: string): Promise<boolean>;
}

/** A new name would orphan what an incompatible older engine kept. */
export const CACHE_NAME = 'trillo-tts-v1';

/** The platform's named caches, absent outside secure pages or where storage is blocked. */
export function platformCaches(): CacheStore | null {
  const store = (globalThis as { caches?: CacheStore }).caches;
  return store && typeof store.open === 'function' ? store : null;
}

/** The cache, or null when the platform has none or opening it fails. */
export async function openCache(store: CacheStore | null = platformCaches()): Promise<ResponseCache | null> {
  if (!store) return null;
  try {
    return await store.open(CACHE_NAME);
  } catch {
    return null;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Deletes the whole cache; gives whether there was anything to delete. */
export async function clearCache(store: CacheStore | null = platformCaches()): Promise<boolean> {
  if (!store) return false;
  try {
    return await store.delete(CACHE_NAME);
  } catch {
    return false;
  }
}
