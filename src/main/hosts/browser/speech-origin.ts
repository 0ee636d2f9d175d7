// The speech page's own origin in the browser host: a server on 127.0.0.1 that hands each request
// to the speech page's file server as a request on its private scheme. A real origin (not request
// interception) because the engine's threads are workers started by a worker, whose requests no
// interception sees; loopback counts as a secure context, so the page can still be isolated.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SpeechOrigin {
  /** "http://127.0.0.1:" + port + "/". */
  origin: string;
  port: number;
  /** The partition's proxy: the discard port for everything but this origin, loopback included. */
  proxy: { server: string; bypass: string };
  close(): Promise<void>;
}

type Serve = (request: Request) => Promise<Response>;

async function answer(serve: Serve | null, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (!serve) return void response.writeHead(404).end();
  const given = await serve(new Request(`pibo-speech://app${request.url ?? '/'}`, { method: request.method ?? 'GET' }));
  const headers: Record<string, string> = {};
  given.headers.forEach((value, key) => (headers[key] = value));
  response.writeHead(given.status, headers);
  if (!given.body || request.method === 'HEAD') return void response.end();
  await send(given.body, response);
}

/** The body's pieces as they come, each written as it is; a full socket is waited out. */
async function send(body: ReadableStream<Uint8Array>, response: ServerResponse): Promise<void> {
  const reader = body.getReader();
  const gone = () => void reader.cancel().catch(() => undefined);
  response.once('close', gone);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || response.destroyed) break;
      if (!response.write(value)) await new Promise((resolve) => response.once('drain', resolve).once('close', resolve));
    }
  } catch {
    // A body that fails part-way must not end as if whole: the page sees a cut answer.
    response.destroy();
    return;
  } finally {
    response.off('close', gone);
  }
  response.end();
}

export async function startSpeechOrigin(serveNow: () => Serve | null): Promise<SpeechOrigin> {
  const server = createServer((request, response) => {
    answer(serveNow(), request, response).catch(() => {
      if (!response.headersSent) response.writeHead(404);
      response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // A host that never starts its browser must not be kept alive by this server alone.
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}/`,
    port,
    proxy: { server: 'http://127.0.0.1:9', bypass: `<-loopback>,127.0.0.1:${port}` },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
