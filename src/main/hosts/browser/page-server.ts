// Serves the built renderer folder over HTTP on 127.0.0.1, so pages load their module scripts from
// a real origin (Chromium refuses modules over file://). Only files inside the folder are served,
// GET and HEAD only; anything else is a 404 with no body. Each page document carries its own
// content policy, so the server adds only the headers every answer needs.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface PageServer {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  readonly origin: string;
  /** The address of a role's page document. */
  pageAddress(role: string, query?: Record<string, string>): string;
  close(): Promise<void>;
}

export interface PageServerOptions {
  /** The folder holding <role>/index.html and the pages' scripts and styles. */
  rendererDir: string;
  /** Extra files served at fixed paths (the stage's own documents), each a content type and body. */
  extra?: ReadonlyMap<string, { type: string; body: string | Uint8Array }>;
  /** 0 for a free port. */
  port?: number;
  /** Only this sub-folder is served, at its own path ("panel": /panel/... only), so one role's origin holds that role's pages alone. */
  only?: string;
}

export const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

const commonHeaders = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' } as const;

/** The file a request path names inside the folder, or null for anything outside it or unknown. */
export function resolvePagePath(rendererDir: string, requestPath: string, under?: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath.split('?')[0] ?? '');
  } catch {
    return null;
  }
  if (under !== undefined) {
    // The folder itself is the prefix: what lies outside it is outside the served tree.
    const prefix = `/${under.replace(/^\/+|\/+$/g, '')}/`;
    if (!decoded.startsWith(prefix)) return null;
    decoded = decoded.slice(prefix.length - 1);
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const root = path.resolve(rendererDir);
  const file = path.resolve(root, `.${path.posix.normalize(decoded)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  if (!(path.extname(file) in contentTypes)) return null;
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { ...commonHeaders, 'Content-Length': '0' }).end();
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return notFound(response);
    const requestPath = (request.url ?? '/').split('?')[0] ?? '/';
    const fixed = options.extra?.get(requestPath);
    if (fixed) {
      const body = typeof fixed.body === 'string' ? Buffer.from(fixed.body) : fixed.body;
      response.writeHead(200, { ...commonHeaders, 'Content-Type': fixed.type, 'Content-Length': String(body.byteLength) });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    const file = resolvePagePath(options.only === undefined ? options.rendererDir : path.join(options.rendererDir, options.only), requestPath, options.only);
    if (!file) return notFound(response);
    const size = statSync(file).size;
    response.writeHead(200, { ...commonHeaders, 'Content-Type': contentTypes[path.extname(file)] as string, 'Content-Length': String(size) });
    if (request.method === 'HEAD') return void response.end();
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  };
  const server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    pageAddress(role, query) {
      const search = new URLSearchParams(query ?? {}).toString();
      return `${origin}/${encodeURIComponent(role)}/index.html${search ? `?${search}` : ''}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
