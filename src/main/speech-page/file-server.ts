// The speech page's file server on its private scheme: the page's own files and the voice pack's
// listed files, read-only, with the headers that make the page cross-origin isolated and keep it
// to its own origin. Everything else is a bare 404.
import { open, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { VoicePackFile } from '../../shared/voice-pack';
import { fileBody } from './file-body';
import { packFilePath } from './pack-files';

export const SPEECH_HOST = 'app';
export const PAGE_PREFIX = '/renderer/speech/';
const MODEL_PREFIX = '/model/';

export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self'",
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

export function contentType(name: string): string {
  return CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

export interface SpeechFileServerOptions {
  /** The app's folder of the speech page (the built renderer/speech). */
  pageDir: string;
  voicesFolder: string;
  /** The pack's files; none when this build carries no pack source. */
  list: readonly VoicePackFile[];
  /** The pack folder's key (by default a local test pack's). */
  packKey?: string;
}

function notFound(): Response {
  return new Response(null, { status: 404, headers: { ...COMMON_HEADERS } });
}

async function walk(folder: string, relative: string, table: Map<string, string>): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const inside = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory()) await walk(path.join(folder, entry.name), inside, table);
    else if (entry.isFile()) table.set(PAGE_PREFIX + inside, path.join(folder, entry.name));
  }
}

export function createSpeechFileServer(options: SpeechFileServerOptions): (request: Request) => Promise<Response> {
  const { list } = options;
  let pageFiles: Promise<Map<string, string>> | null = null;

  function lookup(pathname: string): Promise<string | null> {
    if (pathname.startsWith(MODEL_PREFIX)) return Promise.resolve(packFilePath(options.voicesFolder, pathname.slice(MODEL_PREFIX.length), list, options.packKey));
    // The page's files are found once, on the first request, and kept for the app's run.
    pageFiles ??= (async () => {
      const table = new Map<string, string>();
      await walk(options.pageDir, '', table);
      return table;
    })();
    return pageFiles.then((table) => table.get(pathname) ?? null);
  }

  return async function serve(request: Request): Promise<Response> {
    let address: URL;
    try {
      address = new URL(request.url);
    } catch {
      return notFound();
    }
    if (request.method !== 'GET' || address.host !== SPEECH_HOST) return notFound();
    const file = await lookup(address.pathname);
    if (file === null) return notFound();
    let handle;
    try {
      handle = await open(file, 'r');
      const stat = await handle.stat();
      if (!stat.isFile()) throw new Error('not a file');
      return new Response(fileBody(handle, stat.size), {
        status: 200,
        headers: { ...COMMON_HEADERS, 'Content-Type': contentType(file), 'Content-Length': String(stat.size) },
      });
    } catch {
      await handle?.close().catch(() => undefined);
      return notFound();
    }
  };
}
