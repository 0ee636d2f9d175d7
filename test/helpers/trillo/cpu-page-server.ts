// A cross-origin isolated page's server for the CPU module in Chromium (shared memory needs it):
// the given files, both builds of the module and the threaded build's pool script beside it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type LocalServer } from '../servers/local-server';

const trillo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../src/trillo');

/** Files by path: their content type and bytes. */
export type PageFiles = Record<string, [string, Uint8Array | string]>;

export function cpuPageServer(files: PageFiles): Promise<LocalServer> {
  const all: PageFiles = { ...files };
  for (const folder of ['wasm', 'wasm-threads']) {
    for (const name of ['trillo_tts_bg.wasm', 'trillo_tts_simd_bg.wasm']) all[`/${folder}/${name}`] = ['application/wasm', readFileSync(path.join(trillo, 'generated', folder, name))];
  }
  all['/wasm-threads/pool-worker.js'] = ['text/javascript', readFileSync(path.join(trillo, 'cpu/wasm-threads/pool-worker.js'), 'utf8')];
  return startServer((request, response) => {
    const file = all[request.url ?? ''];
    const headers = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp', 'Cross-Origin-Resource-Policy': 'same-origin' };
    if (!file) {
      response.writeHead(404, headers).end();
      return;
    }
    response.writeHead(200, { ...headers, 'Content-Type': file[0] }).end(file[1]);
  });
}
