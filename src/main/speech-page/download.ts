// Downloads the voice pack: every file hashed while it streams to disk, cut off at the first byte
// too many, given up after a stall, and the whole pack moved into place by one rename.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rm, rmdir, statfs } from 'node:fs/promises';
import path from 'node:path';
import { LOCAL_PACK_KEY, packTotal, type VoicePackFile } from '../../shared/voice-pack';
import { errorMessage } from '../error-message';
import { deleteWithRetry, isRegularFileOf, packFolder, partialFolder, renameWithRetry } from './pack-files';

/** "disk": this computer's files failed (a write, the folder, the final rename), not the network. */
export type VoicePackErrorKind = 'network' | 'space' | 'mismatch' | 'disk';

export class VoicePackError extends Error {
  readonly kind: VoicePackErrorKind;
  constructor(kind: VoicePackErrorKind, detail?: string) {
    super(`voice pack: ${kind}${detail ? ` (${detail})` : ''}`);
    this.name = 'VoicePackError';
    this.kind = kind;
  }
}

export interface DownloadOptions {
  /** The main process's own network client (it follows the system's proxy settings). */
  fetch: typeof fetch;
  progress?(done: number): void;
  signal?: AbortSignal;
  /** Space the user may still write on the file system that holds the path. */
  freeBytes?(folder: string): Promise<number>;
  stallMs?: number;
}

export const STALL_MS = 60_000;
/** Room kept free beyond the pack itself. */
export const SPARE_BYTES = 50_000_000;

export async function freeBytesAt(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return Number(stats.bavail) * Number(stats.bsize);
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

export async function downloadFile(file: VoicePackFile, target: string, options: DownloadOptions, onBytes: (count: number) => void): Promise<void> {
  const hash = createHash('sha256');
  let count = 0;
  const own = new AbortController();
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stallMs = options.stallMs ?? STALL_MS;
  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      own.abort(new Error('nothing arrived for too long'));
    }, stallMs);
  };
  const signal = options.signal ? AbortSignal.any([options.signal, own.signal]) : own.signal;
  const callerAborted = () => options.signal?.aborted === true;
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  // A failing write is this computer's trouble, told apart from the network's.
  const onDisk = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      if (errorCode(error) === 'ENOSPC') throw new VoicePackError('space', file.name);
      throw new VoicePackError('disk', `${file.name}: ${errorMessage(error)}`);
    }
  };
  arm();
  try {
    const answer = await options.fetch(file.url, { method: 'GET', signal, redirect: 'follow' });
    if (answer.status < 200 || answer.status > 299 || !answer.body) {
      await answer.body?.cancel().catch(() => undefined);
      throw new VoicePackError('network', `${file.name}: ${answer.status}`);
    }
    handle = await onDisk(() => open(target, 'w'));
    const reader = answer.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (signal.aborted) throw signal.reason;
        arm();
        count += value.byteLength;
        if (count > file.bytes) throw new VoicePackError('mismatch', file.name);
        hash.update(value);
        onBytes(count);
        const writing = handle;
        await onDisk(() => writing.write(value));
      }
    } finally {
      // Stops the transfer when we leave early; nothing more is read.
      void reader.cancel().catch(() => undefined);
    }
    if (count !== file.bytes || hash.digest('hex') !== file.sha256) throw new VoicePackError('mismatch', file.name);
    const done = handle;
    handle = null;
    await onDisk(() => done.close());
  } catch (error) {
    await handle?.close().catch(() => undefined);
    handle = null;
    await rm(target, { force: true }).catch(() => undefined);
    if (callerAborted() || error instanceof VoicePackError) throw error;
    if (errorCode(error) === 'ENOSPC') throw new VoicePackError('space', file.name);
    throw new VoicePackError('network', `${file.name}: ${stalled ? 'nothing arrived for too long' : errorMessage(error)}`);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

export async function sha256Of(target: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(target)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A whole file left by an earlier try, read back and hashed again before it is trusted. */
async function alreadyWhole(file: VoicePackFile, target: string): Promise<boolean> {
  if (!isRegularFileOf(target, file.bytes)) return false;
  try {
    return (await sha256Of(target)) === file.sha256;
  } catch {
    return false;
  }
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** A download that failed leaves no empty side folders: only verified whole files are worth keeping. */
async function dropIfEmpty(folders: string[]): Promise<void> {
  for (const folder of folders) {
    const entries = await readdir(folder).catch(() => null);
    if (entries && entries.length === 0) await rmdir(folder).catch(() => undefined);
  }
}

export async function downloadPack(voicesFolder: string, options: DownloadOptions, list: readonly VoicePackFile[], key = LOCAL_PACK_KEY): Promise<void> {
  const partial = partialFolder(voicesFolder, key);
  try {
    await fetchPack(voicesFolder, key, options, list);
  } catch (error) {
    await dropIfEmpty([partial, path.dirname(partial)]);
    throw error;
  }
}

async function fetchPack(voicesFolder: string, key: string, options: DownloadOptions, list: readonly VoicePackFile[]): Promise<void> {
  const partial = partialFolder(voicesFolder, key);
  await mkdir(partial, { recursive: true });
  const free = await (options.freeBytes ?? freeBytesAt)(partial);
  if (!(free >= packTotal(list) + SPARE_BYTES)) throw new VoicePackError('space');

  let done = 0;
  for (const file of list) {
    if (options.signal?.aborted) throw abortError(options.signal);
    const target = path.join(partial, file.name);
    if (!(await alreadyWhole(file, target))) {
      const before = done;
      await downloadFile(file, target, options, (count) => options.progress?.(before + count));
    }
    done += file.bytes;
    options.progress?.(done);
  }
  if (options.signal?.aborted) throw abortError(options.signal);

  const pack = packFolder(voicesFolder, key);
  await deleteWithRetry(pack);
  await renameWithRetry(partial, pack);
  // The empty side folder and packs of older versions go; what cannot be deleted now waits.
  for (const entry of await readdir(voicesFolder).catch(() => [] as string[])) {
    if (entry !== key) await deleteWithRetry(path.join(voicesFolder, entry)).catch(() => undefined);
  }
}
