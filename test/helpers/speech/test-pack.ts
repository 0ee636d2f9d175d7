// A small voice pack for tests: the synthetic checkpoint's files under the pack's names, a file list
// with their real sizes and digests, and a server on 127.0.0.1 that serves them, or misbehaves on
// the files a test names.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { DEFAULT_VOICE, VOICE_TABLE, voiceFileName, type VoicePackFile } from '../../../src/shared/voice-pack';
import { buildCheckpoint, rowsVoice, type CheckpointOptions } from '../trillo/checkpoint';
import { startServer, type LocalServer } from '../servers/local-server';

export interface TestPack {
  files: Map<string, Uint8Array>;
  /** The pack's list with addresses under `base` (which ends with "/"). */
  list(base?: string): VoicePackFile[];
}

const made = new Map<string, TestPack>();

/** By default a small model; benchmarks ask for the real size. */
export function testPack(options: CheckpointOptions = { eosBias: -20 }): TestPack {
  const key = JSON.stringify(options);
  const known = made.get(key);
  if (known) return known;
  const checkpoint = buildCheckpoint(options);
  const files = new Map<string, Uint8Array>([
    ['model.q8.gguf', checkpoint.gguf],
    ['tokenizer.json', checkpoint.tokenizerBytes],
    ['config.json', checkpoint.configBytes],
    [voiceFileName(DEFAULT_VOICE), checkpoint.voices.rows],
  ]);
  VOICE_TABLE.forEach((voice, index) => files.set(voiceFileName(voice.id), rowsVoice(4, 500 + index)));
  const digests = new Map([...files].map(([name, bytes]) => [name, createHash('sha256').update(bytes).digest('hex')]));
  const pack: TestPack = {
    files,
    list: (base = 'http://127.0.0.1:9/') =>
      [...files].map(([name, bytes]) => ({ name, url: base + name, bytes: bytes.byteLength, sha256: digests.get(name) as string })),
  };
  made.set(key, pack);
  return pack;
}

/** Writes the pack's files into a folder (a pack folder or a partial folder). */
export function writePack(folder: string, names?: readonly string[], pack: TestPack = testPack()): void {
  mkdirSync(folder, { recursive: true });
  for (const [name, bytes] of pack.files) if (!names || names.includes(name)) writeFileSync(path.join(folder, name), bytes);
}

/** How the server answers one file; by default with the file itself. */
export type Misbehaviour =
  | { kind: 'status'; status: number }
  | { kind: 'extra' }
  | { kind: 'other-content' }
  /** Sends half, then nothing more. */
  | { kind: 'stall' }
  /** Sends in small pieces, `pauseMs` apart. */
  | { kind: 'slow'; pauseMs: number; piece: number };

export interface PackServer extends LocalServer {
  base: string;
  misbehave: Map<string, Misbehaviour>;
  /** Called when a file's first bytes went out. */
  onStarted?: (name: string) => void;
}

function slowly(response: ServerResponse, bytes: Uint8Array, piece: number, pauseMs: number, onWrite: () => void): void {
  let at = 0;
  const next = () => {
    if (response.destroyed) return;
    if (at >= bytes.byteLength) return void response.end();
    response.write(bytes.subarray(at, at + piece));
    onWrite();
    at += piece;
    setTimeout(next, pauseMs);
  };
  next();
}

export async function servePack(): Promise<PackServer> {
  const pack = testPack();
  const misbehave = new Map<string, Misbehaviour>();
  const holder: { server?: PackServer } = {};
  const server = await startServer((request, response) => {
    const name = decodeURIComponent((request.url ?? '/').slice(1));
    const bytes = pack.files.get(name);
    if (!bytes || request.method !== 'GET') return void response.writeHead(404).end();
    const trouble = misbehave.get(name);
    const started = () => holder.server?.onStarted?.(name);
    if (trouble?.kind === 'status') return void response.writeHead(trouble.status).end();
    if (trouble?.kind === 'extra') {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      response.write(bytes);
      return void response.end(new Uint8Array(10));
    }
    if (trouble?.kind === 'other-content') {
      const other = new Uint8Array(bytes.byteLength).fill(7);
      return void response.writeHead(200, { 'Content-Length': String(other.byteLength) }).end(other);
    }
    response.writeHead(200, { 'Content-Length': String(bytes.byteLength) });
    if (trouble?.kind === 'stall') {
      response.write(bytes.subarray(0, Math.floor(bytes.byteLength / 2)));
      started();
      return;
    }
    if (trouble?.kind === 'slow') return slowly(response, bytes, trouble.piece, trouble.pauseMs, started);
    started();
    response.end(bytes);
  });
  holder.server = Object.assign(server, { base: `${server.url}/`, misbehave });
  return holder.server;
}
