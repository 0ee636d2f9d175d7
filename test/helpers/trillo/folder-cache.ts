// A named response cache kept in a folder, with the calls the engine makes of the platform's caches.
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { CacheStore, ResponseCache } from '../../../src/trillo/sources/cache';

export interface FolderCacheStore extends CacheStore {
  /** Makes every later put fail, as a full quota does. */
  failPuts: boolean;
  /** Addresses stored so far, in order. */
  stored: string[];
}

export function folderCaches(root: string): FolderCacheStore {
  // An address holds slashes and colons and can be long; its hash is always 64 hex digits, which
  // is valid as a file name.
  const key = (address: string): string => createHash('sha256').update(address).digest('hex');
  const store: FolderCacheStore = {
    failPuts: false,
    stored: [],
    async open(name) {
      // Encoding turns a slash in the name into %2F, so each cache stays a single folder directly
      // under the root.
      const folder = path.join(root, encodeURIComponent(name));
      mkdirSync(folder, { recursive: true });
      const cache: ResponseCache = {
        async match(address) {
          const file = path.join(folder, key(address));
          // The body file alone decides whether there is a hit. put gives it its final name last,
          // so the metadata read next has already been written.
          if (!existsSync(file)) return undefined;
          const meta = JSON.parse(readFileSync(`${file}.json`, 'utf8')) as { status: number; headers: [string, string][] };
          return new Response(readFileSync(file), { status: meta.status, headers: meta.headers });
        },
        // Stores the body under a partial name, then the metadata, then renames the body. If the
        // body's stream fails, pipeline rejects and the final name is never taken, so match does
        // not return half a file.
        async put(address, response) {
          if (store.failPuts) {
            // Cancelling releases the unread body, which would otherwise leave its source open.
            await response.body?.cancel();
            throw new Error('QuotaExceededError: the quota has been exceeded');
          }
          const file = path.join(folder, key(address));
          const partial = `${file}.partial`;
          if (response.body) await pipeline(Readable.fromWeb(response.body as never), createWriteStream(partial));
          else writeFileSync(partial, Buffer.from(await response.arrayBuffer()));
          writeFileSync(`${file}.json`, JSON.stringify({ status: response.status, headers: [...response.headers] }));
          renameSync(partial, file);
          // Recorded only once the entry can be matched. Putting the same address again adds it a
          // second time.
          store.stored.push(address);
        },
      };
      return cache;
    },
    // Tells whether there was a cache to delete, as the platform's own caches do.
    async delete(name) {
      const folder = path.join(root, encodeURIComponent(name));
      if (!existsSync(folder)) return false;
      rmSync(folder, { recursive: true, force: true });
      return true;
    },
  };
  return store;
}
